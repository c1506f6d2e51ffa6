// Ending a login from the app: the token it sends stops working at once, rather than when it expires.
// An extension of the app's catalogue, in the same envelope.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { defineOp } from '../envelope'
import { done } from '../http/reply'
import { endToken } from '../services/auth'

export function registerSession(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'login/logout',
    auth: 'required',
    async handle({ body }) {
      // a required login: the token came, and names a live login
      await endToken(ctx.db, body.token!)
      return done()
    },
  })
}
