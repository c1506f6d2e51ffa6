// Staff payouts above STAFF_SECOND_APPROVAL_ABOVE wait for a second staff member. A payout is a staff
// decision that sends money to a user:
//   withdrawals pass       the amount is paid to the user's bank account
//   orders refuse          the reward goes back in full to the asker's payment
//   interventions pay      the reward less the fee is credited to the chosen technician
//   interventions refund   the reward less the fee goes back to the asker's payment
// (A refused withdrawal only gives the user's own amount back to their balance, and a resumed intervention
// moves nothing.) Above the setting the first decision records a waiting approval and moves nothing; a
// different staff member approves it (the decision is then made, in the same transaction as the approval's
// claim, so two approvals at once move the money once) or refuses it (the record waits again). While an
// approval waits, its record takes no other decision.
import type { Ctx } from '../context'
import { serializeOn, writeTx, type Conn } from '../db'
import { OrderStatus, type PayoutApproval } from '../db/helpSchema'
import { interventionCents, StaffError } from './helpOrders'
import type { Staff } from './staff'
import { decide, type DecisionTarget, type Queue } from './staffQueues'

export const PAYOUTS: readonly string[] = ['withdrawals.pass', 'orders.refuse', 'interventions.pay', 'interventions.refund']
export const isPayout = (queue: string, decision: string) => PAYOUTS.includes(`${queue}.${decision}`)
/** the queues whose decisions move money, and so wait while one of their records has an approval waiting */
export const MONEY_QUEUES: readonly string[] = ['withdrawals', 'orders', 'interventions']

export const ApprovalStatus = { waiting: 1, approved: 2, refused: 3, void: 4 } as const

/** A row of `payout_approvals`. */
export type Approval = PayoutApproval

const lockKey = (queue: string, itemId: number) => `payout:${queue}:${itemId}`

/** What a payout decision would move now, and to whom; refused when the record cannot take it now. */
async function payoutOf(trx: Conn, queue: string, target: DecisionTarget, decision: string): Promise<{ cents: number; userId: number }> {
  const { id } = target
  if (queue === 'withdrawals') {
    const w = await trx.selectFrom('withdrawals').select(['user_id', 'amount_cents', 'status']).where('id', '=', id).executeTakeFirst()
    if (!w) throw new StaffError(`提现申请 #${id} 不存在`)
    if (w.status !== 1) throw new StaffError(`提现申请 #${id} 已处理（${w.status === 3 ? '已通过' : '未通过'}），未做处理`)
    return { cents: Number(w.amount_cents), userId: w.user_id }
  }
  if (queue === 'orders') {
    const o = await trx.selectFrom('technology_orders').select(['user_id', 'money_cents', 'status']).where('id', '=', id).executeTakeFirst()
    if (!o) throw new StaffError(`订单 #${id} 不存在`)
    if (o.status !== OrderStatus.review) throw new StaffError(`订单 #${id} 不在待审核状态，未做处理`)
    return { cents: Number(o.money_cents), userId: o.user_id }
  }
  const orderId = target.technology_order_id ?? 0
  if (!orderId) throw new StaffError(`请同时指明介入申请 #${id} 所属的订单`)
  const i = await trx.selectFrom('interventions').select(['technology_order_id', 'status']).where('id', '=', id).executeTakeFirst()
  if (!i) throw new StaffError(`介入申请 #${id} 不存在`)
  if (i.technology_order_id !== orderId)
    throw new StaffError(`介入申请 #${id} 属于订单 #${i.technology_order_id}，不是订单 #${orderId}，未做处理`)
  if (i.status !== 1) throw new StaffError(`订单 #${orderId} 的介入申请 #${id} 已处理`)
  const o = await trx.selectFrom('technology_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!o || o.status !== OrderStatus.open || o.is_intervene !== 1) throw new StaffError(`订单 #${orderId} 没有等待处理的平台介入`)
  if (decision === 'pay' && o.take_user_id === null) throw new StaffError(`订单 #${orderId} 没有已选定的接单人，无法付款`)
  const cents = interventionCents(o)
  return decision === 'pay' ? { cents: cents.pay, userId: o.take_user_id! } : { cents: cents.refund, userId: o.user_id }
}

async function waitingFor(trx: Conn, queue: string, itemId: number): Promise<Approval | undefined> {
  return (await trx
    .selectFrom('payout_approvals')
    .selectAll()
    .where('queue', '=', queue)
    .where('item_id', '=', itemId)
    .where('status', '=', ApprovalStatus.waiting)
    .executeTakeFirst()) as Approval | undefined
}

/** The approval waiting for a record, if any (what the console shows beside it). */
export const waitingApproval = (db: Conn, queue: string, itemId: number) => waitingFor(db, queue, itemId)

const waitingText = (a: Approval) => `该项已由 ${a.requested_name} 提交复核（复核 #${a.id}），请等待另一位工作人员复核`

export type Decided = { approval: Approval } | { approval?: undefined }

/**
 * A staff decision as made in the console: a payout above the setting becomes a waiting approval (answered),
 * anything else is decided at once; a record whose approval waits takes no decision.
 */
export async function decideOrAsk(
  ctx: Ctx,
  staff: Staff,
  queue: Queue,
  target: DecisionTarget,
  decision: string,
  reason: string,
): Promise<Decided> {
  const limit = ctx.settings.secondApprovalAboveCents
  const key = lockKey(queue, target.id)
  if (limit !== null && isPayout(queue, decision)) {
    if (decision === 'refuse' && !reason.trim()) throw new StaffError('审核不通过需要填写原因')
    const asked = await writeTx(ctx.handle, async (trx) => {
      await serializeOn(ctx.handle, trx, key)
      const p = await payoutOf(trx, queue, target, decision)
      if (p.cents <= limit) return null
      const w = await waitingFor(trx, queue, target.id)
      if (w) throw new StaffError(waitingText(w))
      return (await trx
        .insertInto('payout_approvals')
        .values({
          queue,
          item_id: target.id,
          technology_order_id: target.technology_order_id ?? 0,
          decision,
          reason: reason.trim(),
          amount_cents: p.cents,
          user_id: p.userId,
          requested_by: staff.id,
          requested_name: staff.name,
          created_at: ctx.now(),
          status: ApprovalStatus.waiting,
          decided_by: null,
          decided_name: '',
          note: '',
          decided_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()) as Approval
    })
    if (asked) return { approval: asked }
  }
  const guard = MONEY_QUEUES.includes(queue)
    ? async (trx: Conn) => {
        await serializeOn(ctx.handle, trx, key)
        const w = await waitingFor(trx, queue, target.id)
        if (w) throw new StaffError(waitingText(w))
      }
    : undefined
  await decide(ctx, queue, target, decision, reason, guard)
  return {}
}

/**
 * A decision of the admin command, which has no second staff member to ask: a payout above the setting is
 * refused (it is asked for in the console), and a record whose approval waits takes no decision.
 */
export async function decideOnCommandLine(ctx: Ctx, queue: Queue, target: DecisionTarget, decision: string, reason: string): Promise<void> {
  const limit = ctx.settings.secondApprovalAboveCents
  const key = lockKey(queue, target.id)
  await decide(ctx, queue, target, decision, reason, async (trx) => {
    await serializeOn(ctx.handle, trx, key)
    const w = await waitingFor(trx, queue, target.id)
    if (w) throw new StaffError(waitingText(w))
    if (limit === null || !isPayout(queue, decision)) return
    const p = await payoutOf(trx, queue, target, decision)
    if (p.cents > limit)
      throw new StaffError(
        `金额 ¥${(p.cents / 100).toFixed(2)} 超过复核线 ¥${(limit / 100).toFixed(2)}（STAFF_SECOND_APPROVAL_ABOVE），请在管理后台提交，由另一位工作人员复核`,
      )
  })
}

async function approvalById(db: Conn, id: number): Promise<Approval> {
  const a = (await db.selectFrom('payout_approvals').selectAll().where('id', '=', id).executeTakeFirst()) as Approval | undefined
  if (!a) throw new StaffError(`复核 #${id} 不存在`)
  return a
}

const STATUS_NAMES: Record<number, string> = { 2: '已通过', 3: '已驳回', 4: '已作废' }
const handled = (a: Approval) =>
  new StaffError(`复核 #${a.id} 已处理（${STATUS_NAMES[a.status] ?? a.status}${a.decided_name ? `，${a.decided_name}` : ''}），未做处理`)
/** the approval was claimed by another staff member first */
class ClaimLost extends StaffError {}

/**
 * A second staff member approves: the decision is made as it was asked for, in the same transaction that
 * claims the approval, so it happens once however many approve at once. The one who asked cannot approve.
 * An approval whose record can no longer be decided that way (or would move other money) becomes void.
 */
export async function approvePayout(ctx: Ctx, staff: Staff, id: number, note = ''): Promise<Approval> {
  const db = ctx.db
  const a = await approvalById(db, id)
  if (a.requested_by === staff.id) throw new StaffError('不能复核自己提交的决定，请由另一位工作人员复核')
  if (a.status !== ApprovalStatus.waiting) throw handled(a)
  const now = ctx.now()
  const guard = async (trx: Conn) => {
    await serializeOn(ctx.handle, trx, lockKey(a.queue, a.item_id))
    const claimed = await trx
      .updateTable('payout_approvals')
      .set({ status: ApprovalStatus.approved, decided_by: staff.id, decided_name: staff.name, note: note.trim(), decided_at: now })
      .where('id', '=', id)
      .where('status', '=', ApprovalStatus.waiting)
      .where('requested_by', '!=', staff.id)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) throw new ClaimLost(handled(await approvalById(trx, id)).message)
    const p = await payoutOf(trx, a.queue, { id: a.item_id, technology_order_id: a.technology_order_id || undefined }, a.decision)
    if (p.cents !== Number(a.amount_cents) || p.userId !== a.user_id)
      throw new StaffError(`金额或收款人已与提交复核时不同（现为 ¥${(p.cents / 100).toFixed(2)}，用户 #${p.userId}）`)
  }
  try {
    await decide(
      ctx,
      a.queue as Queue,
      { id: a.item_id, technology_order_id: a.technology_order_id || undefined },
      a.decision,
      a.reason,
      guard,
    )
  } catch (e) {
    if (!(e instanceof StaffError) || e instanceof ClaimLost) throw e
    // the record moved on (decided elsewhere, or its money changed): this approval can never be made
    await db
      .updateTable('payout_approvals')
      .set({ status: ApprovalStatus.void, decided_by: staff.id, decided_name: staff.name, note: e.message.slice(0, 500), decided_at: now })
      .where('id', '=', id)
      .where('status', '=', ApprovalStatus.waiting)
      .execute()
    throw new StaffError(`${e.message}；复核 #${id} 已作废`)
  }
  return approvalById(db, id)
}

/**
 * A second staff member refuses (a reason needed), or the one who asked takes it back: nothing moves and
 * the record waits for a decision again.
 */
export async function refusePayout(ctx: Ctx, staff: Staff, id: number, reason: string): Promise<Approval> {
  const db = ctx.db
  const a = await approvalById(db, id)
  const own = a.requested_by === staff.id
  if (!own && !reason.trim()) throw new StaffError('驳回需要填写原因')
  const r = await db
    .updateTable('payout_approvals')
    .set({
      status: ApprovalStatus.refused,
      decided_by: staff.id,
      decided_name: staff.name,
      note: reason.trim() || (own ? '提交人撤回' : ''),
      decided_at: ctx.now(),
    })
    .where('id', '=', id)
    .where('status', '=', ApprovalStatus.waiting)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw handled(await approvalById(db, id))
  return approvalById(db, id)
}

/** Approvals with who gets the money, newest first: the waiting ones, or all. */
export async function approvalList(db: Conn, all = false): Promise<(Approval & { phone: string | null; nickname: string | null })[]> {
  let q = db
    .selectFrom('payout_approvals')
    .leftJoin('users', 'users.id', 'payout_approvals.user_id')
    .selectAll('payout_approvals')
    .select(['users.phone', 'users.nickname'])
  if (!all) q = q.where('payout_approvals.status', '=', ApprovalStatus.waiting)
  return (await q.orderBy('payout_approvals.id', 'desc').limit(100).execute()) as (Approval & {
    phone: string | null
    nickname: string | null
  })[]
}

export async function waitingApprovals(db: Conn): Promise<number> {
  const r = await db
    .selectFrom('payout_approvals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', ApprovalStatus.waiting)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}
