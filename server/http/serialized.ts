// Kept replies as bytes: a whole envelope already in JSON, compressed once per encoding asked for.
import zlib from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import { envelope, type Answer } from './reply'

export type Encoding = 'br' | 'gzip' | 'identity'

/** Replies shorter than this go out uncompressed (as the server's compression does). */
const COMPRESS_FROM = 1024

/**
 * A whole envelope already in JSON (a kept reply), sent as it is. Its bytes are kept too, compressed in
 * each encoding asked for, so a kept reply is compressed once rather than at every request.
 */
export class Serialized {
  private readonly forms = new Map<Encoding, Buffer>()
  constructor(readonly text: string) {}
  static of(answer: Answer): Serialized {
    return new Serialized(JSON.stringify(envelope(answer)))
  }
  /** The encoding this reply goes out in for a request's Accept-Encoding, negotiated as the server's compression does. */
  encodingFor(accept: string | undefined): Encoding {
    if (!accept || this.bytes('identity').length < COMPRESS_FROM) return 'identity'
    return negotiate(accept, ['br', 'gzip']) ?? 'identity'
  }
  bytes(encoding: Encoding): Buffer {
    let b = this.forms.get(encoding)
    if (!b) {
      const plain = Buffer.from(this.text)
      b =
        encoding === 'br'
          ? zlib.brotliCompressSync(plain, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
            })
          : encoding === 'gzip'
            ? zlib.gzipSync(plain)
            : plain
      this.forms.set(encoding, b)
    }
    return b
  }
}
