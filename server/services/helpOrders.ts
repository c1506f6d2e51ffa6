// The life of a help order, enforced here for the operations and the staff commands alike.
//
//   state                     who moves it            how                         to
//   0 unpaid                  the payment provider    a verified notification     1
//   1 awaiting review         staff                   orders pass / orders fail   3 / 2 (full refund)
//   1                         the asker               cancelOrder                 5 (refund less the fee)
//   3 seeking help            a certified technician  takeOrder (not the asker)   3, a new candidate, reminder raised
//   3                         the asker               changeTakeOrderUser         3 with a chosen taker
//   3 with a chosen taker     the asker               cancelTakeOrderUser         3 without one
//   3 without a chosen taker  the asker               cancelOrder                 5 (refund less the fee)
//   3 with a chosen taker     the asker               finishOrder / confirmOrder  4, the taker credited the reward less the fee
//   3                         the asker or a taker    applyIntervene              3 with is_intervene 1
//   3 with is_intervene 1     staff                   intervention refund/pay/resume   5 / 4 / 3
//   2, 4, 5                   nobody
//
// Every move is one conditional update (`WHERE status = ... AND ...`) inside a write transaction, with its
// money in the same transaction; a move whose condition no longer holds changes nothing and is refused.
import { createHash, randomBytes } from 'node:crypto'
import type { Ctx } from '../context'
import { serializeOn, writeTx, type Conn } from '../db'
import { OrderStatus, type TechnologyOrder } from '../db/helpSchema'
import type { User } from '../db/schema'
import { Refusal, refuse } from '../refusal'
import { credit, feeCents, MoneyKind } from './money'
import { paymentProviderFromEnv, type PaymentProvider } from './payment'
import type { PayResult } from '../../protocol/records'

// --- the payment provider of a running server -----------------------------------------------------------

const providers = new WeakMap<Ctx, PaymentProvider>()

/** The payment provider of this server, chosen from the settings on first use. */
export function paymentOf(ctx: Ctx): PaymentProvider {
  let p = providers.get(ctx)
  if (!p) {
    p = paymentProviderFromEnv(process.env, { production: ctx.settings.production })
    providers.set(ctx, p)
  }
  return p
}

// --- messages ---------------------------------------------------------------------------------------------

export const M = {
  noOrder: '订单不存在',
  noTake: '抢单记录不存在',
  notCertified: '非技工无法抢单，请先完成技工认证',
  ownOrder: '不能抢自己发布的求助',
  taken: '您已抢过该订单',
  inProgress: '该订单进行中，请稍后再试！',
  notOpen: '该求助当前不可抢单',
  intervening: '该订单正在等待平台处理',
  noTaker: '请选择接单人',
  hasTaker: '已选择接单人，无法取消求助',
  cantCancel: '该求助当前无法取消',
  cancelled: '该求助已取消',
  cantFinish: '该求助当前无法完成',
  finished: '该求助已完成',
  cantChoose: '该求助当前无法选择接单人',
  cantIntervene: '该求助当前无法申请平台介入',
  alreadyIntervening: '已申请平台介入，请等待平台处理',
} as const

// --- reading ----------------------------------------------------------------------------------------------

export async function orderById(db: Conn, id: number): Promise<TechnologyOrder | undefined> {
  return db.selectFrom('technology_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function hasTaken(db: Conn, orderId: number, userId: number): Promise<boolean> {
  const r = await db
    .selectFrom('technology_order_takers')
    .select('id')
    .where('technology_order_id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return r !== undefined
}

/**
 * Whether the user may see the order at all: its asker (once paid), a technician who took it, and anyone
 * logged in while it is on the public list. Everything else reads as "does not exist".
 */
export async function visibleTo(db: Conn, order: TechnologyOrder | undefined, user: User): Promise<boolean> {
  if (!order || order.status === OrderStatus.unpaid) return false
  if (order.user_id === user.id) return true
  if (order.status === OrderStatus.open && order.is_intervene === 0) return true
  return hasTaken(db, order.id, user.id)
}

/**
 * The order as it stands after a move's conditional update changed nothing. On PostgreSQL the row read at the
 * start of the transaction may be older than the move that won meanwhile, so the refusal is told from this.
 */
async function current(trx: Conn, o: TechnologyOrder): Promise<TechnologyOrder> {
  return (await orderById(trx, o.id)) ?? o
}

/** The order as its asker may act on it; anyone else is told it does not exist. */
async function ownOrder(trx: Conn, id: number, user: User): Promise<TechnologyOrder> {
  const o = await orderById(trx, id)
  if (!o || o.user_id !== user.id || o.status === OrderStatus.unpaid) refuse(M.noOrder)
  return o!
}

// --- publishing and payment -------------------------------------------------------------------------------

export interface NewOrder {
  brandId: number
  title: string
  name: string
  phone: string
  content: string
  moneyCents: number
  imgUrl: string[]
  videoUrl: string
  videoImgUrl: string
}

/** The platform fee in percent, from the configuration (0 when unset or unreadable). */
export async function commissionPercent(db: Conn): Promise<number> {
  const row = await db.selectFrom('config').select('value').where('name', '=', 'technology_order_commission').executeTakeFirst()
  const n = Number(row?.value ?? 0)
  return Number.isFinite(n) && n > 0 ? Math.min(n, 100) : 0
}

/**
 * Records a help order (status 0, seen by nobody) with the fee of today's configuration, and prepares its
 * payment. The provider is asked outside any transaction; if it fails, the order stays unpaid and invisible.
 */
export async function publishOrder(ctx: Ctx, user: User, input: NewOrder, clientIp: string): Promise<Record<string, string>> {
  const provider = paymentOf(ctx)
  const now = ctx.now()
  const percent = await commissionPercent(ctx.db)
  const formKey = formKeyOf(input)
  const made = await writeTx(ctx.handle, async (trx) => {
    // one publishing of a user at a time, so that two of the same form cannot both miss each other
    await serializeOn(ctx.handle, trx, 'publish:' + user.id)
    // the same form sent again (its payment's reply was lost, or a second tap): the order it made
    const earlier = await trx
      .selectFrom('technology_orders')
      .leftJoin('payments', 'payments.technology_order_id', 'technology_orders.id')
      .select([
        'technology_orders.id',
        'technology_orders.created_at',
        'payments.client_json',
        'payments.status as payment_status',
        'payments.provider',
      ])
      .where('technology_orders.user_id', '=', user.id)
      .where('technology_orders.form_key', '=', formKey)
      .where('technology_orders.status', '=', OrderStatus.unpaid)
      .where('technology_orders.created_at', '>', now - SAME_FORM_MS)
      .orderBy('technology_orders.id', 'desc')
      .executeTakeFirst()
    if (earlier && earlier.payment_status === 1 && earlier.provider === provider.name && earlier.client_json) {
      return { orderId: earlier.id, client: JSON.parse(earlier.client_json) as Record<string, string> }
    }
    // its payment order is still being prepared
    if (earlier && earlier.payment_status === null && earlier.created_at > now - PREPARING_MS) refuse('订单正在提交，请稍后再试')
    const row = await trx
      .insertInto('technology_orders')
      .values({
        user_id: user.id,
        brand_id: input.brandId,
        brand_model_id: 0,
        title: input.title,
        name: input.name,
        phone: input.phone,
        content: input.content,
        money_cents: input.moneyCents,
        commission_bp: Math.round(percent * 100),
        fee_cents: feeCents(input.moneyCents, percent),
        img_url: JSON.stringify(input.imgUrl),
        video_url: input.videoUrl,
        video_img_url: input.videoImgUrl,
        status: OrderStatus.unpaid,
        take_user_id: null,
        created_at: now,
        paid_at: null,
        finished_at: null,
        updated_at: now,
        form_key: formKey,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { orderId: row.id, client: null }
  })
  if (made.client) return { ...made.client, technology_order_id: String(made.orderId) }
  const orderId = made.orderId
  const outTradeNo = 'TO' + String(orderId).padStart(10, '0') + randomBytes(5).toString('hex')
  let prepared
  try {
    prepared = await provider.prepare({ outTradeNo, amountCents: input.moneyCents, description: '技术求助-' + input.title, clientIp })
  } catch (e) {
    throw new Refusal('支付下单失败：' + (e instanceof Error ? e.message : '请稍后再试'))
  }
  await ctx.db
    .insertInto('payments')
    .values({
      technology_order_id: orderId,
      user_id: user.id,
      provider: provider.name,
      out_trade_no: outTradeNo,
      prepay_id: prepared.prepayId,
      amount_cents: input.moneyCents,
      status: 1,
      client_sign: prepared.client.sign ?? '',
      client_json: JSON.stringify(prepared.client),
      transaction_id: null,
      created_at: now,
      paid_at: null,
    })
    .execute()
  return { ...prepared.client, technology_order_id: String(orderId) }
}

/** How long a publishing of the same form by the same user answers the unpaid order it made. */
export const SAME_FORM_MS = 10 * 60 * 1000
/** How long an order without its payment order counts as being prepared (the provider is asked meanwhile). */
const PREPARING_MS = 30 * 1000

/** A digest of what the asker filled in; two publishings with the same digest are one request. */
function formKeyOf(input: NewOrder): string {
  const fields = [
    input.brandId,
    input.title,
    input.name,
    input.phone,
    input.content,
    input.moneyCents,
    input.imgUrl,
    input.videoUrl,
    input.videoImgUrl,
  ]
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex')
}

/** The state of a payment as its asker may ask for it: any order of theirs, paid or not. */
export async function payResult(ctx: Ctx, user: User, orderId: number): Promise<PayResult> {
  const o = await orderById(ctx.db, orderId)
  if (!o || o.user_id !== user.id) refuse(M.noOrder)
  return { technology_order_id: o!.id, is_paid: o!.status === OrderStatus.unpaid ? 0 : 1, status: o!.status }
}

export type NotificationOutcome =
  | { ok: true; paid: boolean; orderId: number }
  | { ok: false; reason: 'format' | 'signature' | 'merchant' | 'result' | 'unknown' | 'amount' | 'conflict' | 'paid' }

/**
 * Applies a payment notification. Safe to deliver any number of times, in a row or at once: the payment
 * moves from waiting to paid by one conditional update that also records the provider's transaction id
 * (unique), and only that move moves the order from unpaid to awaiting review. A notification that fails a
 * check, or names another amount than the order's, changes nothing.
 */
export async function applyNotification(ctx: Ctx, fields: Record<string, string>): Promise<NotificationOutcome> {
  const checked = paymentOf(ctx).check(fields)
  if (!checked.ok) return checked
  const db = ctx.db
  const payment = await db.selectFrom('payments').selectAll().where('out_trade_no', '=', checked.outTradeNo).executeTakeFirst()
  if (!payment || payment.provider !== paymentOf(ctx).name) return { ok: false, reason: 'unknown' }
  if (payment.amount_cents !== checked.totalFee) return { ok: false, reason: 'amount' }
  const now = ctx.now()
  try {
    return await writeTx(ctx.handle, async (trx) => {
      const moved = await trx
        .updateTable('payments')
        .set({ status: 2, transaction_id: checked.transactionId, paid_at: now })
        .where('id', '=', payment.id)
        .where('status', '=', 1)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) {
        const current = await trx.selectFrom('payments').select('transaction_id').where('id', '=', payment.id).executeTakeFirstOrThrow()
        // the same payment told again: already done
        if (current.transaction_id === checked.transactionId)
          return { ok: true as const, paid: false, orderId: payment.technology_order_id }
        return { ok: false as const, reason: 'conflict' as const }
      }
      const order = await trx
        .updateTable('technology_orders')
        .set({ status: OrderStatus.review, paid_at: now, updated_at: now })
        .where('id', '=', payment.technology_order_id)
        .where('status', '=', OrderStatus.unpaid)
        .executeTakeFirst()
      // the order was paid already, by another of its payments: this one is not taken
      if (Number(order.numUpdatedRows) === 0) throw new SecondPayment()
      return { ok: true as const, paid: true, orderId: payment.technology_order_id }
    })
  } catch (e) {
    // the transaction id is already on another payment
    if (isUniqueViolation(e)) return { ok: false, reason: 'conflict' }
    if (e instanceof SecondPayment) return { ok: false, reason: 'paid' }
    throw e
  }
}

class SecondPayment extends Error {}

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

// --- refunds ----------------------------------------------------------------------------------------------

/** Records the refund of an order inside the transaction that cancels it; at most one per order. */
async function recordRefund(trx: Conn, order: TechnologyOrder, cents: number, reason: string, now: number): Promise<number | null> {
  if (cents <= 0) return null
  const payment = await trx
    .selectFrom('payments')
    .select(['id'])
    .where('technology_order_id', '=', order.id)
    .where('status', '=', 2)
    .executeTakeFirst()
  if (!payment) return null
  const row = await trx
    .insertInto('refunds')
    .values({
      technology_order_id: order.id,
      payment_id: payment.id,
      amount_cents: cents,
      out_refund_no: 'RF' + String(order.id).padStart(10, '0') + randomBytes(5).toString('hex'),
      status: 1,
      refund_id: '',
      reason,
      message: '',
      created_at: now,
      done_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Asks the provider to send a recorded refund back the way the money came. A refund that fails stays
 * recorded as failed, for staff to retry; it never runs twice once done.
 */
export async function sendRefund(ctx: Ctx, refundId: number): Promise<{ ok: boolean; message: string }> {
  const db = ctx.db
  const r = await db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .select([
      'refunds.id',
      'refunds.status',
      'refunds.amount_cents',
      'refunds.out_refund_no',
      'payments.out_trade_no',
      'payments.amount_cents as total_cents',
    ])
    .where('refunds.id', '=', refundId)
    .executeTakeFirst()
  if (!r) return { ok: false, message: '退款记录不存在' }
  if (r.status === 2) return { ok: true, message: '已退款' }
  const result = await paymentOf(ctx).refund({
    outTradeNo: r.out_trade_no,
    outRefundNo: r.out_refund_no,
    totalCents: r.total_cents,
    refundCents: r.amount_cents,
  })
  const now = ctx.now()
  if (result.ok) {
    await db
      .updateTable('refunds')
      .set({ status: 2, refund_id: result.refundId, message: '', done_at: now })
      .where('id', '=', r.id)
      .where('status', '!=', 2)
      .execute()
    return { ok: true, message: '已退款' }
  }
  await db
    .updateTable('refunds')
    .set({ status: 3, message: result.message.slice(0, 200) })
    .where('id', '=', r.id)
    .where('status', '!=', 2)
    .execute()
  return { ok: false, message: result.message }
}

async function sendRefundQuietly(ctx: Ctx, refundId: number | null): Promise<void> {
  if (refundId === null) return
  try {
    await sendRefund(ctx, refundId)
  } catch (e) {
    // stays pending; staff see it in `refunds` and retry
    console.error(`refund ${refundId} not sent:`, e instanceof Error ? e.message : e)
  }
}

// --- the asker's and the technician's moves ---------------------------------------------------------------

export async function takeOrder(ctx: Ctx, user: User, orderId: number): Promise<void> {
  const now = ctx.now()
  try {
    await writeTx(ctx.handle, async (trx) => {
      const o = await orderById(trx, orderId)
      if (!(await visibleTo(trx, o, user))) refuse(M.noOrder)
      const me = await trx.selectFrom('users').select('is_certified').where('id', '=', user.id).executeTakeFirst()
      if (me?.is_certified !== 1) refuse(M.notCertified)
      if (o!.user_id === user.id) refuse(M.ownOrder)
      if (o!.status !== OrderStatus.open) refuse(M.notOpen)
      if (o!.is_intervene === 1) refuse(M.intervening)
      if (await hasTaken(trx, orderId, user.id)) refuse(M.taken)
      const moved = await trx
        .updateTable('technology_orders')
        .set({ is_remind: 1, updated_at: now })
        .where('id', '=', orderId)
        .where('status', '=', OrderStatus.open)
        .where('is_intervene', '=', 0)
        .where('take_user_id', 'is', null)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) === 0) {
        const cur = await current(trx, o!)
        refuse(
          cur.status === OrderStatus.open && cur.is_intervene === 1
            ? M.intervening
            : cur.status === OrderStatus.open && cur.take_user_id !== null
              ? M.inProgress
              : M.notOpen,
        )
      }
      await trx.insertInto('technology_order_takers').values({ technology_order_id: orderId, user_id: user.id, created_at: now }).execute()
    })
  } catch (e) {
    if (isUniqueViolation(e)) refuse(M.taken)
    throw e
  }
}

/** The asker looked at the takers: the reminder of this order is down. */
export async function clearRemind(ctx: Ctx, orderId: number): Promise<void> {
  await ctx.db.updateTable('technology_orders').set({ is_remind: 0 }).where('id', '=', orderId).where('is_remind', '=', 1).execute()
}

/** Whether one of the user's open orders has a take that was not reported yet; answering yes reports
 *  them, so each new take is told once and the poll stays quiet until another technician takes. */
export async function reportRemind(ctx: Ctx, user: User): Promise<boolean> {
  const r = await ctx.db
    .updateTable('technology_orders')
    .set({ is_remind: 0 })
    .where('user_id', '=', user.id)
    .where('is_remind', '=', 1)
    .where('status', '=', OrderStatus.open)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function chooseTaker(ctx: Ctx, user: User, takeId: number): Promise<void> {
  const now = ctx.now()
  await writeTx(ctx.handle, async (trx) => {
    const take = await trx.selectFrom('technology_order_takers').selectAll().where('id', '=', takeId).executeTakeFirst()
    const o = take ? await orderById(trx, take.technology_order_id) : undefined
    if (!take || !o || o.user_id !== user.id || o.status === OrderStatus.unpaid) refuse(M.noTake)
    const moved = await trx
      .updateTable('technology_orders')
      .set({ take_user_id: take!.user_id, updated_at: now })
      .where('id', '=', o!.id)
      .where('status', '=', OrderStatus.open)
      .where('is_intervene', '=', 0)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) refuse((await current(trx, o!)).is_intervene === 1 ? M.intervening : M.cantChoose)
    await trx
      .insertInto('technology_order_events')
      .values({ technology_order_id: o!.id, event: 'choose', user_id: take!.user_id, created_at: now })
      .execute()
  })
}

export async function withdrawChoice(ctx: Ctx, user: User, orderId: number): Promise<void> {
  const now = ctx.now()
  await writeTx(ctx.handle, async (trx) => {
    const o = await ownOrder(trx, orderId, user)
    const moved = await trx
      .updateTable('technology_orders')
      .set({ take_user_id: null, updated_at: now })
      .where('id', '=', o.id)
      .where('status', '=', OrderStatus.open)
      .where('is_intervene', '=', 0)
      .where('take_user_id', 'is not', null)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      const cur = await current(trx, o)
      refuse(cur.is_intervene === 1 ? M.intervening : cur.status === OrderStatus.open ? '尚未选择接单人' : M.cantChoose)
    }
    await trx
      .insertInto('technology_order_events')
      .values({ technology_order_id: o.id, event: 'unchoose', user_id: o.take_user_id, created_at: now })
      .execute()
  })
}

/** The asker cancels: refunded the reward less the fee, back the way it was paid. */
export async function cancelOrder(ctx: Ctx, user: User, orderId: number): Promise<void> {
  const now = ctx.now()
  const refundId = await writeTx(ctx.handle, async (trx) => {
    const o = await ownOrder(trx, orderId, user)
    const moved = await trx
      .updateTable('technology_orders')
      .set({ status: OrderStatus.cancelled, is_remind: 0, updated_at: now })
      .where('id', '=', o.id)
      .where('is_intervene', '=', 0)
      .where((eb) =>
        eb.or([eb('status', '=', OrderStatus.review), eb.and([eb('status', '=', OrderStatus.open), eb('take_user_id', 'is', null)])]),
      )
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      const cur = await current(trx, o)
      refuse(
        cur.status === OrderStatus.cancelled
          ? M.cancelled
          : cur.is_intervene === 1
            ? M.intervening
            : cur.status === OrderStatus.open
              ? M.hasTaker
              : M.cantCancel,
      )
    }
    return recordRefund(trx, o, o.money_cents - o.fee_cents, '求助取消', now)
  })
  await sendRefundQuietly(ctx, refundId)
}

/** The asker confirms the work: the chosen taker is credited the reward less the fee. */
export async function finishOrder(ctx: Ctx, user: User, orderId: number): Promise<void> {
  const now = ctx.now()
  await writeTx(ctx.handle, async (trx) => {
    const o = await ownOrder(trx, orderId, user)
    if (o.status === OrderStatus.open && o.is_intervene === 0 && o.take_user_id === null) refuse(M.noTaker)
    const moved = await trx
      .updateTable('technology_orders')
      .set({ status: OrderStatus.completed, finished_at: now, is_remind: 0, updated_at: now })
      .where('id', '=', o.id)
      .where('status', '=', OrderStatus.open)
      .where('is_intervene', '=', 0)
      .where('take_user_id', '=', o.take_user_id ?? -1)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) {
      const cur = await current(trx, o)
      refuse(
        cur.status === OrderStatus.completed
          ? M.finished
          : cur.is_intervene === 1
            ? M.intervening
            : cur.status === OrderStatus.open && cur.take_user_id === null
              ? M.noTaker
              : M.cantFinish,
      )
    }
    await payTaker(trx, o, o.take_user_id!, now)
  })
}

async function payTaker(trx: Conn, o: TechnologyOrder, takerId: number, now: number): Promise<void> {
  const cents = o.money_cents - o.fee_cents
  if (cents <= 0) return
  await credit(trx, {
    userId: takerId,
    cents,
    kind: MoneyKind.helpIncome,
    content: '技术求助收入：' + o.title.slice(0, 40),
    refType: 'technology_order',
    refId: o.id,
    now,
  })
}

/** The asker, or a technician who took the order, asks staff to decide; `reason` is the one picked in the app. */
export async function applyIntervene(ctx: Ctx, user: User, orderId: number, reason = ''): Promise<void> {
  const now = ctx.now()
  await writeTx(ctx.handle, async (trx) => {
    const o = await orderById(trx, orderId)
    const party = o !== undefined && o.status !== OrderStatus.unpaid && (o.user_id === user.id || (await hasTaken(trx, o.id, user.id)))
    if (!party) refuse(M.noOrder)
    const moved = await trx
      .updateTable('technology_orders')
      .set({ is_intervene: 1, updated_at: now })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.open)
      .where('is_intervene', '=', 0)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) refuse((await current(trx, o!)).is_intervene === 1 ? M.alreadyIntervening : M.cantIntervene)
    await trx
      .insertInto('interventions')
      .values({
        technology_order_id: orderId,
        user_id: user.id,
        reason,
        status: 1,
        outcome: '',
        note: '',
        created_at: now,
        decided_at: null,
      })
      .execute()
  })
}

// --- staff decisions --------------------------------------------------------------------------------------

/** A staff decision refused; the message is for staff, in Chinese, and names the records concerned. */
export class StaffError extends Error {}

async function logDecision(trx: Conn, kind: string, itemId: number, decision: string, reason: string, now: number): Promise<void> {
  await trx.insertInto('review_log').values({ kind, item_id: itemId, decision, reason, created_at: now }).execute()
}

/** Staff pass (to 3) or fail (to 2, refunded in full) a paid order that waits for review. */
export async function reviewOrder(
  ctx: Ctx,
  orderId: number,
  pass: boolean,
  reason = '',
  guard?: (trx: Conn) => Promise<void>,
): Promise<void> {
  const now = ctx.now()
  const refundId = await writeTx(ctx.handle, async (trx) => {
    await guard?.(trx)
    const o = await orderById(trx, orderId)
    if (!o) throw new StaffError(`订单 #${orderId} 不存在`)
    const moved = await trx
      .updateTable('technology_orders')
      .set({ status: pass ? OrderStatus.open : OrderStatus.failed, review_reason: reason, updated_at: now })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.review)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new StaffError(`订单 #${orderId} 不在待审核状态，未做处理`)
    await logDecision(trx, 'technology_order', orderId, pass ? 'pass' : 'fail', reason, now)
    return pass ? null : recordRefund(trx, o, o.money_cents, '审核未通过：' + reason, now)
  })
  await sendRefundQuietly(ctx, refundId)
}

export type InterventionOutcome = 'refund' | 'pay' | 'resume'
export const OUTCOME_NAMES: Record<InterventionOutcome, string> = { pay: '付款给接单人', refund: '退款给求助人', resume: '继续订单' }

/** An intervention decision names both records; they must belong together. */
export interface InterventionRef {
  orderId: number
  interventionId: number
}

/** The money each outcome moves: the reward less the fee, to the chosen taker or back to the asker. */
export function interventionCents(o: Pick<TechnologyOrder, 'money_cents' | 'fee_cents'>): Record<InterventionOutcome, number> {
  const net = Math.max(0, o.money_cents - o.fee_cents)
  return { pay: net, refund: net, resume: 0 }
}

/**
 * Staff decide an intervention: refund the asker (less the fee, order cancelled), pay the chosen taker
 * (order completed), or resume (the order goes on as before). The intervention must be the order's own
 * and still waiting: a decision meant for one order never lands on another.
 */
export async function decideIntervention(
  ctx: Ctx,
  ref: InterventionRef,
  outcome: InterventionOutcome,
  note = '',
  guard?: (trx: Conn) => Promise<void>,
): Promise<void> {
  const now = ctx.now()
  const { orderId, interventionId } = ref
  const refundId = await writeTx(ctx.handle, async (trx) => {
    await guard?.(trx)
    const i = await trx.selectFrom('interventions').selectAll().where('id', '=', interventionId).executeTakeFirst()
    if (!i) throw new StaffError(`介入申请 #${interventionId} 不存在`)
    if (i.technology_order_id !== orderId)
      throw new StaffError(`介入申请 #${interventionId} 属于订单 #${i.technology_order_id}，不是订单 #${orderId}，未做处理`)
    if (i.status !== 1)
      throw new StaffError(
        `订单 #${orderId} 的介入申请 #${interventionId} 已处理（${OUTCOME_NAMES[i.outcome as InterventionOutcome] ?? i.outcome}）`,
      )
    const o = await orderById(trx, orderId)
    if (!o) throw new StaffError(`订单 #${orderId} 不存在`)
    if (outcome === 'pay' && o.take_user_id === null) throw new StaffError(`订单 #${orderId} 没有已选定的接单人，无法付款`)
    const next =
      outcome === 'refund'
        ? { status: OrderStatus.cancelled }
        : outcome === 'pay'
          ? { status: OrderStatus.completed, finished_at: now }
          : {}
    let move = trx
      .updateTable('technology_orders')
      .set({ ...next, is_intervene: 0, is_remind: 0, updated_at: now })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.open)
      .where('is_intervene', '=', 1)
    // the taker who is paid is the one that was read
    if (outcome === 'pay') move = move.where('take_user_id', '=', o.take_user_id!)
    const moved = await move.executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw new StaffError(`订单 #${orderId} 没有等待处理的平台介入`)
    const closed = await trx
      .updateTable('interventions')
      .set({ status: 2, outcome, note, decided_at: now })
      .where('id', '=', interventionId)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw new StaffError(`订单 #${orderId} 的介入申请 #${interventionId} 已处理`)
    await logDecision(trx, 'intervention', orderId, outcome, note, now)
    const cents = interventionCents(o)
    if (outcome === 'pay') await payTaker(trx, o, o.take_user_id!, now)
    return outcome === 'refund' ? recordRefund(trx, o, cents.refund, '平台介入退款' + (note ? '：' + note : ''), now) : null
  })
  await sendRefundQuietly(ctx, refundId)
}
