// What staff see beside a payout decision: the user's certified (real) name, their balance now and the
// last entries of their money log.
import type { Conn } from '../db'

export interface MoneyLogEntry {
  id: number
  kind: number
  pm: number
  amount_cents: number
  balance_after_cents: number
  content: string
  created_at: number
}

export interface UserFigures {
  user: { id: number; phone: string; nickname: string; balance_cents: number; is_certified: number; certified_name: string | null } | null
  log: MoneyLogEntry[]
}

/** The name on the user's latest passed certification, or null when they have none. */
export async function certifiedName(db: Conn, userId: number): Promise<string | null> {
  const c = await db
    .selectFrom('certifications')
    .select('name')
    .where('user_id', '=', userId)
    .where('status', '=', 3)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return c?.name ?? null
}

/** Names compared as people write them: spaces dropped, the middle dots of a transcribed name made one. */
const plain = (name: string) =>
  name
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .replace(/[·•・．.‧]/g, '·')

/** Whether a bank account's holder is the certified person; false when the user has no certified name. */
export function holderMatches(holder: string, certified: string | null | undefined): boolean {
  return !!certified && plain(holder) === plain(certified)
}

export async function userFigures(db: Conn, userId: number, entries = 10): Promise<UserFigures> {
  const h = db
  const u = await h
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'balance_cents', 'is_certified'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!u) return { user: null, log: [] }
  const log = await h
    .selectFrom('money_log')
    .select(['id', 'kind', 'pm', 'amount_cents', 'balance_after_cents', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(entries)
    .execute()
  return { user: { ...u, balance_cents: Number(u.balance_cents), certified_name: await certifiedName(h, userId) }, log }
}
