// Logging in and out of the console, the session's own look, and one's own password and two-factor login.
import QRCode from 'qrcode'
import { Refusal } from '../../refusal'
import { TOO_MANY_LOGINS } from '../../services/loginGuard'
import { BUSY } from '../../services/passwords'
import {
  audit,
  changeOwnPassword,
  CodeNeeded,
  confirmTotpSetup,
  endSession,
  hasTotp,
  staffLogin,
  startTotpSetup,
  STAFF_IDLE_MS,
  STAFF_SESSION_MS,
} from '../../services/staff'
import { bad, bodyOf, text } from './fields'
import { CONSOLE_HEADER, SESSION_COOKIE, sessionToken, type Console, type SignedIn } from './staffOf'

/** An authenticator app's address as a QR code, drawn as SVG (one square per dark module). */
function qrSvg(uri: string): string {
  const { modules } = QRCode.create(uri, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const quiet = 4
  let d = ''
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (modules.get(r, c)) d += `M${c + quiet} ${r + quiet}h1v1h-1z`
  const size = n + 2 * quiet
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`
}

/** Lock-outs are written to the audit log once a minute for each account and address (of each database), not for every refused try of a flood. */
const lockNoted = new WeakMap<object, Map<string, number>>()
function firstLockInMinute(handle: object, key: string, now: number): boolean {
  let noted = lockNoted.get(handle)
  if (!noted) lockNoted.set(handle, (noted = new Map()))
  if (now - (noted.get(key) ?? -Infinity) < 60_000) return false
  if (noted.size > 10_000) noted.clear()
  noted.set(key, now)
  return true
}

const password = (v: unknown) => (typeof v === 'string' ? v : '')

export function registerSession({ api, ctx, who, log }: Console): void {
  const cookieOptions = { path: '/admin/', httpOnly: true, sameSite: 'strict', secure: ctx.settings.production } as const
  const me = async (s: SignedIn) => ({
    name: s.name,
    role: s.role,
    twoFactor: await hasTotp(ctx.db, s.id),
    idleMs: STAFF_IDLE_MS,
    endsAt: s.endsAt,
    now: ctx.now(),
  })

  api.post('/login', async (req, reply) => {
    const b = bodyOf(req)
    if (req.headers[CONSOLE_HEADER] !== '1') return reply.code(403).send({ error: '请求来源不正确' })
    const name = typeof b.name === 'string' ? b.name.trim() : ''
    const secret = password(b.password)
    const code = typeof b.code === 'string' || typeof b.code === 'number' ? String(b.code) : ''
    if (!name || !secret) bad('请输入账号和密码')
    let s
    try {
      s = await staffLogin(ctx, name, secret, req.ip, code)
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      // who tried, from where and when; never the password or the code
      const tried = name.slice(0, 64)
      const locked = e.message === TOO_MANY_LOGINS || e.message === BUSY
      if (!locked)
        await audit(ctx.db, tried, 'login.failed', tried, `${req.ip}：${e instanceof CodeNeeded ? '未填动态验证码' : e.message}`, ctx.now())
      else if (firstLockInMinute(ctx.handle, `${tried}|${req.ip}`, ctx.now()))
        await audit(ctx.db, tried, 'login.locked', tried, `${req.ip}：${e.message}`, ctx.now())
      return reply.code(401).send({ error: e.message, ...(e instanceof CodeNeeded ? { needCode: true } : {}) })
    }
    await audit(ctx.db, s.staff, 'login', '', req.ip, ctx.now())
    reply.setCookie(SESSION_COOKIE, s.token, { ...cookieOptions, maxAge: STAFF_SESSION_MS / 1000 })
    return { ...(await me({ ...s.staff, endsAt: ctx.now() + STAFF_IDLE_MS })), expiresAt: s.expiresAt, weakPassword: s.weakPassword }
  })
  api.post('/logout', async (req, reply) => {
    await endSession(ctx.db, sessionToken(req))
    await log(req, 'logout')
    reply.setCookie(SESSION_COOKIE, '', { ...cookieOptions, maxAge: 0 })
    return { ok: true }
  })
  api.get('/me', async (req) => me(who(req)))
  // when the session ends if nothing more is done (this look does not move it on)
  api.get('/session', async (req) => ({ endsAt: who(req).endsAt, now: ctx.now() }))

  api.post('/password', async (req) => {
    const b = bodyOf(req)
    const current = password(b.current)
    const next = password(b.password)
    if (!current || !next) bad('请输入当前密码和新密码')
    await changeOwnPassword(ctx, who(req), sessionToken(req), current, next)
    await log(req, 'staff.password', who(req).name)
    return { ok: true }
  })
  // the secret is shown in this answer only; it is not logged
  api.post('/2fa/setup', async (req) => {
    const t = await startTotpSetup(ctx, who(req))
    return { secret: t.secret, uri: t.uri, qr: 'data:image/svg+xml;base64,' + Buffer.from(qrSvg(t.uri)).toString('base64') }
  })
  api.post('/2fa/confirm', async (req) => {
    const b = bodyOf(req)
    await confirmTotpSetup(ctx, who(req), text(b, 'code', 10), password(b.password))
    await log(req, 'staff.2fa', who(req).name, '在管理后台开启两步验证')
    return { ok: true }
  })
}
