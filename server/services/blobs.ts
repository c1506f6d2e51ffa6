// Where the bytes of stored uploads live: a folder on this machine, or a bucket of an S3-compatible
// object store shared by every server process and machine. Names are the stored names ("<hex>.<ext>").
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
// the S3 client is loaded on first use: a server without a bucket never loads it (it takes a fifth of a
// second of start-up)
import type { S3Client } from '@aws-sdk/client-s3'

type S3Sdk = typeof import('@aws-sdk/client-s3')

export interface BlobRead {
  body: Readable
  /** bytes of this reply (the range when one was asked for) */
  length: number
  /** "bytes a-b/total" for a partial reply */
  range?: string
}

export interface Blobs {
  readonly kind: 'local' | 's3'
  /** takes a finished temporary file in under `name` (the temporary file is gone afterwards) */
  put(name: string, tmpFile: string, size: number, contentType: string): Promise<void>
  /** whether the name is stored, where that is cheap to know at once; undefined where it is not */
  existsNow(name: string): boolean | undefined
  remove(name: string): Promise<void>
  /** the stored bytes, or a range of them ("bytes=a-b"); null when the name is not stored */
  get(name: string, range?: string): Promise<BlobRead | null>
}

export class LocalBlobs implements Blobs {
  readonly kind = 'local'
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }
  async put(name: string, tmpFile: string): Promise<void> {
    fs.renameSync(tmpFile, path.join(this.dir, name))
  }
  existsNow(name: string): boolean {
    return fs.existsSync(path.join(this.dir, name))
  }
  async remove(name: string): Promise<void> {
    fs.rmSync(path.join(this.dir, name), { force: true })
  }
  async get(name: string): Promise<BlobRead | null> {
    // served by the static files plugin, which does ranges itself; this is for callers that read whole
    const file = path.join(this.dir, name)
    if (!fs.existsSync(file)) return null
    return { body: fs.createReadStream(file), length: fs.statSync(file).size }
  }
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
}

export class S3Blobs implements Blobs {
  readonly kind = 's3'
  private opened?: Promise<{ sdk: S3Sdk; client: S3Client }>
  constructor(private settings: S3Settings) {}
  private open(): Promise<{ sdk: S3Sdk; client: S3Client }> {
    this.opened ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: this.settings.region,
        // credentials come from the usual AWS environment variables (or the machine's role)
        ...(this.settings.endpoint ? { endpoint: this.settings.endpoint, forcePathStyle: true } : {}),
        // compatible stores do not all know the newer default checksums
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    }))
    return this.opened
  }
  async put(name: string, tmpFile: string, size: number, contentType: string): Promise<void> {
    try {
      const { sdk, client } = await this.open()
      await client.send(
        new sdk.PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: name,
          Body: fs.createReadStream(tmpFile),
          ContentLength: size,
          ContentType: contentType,
        }),
      )
    } finally {
      fs.rmSync(tmpFile, { force: true })
    }
  }
  existsNow(): undefined {
    return undefined
  }
  async exists(name: string): Promise<boolean> {
    const { sdk, client } = await this.open()
    try {
      await client.send(new sdk.HeadObjectCommand({ Bucket: this.settings.bucket, Key: name }))
      return true
    } catch (e) {
      if (notFound(e)) return false
      throw e
    }
  }
  async remove(name: string): Promise<void> {
    const { sdk, client } = await this.open()
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.settings.bucket, Key: name }))
  }
  async get(name: string, range?: string): Promise<BlobRead | null> {
    const { sdk, client } = await this.open()
    try {
      const r = await client.send(new sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: name, Range: range }))
      return { body: r.Body as Readable, length: r.ContentLength ?? 0, range: r.ContentRange }
    } catch (e) {
      if (notFound(e)) return null
      throw e
    }
  }
  async destroy(): Promise<void> {
    if (this.opened) (await this.opened).client.destroy()
  }
}

function notFound(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } }
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404
}
