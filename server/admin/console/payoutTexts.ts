// How a payout reads in the audit log.
import type { Approval } from '../../services/payoutApprovals'

/**
 * Amounts are kept in cents and shown in yuan with two decimals: 12345 reads ¥123.45, and 50 reads
 * ¥0.50.
 */
const yuanText = (cents: number) => `¥${(Number(cents) / 100).toFixed(2)}`
export const payoutText = (a: Approval) =>
  `${a.queue} #${a.item_id}${a.technology_order_id ? `（订单 #${a.technology_order_id}）` : ''} ${a.decision} ${yuanText(a.amount_cents)} 给用户 #${a.user_id}`
export const requestText = (a: Approval) =>
  `超过复核金额，待复核 #${a.id}：${yuanText(a.amount_cents)} 给用户 #${a.user_id}${a.reason ? '；' + a.reason : ''}`
