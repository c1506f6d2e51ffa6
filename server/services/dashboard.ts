// The console's figures of the day and of the last 30 days. Days are calendar days of the platform's time
// zone (Asia/Shanghai), whatever the server process's own zone: their bounds are worked out from the zone's
// rules, so a zone with summer time has days of 23 and 25 hours.
import { sql } from 'kysely'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { OrderStatus } from '../db/helpSchema'
import { wallClock } from '../format'

export const PLATFORM_TIME_ZONE = 'Asia/Shanghai'
export const CHART_DAYS = 30

function partsIn(ms: number, timeZone: string) {
  const p = wallClock(ms, timeZone)
  return { y: +p.year, m: +p.month, d: +p.day, h: +p.hour, min: +p.minute, s: +p.second }
}
/** How far the zone's wall clock is ahead of UTC at the instant. */
const offsetAt = (ms: number, timeZone: string) => {
  const p = partsIn(ms, timeZone)
  return Date.UTC(p.y, p.m - 1, p.d, p.h, p.min, p.s) - Math.floor(ms / 1000) * 1000
}
/** The instant a calendar day begins in the zone (month 1-12; days past the month's end roll over). */
export function dayStart(y: number, m: number, d: number, timeZone: string): number {
  const wall = Date.UTC(y, m - 1, d)
  let t = wall - offsetAt(wall, timeZone)
  t = wall - offsetAt(t, timeZone)
  return t
}

export interface Day {
  /** YYYY-MM-DD in the zone */
  date: string
  start: number
  end: number
}

/** The `count` calendar days of the zone that end with the one holding `now`, oldest first. */
export function daysUpTo(now: number, count: number, timeZone = PLATFORM_TIME_ZONE): Day[] {
  const p = partsIn(now, timeZone)
  const days: Day[] = []
  for (let i = count - 1; i >= 0; i--) {
    const start = dayStart(p.y, p.m, p.d - i, timeZone)
    const end = dayStart(p.y, p.m, p.d - i + 1, timeZone)
    const q = partsIn(start, timeZone)
    days.push({ date: `${q.y}-${String(q.m).padStart(2, '0')}-${String(q.d).padStart(2, '0')}`, start, end })
  }
  return days
}

export interface DayFigures {
  date: string
  users: number
  orders: number
  payments: number
  paymentsCents: number
  /** withdrawals passed, and refunds recorded (back to the askers' payments) */
  withdrawals: number
  withdrawalsCents: number
  refunds: number
  refundsCents: number
  /** what the platform keeps: the fee of orders completed that day and of orders cancelled with a refund that day */
  feesCents: number
}

// Rows are summed in the database in quarter hours (every zone's day starts on one), then into days here.
const SLICE = 900_000

async function slices(q: { execute(): Promise<{ slice: unknown; n: unknown; cents: unknown }[]> }) {
  return (await q.execute()).map((r) => ({ at: Number(r.slice) * SLICE, n: Number(r.n), cents: Number(r.cents) }))
}

/** The figures of each of the last `CHART_DAYS` days up to today (the last one), in the platform's zone. */
export async function dashboardDays(db: Conn, now: number, timeZone = PLATFORM_TIME_ZONE): Promise<DayFigures[]> {
  const h = db
  const days = daysUpTo(now, CHART_DAYS, timeZone)
  const from = days[0].start
  const to = days[days.length - 1].end
  const slice = (col: string) => sql<number>`${sql.ref(col)} / ${sql.raw(String(SLICE))}`
  const none = sql<number>`0`
  const [users, orders, payments, withdrawals, refunds, completedFees, cancelledFees] = await Promise.all([
    slices(
      h
        .selectFrom('users')
        .select([slice('created_at').as('slice'), sql<number>`count(*)`.as('n'), none.as('cents')])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy(slice('created_at')),
    ),
    // every help order published (its payment may follow later)
    slices(
      h
        .selectFrom('technology_orders')
        .select([slice('created_at').as('slice'), sql<number>`count(*)`.as('n'), none.as('cents')])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy(slice('created_at')),
    ),
    slices(
      h
        .selectFrom('payments')
        .select([slice('paid_at').as('slice'), sql<number>`count(*)`.as('n'), sql<number>`sum(amount_cents)`.as('cents')])
        .where('status', '=', 2)
        .where('paid_at', '>=', from)
        .where('paid_at', '<', to)
        .groupBy(slice('paid_at')),
    ),
    slices(
      h
        .selectFrom('withdrawals')
        .select([slice('checked_at').as('slice'), sql<number>`count(*)`.as('n'), sql<number>`sum(amount_cents)`.as('cents')])
        .where('status', '=', 3)
        .where('checked_at', '>=', from)
        .where('checked_at', '<', to)
        .groupBy(slice('checked_at')),
    ),
    slices(
      h
        .selectFrom('refunds')
        .select([slice('created_at').as('slice'), sql<number>`count(*)`.as('n'), sql<number>`sum(amount_cents)`.as('cents')])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .groupBy(slice('created_at')),
    ),
    slices(
      h
        .selectFrom('technology_orders')
        .select([slice('finished_at').as('slice'), sql<number>`count(*)`.as('n'), sql<number>`sum(fee_cents)`.as('cents')])
        .where('status', '=', OrderStatus.completed)
        .where('finished_at', '>=', from)
        .where('finished_at', '<', to)
        .groupBy(slice('finished_at')),
    ),
    slices(
      h
        .selectFrom('refunds')
        .innerJoin('technology_orders', 'technology_orders.id', 'refunds.technology_order_id')
        .select([
          slice('refunds.created_at').as('slice'),
          sql<number>`count(*)`.as('n'),
          sql<number>`sum(technology_orders.fee_cents)`.as('cents'),
        ])
        .where('technology_orders.status', '=', OrderStatus.cancelled)
        .where('refunds.created_at', '>=', from)
        .where('refunds.created_at', '<', to)
        .groupBy(slice('refunds.created_at')),
    ),
  ])
  const out: DayFigures[] = days.map((d) => ({
    date: d.date,
    users: 0,
    orders: 0,
    payments: 0,
    paymentsCents: 0,
    withdrawals: 0,
    withdrawalsCents: 0,
    refunds: 0,
    refundsCents: 0,
    feesCents: 0,
  }))
  const dayOf = (at: number) => {
    let lo = 0
    let hi = days.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (days[mid].start <= at) lo = mid
      else hi = mid - 1
    }
    return out[lo]
  }
  for (const r of users) dayOf(r.at).users += r.n
  for (const r of orders) dayOf(r.at).orders += r.n
  for (const r of payments) {
    dayOf(r.at).payments += r.n
    dayOf(r.at).paymentsCents += r.cents
  }
  for (const r of withdrawals) {
    dayOf(r.at).withdrawals += r.n
    dayOf(r.at).withdrawalsCents += r.cents
  }
  for (const r of refunds) {
    dayOf(r.at).refunds += r.n
    dayOf(r.at).refundsCents += r.cents
  }
  for (const r of [...completedFees, ...cancelledFees]) dayOf(r.at).feesCents += r.cents
  return out
}

/** Today's figures (the last of the days) and the days of the chart. */
export async function dashboard(ctx: Ctx, now: number): Promise<{ timeZone: string; today: DayFigures; days: DayFigures[] }> {
  // the platform's day (TZ_NAME), the same zone the server writes its times in
  const timeZone = ctx.settings.tzName
  const days = await dashboardDays(ctx.db, now, timeZone)
  return { timeZone, today: days[days.length - 1], days }
}
