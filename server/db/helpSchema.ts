// Tables of the help orders, their payments, the wallet and the certifications. Times are epoch
// milliseconds, money integer cents, flags 0/1, lists JSON text. A leaf: `Database` (schema.ts) lists them.
import type { Generated, Selectable } from 'kysely'

/**
 * Help order states (`status`):
 *   0 created, waiting for its payment; seen by nobody
 *   1 paid, waiting for the platform's review
 *   2 review failed (refunded in full)
 *   3 seeking help: on the public list; technicians take it, the asker chooses one
 *   4 completed: the chosen technician was paid
 *   5 cancelled (refunded less the platform fee)
 * `is_intervene` 1 while an intervention waits for staff.
 */
export const OrderStatus = { unpaid: 0, review: 1, failed: 2, open: 3, completed: 4, cancelled: 5 } as const

export interface TechnologyOrdersTable {
  id: Generated<number>
  user_id: number
  brand_id: number
  brand_model_id: number
  title: string
  name: string
  phone: string
  content: string
  money_cents: number
  /** the fee in percent at publishing, in hundredths of a percent */
  commission_bp: number
  fee_cents: number
  img_url: string
  video_url: string
  video_img_url: string
  status: number
  is_intervene: Generated<number>
  take_user_id: number | null
  /** 1 while a take is new to the asker */
  is_remind: Generated<number>
  review_reason: Generated<string>
  /** a digest of the publishing form, '' for orders made before it was kept */
  form_key: Generated<string>
  created_at: number
  paid_at: number | null
  finished_at: number | null
  updated_at: number
}

export interface TechnologyOrderTakersTable {
  id: Generated<number>
  technology_order_id: number
  user_id: number
  created_at: number
}

export interface PaymentsTable {
  id: Generated<number>
  technology_order_id: number
  user_id: number
  provider: string
  out_trade_no: string
  prepay_id: string
  amount_cents: number
  /** 1 waiting, 2 paid */
  status: number
  client_sign: string
  /** the payment order as handed to the phone, JSON */
  client_json: Generated<string>
  transaction_id: string | null
  created_at: number
  paid_at: number | null
}

export interface RefundsTable {
  id: Generated<number>
  /** unique: an order is refunded at most once */
  technology_order_id: number
  payment_id: number
  amount_cents: number
  out_refund_no: string
  /** 1 pending, 2 done, 3 failed (staff retry) */
  status: number
  refund_id: string
  reason: string
  message: string
  created_at: number
  done_at: number | null
}

export interface MoneyLogTable {
  id: Generated<number>
  user_id: number
  kind: number
  pm: number
  amount_cents: number
  balance_after_cents: number
  content: string
  ref_type: string
  ref_id: number | null
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  bank_name: string
  bank_bind_name: string
  bank_no: string
  /** 1 under review, 2 refused (money back), 3 approved */
  status: number
  check_reason: string
  created_at: number
  checked_at: number | null
}

export interface CertificationsTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  id_card_front_img: string
  id_card_back_img: string
  good_at: string
  /** 1 under review, 2 refused, 3 approved */
  status: number
  reason: string
  created_at: number
  checked_at: number | null
}

export interface InterventionsTable {
  id: Generated<number>
  technology_order_id: number
  /** who asked: the asker or a technician who took the order */
  user_id: number
  /** the reason picked in the app's intervention popup; '' when none was picked */
  reason: Generated<string>
  /** 1 waiting for staff, 2 decided */
  status: number
  /** '' while waiting; 'refund', 'pay' or 'resume' once decided */
  outcome: string
  note: string
  created_at: number
  decided_at: number | null
}

export interface TechnologyOrderEventsTable {
  id: Generated<number>
  technology_order_id: number
  /** 'choose' or 'unchoose' (the asker's choice of a taker; user_id the taker) */
  event: string
  user_id: number | null
  created_at: number
}

/**
 * A staff payout above STAFF_SECOND_APPROVAL_ABOVE, waiting for a second staff member: the decision as the
 * first one asked for it (`queue`, its record, `decision`, `reason`), what it would move and to whom, who
 * asked, and who approved or refused it. `status` 1 waiting, 2 approved (the decision made), 3 refused
 * (by another staff member, or taken back by the one who asked), 4 void (the record could no longer be
 * decided that way when it was approved). At most one waits per record.
 */
export interface PayoutApprovalsTable {
  id: Generated<number>
  queue: string
  item_id: number
  /** an intervention's order; 0 for the other queues */
  technology_order_id: number
  decision: string
  reason: string
  amount_cents: number
  /** who gets the money */
  user_id: number
  requested_by: number
  requested_name: string
  created_at: number
  status: number
  decided_by: number | null
  decided_name: string
  note: string
  decided_at: number | null
}

export type TechnologyOrder = Selectable<TechnologyOrdersTable>
export type Payment = Selectable<PaymentsTable>
export type PayoutApproval = Selectable<PayoutApprovalsTable>
