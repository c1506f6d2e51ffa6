// Writes made safe to send again. A client sends each write with an Idempotency-Key (one per user action,
// the same for that action's retries); the first request with a key claims it in the database and does
// the work, and its reply is kept with the key for a day. A repeat (the client retrying after a time-out,
// through any process) is answered with the kept reply and does nothing; a repeat that arrives while the
// first is still being worked on waits for its reply. Requests without the header are not affected.
import crypto from 'node:crypto'
import type { Ctx } from '../context'
import { Refusal } from '../refusal'

export const IDEMPOTENCY_HEADER = 'idempotency-key'
/** How long a kept reply answers repeats of its key. */
export const KEEP_MS = 24 * 60 * 60 * 1000
/** A claim without a reply for this long belongs to a process that died at work: the key may be claimed again. */
export const ABANDONED_MS = 2 * 60 * 1000
/** How long a repeat waits for the first request's reply before it gives up. */
export const WAIT_MS = 20_000
const POLL_MS = 50
const KEY_FORM = /^[A-Za-z0-9._:-]{8,128}$/

export const BAD_KEY = '请求标识无效'
export const KEY_REUSED = '请求标识已用于另一个操作'
export const STILL_RUNNING = '操作正在处理，请稍后刷新确认'

export type Claim =
  /** this request does the work, then calls keep (or release when the work failed without a reply) */
  | { kind: 'first'; keep(reply: string): Promise<void>; release(): Promise<void> }
  /** the reply of the first request with this key, to be sent as it is */
  | { kind: 'repeat'; reply: string }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The key a request carries, undefined when it carries none; refuses a malformed one. */
export function requestKey(headers: Record<string, string | string[] | undefined>): string | undefined {
  const v = headers[IDEMPOTENCY_HEADER]
  if (v === undefined) return undefined
  const key = Array.isArray(v) ? v[0] : v
  if (!KEY_FORM.test(key ?? '')) throw new Refusal(BAD_KEY)
  return key
}

export function fingerprintOf(path: string, body: unknown): string {
  return crypto
    .createHash('sha256')
    .update(path)
    .update('\n')
    .update(JSON.stringify(body ?? null))
    .digest('base64url')
}

/** Per process: when expired replies were last removed. */
const lastSweep = new WeakMap<Ctx, number>()

async function sweep(ctx: Ctx, now: number): Promise<void> {
  const last = lastSweep.get(ctx) ?? 0
  if (now - last < 60_000) return
  lastSweep.set(ctx, now)
  await ctx.db
    .deleteFrom('idempotent_replies')
    .where('created_at', '<', now - KEEP_MS)
    .execute()
}

/**
 * Claims (scope, key) for this request, or answers with the reply kept for it. Refuses a key already
 * used with another operation or body, and a repeat whose first request is still at work after WAIT_MS.
 */
export async function claim(ctx: Ctx, scope: string, key: string, fingerprint: string): Promise<Claim> {
  const db = ctx.db
  const first = (): Claim => ({
    kind: 'first',
    keep: async (reply) => {
      await db.updateTable('idempotent_replies').set({ reply }).where('scope', '=', scope).where('key', '=', key).execute()
    },
    release: async () => {
      await db.deleteFrom('idempotent_replies').where('scope', '=', scope).where('key', '=', key).where('reply', 'is', null).execute()
    },
  })
  const waitUntil = Date.now() + WAIT_MS
  for (;;) {
    const now = ctx.now()
    await sweep(ctx, now)
    const inserted = await db
      .insertInto('idempotent_replies')
      .values({ scope, key, fingerprint, created_at: now, reply: null })
      .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return first()

    const row = await db
      .selectFrom('idempotent_replies')
      .select(['fingerprint', 'created_at', 'reply'])
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst()
    if (!row) continue // the first request failed and let go of the key meanwhile
    const stale = row.created_at < now - KEEP_MS || (row.reply === null && row.created_at < now - ABANDONED_MS)
    if (stale) {
      // taken over in one statement, so that of two repeats only one gets it
      const taken = await db
        .updateTable('idempotent_replies')
        .set({ fingerprint, created_at: now, reply: null })
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('created_at', '=', row.created_at)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) return first()
      continue
    }
    if (row.fingerprint !== fingerprint) throw new Refusal(KEY_REUSED)
    if (row.reply !== null) return { kind: 'repeat', reply: row.reply }
    if (Date.now() >= waitUntil) throw new Refusal(STILL_RUNNING)
    await sleep(POLL_MS)
  }
}
