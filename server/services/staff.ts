// Staff accounts of the web console: created on the server's command line, passwords hashed like the
// users' (the same bounded queue), sessions of their own (a random token, only its hash kept, a fixed
// lifetime and an idle end), and the audit log that says who did what and when.
import crypto from 'node:crypto'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { Refusal } from '../envelope'
import { HOUR, MINUTE } from './limits'
import { guardLogin, STAFF_LOGINS, TOO_MANY_LOGINS } from './loginGuard'
import { passwordQueue } from './passwords'

/** How long a console login lasts at most, and how long it lasts unused. */
export const STAFF_SESSION_MS = 12 * HOUR
export const STAFF_IDLE_MS = 30 * MINUTE

/** A session's end as of a use at `now`: unused for STAFF_IDLE_MS, and never past its lifetime. */
const endAfterUse = (createdAt: number, now: number) => Math.min(createdAt + STAFF_SESSION_MS, now + STAFF_IDLE_MS)

export interface Staff {
  id: number
  name: string
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

export const STAFF_NAME = /^[A-Za-z0-9_.-]{2,32}$/

export async function addStaff(ctx: Ctx, name: string, password: string): Promise<number> {
  if (!STAFF_NAME.test(name)) throw new Refusal('a staff name is 2-32 letters, digits, "_", "." or "-"')
  if (password.length < 10) throw new Refusal('a staff password has at least 10 characters')
  if (await ctx.db.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()) throw new Refusal(`staff ${name} exists already`)
  const hash = await passwordQueue(ctx.settings).hash(password, ctx.settings.scryptN)
  const r = await ctx.db.insertInto('staff').values({ name, password_hash: hash, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Sets a new password and ends every session of the account. */
export async function resetStaffPassword(ctx: Ctx, name: string, password: string): Promise<void> {
  if (password.length < 10) throw new Refusal('a staff password has at least 10 characters')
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

/**
 * Checks a name and password and opens a session; answers its token. Guarded like the app's logins (no
 * lockout of the owner), and an unknown name costs the same one hash as a wrong password.
 */
export async function staffLogin(ctx: Ctx, name: string, password: string, addr: string): Promise<{ token: string; staff: Staff; expiresAt: number }> {
  const now = ctx.now()
  let row: { id: number; name: string; password_hash: string } | undefined
  await guardLogin(ctx, STAFF_LOGINS, name, addr, BAD_LOGIN, async (asker) => {
    row = await ctx.db.selectFrom('staff').select(['id', 'name', 'password_hash']).where('name', '=', name).executeTakeFirst()
    const good = await passwordQueue(ctx.settings).verify(password, row?.password_hash, ctx.settings.scryptN, asker)
    return !!row && good
  })
  if (!row) throw new Refusal(BAD_LOGIN)
  const token = crypto.randomBytes(32).toString('base64url')
  const expiresAt = now + STAFF_SESSION_MS
  await ctx.db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute()
  await ctx.db.insertInto('staff_sessions').values({ staff_id: row.id, token_hash: sha256(token), created_at: now, expires_at: endAfterUse(now, now) }).execute()
  return { token, staff: { id: row.id, name: row.name }, expiresAt }
}

/** The staff member of a live session; each use moves the session's idle end on. */
export async function staffBySession(db: Conn, token: string, now: number): Promise<Staff | null> {
  if (!token) return null
  const hash = sha256(token)
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.name', 'staff_sessions.created_at'])
    .where('staff_sessions.token_hash', '=', hash)
    .where('staff_sessions.expires_at', '>', now)
    .executeTakeFirst()
  if (!row) return null
  await db.updateTable('staff_sessions').set({ expires_at: endAfterUse(Number(row.created_at), now) }).where('token_hash', '=', hash).execute()
  return { id: row.id, name: row.name }
}

export async function endSession(db: Conn, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute()
}

/** Writes one line of the audit log. */
export async function audit(db: Conn, who: Staff | string, action: string, target = '', detail = '', now = Date.now()): Promise<void> {
  const staff = typeof who === 'string' ? { id: null, name: who } : who
  await db.insertInto('staff_audit').values({ staff_id: staff.id, staff_name: staff.name, action, target, detail: detail.slice(0, 2000), created_at: now }).execute()
}

export async function auditPage(db: Conn, page: number, size = 50): Promise<{ total: number; rows: { id: number; staff_name: string; action: string; target: string; detail: string; created_at: number }[] }> {
  const total = Number((await db.selectFrom('staff_audit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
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
