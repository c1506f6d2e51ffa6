// The operation helper: an operation's paths, login rule, body schema and handler, registered as routes
// that answer in the envelope (server/http/reply.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from './context'
import type { User } from './db/schema'
import { claim, fingerprintOf, requestKey } from './services/idempotency'
import { Refusal } from './refusal'
import { envelope, refusal, type Answer } from './http/reply'
import { Serialized } from './http/serialized'
import { authenticate, type Auth } from './http/auth'
import { refuseOddNumbers } from './http/params'

export type Body = Record<string, unknown>

export interface OpInput<B> {
  body: B
  /** the logged-in user: always set with auth 'required', set when a valid token came with 'optional' */
  user: User | null
  req: FastifyRequest
}

export interface OpDef<B> {
  /** paths after /api.php/, exactly as the app sends them (a leading slash gives a doubled slash) */
  paths: string | string[]
  auth: Auth
  /** JSON schema properties of the body; every body is an object */
  body?: Record<string, object>
  required?: string[]
  /**
   * false: a request key is ignored, and the operation is done at every request. For answers that carry a
   * secret (a login's token), which the table of kept replies is not to hold.
   */
  keepsReplies?: boolean
  handle(input: OpInput<B>): Promise<Answer | Serialized>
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
export function defineOp<B = Body>(app: FastifyInstance, ctx: Ctx, def: OpDef<B>): void {
  if (!operations.has(app.server)) operations.set(app.server, [])
  for (const p of Array.isArray(def.paths) ? def.paths : [def.paths])
    operations.get(app.server)!.push({ path: p, auth: def.auth, properties: def.body ?? {} })
  const schema = {
    body: {
      type: 'object',
      properties: { token: { type: 'string', maxLength: 200 }, ...(def.body ?? {}) },
      required: def.required ?? [],
    },
  }
  // the body's numbers are checked before its token
  const preHandler = [refuseOddNumbers, authenticate(app, ctx, def.auth)]
  for (const p of Array.isArray(def.paths) ? def.paths : [def.paths]) {
    app.post(`/api.php/${p}`, { schema, preHandler }, async (req: FastifyRequest, reply: FastifyReply) => {
      const body = (req.body ?? {}) as B & { token?: string }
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

// Schema fragments for bodies.
export const S = {
  /** an id: a positive whole number, or its digits as text */
  id: { type: ['integer', 'string'], minimum: 1, maximum: 2147483647, pattern: '^[1-9][0-9]{0,9}$' },
  /** an optional id filter: as id, or "" / 0 for none */
  optId: { type: ['integer', 'string'], minimum: 0, maximum: 2147483647, pattern: '^[0-9]{0,10}$' },
  page: { type: ['integer', 'string'], minimum: 0, maximum: 1000000, pattern: '^[0-9]{0,7}$' },
  text: (max: number) => ({ type: 'string', maxLength: max }),
} as const
