// Money: the overview and its consistency check, SMS spending, refunds that failed and are sent again, the
// figures beside a payout, and the payouts that wait for a second staff member.
import { sendRefund, StaffError } from '../../services/helpOrders'
import { consistencyCheck, moneyOverview } from '../../services/money'
import { userFigures } from '../../services/moneyFigures'
import { approvalList, approvePayout, refusePayout } from '../../services/payoutApprovals'
import { smsSpending } from '../../services/smsBudget'
import { bad, bodyOf, HttpError, idParam, text } from './fields'
import { payoutText } from './payoutTexts'
import type { Console } from './staffOf'

export function registerMoney({ api, ctx, log }: Console): void {
  api.get('/money', async () => moneyOverview(ctx.db))
  api.get('/sms', async () => smsSpending(ctx))
  // The inner join leaves out a refund whose order is not found, while the left join keeps one
  // whose user is gone, with nickname and phone null. Rows with status 2 are left out, and only
  // the newest 100 of the rest are returned.
  api.get('/refunds', async () => ({
    // with the asker the money goes back to, which staff confirm before sending it again
    items: await ctx.db
      .selectFrom('refunds')
      .innerJoin('technology_orders', 'technology_orders.id', 'refunds.technology_order_id')
      .leftJoin('users', 'users.id', 'technology_orders.user_id')
      .select([
        'refunds.id',
        'refunds.technology_order_id',
        'refunds.amount_cents',
        'refunds.status',
        'refunds.reason',
        'refunds.message',
        'refunds.created_at',
        'users.nickname',
        'users.phone',
      ])
      .where('refunds.status', '!=', 2)
      .orderBy('refunds.id', 'desc')
      .limit(100)
      .execute(),
  }))
  api.post<{ Params: { id: string } }>('/refunds/:id/retry', async (req) => {
    const id = idParam(req.params.id)
    const r = await sendRefund(ctx, id)
    // The log line comes before the refusal below, so a failed attempt is recorded too. The
    // failure then reaches staff as a 400 carrying the message that `sendRefund` gave.
    await log(req, 'refunds.retry', id, `${r.ok ? '成功' : '失败'}：${r.message}`)
    if (!r.ok) bad(`退款失败：${r.message}`)
    return { ok: true, message: r.message }
  })
  // the figures beside a payout: whom it pays, their certified name, balance and last money log
  api.get<{ Params: { id: string } }>('/money/users/:id', async (req) => {
    // An id that is not a number is looked up as 0, and a result without a user ends in the 404
    // below.
    const r = await userFigures(ctx.db, Number(req.params.id) || 0)
    if (!r.user) throw new HttpError(404, '该用户不存在')
    return r
  })
  api.post('/money/check', async (req) => {
    const r = await consistencyCheck(ctx.db)
    // One kind of difference is enough for the first text, which gives both counts: 3 wrong
    // balances and no broken chain are logged as 3 and 0.
    await log(
      req,
      'money.check',
      '',
      r.differences.length || r.brokenChains.length
        ? `不一致：${r.differences.length} 位用户余额不符，${r.brokenChains.length} 位用户流水不连续`
        : '余额与流水一致',
    )
    return r
  })
}

export function registerApprovals({ api, ctx, who, log }: Console): void {
  // payouts above STAFF_SECOND_APPROVAL_ABOVE, waiting for a second staff member
  api.get<{ Querystring: { state?: string } }>('/approvals', async (req) => ({
    aboveCents: ctx.settings.secondApprovalAboveCents,
    items: await approvalList(ctx.db, req.query.state === 'all'),
  }))
  api.post<{ Params: { id: string } }>('/approvals/:id/approve', async (req) => {
    const id = idParam(req.params.id)
    const note = text(bodyOf(req), 'note', 500, false)
    try {
      const a = await approvePayout(ctx, who(req), id, note)
      // The entry takes the queue, decision and item id from the approval, in the same form that
      // the review queues use for a direct decision, with `.approve` added. Both staff members are
      // then traceable from one item.
      await log(
        req,
        `${a.queue}.${a.decision}.approve`,
        a.item_id,
        `复核 #${a.id} 通过：${payoutText(a)}，提交人 ${a.requested_name}${note ? '：' + note : ''}`,
      )
      return { ok: true, approval: a }
    } catch (e) {
      // Here no approval came back, so the entry has a name of its own and the approval's id
      // instead of the item's. The error is thrown on in either case, so the caller still sees the
      // refusal.
      if (e instanceof StaffError) await log(req, 'approvals.approve.refused', id, e.message)
      throw e
    }
  })
  api.post<{ Params: { id: string } }>('/approvals/:id/refuse', async (req) => {
    const id = idParam(req.params.id)
    const reason = text(bodyOf(req), 'reason', 500, false)
    const a = await refusePayout(ctx, who(req), id, reason)
    // Whoever asked for the payout may also end it, and the log tells the two apart: a request by
    // staff member 5 is logged as `withdraw` when 5 ends it and as `refuse` when 7 does.
    await log(
      req,
      `${a.queue}.${a.decision}.${a.requested_by === who(req).id ? 'withdraw' : 'refuse'}`,
      a.item_id,
      `复核 #${a.id} 驳回：${payoutText(a)}，提交人 ${a.requested_name}${a.note ? '：' + a.note : ''}`,
    )
    return { ok: true, approval: a }
  })
}
