import { sql } from 'kysely'
import type { Conn } from '../db'

/**
 * Money: amounts are integer cents inside the server and yuan texts with two decimals on the wire. A balance
 * changes only together with its money-log row, in one write transaction; a debit is one conditional update
 * (`balance = balance - x WHERE balance >= x`), never read-then-write. Run the movements below inside the
 * database's `writeTx`, which begins SQLite transactions IMMEDIATE.
 *
 * Money-log kinds (`money_log.kind`; `pm` 1 money in, 2 money out):
 *   1  platform adjustment by staff (in or out)
 *   2  income from help: the reward less the platform fee, paid to the chosen technician (in)
 *   3  withdrawal: the amount leaves the balance when applied for (out) and comes back when staff refuse (in)
 * The fund screen asks for kinds [2, 3]. Payments and refunds of help orders go through the payment
 * provider and never touch a balance, so they have their own tables, not money-log rows.
 */
export const MoneyKind = { adjustment: 1, helpIncome: 2, withdrawal: 3 } as const
export type MoneyKind = (typeof MoneyKind)[keyof typeof MoneyKind]

/** The largest amount the server takes anywhere: 1,000,000.00 yuan. */
export const MAX_CENTS = 100_000_000

/**
 * Reads a yuan amount as the phone sends it (a number or a text, at most two decimals) into cents.
 * Null for anything else: negative, exponent notation, more decimals, not a number, above MAX_CENTS.
 * Zero is read as 0; each operation sets its own minimum.
 */
export function parseYuan(input: unknown): number | null {
  let text: string
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null
    text = String(input)
  } else if (typeof input === 'string') {
    text = input.trim()
  } else return null
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return cents <= MAX_CENTS ? cents : null
}

/**
 * Whether an amount as the phone sends it is a plain non-negative number above `maxCents`, whatever its
 * length or decimals: such an amount is told it is too large, not that it is malformed.
 */
export function overYuan(input: unknown, maxCents: number): boolean {
  if (typeof input === 'number') return Number.isFinite(input) && input * 100 > maxCents
  if (typeof input !== 'string') return false
  const text = input.trim()
  return /^\d+(?:\.\d+)?$/.test(text) && Number(text) * 100 > maxCents
}

/** The platform fee of an amount at a percentage (which may have decimals), rounded to the cent, half up. */
export function feeCents(amountCents: number, percent: number): number {
  if (!(percent > 0)) return 0
  const basisPoints = Math.round(Math.min(percent, 100) * 100)
  return Math.min(amountCents, Math.floor((amountCents * basisPoints + 5000) / 10000))
}

export interface Movement {
  userId: number
  cents: number
  kind: MoneyKind
  content: string
  refType: string
  refId: number | null
  now: number
}

/** Adds to a balance and writes its money-log row. Call inside writeTx. Returns the new balance. */
export async function credit(trx: Conn, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new Error('credit needs a positive whole number of cents')
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', m.cents) }))
    .where('id', '=', m.userId)
    .returning('balance_cents')
    .executeTakeFirst()
  if (!row) throw new Error(`no user ${m.userId}`)
  await log(trx, m, 1, row.balance_cents)
  return row.balance_cents
}

/**
 * Takes from a balance only if it holds enough (one conditional update), and writes its money-log row.
 * Call inside writeTx. Returns the new balance, or null when the balance is too small.
 */
export async function debitIfEnough(trx: Conn, m: Movement): Promise<number | null> {
  if (!Number.isSafeInteger(m.cents) || m.cents <= 0) throw new Error('debit needs a positive whole number of cents')
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '-', m.cents) }))
    .where('id', '=', m.userId)
    .where('balance_cents', '>=', m.cents)
    .returning('balance_cents')
    .executeTakeFirst()
  if (!row) return null
  await log(trx, m, 2, row.balance_cents)
  return row.balance_cents
}

async function log(trx: Conn, m: Movement, pm: 1 | 2, balanceAfter: number): Promise<void> {
  await trx
    .insertInto('money_log')
    .values({
      user_id: m.userId,
      kind: m.kind,
      pm,
      amount_cents: m.cents,
      balance_after_cents: balanceAfter,
      content: m.content,
      ref_type: m.refType,
      ref_id: m.refId,
      created_at: m.now,
    })
    .execute()
}

export interface BalanceDifference {
  user_id: number
  phone: string
  balance_cents: number
  from_log_cents: number
}

/**
 * Recomputes every balance from the money log and lists each user whose stored balance differs, and each whose
 * log rows do not chain (a row's balance after is not the previous one's plus or minus its amount).
 */
export async function consistencyCheck(db: Conn): Promise<{ differences: BalanceDifference[]; brokenChains: number[] }> {
  const sums = await db
    .selectFrom('users')
    .leftJoin('money_log', 'money_log.user_id', 'users.id')
    .select([
      'users.id as user_id',
      'users.phone as phone',
      'users.balance_cents as balance_cents',
      sql<number>`coalesce(sum(case when money_log.pm = 1 then money_log.amount_cents when money_log.pm = 2 then -money_log.amount_cents else 0 end), 0)`.as(
        'from_log_cents',
      ),
    ])
    .groupBy(['users.id', 'users.phone', 'users.balance_cents'])
    .execute()
  const differences = sums
    .map((r) => ({ ...r, from_log_cents: Number(r.from_log_cents) }))
    .filter((r) => Number(r.balance_cents) !== r.from_log_cents)
  const rows = await db
    .selectFrom('money_log')
    .select(['user_id', 'pm', 'amount_cents', 'balance_after_cents'])
    .orderBy('user_id')
    .orderBy('id')
    .execute()
  const broken = new Set<number>()
  let user = -1
  let running = 0
  for (const r of rows) {
    if (r.user_id !== user) {
      user = r.user_id
      running = 0
    }
    running += r.pm === 1 ? r.amount_cents : -r.amount_cents
    if (running !== r.balance_after_cents || running < 0) broken.add(r.user_id)
  }
  return { differences, brokenChains: [...broken] }
}

export interface MoneyOverview {
  /** what the platform owes its users: the sum of every balance */
  balancesCents: number
  usersWithBalance: number
  pendingWithdrawals: number
  pendingWithdrawalsCents: number
  /** fees kept from completed orders and from orders cancelled with a refund less the fee */
  feesCents: number
  feeOrders: number
  largestBalances: { id: number; phone: string; nickname: string; balance_cents: number }[]
}

export async function moneyOverview(db: Conn): Promise<MoneyOverview> {
  const b = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('balance_cents'), sql<number>`0`).as('sum'),
      eb.fn.count<number>('id').filterWhere('balance_cents', '>', 0).as('n'),
    ])
    .executeTakeFirstOrThrow()
  const w = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), sql<number>`0`).as('sum'), eb.fn.countAll<number>().as('n')])
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  const f = await db
    .selectFrom('technology_orders')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('fee_cents'), sql<number>`0`).as('sum'), eb.fn.countAll<number>().as('n')])
    .where('status', 'in', [4, 5])
    .where('fee_cents', '>', 0)
    .executeTakeFirstOrThrow()
  const largestBalances = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'balance_cents'])
    .where('balance_cents', '>', 0)
    .orderBy('balance_cents', 'desc')
    .orderBy('id')
    .limit(10)
    .execute()
  return {
    balancesCents: Number(b.sum),
    usersWithBalance: Number(b.n),
    pendingWithdrawals: Number(w.n),
    pendingWithdrawalsCents: Number(w.sum),
    feesCents: Number(f.sum),
    feeOrders: Number(f.n),
    largestBalances,
  }
}
