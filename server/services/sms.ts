// SMS: the gateway interface, the development gateway (console and an outbox file), a webhook gateway
// for service, and the verification codes (six digits, hashed, single use, bound to their purpose).
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { serializeOn, writeTx, type Conn, type DatabaseHandle } from '../db'
import { refuse } from '../refusal'

export interface SmsGateway {
  readonly name: string
  send(phone: string, text: string): Promise<void>
}

export const outboxFile = (dataDir: string) => path.join(dataDir, 'sms-outbox.jsonl')

/** Development only: prints each message and appends it as a JSON line to DATA_DIR/sms-outbox.jsonl. */
export function devGateway(dataDir: string, quiet = false): SmsGateway {
  return {
    name: 'development outbox',
    async send(phone, text) {
      if (!quiet) console.log(`[sms] ${phone}: ${text}`)
      fs.mkdirSync(dataDir, { recursive: true })
      fs.appendFileSync(outboxFile(dataDir), JSON.stringify({ time: new Date().toISOString(), phone, text }) + '\n')
    },
  }
}

/** A provider reached by a JSON POST {phone, text}; any answer but 2xx is a failure. */
export function webhookGateway(url: string): SmsGateway {
  return {
    name: `webhook ${new URL(url).host}`,
    async send(phone, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, text }),
      })
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
    },
  }
}

export function readOutbox(dataDir: string): { time: string; phone: string; text: string }[] {
  const f = outboxFile(dataDir)
  if (!fs.existsSync(f)) return []
  return fs
    .readFileSync(f, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
}

/** registration of a new phone, or a password change (reset or change) of an existing account */
export type CodePurpose = 'register' | 'password'

export const CODE_TTL_MS = 5 * 60_000
export const CODE_MAX_TRIES = 5
const RESEND_MS = 60_000

const hashCode = (phone: string, purpose: string, code: string) =>
  crypto.createHash('sha256').update(`${purpose}:${phone}:${code}`).digest('hex')

/** Issues a code for the phone (rate limited per phone) and sends it; a failed send takes the code back. */
export async function issueCode(
  handle: DatabaseHandle,
  sms: SmsGateway,
  phone: string,
  purpose: CodePurpose,
  now: number,
  perDay: number,
  resendMs = RESEND_MS,
): Promise<void> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
  const id = await writeTx(handle, async (trx) => {
    await serializeOn(handle, trx, `sms:${phone}`)
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('phone', '=', phone)
      .where('created_at', '>', now - 86400_000)
      .orderBy('created_at', 'desc')
      .execute()
    if (recent.length > 0 && now - recent[0].created_at < resendMs) refuse('验证码发送太频繁，请一分钟后再试')
    if (recent.length >= perDay) refuse('今日验证码发送次数已达上限，请明天再试')
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: hashCode(phone, purpose, code), created_at: now, expires_at: now + CODE_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
  try {
    await sms.send(phone, `【Mavrel】您的验证码是${code}，5分钟内有效，请勿告诉他人。`)
  } catch (e) {
    await handle.db.deleteFrom('sms_codes').where('id', '=', id).execute()
    console.error('[sms] send failed:', e instanceof Error ? e.message : e)
    refuse('短信发送失败，请稍后再试')
  }
}

/**
 * Uses up the phone's latest live code of the purpose (or one of them) when it matches, and answers its
 * purpose; refuses otherwise. Run it on its
 * own, not inside a transaction that a refusal rolls back: a wrong try must stay counted.
 */
export async function consumeCode(
  db: Conn,
  phone: string,
  purpose: CodePurpose | CodePurpose[],
  code: string,
  now: number,
): Promise<CodePurpose> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', 'in', Array.isArray(purpose) ? purpose : [purpose])
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) refuse('验证码已失效，请重新获取')
  // the try is counted before the code is compared, in one conditional update: tries that arrive at
  // once cannot all read the same count and pass the limit together
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row!.id)
    .where('used', '=', 0)
    .where('tries', '<', CODE_MAX_TRIES)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
  const good = crypto.timingSafeEqual(Buffer.from(row!.code_hash), Buffer.from(hashCode(phone, row!.purpose, code)))
  if (!good) refuse('验证码错误')
  // single use, also against a concurrent request with the same code
  const r = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row!.id).where('used', '=', 0).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse('验证码已失效，请重新获取')
  return row!.purpose as CodePurpose
}
