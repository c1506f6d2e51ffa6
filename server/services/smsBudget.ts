// What SMS codes may cost: besides each phone's own limits, codes per client address and per network
// (/24, /64) an hour, per phone-number prefix an hour, and all codes a day. New phones (neither registered
// nor sent a code before) get at most an eighth of the day's total an hour, and the last part of the day's
// total is kept for phones that are registered or asked for a code before,
// and a day's budget spent fast is logged and shown in the staff console. Every count is in the database.
import type { Ctx } from '../context'
import { refuse } from '../refusal'
import { clientKey, networkOf } from './addresses'
import { DAY, HOUR, keepRefusal, recent, refusedLately, take } from './limits'

export const SMS_FROM_ADDRESS = '验证码发送太频繁，请稍后再试'
export const SMS_TOTAL = '今日验证码发送量已达上限，请明天再试'

/** the share of the day's total that codes to new phones may use */
export const NEW_PHONE_SHARE = 0.8
/** the first digits of a phone number that name its carrier's segment and region */
export const prefixOf = (phone: string) => phone.slice(0, 7)

/** Whether the phone is known: registered, or sent a code more than an hour ago. */
async function knownPhone(ctx: Ctx, phone: string, now: number): Promise<boolean> {
  if (await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) return true
  return !!(await ctx.db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('created_at', '<', now - HOUR)
    .executeTakeFirst())
}

/**
 * Takes one code's place in every budget, or refuses; answers the function that gives the places back (for
 * a code that was then not sent).
 */
export async function takeSmsBudget(ctx: Ctx, phone: string, ip: string): Promise<() => Promise<void>> {
  const l = ctx.settings.limits
  const now = ctx.now()
  const taken: number[] = []
  const giveBack = async () => {
    if (taken.length) await ctx.db.deleteFrom('rate_events').where('id', 'in', taken).execute()
  }
  const known = await knownPhone(ctx, phone, now)
  type Step = [bucket: string, subject: string, ms: number, max: number, message: string]
  const steps: Step[] = [
    ['sms_addr', clientKey(ip), HOUR, l.smsPerAddressHour, SMS_FROM_ADDRESS],
    ['sms_net', networkOf(ip), HOUR, l.smsPerNetworkHour, SMS_FROM_ADDRESS],
    ['sms_prefix', prefixOf(phone), HOUR, l.smsPerPrefixHour, SMS_FROM_ADDRESS],
    // new phones slow down first: an eighth of the day's total an hour, and no more than their share of the day
    ...(known ? [] : [['sms_new', '', HOUR, Math.max(1, Math.floor(l.smsTotalPerDay / 8)), SMS_TOTAL] as Step]),
    ['sms_total', known ? 'known' : 'new', DAY, known ? l.smsTotalPerDay : Math.floor(l.smsTotalPerDay * NEW_PHONE_SHARE), SMS_TOTAL],
  ]
  // a limit that refused a moment ago refuses again from memory, before anything is written
  for (const [bucket, subject, , , message] of steps) if (refusedLately(ctx.handle, bucket, subject, now)) refuse(message)
  for (const [bucket, subject, ms, max, message] of steps) {
    // the day's total is one count for all phones; only the limit differs
    const r = await take(ctx.db, bucket, bucket === 'sms_total' ? '' : subject, now, [{ ms, max }])
    if (!r.ok) {
      keepRefusal(ctx.handle, bucket, subject, now)
      await giveBack()
      refuse(message)
    }
    taken.push(r.id)
  }
  await watchSpending(ctx, now)
  return giveBack
}

export interface SmsSpending {
  /** codes in the last 24 hours, and the ceiling */
  day: number
  perDay: number
  /** codes in the last hour */
  hour: number
  /** the budget goes fast: at this hour's pace the day's total would be gone within 10 hours, or half of it is */
  fast: boolean
  /** the share of the total left to new phones is used up: only known phones get codes */
  knownOnly: boolean
}

export async function smsSpending(ctx: Ctx, now = ctx.now()): Promise<SmsSpending> {
  const perDay = ctx.settings.limits.smsTotalPerDay
  const day = (await recent(ctx.db, 'sms_total', '', now - DAY)).n
  const hour = (await recent(ctx.db, 'sms_total', '', now - HOUR)).n
  return { day, perDay, hour, fast: hour * 10 >= perDay || day * 2 >= perDay, knownOnly: day >= Math.floor(perDay * NEW_PHONE_SHARE) }
}

/** the last warning of each database, so that a fast hour logs once every ten minutes per process */
const warned = new WeakMap<object, number>()

async function watchSpending(ctx: Ctx, now: number): Promise<void> {
  if (now - (warned.get(ctx.handle) ?? 0) < 10 * 60_000) return
  const s = await smsSpending(ctx, now)
  if (!s.fast) return
  warned.set(ctx.handle, now)
  console.warn(
    `[sms] the day's budget goes fast: ${s.hour} codes in the last hour, ${s.day} of ${s.perDay} in 24 hours${s.knownOnly ? '; codes go only to registered phones and phones that asked before' : ''}`,
  )
}
