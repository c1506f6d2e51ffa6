// The review queues: what waits, one item with all staff look at before deciding, and decisions, one at a
// time or several at once. A payout above the second-approval amount waits for another staff member.
import { Refusal } from '../../refusal'
import { StaffError } from '../../services/helpOrders'
import { decideOrAsk, MONEY_QUEUES, waitingApproval } from '../../services/payoutApprovals'
import { isQueue, queueCounts, queueItem, queuePage, type Queue } from '../../services/staffQueues'
import { bad, bodyOf, HttpError, idParam, listFilter, text } from './fields'
import { requestText } from './payoutTexts'
import type { Console } from './staffOf'

const queueOf = (name: string): Queue => {
  if (!isQueue(name)) throw new HttpError(404, '没有这个队列')
  return name
}

export function registerQueues({ api, ctx, who, log }: Console): void {
  api.get('/queues', async () => queueCounts(ctx.db))
  api.get<{ Params: { queue: string }; Querystring: Record<string, string> }>('/queues/:queue', async (req) =>
    queuePage(ctx.db, queueOf(req.params.queue), listFilter(req.query ?? {}, ctx.settings.tzName)),
  )
  // several items decided at once: each one on its own, as if opened and decided, each in the log
  api.post<{ Params: { queue: string } }>('/queues/:queue/bulk', async (req) => {
    const queue = queueOf(req.params.queue)
    if (queue === 'interventions') bad('平台介入需要逐条处理')
    const b = bodyOf(req)
    const ids = Array.isArray(b.ids) ? b.ids.map(Number) : []
    if (!ids.length || ids.length > 100 || !ids.every((id) => Number.isSafeInteger(id) && id > 0)) bad('请选择 1 到 100 项')
    const decision = text(b, 'decision', 20)
    const reason = text(b, 'reason', 500, false)
    const results: { id: number; ok: boolean; error?: string; approval?: number }[] = []
    for (const id of [...new Set(ids)]) {
      try {
        const { approval } = await decideOrAsk(ctx, who(req), queue, { id }, decision, reason)
        if (approval) {
          await log(req, `${queue}.${decision}.request`, id, `批量：${requestText(approval)}`)
          results.push({ id, ok: true, approval: approval.id })
          continue
        }
        await log(req, `${queue}.${decision}`, id, reason ? `批量：${reason}` : '批量')
        results.push({ id, ok: true })
      } catch (e) {
        if (!(e instanceof Refusal || e instanceof StaffError)) throw e
        results.push({ id, ok: false, error: e.message })
      }
    }
    return { results }
  })
  api.get<{ Params: { queue: string; id: string } }>('/queues/:queue/:id', async (req) => {
    const queue = queueOf(req.params.queue)
    const id = Number(req.params.id) || 0
    const item = await queueItem(ctx.db, queue, id)
    if (!item) throw new HttpError(404, '该记录不存在')
    // a payout of this record waiting for a second staff member
    if (!MONEY_QUEUES.includes(queue)) return item
    return {
      ...item,
      approval: (await waitingApproval(ctx.db, queue, id)) ?? null,
      second_approval_above_cents: ctx.settings.secondApprovalAboveCents,
    }
  })
  api.post<{ Params: { queue: string; id: string } }>('/queues/:queue/:id/decision', async (req) => {
    const queue = queueOf(req.params.queue)
    const id = idParam(req.params.id)
    const b = bodyOf(req)
    const decision = text(b, 'decision', 20)
    const reason = text(b, 'reason', 500, false)
    // an intervention's decision names the order it is meant for too; the service refuses a pair that
    // does not belong together
    const orderId = queue === 'interventions' ? Number(b.technology_order_id ?? 0) : undefined
    if (orderId !== undefined && !(Number.isSafeInteger(orderId) && orderId >= 0)) bad('订单编号不正确')
    const { approval } = await decideOrAsk(ctx, who(req), queue, { id, technology_order_id: orderId }, decision, reason)
    if (approval) {
      await log(req, `${queue}.${decision}.request`, id, requestText(approval))
      return { ok: true, approval }
    }
    await log(req, `${queue}.${decision}`, id, orderId ? `订单 #${orderId}${reason ? '：' + reason : ''}` : reason)
    return { ok: true }
  })
}
