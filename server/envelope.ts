// The reply forms and the operation helper. Every answer is HTTP 200 with {status, message, content};
// refusals are thrown as Refusal and turned into status 404 (or 502 for a dead login) by the error handler.
import zlib from 'node:zlib'
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MISSING_TOKEN, PAGE_SIZE, Status, type Envelope, type Paged } from '../protocol/envelope'
import type { Ctx } from './context'
import { userByToken } from './services/auth'
import type { User } from './db/schema'
import { claim, fingerprintOf, requestKey } from './services/idempotency'
import { Refusal } from './refusal'

export { Refusal, refuse } from './refusal'

/** What a handler answers: content (status 200), nothing (201) or an empty list page (503). */
export type Answer = { status: 200; content: unknown } | { status: 201 } | { status: 503 }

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

export const ok = (content: unknown): Answer => ({ status: 200, content })
export const done = (): Answer => ({ status: 201 })
/** A page: 503 when it has no entries. */
export const page = <T>(p: Paged<T>): Answer => (p.list_data.length === 0 ? { status: 503 } : ok(p))

export function envelope(answer: Answer): Envelope {
  switch (answer.status) {
    case 200:
      return { status: Status.ok, message: '请求成功', content: answer.content }
    case 201:
      return { status: Status.done, message: '操作成功', content: '' }
    case 503:
      return { status: Status.empty, message: '暂无数据', content: { list_data: [], now_page: 0, page_count: 0 } }
  }
}

export function refusal(message: string, status: 404 | 502 = 404): Envelope {
  return { status, message, content: '' }
}

export type Auth = 'none' | 'optional' | 'required'

export interface OpInput<B> {
  body: B
  /** the logged-in user: always set with auth 'required', set when a valid token came with 'optional' */
  user: User | null
  req: FastifyRequest
}

/** The token every body may carry; validated at every operation. */
const tokenProperty = { token: Type.Optional(Type.String({ maxLength: 200 })) }

/** The body a handler receives: its properties as validated (and coerced), and the token. */
export type BodyOf<P extends TProperties> = Static<TObject<P>> & { token?: string }

export interface OpDef<P extends TProperties> {
  /** paths after /api.php/, exactly as the app sends them (a leading slash gives a doubled slash) */
  paths: string | string[]
  auth: Auth
  /**
   * The body's properties as TypeBox schemas, each one the JSON schema it validates with; every body is an
   * object, and a property wrapped in Type.Optional may be left out (the others are required).
   */
  body?: P
  /**
   * false: a request key is ignored, and the operation is done at every request. For answers that carry a
   * secret (a login's token), which the table of kept replies is not to hold.
   */
  keepsReplies?: boolean
  handle(input: OpInput<BodyOf<P>>): Promise<Answer | Serialized>
}

export interface OperationInfo {
  path: string
  auth: Auth
  properties: Record<string, object>
}

const operations = new WeakMap<FastifyInstance, OperationInfo[]>()

/** The operations registered on a server (tests go through all of them). */
export function operationsOf(app: FastifyInstance): OperationInfo[] {
  return operations.get(app) ?? []
}

/** Registers one operation under each of its paths. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- an operation without a body has no properties
export function defineOp<P extends TProperties = {}>(app: FastifyInstance, ctx: Ctx, def: OpDef<P>): void {
  if (!operations.has(app)) operations.set(app, [])
  for (const p of Array.isArray(def.paths) ? def.paths : [def.paths])
    operations.get(app)!.push({ path: p, auth: def.auth, properties: def.body ?? {} })
  const schema = { body: Type.Object({ ...tokenProperty, ...def.body }) }
  for (const p of Array.isArray(def.paths) ? def.paths : [def.paths]) {
    app.post(`/api.php/${p}`, { schema }, async (req: FastifyRequest, reply: FastifyReply) => {
      const body = (req.body ?? {}) as BodyOf<P>
      const odd = Object.entries(body).find(([, v]) => !finiteNumbers(v))
      if (odd) throw new Refusal(`参数格式不正确：${odd[0]}`)
      let user: User | null = null
      if (def.auth !== 'none') {
        const token = typeof body.token === 'string' ? body.token : ''
        if (token === '') {
          if (def.auth === 'required') throw new Refusal(MISSING_TOKEN)
        } else {
          user = await userByToken(ctx.db, token, ctx.now())
          if (!user) throw new Refusal('登录已失效，请重新登录', 502)
        }
      }
      // A write sent with a request key is done once per key: a repeat gets the first reply as it was.
      const key = def.keepsReplies === false ? undefined : requestKey(req.headers)
      const claimed = key === undefined ? null : await claim(ctx, user ? `u${user.id}` : `a${req.ip}`, key, fingerprintOf(p, body))
      if (claimed?.kind === 'repeat') return reply.code(200).type('application/json; charset=utf-8').send(claimed.reply)
      let answer: Answer | Serialized
      try {
        answer = await def.handle({ body, user, req })
      } catch (e) {
        if (claimed) {
          // a refusal is a reply like any other; any other failure did no work, so the key is free again
          if (e instanceof Refusal) await claimed.keep(JSON.stringify(refusal(e.message, e.status)))
          else await claimed.release()
        }
        throw e
      }
      if (claimed) await claimed.keep(answer instanceof Serialized ? answer.text : JSON.stringify(envelope(answer)))
      if (answer instanceof Serialized) {
        const encoding = answer.encodingFor(req.headers['accept-encoding'])
        reply.code(200).type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
        // a Content-Encoding set here makes the server's compression pass the reply on as it is
        if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
        return reply.send(answer.bytes(encoding))
      }
      return reply.code(200).send(envelope(answer))
    })
  }
}

/**
 * Whether every number in a value is finite. JSON has no Infinity, yet the body validator's type coercion
 * makes one of texts such as "1e309" or ["Infinity"] (as a one-item list, it unwraps and converts where a
 * pattern would have refused the text), and the database fails on it.
 */
function finiteNumbers(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v)
  if (Array.isArray(v)) return v.every(finiteNumbers)
  return true
}

/** now_page as sent (number or digits), 1 when absent or empty. */
export function pageNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : 1
  return Number.isInteger(n) && n >= 1 ? n : 1
}

/** An id filter as sent: a positive id, or undefined for "", 0 or absent. */
export function optId(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : 0
  return Number.isInteger(n) && n > 0 ? n : undefined
}

export function pageOf(total: number, size = PAGE_SIZE): number {
  return Math.ceil(total / size)
}

// Schema fragments for bodies. The numeric ones take a number or its digits as text: the validator coerces
// (a one-type list such as ["1"] unwraps too), so their JSON schema is written out rather than a union.
const digits = (minimum: number, maximum: number, pattern: string) =>
  Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum, maximum, pattern })

export const S = {
  /** an id: a positive whole number, or its digits as text */
  id: digits(1, 2147483647, '^[1-9][0-9]{0,9}$'),
  /** an optional id filter: as id, or "" / 0 for none */
  optId: digits(0, 2147483647, '^[0-9]{0,10}$'),
  page: digits(0, 1000000, '^[0-9]{0,7}$'),
  /** a status or kind number: up to two digits, "" for none */
  kind: digits(0, 99, '^[0-9]{0,2}$'),
  text: (max: number) => Type.String({ maxLength: max }),
  /** an amount of money in yuan as typed: checked and parsed by the operation */
  money: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 40 }),
  /** an uploaded file's address, or an empty list where none was chosen */
  address: Type.Unsafe<string | []>({ type: ['string', 'array'], maxItems: 0, maxLength: 500 }),
} as const
