// Token authentication of the operations: a pre-handler reads the body's token and sets the user it
// belongs to on the request, before the handler runs.
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { MISSING_TOKEN } from '../../protocol/envelope'
import type { Ctx } from '../context'
import type { User } from '../db/schema'
import { Refusal } from '../refusal'
import { userByToken } from '../services/auth'
import { readersOf } from '../services/readers'

/**
 * none: no token is read; optional: a token, when sent, must be live; required: a live token must come.
 * An optional operation only reads: it takes the token's user as the process remembers it, which may be
 * up to RECHECK_MS behind a logout made by another process (services/readers.ts); a required one checks
 * the token in the database at every request.
 */
export type Auth = 'none' | 'optional' | 'required'

declare module 'fastify' {
  interface FastifyRequest {
    /** the logged-in user of an operation: always set with auth 'required', set when a valid token came with 'optional' */
    user: User | null
  }
}

/** The pre-handler that authenticates an operation's requests by the rule `auth`. */
export function authenticate(app: FastifyInstance, ctx: Ctx, auth: Auth): preHandlerAsyncHookHandler {
  if (!app.hasRequestDecorator('user')) app.decorateRequest('user', null)
  return async (req: FastifyRequest) => {
    req.user = null
    if (auth === 'none') return
    const body = (req.body ?? {}) as { token?: unknown }
    const token = typeof body.token === 'string' ? body.token : ''
    if (token === '') {
      if (auth === 'required') throw new Refusal(MISSING_TOKEN)
    } else {
      req.user = auth === 'optional' ? await readersOf(ctx.handle).user(token, ctx.now()) : await userByToken(ctx.db, token, ctx.now())
      if (!req.user) throw new Refusal('登录已失效，请重新登录', 502)
    }
  }
}
