// The operation helper: an operation's paths, login rule, body schema and handler, registered as routes
// that answer in the envelope (server/http/reply.ts).
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import type { User } from './db/schema'
import { claim, fingerprintOf, requestKey } from './services/idempotency'
import { Refusal } from './refusal'
import { envelope, refusal, type Answer } from './http/reply'
import { Serialized } from './http/serialized'
import { authenticate, type Auth } from './http/auth'
import { refuseOddNumbers } from './http/params'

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

// by the server they answer on: the operations are registered within a plugin of it
const operations = new WeakMap<FastifyInstance['server'], OperationInfo[]>()

/** The operations registered on a server (tests go through all of them). */
export function operationsOf(app: FastifyInstance): OperationInfo[] {
  return operations.get(app.server) ?? []
}

/** Registers one operation under each of its paths. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- an operation without a body has no properties
export function defineOp<P extends TProperties = {}>(app: FastifyInstance, ctx: Ctx, def: OpDef<P>): void {
  if (!operations.has(app.server)) operations.set(app.server, [])
  for (const p of Array.isArray(def.paths) ? def.paths : [def.paths])
    operations.get(app.server)!.push({ path: p, auth: def.auth, properties: def.body ?? {} })
  const schema = { body: Type.Object({ ...tokenProperty, ...def.body }) }
  // the body's numbers are checked before its token
  const preHandler = [refuseOddNumbers, authenticate(app, ctx, def.auth)]
  for (const p of Array.isArray(def.paths) ? def.paths : [def.paths]) {
    app.post(`/api.php/${p}`, { schema, preHandler }, async (req: FastifyRequest, reply: FastifyReply) => {
      const body = (req.body ?? {}) as BodyOf<P>
      const user = req.user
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
