// What keeps a staff account from being taken over: passwords that are long and not common, a second
// factor from an authenticator app (TOTP: 30-second steps, 6 digits, SHA-1, as every such app reads an
// otpauth:// address), and roles that limit what an account may do at all.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import * as OTPAuth from 'otpauth'
import type { Conn } from '../db'
import { Refusal } from '../refusal'
import type { Settings } from '../settings'

// --- passwords ----------------------------------------------------------------------------------------------

export const STAFF_PASSWORD_MIN = 12
export const PASSWORD_TOO_SHORT = `密码至少需要 ${STAFF_PASSWORD_MIN} 个字符`
export const PASSWORD_TOO_COMMON = '该密码过于常见或过于简单，请换一个不易猜到的密码'

let common: Set<string> | undefined
/** The list of common passwords shipped with the server, read on first use. */
function commonPasswords(): Set<string> {
  if (!common) {
    const file = path.join(import.meta.dirname, 'common-passwords.txt')
    common = new Set(
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l && !l.startsWith('#')),
    )
  }
  return common
}

/** Refuses a new staff password that is short, on the common list (in any case), or one short run repeated. */
export function checkStaffPassword(password: string): void {
  if ([...password].length < STAFF_PASSWORD_MIN) throw new Refusal(PASSWORD_TOO_SHORT)
  const lower = password.toLowerCase()
  if (commonPasswords().has(lower) || /^(.{1,4})\1+$/su.test(lower)) throw new Refusal(PASSWORD_TOO_COMMON)
}

/** Whether a password that was accepted before these rules would be refused now. */
export function isWeakPassword(password: string): boolean {
  try {
    checkStaffPassword(password)
    return false
  } catch {
    return true
  }
}

// --- roles --------------------------------------------------------------------------------------------------

export const ROLES = ['reviewer', 'editor', 'finance', 'admin'] as const
export type Role = (typeof ROLES)[number]
export const isRole = (r: unknown): r is Role => (ROLES as readonly unknown[]).includes(r)
export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核', editor: '内容编辑', finance: '财务', admin: '管理员' }

/** The decisions that move money: a finance matter, not a reviewer's. */
export const MONEY_QUEUES = ['withdrawals', 'interventions']

/**
 * The role a console route needs (`undefined`: any signed-in staff). `admin` may do everything. Routes
 * are matched on Fastify's route pattern, so a new route falls to `admin` until it is given a role.
 */
export function roleFor(method: string, route: string, params: Record<string, string> = {}): Role | readonly Role[] | undefined {
  const r = route.replace(/^\/admin\/api/, '')
  if (['/me', '/session', '/logout', '/password', '/2fa/setup', '/2fa/confirm'].includes(r)) return undefined
  // the sizes of the queues, shown on everyone's overview and menu
  if (r === '/queues') return undefined
  // the brands, which the queues filter by
  if (method === 'GET' && r === '/content/:section' && params.section === 'brands') return undefined
  if (r.startsWith('/queues/')) return MONEY_QUEUES.includes(params.queue ?? '') ? 'finance' : 'reviewer'
  if (r.startsWith('/content/') || r.startsWith('/config') || r === '/upload') return 'editor'
  // the day's figures and the queues' sizes: everyone's overview
  if (r === '/dashboard') return undefined
  // a user's balance and money log, beside the decisions of the money queues and of the order review
  if (method === 'GET' && r === '/money/users/:id') return ['finance', 'reviewer']
  if (r.startsWith('/money') || r.startsWith('/refunds') || r === '/sms' || r.startsWith('/approvals')) return 'finance'
  return 'admin'
}

export const mayUse = (role: Role, needed: Role | readonly Role[] | undefined) =>
  needed === undefined || role === 'admin' || (typeof needed === 'string' ? role === needed : needed.includes(role))

export const roleRefusal = (role: Role, needed: Role | readonly Role[]) =>
  `当前账号的角色（${ROLE_NAMES[role]}）不能进行此操作，需要${(typeof needed === 'string' ? [needed] : needed).map((n) => ROLE_NAMES[n]).join('或')}角色`

// --- two-factor login ---------------------------------------------------------------------------------------

export const TOTP_PERIOD_S = 30
const ISSUER = 'Mavrel 管理后台'

export const totpFor = (name: string, secret: string) =>
  new OTPAuth.TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(secret),
  })

/** A new secret (160 bits, as RFC 4226 recommends) and the address an authenticator app reads it from. */
export function newTotp(name: string): { secret: string; uri: string } {
  const secret = new OTPAuth.Secret({ size: 20 }).base32
  return { secret, uri: totpFor(name, secret).toString() }
}

/**
 * The time step a code belongs to, if it is the code of the step at `now` or one step before or after
 * (a phone's clock a little off); `undefined` for any other code.
 */
export function totpStep(name: string, secret: string, code: string, now: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const delta = totpFor(name, secret).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? undefined : Math.floor(now / 1000 / TOTP_PERIOD_S) + delta
}

/**
 * Takes a code of the account once: its step must be later than the last one used, so a code seen over
 * a shoulder or in a log is no use again (also not by two logins at once: the update decides).
 */
export async function useTotpStep(db: Conn, staffId: number, step: number): Promise<boolean> {
  const r = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// The secrets are kept encrypted (AES-256-GCM) under a key that is not in the database: STAFF_TOTP_KEY
// (64 hex digits), or else a key file made once in the data folder. A copy of the database alone then
// does not give anyone the codes.
const keys = new Map<string, Buffer>()
function secretKey(settings: Settings): Buffer {
  const configured = settings.staffTotpKey
  const id = configured || settings.dataDir
  let key = keys.get(id)
  if (key) return key
  if (configured) {
    if (!/^[0-9a-fA-F]{64}$/.test(configured)) throw new Error('STAFF_TOTP_KEY: 64 hex digits (32 bytes)')
    key = Buffer.from(configured, 'hex')
  } else {
    const file = path.join(settings.dataDir, 'staff-totp.key')
    if (!fs.existsSync(file)) {
      fs.mkdirSync(settings.dataDir, { recursive: true })
      // written whole under another name and linked in place, so a process starting beside this one
      // never reads half a key; the first link wins
      const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
      fs.writeFileSync(draft, crypto.randomBytes(32).toString('hex') + '\n', { mode: 0o600 })
      try {
        fs.linkSync(draft, file)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      } finally {
        fs.rmSync(draft, { force: true })
      }
    }
    key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex')
    if (key.length !== 32) throw new Error(`${file}: not a key of 32 bytes`)
  }
  keys.set(id, key)
  return key
}

export function sealSecret(settings: Settings, secret: string): string {
  const iv = crypto.randomBytes(12)
  const c = crypto.createCipheriv('aes-256-gcm', secretKey(settings), iv)
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()])
  return ['v1', iv.toString('base64url'), body.toString('base64url'), c.getAuthTag().toString('base64url')].join('.')
}

export function openSecret(settings: Settings, sealed: string): string {
  const [v, iv, body, tag] = sealed.split('.')
  if (v !== 'v1' || !iv || !body || !tag) throw new Error('a staff TOTP secret in an unknown form')
  const d = crypto.createDecipheriv('aes-256-gcm', secretKey(settings), Buffer.from(iv, 'base64url'))
  d.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8')
}
