// The road of a help order as its parties see it: each state change and each movement of its money, with
// its time, read from where each is recorded (the payment, the review log, the takes, the asker's choices,
// the interventions, the refund, and the taker's money-log row of the payout).
import type { Conn } from '../db'
import { OrderStatus, type TechnologyOrder } from '../db/helpSchema'
import { timeText, yuan } from '../format'
import type { RoadStep } from '../../protocol/records'
import { MoneyKind } from './money'

/**
 * Keyed by an intervention's outcome; an outcome without an entry here gets the general text at
 * the lookup.
 */
const DECIDED: Record<string, string> = { refund: '平台处理：退款给求助人', pay: '平台处理：付款给接单人', resume: '平台处理：订单继续' }

/**
 * The steps of an order in the order they happened. `viewer` is the asker or a technician who took it: a
 * technician sees the other technicians only as "其他师傅".
 */
export async function orderRoad(db: Conn, o: TechnologyOrder, viewerId: number): Promise<RoadStep[]> {
  // Any viewer who is not the asker is treated as a technician; whether they took the order is not
  // checked here.
  const asker = o.user_id === viewerId
  // at and seq serve only the final sort and are stripped before returning.
  const steps: Array<RoadStep & { at: number; seq: number }> = []
  // A null time leaves the step out, so callers can pass a time that is not set yet. Null cents
  // gives an empty money text, while 0 would still be formatted as an amount.
  const add = (at: number | null, kind: string, title: string, cents: number | null = null) => {
    if (at === null) return
    steps.push({ kind, title, money: cents === null ? '' : yuan(cents), time: timeText(at), at, seq: steps.length })
  }
  const fee = o.fee_cents > 0 ? `（手续费 ¥${yuan(o.fee_cents)}）` : ''

  const payment = await db
    .selectFrom('payments')
    .select(['amount_cents', 'paid_at'])
    .where('technology_order_id', '=', o.id)
    .where('status', '=', 2)
    .executeTakeFirst()
  if (payment) add(payment.paid_at, 'paid', `已托管 ¥${yuan(payment.amount_cents)}`, payment.amount_cents)

  const reviews = await db
    .selectFrom('review_log')
    .select(['decision', 'reason', 'created_at'])
    .where('kind', '=', 'technology_order')
    .where('item_id', '=', o.id)
    .orderBy('id')
    .execute()
  // Any decision other than 'pass' is shown as a failed review, with its reason when there is one.
  for (const r of reviews)
    add(
      r.created_at,
      r.decision === 'pass' ? 'passed' : 'failed',
      r.decision === 'pass' ? '审核通过' : '审核未通过' + (r.reason ? '：' + r.reason : ''),
    )

  const takes = await db
    .selectFrom('technology_order_takers')
    .innerJoin('users', 'users.id', 'technology_order_takers.user_id')
    .select(['technology_order_takers.user_id', 'technology_order_takers.created_at', 'users.nickname', 'users.phone'])
    .where('technology_order_takers.technology_order_id', '=', o.id)
    .orderBy('technology_order_takers.id')
    .execute()
  const names = new Map(takes.map((t) => [t.user_id, t.nickname || t.phone]))
  // The viewer test comes first, so people see themselves as "您". Names are looked up only for the
  // asker, which keeps nicknames and phones of other technicians out of a technician's view.
  const who = (id: number | null) => (id === viewerId ? '您' : asker && id !== null ? (names.get(id) ?? '接单人') : '其他师傅')
  for (const t of takes) if (asker || t.user_id === viewerId) add(t.created_at, 'taken', `${who(t.user_id)} 接单`)

  const events = await db
    .selectFrom('technology_order_events')
    .select(['event', 'user_id', 'created_at'])
    .where('technology_order_id', '=', o.id)
    .orderBy('id')
    .execute()
  // A technician gets these steps for other takers too, but without a name.
  for (const e of events)
    add(
      e.created_at,
      e.event === 'choose' ? 'chosen' : 'unchosen',
      e.event === 'choose' ? `已选定 ${who(e.user_id)}` : `已取消选定 ${who(e.user_id)}`,
    )

  const interventions = await db
    .selectFrom('interventions')
    .select(['created_at', 'decided_at', 'outcome'])
    .where('technology_order_id', '=', o.id)
    .orderBy('id')
    .execute()
  for (const i of interventions) {
    add(i.created_at, 'intervene', '申请平台介入')
    if (i.decided_at !== null) add(i.decided_at, 'decided', DECIDED[i.outcome] ?? '平台已处理')
  }

  if (o.status === OrderStatus.completed) add(o.finished_at, 'finished', '已完成')
  // These filters must match the row that credit() writes for the payout; pm 1 is money in.
  const payout = await db
    .selectFrom('money_log')
    .select(['amount_cents', 'created_at'])
    .where('ref_type', '=', 'technology_order')
    .where('ref_id', '=', o.id)
    .where('kind', '=', MoneyKind.helpIncome)
    .where('pm', '=', 1)
    .executeTakeFirst()
  if (payout) add(payout.created_at, 'paid_out', `已放款 ¥${yuan(payout.amount_cents)}${fee}`, payout.amount_cents)

  const refund = await db
    .selectFrom('refunds')
    .select(['amount_cents', 'status', 'reason', 'created_at', 'done_at'])
    .where('technology_order_id', '=', o.id)
    .executeTakeFirst()
  // With a refund made for another reason, only the refund step below appears. Without any refund,
  // the order's last update stands in for the time of cancelling.
  if (o.status === OrderStatus.cancelled && (!refund || refund.reason === '求助取消'))
    add(refund?.created_at ?? o.updated_at, 'cancelled', '已取消求助')
  if (refund) {
    // The fee is mentioned only when less came back than was paid: 10000 cents paid, 9500 refunded
    // and a fee of 500 adds the note, a refund of 10000 does not. Without a payment row the
    // order's own amount is compared.
    const kept =
      refund.amount_cents < (payment?.amount_cents ?? o.money_cents) && o.fee_cents > 0 ? `（手续费 ¥${yuan(o.fee_cents)} 不退）` : ''
    if (refund.status === 2)
      add(refund.done_at ?? refund.created_at, 'refunded', `已退款 ¥${yuan(refund.amount_cents)}${kept}`, refund.amount_cents)
    else add(refund.created_at, 'refunding', `退款处理中 ¥${yuan(refund.amount_cents)}${kept}`, refund.amount_cents)
  }

  // Steps were added source by source, so they are sorted by time here. Equal times keep the order
  // of adding: a completion and payout at the same moment show "已完成" first.
  steps.sort((a, b) => a.at - b.at || a.seq - b.seq)
  return steps.map(({ kind, title, money, time }) => ({ kind, title, money, time }))
}

/** The refund of an order in yuan, or null when none was made. */
export async function refundOf(db: Conn, orderIds: number[]): Promise<Map<number, number>> {
  // An empty IN list is a syntax error on PostgreSQL, so no query is run for it.
  if (orderIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('refunds')
    .select(['technology_order_id', 'amount_cents'])
    .where('technology_order_id', 'in', orderIds)
    .execute()
  // Amounts stay in cents as stored, and an order without a refund has no key in the map.
  return new Map(rows.map((r) => [r.technology_order_id, r.amount_cents]))
}
