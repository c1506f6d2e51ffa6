// Rate limits kept in the database, so that every process serving the same database shares them.
import type { Conn } from '../db'

export interface Window {
  ms: number
  max: number
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** Events of the bucket and subject since the given time, and the latest of them. */
export async function recent(db: Conn, bucket: string, subject: string, since: number): Promise<{ n: number; last: number }> {
  const r = await db
    .selectFrom('rate_events')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('created_at').as('last')])
    .where('bucket', '=', bucket)
    .where('subject', '=', subject)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return { n: Number(r.n), last: Number(r.last ?? 0) }
}

/**
 * Counts one event, then answers whether it stays within every window. The event is written before it
 * is counted, so requests arriving at once see each other: no more than `max` of them pass (under a
 * burst, fewer may). A refused
 * event is taken back unless `keepRefused` (repeated refusals then keep the limit closed).
 */
export async function take(
  db: Conn,
  bucket: string,
  subject: string,
  now: number,
  windows: Window[],
  keepRefused = false,
): Promise<{ ok: boolean; id: number }> {
  const { id } = await db.insertInto('rate_events').values({ bucket, subject, created_at: now }).returning('id').executeTakeFirstOrThrow()
  for (const w of windows) {
    const r = await db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('bucket', '=', bucket)
      .where('subject', '=', subject)
      .where('created_at', '>', now - w.ms)
      .executeTakeFirstOrThrow()
    if (Number(r.n) > w.max) {
      if (!keepRefused) await db.deleteFrom('rate_events').where('id', '=', id).execute()
      return { ok: false, id }
    }
  }
  return { ok: true, id }
}

/**
 * Refusals already decided, kept by the process for each database it serves: a flood from a subject that
 * is over its limit is then refused without a write to the database. Kept briefly, so a window that opens
 * again is seen within seconds.
 */
const decided = new WeakMap<object, Map<string, number>>()
export const REFUSAL_KEPT_MS = 10_000

/** Whether a refusal of the bucket and subject is kept from a moment ago. */
export function refusedLately(owner: object, bucket: string, subject: string, now: number): boolean {
  return (decided.get(owner)?.get(`${bucket}\n${subject}`) ?? 0) > now
}

/** Keeps a refusal of the bucket and subject for a few seconds. */
export function keepRefusal(owner: object, bucket: string, subject: string, now: number): void {
  let m = decided.get(owner)
  if (!m) decided.set(owner, (m = new Map()))
  if (m.size > 100_000) m.clear()
  m.set(`${bucket}\n${subject}`, now + REFUSAL_KEPT_MS)
}

export async function clear(db: Conn, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('subject', '=', subject).execute()
}

/** Forgets events older than any window looks back. */
export async function forgetOld(db: Conn, now: number): Promise<void> {
  await db
    .deleteFrom('rate_events')
    .where('created_at', '<', now - 2 * DAY)
    .execute()
}
