// Staff decisions on videos and guides, withdrawals and technician certifications (help orders and interventions are in
// helpOrders.ts). Each is one conditional update from "under review", so a decision is made once.
import type { Selectable, Updateable } from 'kysely'
import type { Ctx } from '../context'
import { writeTx, type Conn } from '../db'
import type { Database } from '../db/schema'
import { credit, MoneyKind } from './money'
import { StaffError } from './helpOrders'

async function logDecision(ctx: Ctx, trx: Conn, kind: string, itemId: number, decision: string, reason: string): Promise<void> {
  await trx.insertInto('review_log').values({ kind, item_id: itemId, decision, reason, created_at: ctx.now() }).execute()
}

const REVIEWED = { video: 'videos', guide: 'debug_guides' } as const
export type Reviewed = keyof typeof REVIEWED
const KIND_NAMES: Record<Reviewed, string> = { video: '视频', guide: '调试指南' }

/** Records a review decision on a video or guide; only items under review (status 1) can be decided. */
export async function decideReview(ctx: Ctx, kind: Reviewed, id: number, pass: boolean, reason: string): Promise<void> {
  if (!pass && reason.trim() === '') throw new StaffError('审核不通过需要填写原因')
  await writeTx(ctx.handle, async (trx) => {
    const r = await trx
      .updateTable(REVIEWED[kind])
      .set({ verify_status: pass ? 3 : 2, verify_reason: pass ? '' : reason.trim() })
      .where('id', '=', id)
      .where('verify_status', '=', 1)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new StaffError(`${KIND_NAMES[kind]} #${id} 不在待审核状态，未做处理`)
    await logDecision(ctx, trx, kind, id, pass ? 'pass' : 'fail', pass ? '' : reason.trim())
  })
}

/** Runs first inside a staff decision's transaction (a second approval's claim); what it throws undoes the decision. */
export type DecisionGuard = (trx: Conn) => Promise<void>

const SETTLED = { withdrawals: '提现申请', certifications: '认证申请' } as const
type Settled = keyof typeof SETTLED

/**
 * Moves an application from waiting (status 1) to its decision in one conditional update; the record as it
 * was, or a refusal when there is none or it was decided before.
 */
async function settleOnce<T extends Settled>(
  trx: Conn,
  table: T,
  id: number,
  values: Updateable<Database[T]>,
): Promise<Selectable<Database[T]>> {
  // both tables keep their state in `status`; the queries are typed as the first one's
  const one = table as 'withdrawals'
  const row = await trx.selectFrom(one).selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new StaffError(`${SETTLED[table]} #${id} 不存在`)
  const moved = await trx
    .updateTable(one)
    .set(values as Updateable<Database['withdrawals']>)
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 0)
    throw new StaffError(`${SETTLED[table]} #${id} 已处理（${row.status === 3 ? '已通过' : '未通过'}），未做处理`)
  return row as Selectable<Database[T]>
}

/** Approves a withdrawal (the money was paid out by staff), or refuses it and gives the amount back. */
export async function decideWithdrawal(ctx: Ctx, id: number, pass: boolean, reason = '', guard?: DecisionGuard): Promise<void> {
  if (!pass && !reason.trim()) throw new StaffError('不通过需要填写原因')
  const now = ctx.now()
  await writeTx(ctx.handle, async (conn) => {
    const trx = conn
    await guard?.(trx)
    const w = await settleOnce(trx, 'withdrawals', id, { status: pass ? 3 : 2, check_reason: pass ? '' : reason.trim(), checked_at: now })
    if (!pass)
      await credit(trx, {
        userId: w.user_id,
        cents: w.amount_cents,
        kind: MoneyKind.withdrawal,
        content: '提现失败退回',
        refType: 'withdrawal',
        refId: w.id,
        now,
      })
    await logDecision(ctx, trx, 'withdrawal', id, pass ? 'pass' : 'refuse', reason.trim())
  })
}

/** Approves an application (the user becomes a certified technician) or refuses it with a reason. */
export async function decideCertification(ctx: Ctx, id: number, pass: boolean, reason = ''): Promise<void> {
  if (!pass && !reason.trim()) throw new StaffError('不通过需要填写原因')
  const now = ctx.now()
  await writeTx(ctx.handle, async (conn) => {
    const trx = conn
    const c = await settleOnce(trx, 'certifications', id, { status: pass ? 3 : 2, reason: pass ? '' : reason.trim(), checked_at: now })
    if (pass) await trx.updateTable('users').set({ is_certified: 1, updated_at: now }).where('id', '=', c.user_id).execute()
    await logDecision(ctx, trx, 'certification', id, pass ? 'pass' : 'refuse', reason.trim())
  })
}
