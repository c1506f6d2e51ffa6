// Staff accounts against theft: password rules, the authenticator's codes under a moved clock (drift and
// replay), each role's refusals in the console, and failed logins in the audit log.
import * as OTPAuth from 'otpauth'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addStaff, setStaffTotp } from '../services/staff'
import { passwordQueue } from '../services/passwords'
import type { Role } from '../services/staffAuth'
import { dialects } from '../test/build'
import { buildHelp, type HelpServer } from '../test/helpFixture'
import { CONSOLE_HEADER } from './console'

/**
 * Tests how staff accounts hold up, mostly through the console's login and API routes, with the
 * staff service creating the accounts. A test logs in, takes the session cookie from the response
 * and calls the API with it, while `codeAt` plays the authenticator app. Server time is the
 * fixture's clock, so codes must be made from `s.clock.t`, and moving it is how drift and replay
 * are tested. Failed logins add up by address, so some tests log in from several.
 */
const PASSWORD = 'lift shaft at dawn 7'
/**
 * Uses SHA-1, six digits and 30 second steps, the same values the enrolment address carries. Any
 * two moments within one step give the same code.
 */
const codeAt = (secret: string, ms: number) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: ms })

describe.each(dialects)('staff accounts (%s)', (dialect) => {
  let s: HelpServer
  beforeEach(async () => {
    s = await buildHelp(dialect)
  })
  afterEach(async () => s.close())

  // Returns the raw response, because tests need its status and cookie as well as the body. The
  // address can be set since the server limits attempts by it.
  const login = (name: string, password: string, code?: string, ip = '10.0.0.1') =>
    s.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      remoteAddress: ip,
      headers: { [CONSOLE_HEADER]: '1' },
      payload: { name, password, ...(code === undefined ? {} : { code }) },
    })
  const cookieOf = (r: { headers: Record<string, unknown> }) => String(r.headers['set-cookie']).split(';')[0]
  const api = (cookie: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    s.app.inject({ method, url: `/admin/api/${url}`, headers: { cookie, [CONSOLE_HEADER]: '1' }, payload })
  const auditRows = () => s.db.selectFrom('staff_audit').select(['staff_name', 'action', 'target', 'detail']).orderBy('id').execute()

  it('refuses short, common and repeated passwords in any case, in Chinese, on adding and on changing one', async () => {
    const short = '密码至少需要 12 个字符'
    const common = '该密码过于常见或过于简单，请换一个不易猜到的密码'
    // Length is checked first: ten times 'a' is also too simple, yet it is reported as short.
    // 'elevator 1!' has 11 characters, one too few. The rest are long enough and fail as common or
    // repeated, whatever their capitals.
    for (const [password, error] of [
      ['aaaaaaaaaa', short],
      ['elevator 1!', short],
      ['aaaaaaaaaaaa', common],
      ['123456789012', common],
      ['Password1234', common],
      ['QWERTYUIOP123', common],
      ['abcabcabcabcabc', common],
      ['zzzzzzzzzzzzzzzzzzzzzzzz', common],
    ])
      await expect(addStaff(s.ctx, 'li', password, 'admin'), password).rejects.toThrow(error)
    // A refused password must not leave a half-made account behind.
    expect(await s.db.selectFrom('staff').select('id').execute()).toHaveLength(0)

    await addStaff(s.ctx, 'wang', PASSWORD, 'editor')
    const cookie = cookieOf(await login('wang', PASSWORD))
    // The current password is right here, so the refusal comes from the new one. The next call
    // turns this round, with a good new password and a wrong current one.
    expect((await api(cookie, 'POST', 'password', { current: PASSWORD, password: 'password1234' })).json()).toEqual({ error: common })
    expect((await api(cookie, 'POST', 'password', { current: 'not it at all', password: 'a far better one 42' })).json()).toEqual({
      error: '当前密码不正确',
    })
    expect((await api(cookie, 'POST', 'password', { current: PASSWORD, password: 'a far better one 42' })).json()).toEqual({ ok: true })
    expect((await login('wang', 'a far better one 42')).statusCode).toBe(200)
  })

  it('still lets in an account whose password came before the rules, and tells the console to ask for a new one', async () => {
    // Hashed and inserted directly because `addStaff` would refuse this password. The row sets no
    // role, and the login below reports such an account as admin.
    const hash = await passwordQueue(s.ctx.settings).hash('aaaaaaaaaa', s.ctx.settings.scryptN)
    await s.db
      .insertInto('staff')
      .values({ name: 'old', password_hash: hash, created_at: s.clock.t, totp_secret: null, totp_pending: null, totp_last_step: null })
      .execute()
    const r = await login('old', 'aaaaaaaaaa')
    // The warning has to be worked out at login, when the password itself is at hand; the stored
    // hash does not show how long or common it is.
    expect(r.json()).toMatchObject({ name: 'old', role: 'admin', weakPassword: true })
    await addStaff(s.ctx, 'wang', PASSWORD, 'reviewer')
    expect((await login('wang', PASSWORD)).json()).toMatchObject({ role: 'reviewer', weakPassword: false })
  })

  it('asks for the code once two-factor login is on: the code of now or one step off, each step once, never two steps off', async () => {
    await addStaff(s.ctx, 'wang', PASSWORD, 'admin')
    // The service call switches two-factor login on at once, unlike the console's setup, which
    // waits for a confirming code.
    const { secret, uri } = await setStaffTotp(s.ctx, 'wang')
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*wang\?.*secret=[A-Z2-7]+/)
    expect(uri).toMatch(/algorithm=SHA1&digits=6&period=30/)
    // kept sealed: the database does not hold the secret
    expect(JSON.stringify(await s.db.selectFrom('staff').selectAll().execute())).not.toContain(secret)

    // Puts the clock 5 seconds into a step. Adding 30 seconds then moves exactly one step, and no
    // check sits on the edge between two codes.
    s.clock.t = Math.ceil(s.clock.t / 30_000) * 30_000 + 5_000
    expect((await login('wang', PASSWORD)).json()).toEqual({ error: '请输入动态验证码', needCode: true })
    // A wrong password gets the general message even with a valid code, so the answer does not
    // tell that the code was right. The attempt does not use the code up either: the same one logs
    // in next.
    expect((await login('wang', 'wrong password!', codeAt(secret, s.clock.t))).json()).toEqual({ error: '账号或密码错误' })
    const now = codeAt(secret, s.clock.t)
    expect((await login('wang', PASSWORD, now)).statusCode).toBe(200)
    // the same code again, also a step later while it is still within the window, is refused
    expect((await login('wang', PASSWORD, now)).json()).toEqual({ error: '动态验证码错误或已使用，请输入验证器上的新验证码' })

    s.clock.t += 30_000
    // One step later this code would still be in the window, so it is refused only because its
    // step was already used.
    expect((await login('wang', PASSWORD, now)).statusCode).toBe(401)
    // a phone half a minute ahead: its code is of the next step
    expect((await login('wang', PASSWORD, codeAt(secret, s.clock.t + 30_000))).statusCode).toBe(200)
    // An hour on, the steps used before are far behind, so the next two refusals come from
    // distance alone: 60 seconds is two steps off, ahead or behind.
    s.clock.t += 60 * 60_000
    expect((await login('wang', PASSWORD, codeAt(secret, s.clock.t + 60_000))).statusCode).toBe(401)
    expect((await login('wang', PASSWORD, codeAt(secret, s.clock.t - 60_000))).statusCode).toBe(401)
    // a phone half a minute behind (from another address: this one has failed often enough to wait now)
    expect((await login('wang', PASSWORD, codeAt(secret, s.clock.t - 30_000), '10.0.0.2')).statusCode).toBe(200)
  })

  it('sets up two-factor login in the console: the secret shown once, confirmed with a code, then asked for', async () => {
    await addStaff(s.ctx, 'wang', PASSWORD, 'reviewer')
    const cookie = cookieOf(await login('wang', PASSWORD))
    // Setup only prepares a secret. It takes effect when a code made from it is confirmed, so
    // someone who never finishes scanning is not locked out.
    const setup = (await api(cookie, 'POST', '2fa/setup')).json() as { secret: string; uri: string; qr: string }
    expect(setup.qr).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(setup.uri).toContain(`secret=${setup.secret}`)
    // not on yet: the login still needs no code
    expect((await login('wang', PASSWORD)).statusCode).toBe(200)
    expect((await api(cookie, 'POST', '2fa/confirm', { code: '000000', password: PASSWORD })).json()).toEqual({
      error: '验证码不正确，请输入验证器上显示的 6 位数字',
    })
    const code = codeAt(setup.secret, s.clock.t)
    // a session alone (a stolen cookie) does not tie the account to another phone
    expect((await api(cookie, 'POST', '2fa/confirm', { code, password: 'not the password' })).json()).toEqual({ error: '当前密码不正确' })
    expect((await api(cookie, 'POST', '2fa/confirm', { code, password: PASSWORD })).json()).toEqual({ ok: true })
    expect((await api(cookie, 'GET', 'me')).json()).toMatchObject({ twoFactor: true })
    // Once it is on, a session cannot ask for a fresh secret in place of the one in use.
    expect((await api(cookie, 'POST', '2fa/setup')).json()).toEqual({ error: '已开启两步验证' })
    // the confirming code does not log in as well
    expect((await login('wang', PASSWORD, code)).statusCode).toBe(401)
    // Confirming used up the current step, so the clock must move to the next one before a new
    // code can log in.
    s.clock.t += 30_000
    expect((await login('wang', PASSWORD, codeAt(setup.secret, s.clock.t))).statusCode).toBe(200)
    const log = JSON.stringify(await auditRows())
    expect(log).not.toContain(setup.secret)
    expect(log).not.toContain(code)
  })

  it('lets each role do its own work only, refused on the server in Chinese', async () => {
    // Each row ends with the role its route needs; 'any' marks what all four may read. Admin
    // passes everywhere, and the other roles do not include one another.
    const routes: [string, 'GET' | 'POST', string, object | undefined, Role | 'any'][] = [
      ['queue', 'GET', 'queues/videos', undefined, 'reviewer'],
      ['bulk review', 'POST', 'queues/guides/bulk', { ids: [1], decision: 'pass' }, 'reviewer'],
      ['payout queue', 'GET', 'queues/withdrawals', undefined, 'finance'],
      ['content', 'GET', 'content/banners', undefined, 'editor'],
      ['adding content', 'POST', 'content/video_categories', { name: '新分类' }, 'editor'],
      ['configuration', 'GET', 'config', undefined, 'editor'],
      ['money', 'GET', 'money', undefined, 'finance'],
      ['money check', 'POST', 'money/check', {}, 'finance'],
      ['audit log', 'GET', 'audit', undefined, 'admin'],
      ['staff accounts', 'GET', 'staff', undefined, 'admin'],
      ['queue sizes', 'GET', 'queues', undefined, 'any'],
      // the brands a queue filters by, but not their changes
      ['brand names', 'GET', 'content/brands', undefined, 'any'],
      ['adding a brand', 'POST', 'content/brands', { name: '新品牌', initial: 'X' }, 'editor'],
      ['own account', 'GET', 'me', undefined, 'any'],
    ]
    const names: Record<Role, string> = { reviewer: '审核', editor: '内容编辑', finance: '财务', admin: '管理员' }
    for (const role of ['reviewer', 'editor', 'finance', 'admin'] as Role[]) {
      await addStaff(s.ctx, role, PASSWORD, role)
      // Role names differ in length, 8, 6, 7 and 5 letters, so each login comes from its own
      // address.
      const cookie = cookieOf(await login(role, PASSWORD, undefined, `10.0.1.${role.length}`))
      for (const [what, method, url, body, needed] of routes) {
        const r = await api(cookie, method, url, body)
        // Only the permission is tested here. Another status is fine, for instance when the bulk
        // review names a guide that does not exist.
        if (needed === 'any' || role === 'admin' || role === needed) expect(r.statusCode, `${role}: ${what}`).not.toBe(403)
        else
          expect(r.json(), `${role}: ${what}`).toEqual({
            error: `当前账号的角色（${names[role]}）不能进行此操作，需要${names[needed]}角色`,
          })
      }
    }
    // only the editor's and the admin's categories were added
    expect((await s.db.selectFrom('video_categories').select('name').execute()).length).toBe(1)
    const admin = cookieOf(await login('admin', PASSWORD, undefined, '10.0.2.1'))
    expect((await api(admin, 'POST', 'staff/editor/role', { role: 'finance' })).json()).toEqual({ ok: true })
    // An admin cannot drop their own admin role, so this route cannot leave the console without
    // one.
    expect((await api(admin, 'POST', 'staff/admin/role', { role: 'editor' })).json()).toEqual({ error: '不能取消自己的管理员角色' })
    expect((await api(admin, 'GET', 'staff')).json().items.map((i: { name: string; role: string }) => `${i.name}:${i.role}`)).toEqual([
      'reviewer:reviewer',
      'editor:finance',
      'finance:finance',
      'admin:admin',
    ])
  })

  it('writes failed logins and lock-outs to the audit log with who, from where and when, never the password or the code', async () => {
    await addStaff(s.ctx, 'wang', PASSWORD, 'admin')
    const { secret } = await setStaffTotp(s.ctx, 'wang')
    const at = s.clock.t
    expect((await login('wang', 'guess number one', undefined, '10.9.9.9')).statusCode).toBe(401)
    expect((await login('nobody', 'guess number two', undefined, '10.9.9.9')).statusCode).toBe(401)
    // Ten minutes ahead is 20 steps, far outside the window. With the right password, this makes
    // the code the reason for the failure.
    const wrongCode = codeAt(secret, s.clock.t + 10 * 60_000)
    expect((await login('wang', PASSWORD, wrongCode, '10.9.9.8')).statusCode).toBe(401)
    // an address that keeps guessing is made to wait: that is written too, once a minute and not for each try
    for (let i = 0; i < 8; i++) await login('wang', `guess number ${i + 3}`, undefined, '10.9.9.9')
    const rows = await s.db
      .selectFrom('staff_audit')
      .select(['staff_name', 'action', 'target', 'detail', 'created_at'])
      .orderBy('id')
      .execute()
    // An unknown name is logged just like a known one with a wrong password, and the message does
    // not tell them apart. A wrong code has its own text.
    expect(rows.slice(0, 3).map((r) => [r.staff_name, r.action, r.detail])).toEqual([
      ['wang', 'login.failed', '10.9.9.9：账号或密码错误'],
      ['nobody', 'login.failed', '10.9.9.9：账号或密码错误'],
      ['wang', 'login.failed', '10.9.9.8：动态验证码错误或已使用，请输入验证器上的新验证码'],
    ])
    expect(rows[0].created_at).toBe(at)
    // The clock stands still during the loop, so all its attempts fall within one minute and leave
    // a single lock-out row.
    const locked = rows.filter((r) => r.action === 'login.locked')
    expect(locked).toHaveLength(1)
    expect(locked[0]).toMatchObject({ staff_name: 'wang', detail: '10.9.9.9：登录尝试过于频繁，请稍后再试' })
    const text = JSON.stringify(rows)
    // All the wrong guesses begin with 'guess number', so one search covers them. The correct
    // password was also sent, together with the wrong code, and must be absent too.
    for (const secretText of ['guess number', PASSWORD, wrongCode]) expect(text).not.toContain(secretText)
  })
})
