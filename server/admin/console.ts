// The staff console's JSON routes under /admin/api/. The console is a second face of the admin command:
// every route reads and decides through the same services. A staff session is a random token in an
// HttpOnly, SameSite=Strict cookie scoped to /admin/; a request that changes anything must also carry the console's own header, which no other site's form or link
// can send. Everything that changes something is written to the audit log with who and when.
// The routes live in ./console/, one module for each concern; this is the one entry the server calls.
import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import * as c from '../content'
import { Refusal } from '../refusal'
import { StaffError } from '../services/helpOrders'
import { registerConfig } from './console/config'
import { registerContent } from './console/content'
import { HttpError } from './console/fields'
import { registerApprovals, registerMoney } from './console/money'
import { registerQueues } from './console/queues'
import { registerSession } from './console/session'
import { registerDashboard, registerStaff } from './console/staff'
import { guardConsole } from './console/staffOf'

export { CONSOLE_HEADER, SESSION_COOKIE } from './console/staffOf'
export { SECTIONS } from './console/sections'

export function registerConsole(app: FastifyInstance, ctx: Ctx): void {
  // the console finds its routes relative to its own address, which ends in a slash
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  app.register(
    async (api) => {
      await api.register(fastifyCookie)
      api.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
        if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message })
        if (err instanceof Refusal || err instanceof StaffError || err instanceof c.ImportError)
          return reply.code(400).send({ error: err.message })
        if (err.statusCode && err.statusCode < 500)
          return reply.code(err.statusCode).send({ error: err.code === 'FST_REQ_FILE_TOO_LARGE' ? '上传文件过大' : '请求内容格式不正确' })
        req.log.error(err)
        console.error('[console]', err)
        return reply.code(500).send({ error: '服务器出错，请稍后再试' })
      })
      api.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store')
      })

      const routes = guardConsole(api, ctx)
      for (const register of [
        registerSession,
        registerStaff,
        registerQueues,
        registerContent,
        registerConfig,
        registerMoney,
        registerApprovals,
        registerDashboard,
      ])
        register(routes)
    },
    { prefix: '/admin/api' },
  )
}
