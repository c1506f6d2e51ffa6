// Who is asking: the staff session behind each console request, found once by the guard that runs before
// every route, and the audit log line that names them.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../../context'
import { audit, staffBySession, type Staff } from '../../services/staff'
import { mayUse, roleFor, roleRefusal } from '../../services/staffAuth'

export const SESSION_COOKIE = 'mavrel_staff'
/** The header the console sends with every change it asks for. */
export const CONSOLE_HEADER = 'x-mavrel-console'

export const sessionToken = (req: FastifyRequest) => req.cookies[SESSION_COOKIE] ?? ''

export type SignedIn = Staff & { endsAt: number }

/** What each group of the console's routes is given: the scoped instance to add them to and who asks. */
export interface Console {
  api: FastifyInstance
  ctx: Ctx
  who(req: FastifyRequest): SignedIn
  /** writes what was done, by whom and when, to the audit log */
  log(req: FastifyRequest, action: string, target?: string | number, detail?: string): Promise<void>
}

/** Adds the session and role guard to the console's scope; every route but the login sees the staff member through `who`. */
export function guardConsole(api: FastifyInstance, ctx: Ctx): Console {
  const staffOf = new WeakMap<FastifyRequest, SignedIn>()
  const who = (req: FastifyRequest) => staffOf.get(req)!
  const log = (req: FastifyRequest, action: string, target: string | number = '', detail = '') =>
    audit(ctx.db, who(req), action, String(target), detail, ctx.now())

  api.addHook('preHandler', async (req, reply) => {
    const route = req.routeOptions.url ?? ''
    if (route === '/admin/api/login') return
    // a look at the session does not keep it alive, so the console can warn of its idle end
    const staff = await staffBySession(ctx.db, sessionToken(req), ctx.now(), route !== '/admin/api/session')
    if (!staff) return reply.code(401).send({ error: '请先登录' })
    if (req.method !== 'GET' && req.headers[CONSOLE_HEADER] !== '1') return reply.code(403).send({ error: '请求来源不正确' })
    const needed = roleFor(req.method, route, (req.params ?? {}) as Record<string, string>)
    if (!mayUse(staff.role, needed)) return reply.code(403).send({ error: roleRefusal(staff.role, needed!) })
    staffOf.set(req, staff)
  })
  return { api, ctx, who, log }
}
