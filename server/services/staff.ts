// Staff accounts of the web console: created on the server's command line, passwords hashed like the
// users' (the same bounded queue), sessions of their own (a random token, only its hash kept, a fixed
// lifetime and an idle end), and the audit log that says who did what and when.
import crypto from 'node:crypto'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { Refusal } from '../refusal'
import { HOUR, MINUTE } from './limits'
import { guardLogin, STAFF_LOGINS, TOO_MANY_LOGINS } from './loginGuard'
import { passwordQueue } from './passwords'
import { checkStaffPassword, isRole, isWeakPassword, newTotp, openSecret, sealSecret, totpStep, useTotpStep, type Role } from './staffAuth'

/** How long a console login lasts at most, and how long it lasts unused. */
export const STAFF_SESSION_MS = 12 * HOUR
export const STAFF_IDLE_MS = 30 * MINUTE

/** A session's end as of a use at `now`: unused for STAFF_IDLE_MS, and never past its lifetime. */
const endAfterUse = (createdAt: number, now: number) => Math.min(createdAt + STAFF_SESSION_MS, now + STAFF_IDLE_MS)

export interface Staff {
  id: number
  name: string
  role: Role
}

const roleOf = (r: string): Role => (isRole(r) ? r : 'reviewer')

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

export const STAFF_NAME = /^[A-Za-z0-9_.-]{2,32}$/

export async function addStaff(ctx: Ctx, name: string, password: string, role: Role): Promise<number> {
  if (!STAFF_NAME.test(name)) throw new Refusal('a staff name is 2-32 letters, digits, "_", "." or "-"')
  if (!isRole(role)) throw new Refusal('a role is reviewer, editor, finance or admin')
  checkStaffPassword(password)
  if (await ctx.db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst())
    throw new Refusal(`staff ${name} exists already`)
  const hash = await passwordQueue(ctx.settings).hash(password, ctx.settings.scryptN)
  const r = await ctx.db
    .insertInto('staff')
    .values({ name, password_hash: hash, created_at: ctx.now(), role })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function setStaffRole(db: Conn, name: string, role: Role): Promise<void> {
  if (!isRole(role)) throw new Refusal('a role is reviewer, editor, finance or admin')
  const r = await db.updateTable('staff').set({ role }).where('name', '=', name).executeTakeFirst()
  if (!Number(r.numUpdatedRows)) throw new Refusal(`no staff ${name}`)
}

/** Sets a new password and ends every session of the account. */
export async function resetStaffPassword(ctx: Ctx, name: string, password: string): Promise<void> {
  checkStaffPassword(password)
  const hash = await passwordQueue(ctx.settings).hash(password, ctx.settings.scryptN)
  const s = await ctx.db.updateTable('staff').set({ password_hash: hash }).where('name', '=', name).returning('id').executeTakeFirst()
  if (!s) throw new Refusal(`no staff ${name}`)
  await ctx.db.deleteFrom('staff_sessions').where('staff_id', '=', s.id).execute()
}

export async function removeStaff(ctx: Ctx, name: string): Promise<boolean> {
  const s = await ctx.db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
  if (!s) return false
  await ctx.db.deleteFrom('staff_sessions').where('staff_id', '=', s.id).execute()
  await ctx.db.deleteFrom('staff').where('id', '=', s.id).execute()
  return true
}

export const BAD_LOGIN = '账号或密码错误'
export const TOO_MANY = TOO_MANY_LOGINS
export const CODE_NEEDED = '请输入动态验证码'
export const BAD_CODE = '动态验证码错误或已使用，请输入验证器上的新验证码'

/** A right password of an account with two-factor login, sent without its code: the console asks for it. */
export class CodeNeeded extends Refusal {
  constructor() {
    super(CODE_NEEDED)
  }
}

/**
 * Checks a name, password and (once set up) the authenticator's code, and opens a session; answers its
 * token. Guarded like the app's logins (no lockout of the owner): a missing or wrong code counts as a
 * failed attempt like a wrong password, and an unknown name costs the same one hash as a wrong password.
 */
export async function staffLogin(
  ctx: Ctx,
  name: string,
  password: string,
  addr: string,
  code = '',
): Promise<{ token: string; staff: Staff; expiresAt: number; weakPassword: boolean }> {
  const now = ctx.now()
  let row: { id: number; name: string; password_hash: string; role: string; totp_secret: string | null } | undefined
  let failed: 'password' | 'code needed' | 'code' = 'password'
  try {
    await guardLogin(ctx, STAFF_LOGINS, name, addr, BAD_LOGIN, async (asker) => {
      row = await ctx.db
        .selectFrom('staff')
        .select(['id', 'name', 'password_hash', 'role', 'totp_secret'])
        .where('name', '=', name)
        .executeTakeFirst()
      const good = await passwordQueue(ctx.settings).verify(password, row?.password_hash, ctx.settings.scryptN, asker)
      if (!row || !good) return false
      if (!row.totp_secret) return true
      if (!code.trim()) {
        failed = 'code needed'
        return false
      }
      const step = totpStep(row.name, openSecret(ctx.settings, row.totp_secret), code.trim(), now)
      if (step !== undefined && (await useTotpStep(ctx.db, row.id, step))) return true
      failed = 'code'
      return false
    })
  } catch (e) {
    if (e instanceof Refusal && e.message === BAD_LOGIN && failed !== 'password')
      throw failed === 'code' ? new Refusal(BAD_CODE) : new CodeNeeded()
    throw e
  }
  if (!row) throw new Refusal(BAD_LOGIN)
  const token = crypto.randomBytes(32).toString('base64url')
  const expiresAt = now + STAFF_SESSION_MS
  await ctx.db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
  await ctx.db
    .insertInto('staff_sessions')
    .values({ staff_id: row.id, token_hash: sha256(token), created_at: now, expires_at: endAfterUse(now, now) })
    .execute()
  // an account made before the password rules keeps its password; the console asks for a new one
  return { token, staff: { id: row.id, name: row.name, role: roleOf(row.role) }, expiresAt, weakPassword: isWeakPassword(password) }
}

/** Changes the password of one's own account after checking the present one; other sessions end. */
export async function changeOwnPassword(ctx: Ctx, staff: Staff, token: string, current: string, next: string): Promise<void> {
  const row = await ctx.db.selectFrom('staff').select('password_hash').where('id', '=', staff.id).executeTakeFirstOrThrow()
  if (!(await passwordQueue(ctx.settings).verify(current, row.password_hash, ctx.settings.scryptN))) throw new Refusal('当前密码不正确')
  if (current === next) throw new Refusal('新密码不能与当前密码相同')
  checkStaffPassword(next)
  const hash = await passwordQueue(ctx.settings).hash(next, ctx.settings.scryptN)
  await ctx.db.updateTable('staff').set({ password_hash: hash }).where('id', '=', staff.id).execute()
  await ctx.db.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).where('token_hash', '!=', sha256(token)).execute()
}

// --- two-factor set-up ---

/** Sets up two-factor login at once (on the server's command line); answers the secret to show once. */
export async function setStaffTotp(ctx: Ctx, name: string): Promise<{ secret: string; uri: string }> {
  const t = newTotp(name)
  const r = await ctx.db
    .updateTable('staff')
    .set({ totp_secret: sealSecret(ctx.settings, t.secret), totp_pending: null, totp_last_step: null })
    .where('name', '=', name)
    .executeTakeFirst()
  if (!Number(r.numUpdatedRows)) throw new Refusal(`no staff ${name}`)
  return t
}

export async function clearStaffTotp(ctx: Ctx, name: string): Promise<void> {
  const r = await ctx.db
    .updateTable('staff')
    .set({ totp_secret: null, totp_pending: null, totp_last_step: null })
    .where('name', '=', name)
    .executeTakeFirst()
  if (!Number(r.numUpdatedRows)) throw new Refusal(`no staff ${name}`)
}

export async function hasTotp(db: Conn, staffId: number): Promise<boolean> {
  const r = await db.selectFrom('staff').select('totp_secret').where('id', '=', staffId).executeTakeFirst()
  return !!r?.totp_secret
}

/** The console's set-up: a new secret kept aside until a code from the app shows it was taken over. */
export async function startTotpSetup(ctx: Ctx, staff: Staff): Promise<{ secret: string; uri: string }> {
  if (await hasTotp(ctx.db, staff.id)) throw new Refusal('已开启两步验证')
  const t = newTotp(staff.name)
  await ctx.db
    .updateTable('staff')
    .set({ totp_pending: sealSecret(ctx.settings, t.secret) })
    .where('id', '=', staff.id)
    .execute()
  return t
}

/** Turns the set-up on with a code from the app and the account's password (a stolen session alone cannot tie the account to another phone). */
export async function confirmTotpSetup(ctx: Ctx, staff: Staff, code: string, password: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('staff')
    .select(['totp_pending', 'totp_secret', 'password_hash'])
    .where('id', '=', staff.id)
    .executeTakeFirstOrThrow()
  if (row.totp_secret) throw new Refusal('已开启两步验证')
  if (!row.totp_pending) throw new Refusal('请先生成二维码')
  if (!(await passwordQueue(ctx.settings).verify(password, row.password_hash, ctx.settings.scryptN))) throw new Refusal('当前密码不正确')
  const step = totpStep(staff.name, openSecret(ctx.settings, row.totp_pending), code.trim(), ctx.now())
  if (step === undefined) throw new Refusal('验证码不正确，请输入验证器上显示的 6 位数字')
  // the code that confirmed the set-up is used up: it does not log in as well
  await ctx.db
    .updateTable('staff')
    .set({ totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step })
    .where('id', '=', staff.id)
    .execute()
}

/**
 * The staff member of a live session, with when it ends; each use moves the session's idle end on,
 * except a look at the session itself (`touch` false), which the console makes before warning of its end.
 */
export async function staffBySession(db: Conn, token: string, now: number, touch = true): Promise<(Staff & { endsAt: number }) | null> {
  if (!token) return null
  const hash = sha256(token)
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.name', 'staff.role', 'staff_sessions.created_at', 'staff_sessions.expires_at'])
    .where('staff_sessions.token_hash', '=', hash)
    .where('staff_sessions.expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return null
  const endsAt = touch ? endAfterUse(Number(row.created_at), now) : Number(row.expires_at)
  if (touch) await db.updateTable('staff_sessions').set({ expires_at: endsAt }).where('token_hash', '=', hash).execute()
  return { id: row.id, name: row.name, role: roleOf(row.role), endsAt }
}

export async function endSession(db: Conn, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute()
}

/** Writes one line of the audit log. */
export async function audit(db: Conn, who: Staff | string, action: string, target = '', detail = '', now = Date.now()): Promise<void> {
  const staff = typeof who === 'string' ? { id: null, name: who } : who
  await db
    .insertInto('staff_audit')
    .values({ staff_id: staff.id, staff_name: staff.name, action, target, detail: detail.slice(0, 2000), created_at: now })
    .execute()
}

export async function auditPage(
  db: Conn,
  page: number,
  size = 50,
): Promise<{
  total: number
  rows: { id: number; staff_name: string; action: string; target: string; detail: string; created_at: number }[]
}> {
  const total = Number(
    (
      await db
        .selectFrom('staff_audit')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  const rows = await db
    .selectFrom('staff_audit')
    .select(['id', 'staff_name', 'action', 'target', 'detail', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(Math.max(0, page - 1) * size)
    .execute()
  return { total, rows }
}
