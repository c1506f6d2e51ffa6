// Password logins (the app's and the staff console's) against guessing, without letting anyone lock an
// account's owner out. Every attempt is counted as a failure before its password is looked at (so
// attempts sent at once see each other) and taken back when the password was right:
//
// - per client address (all accounts): a few a minute and an hour, then refused before any hash is spent;
// - per account and address: growing waits after the fifth failure, and a few a minute and an hour;
// - per account alone only waits: after the fifth failure each verdict on the account waits longer (up to
//   a ceiling), and at most a day's number of verdicts are given. While the account waits, an attempt from
//   an address that has not been failing is still checked: a right password logs in, a wrong one gets
//   the same answer as a refused attempt, so a guess tells its sender nothing then.
//
// The hash queue serves first the addresses that logged in to the account within the day, then those with
// the fewest recent failures.
import type { Ctx } from '../context'
import { Refusal } from '../refusal'
import { clientKey } from './addresses'
import { DAY, HOUR, MINUTE, keepRefusal, recent, refusedLately, take } from './limits'
import { BUSY, passwordQueue, type Asker } from './passwords'

export const TOO_MANY_LOGINS = '登录尝试过于频繁，请稍后再试'

/** After the fifth failure each try of an address on an account waits longer: 1 s, 2 s, 4 s, ... up to 5 minutes. */
export const loginDelayMs = (failures: number) => (failures < 5 ? 0 : Math.min(2 ** (failures - 5), 300) * 1000)

/** The wait between two verdicts on an account after its fifth failure: 1 s, 2 s, 4 s, ... up to 15 minutes. */
export const accountDelayMs = (failures: number) => (failures < 5 ? 0 : Math.min(2 ** (failures - 5), 900) * 1000)

/** An address with this many failures in the hour (on any account) counts as failing. */
const FAILING_ADDRESS = 3

export interface LoginBuckets {
  /** failures of an account */
  account: string
  /** logins of an account from one address (its hashes go first under a flood) */
  proven: string
  /** failures of an account from one address */
  pair: string
  /** failures of one address on any account */
  address: string
}

export const APP_LOGINS: LoginBuckets = { account: 'login', proven: 'login_ok', pair: 'login_pair', address: 'login_addr' }
export const STAFF_LOGINS: LoginBuckets = {
  account: 'staff_login',
  proven: 'staff_login_ok',
  pair: 'staff_login_pair',
  address: 'staff_login_addr',
}

/** The last login of each address (to any account) that this process saw; the database knows them all. */
const provenSeen = new WeakMap<object, Map<string, number>>()

/**
 * Runs one login attempt of the account from the client address: `check` computes the password's verdict
 * (with the queue's place of the address) and answers whether it was right. Refuses with `wrong` when the
 * password was wrong, and with TOO_MANY_LOGINS when the attempt is not checked (or is checked silently).
 */
export async function guardLogin(
  ctx: Ctx,
  b: LoginBuckets,
  account: string,
  ip: string,
  wrong: string,
  check: (asker: Asker) => Promise<boolean>,
): Promise<void> {
  const db = ctx.db
  const l = ctx.settings.limits
  const now = ctx.now()
  const client = clientKey(ip)
  // a flood from an address over its limit, or one the full queue would not take, is answered from memory
  if (refusedLately(ctx.handle, b.address, client, now)) throw new Refusal(TOO_MANY_LOGINS)
  const q = passwordQueue(ctx.settings)
  const pairKey = `${account}|${client}`
  const seen = provenSeen.get(ctx.handle) ?? new Map<string, number>()
  provenSeen.set(ctx.handle, seen)
  const sawLogin = (at: number) => {
    if (seen.size > 100_000) seen.clear()
    seen.set(client, Math.max(at, seen.get(client) ?? 0))
  }
  // an attempt counted in a bucket within a minute's limit and a longer one
  const count = (bucket: string, subject: string, perMinute: number, longer: { ms: number; max: number }, keepRefused: boolean) =>
    take(db, bucket, subject, now, [{ ms: MINUTE, max: perMinute }, longer], keepRefused)
  // a full queue refuses from memory an address that this process has not seen log in to any account
  // within the day (another process's login is seen once the database is asked, at most ten seconds on)
  const known = q.knownFailures(client)
  if (!((seen.get(client) ?? -Infinity) > now - DAY) && known !== undefined && !q.admits({ client, failures: known })) {
    q.refused({ client, failures: known })
    throw new Refusal(BUSY)
  }

  const addrBefore = await recent(db, b.address, client, now - HOUR)
  const ok = await recent(db, b.proven, pairKey, now - DAY)
  const proven = ok.n > 0
  if (proven) sawLogin(ok.last)
  const asker = { client, failures: addrBefore.n, proven }
  q.noteFailures(client, addrBefore.n)
  // a full queue that would not take this address's job refuses before anything is counted
  if (!q.admits(asker)) {
    q.refused(asker)
    throw new Refusal(BUSY)
  }
  const address = await count(b.address, client, l.loginAddrPerMinute, { ms: HOUR, max: l.loginAddrPerHour }, true)
  if (!address.ok) {
    keepRefusal(ctx.handle, b.address, client, now)
    throw new Refusal(TOO_MANY_LOGINS)
  }
  const pairBefore = await recent(db, b.pair, pairKey, now - HOUR)
  if (pairBefore.n > 0 && now - pairBefore.last < loginDelayMs(pairBefore.n)) throw new Refusal(TOO_MANY_LOGINS)
  const pair = await count(b.pair, pairKey, l.loginPerMinute, { ms: HOUR, max: l.loginPerHour }, true)
  if (!pair.ok) throw new Refusal(TOO_MANY_LOGINS)

  const failing = pairBefore.n > 0 || addrBefore.n >= FAILING_ADDRESS
  const accBefore = await recent(db, b.account, account, now - DAY)
  const waiting = accBefore.n > 0 && now - accBefore.last < accountDelayMs(accBefore.n)
  const verdict = waiting ? undefined : await count(b.account, account, l.loginPerMinute, { ms: DAY, max: l.loginPerDay }, false)
  const silent = !verdict?.ok
  // an address that has been failing waits with the account
  if (silent && failing) throw new Refusal(TOO_MANY_LOGINS)

  let good: boolean
  try {
    good = await check(asker)
  } catch (e) {
    // not checked (the queue was full): the attempt counts only against its address
    if (verdict?.ok) await db.deleteFrom('rate_events').where('id', '=', verdict.id).execute()
    await db.deleteFrom('rate_events').where('id', '=', pair.id).execute()
    throw e
  }
  if (good) {
    // the right password: this attempt is no failure, and the address has proved itself on the account
    const ids = [address.id, ...(verdict?.ok ? [verdict.id] : [])]
    await db.deleteFrom('rate_events').where('id', 'in', ids).execute()
    await db.deleteFrom('rate_events').where('bucket', '=', b.pair).where('subject', '=', pairKey).execute()
    if (!proven) await db.insertInto('rate_events').values({ bucket: b.proven, subject: pairKey, created_at: now }).execute()
    sawLogin(now)
    return
  }
  if (silent) {
    // the account goes on waiting for it, and the answer is that of an attempt not checked
    await db.insertInto('rate_events').values({ bucket: b.account, subject: account, created_at: now }).execute()
    throw new Refusal(TOO_MANY_LOGINS)
  }
  throw new Refusal(wrong)
}
