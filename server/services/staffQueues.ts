// What waits for staff, read the same way by the admin command and the web console, and the one place a
// decision of either goes through to the services that make it.
import { sql } from 'kysely'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { OrderStatus } from '../db/helpSchema'
import { jsonList } from '../format'
import { decideCertification, decideReview, decideWithdrawal, type DecisionGuard } from './decisions'
import { decideIntervention, interventionCents, reviewOrder, StaffError, type InterventionOutcome } from './helpOrders'
import { certifiedName, holderMatches } from './moneyFigures'

export const QUEUES = ['videos', 'guides', 'orders', 'certifications', 'withdrawals', 'interventions'] as const
export type Queue = (typeof QUEUES)[number]
export const isQueue = (q: string): q is Queue => (QUEUES as readonly string[]).includes(q)

/** The decisions each queue takes; the first is the approval, the others need a reason (or a note). */
export const DECISIONS: Record<Queue, readonly string[]> = {
  videos: ['pass', 'refuse'],
  guides: ['pass', 'refuse'],
  orders: ['pass', 'refuse'],
  certifications: ['pass', 'refuse'],
  withdrawals: ['pass', 'refuse'],
  interventions: ['pay', 'refund', 'resume'],
}

const LIMIT = 100

/* eslint-disable @typescript-eslint/no-explicit-any */
/**
 * How each queue is read: its rows with what staff see in the list, the column of its state and the state
 * that waits, and the columns a search and the filters look at.
 */
interface QueueSpec {
  base(db: Conn): any
  state: string
  pending: number
  /** searched for the words; `phone` and `id` too */
  title: string
  phone: string
  id: string
  brand?: string
  created: string
  order: 'asc' | 'desc'
}

/**
 * A queue's columns on its own table: its state (`status` unless named), the waiting state (1 unless named),
 * id and time of creation; the poster's phone is searched too, and the newest come first unless said.
 */
const columns = (
  table: string,
  c: { state?: string; pending?: number; title: string; brand?: string; order?: 'asc' | 'desc' },
): Omit<QueueSpec, 'base'> => ({
  state: `${table}.${c.state ?? 'status'}`,
  pending: c.pending ?? 1,
  title: c.title,
  phone: 'users.phone',
  id: `${table}.id`,
  ...(c.brand ? { brand: c.brand } : {}),
  created: `${table}.created_at`,
  order: c.order ?? 'desc',
})

export const QUEUE_SPECS: Record<Queue, QueueSpec> = {
  videos: {
    base: (db) =>
      db
        .selectFrom('videos')
        .leftJoin('users', 'users.id', 'videos.user_id')
        .leftJoin('video_categories', 'video_categories.id', 'videos.video_category_id')
        .select([
          'videos.id',
          'videos.title',
          'videos.url',
          'videos.img',
          'videos.keywords',
          'video_categories.name as category',
          'users.phone',
          'users.nickname',
          'videos.verify_status as status',
          'videos.created_at',
        ]),
    ...columns('videos', { state: 'verify_status', title: 'videos.title', order: 'asc' }),
  },
  guides: {
    base: (db) =>
      db
        .selectFrom('debug_guides')
        .leftJoin('users', 'users.id', 'debug_guides.user_id')
        .leftJoin('brands', 'brands.id', 'debug_guides.brand_id')
        .select([
          'debug_guides.id',
          'debug_guides.title',
          'brands.name as brand',
          'users.phone',
          'users.nickname',
          'debug_guides.verify_status as status',
          'debug_guides.created_at',
        ]),
    ...columns('debug_guides', { state: 'verify_status', title: 'debug_guides.title', brand: 'debug_guides.brand_id', order: 'asc' }),
  },
  orders: {
    base: (db) =>
      db
        .selectFrom('technology_orders')
        .leftJoin('users', 'users.id', 'technology_orders.user_id')
        .select([
          'technology_orders.id',
          'technology_orders.title',
          'technology_orders.money_cents',
          'technology_orders.fee_cents',
          'technology_orders.status',
          'technology_orders.is_intervene',
          'technology_orders.take_user_id',
          'users.phone',
          'technology_orders.created_at',
        ]),
    ...columns('technology_orders', { pending: OrderStatus.review, title: 'technology_orders.title', brand: 'technology_orders.brand_id' }),
  },
  interventions: {
    base: (db) =>
      db
        .selectFrom('interventions')
        .innerJoin('technology_orders', 'technology_orders.id', 'interventions.technology_order_id')
        .leftJoin('users', 'users.id', 'interventions.user_id')
        .select([
          'interventions.id',
          'interventions.technology_order_id',
          'technology_orders.title',
          'technology_orders.money_cents',
          'technology_orders.take_user_id',
          'users.phone',
          'users.nickname',
          // who asked: the order's asker or one of its technicians
          sql<string>`case when interventions.user_id = technology_orders.user_id then 'asker' else 'taker' end`.as('asked_as'),
          'interventions.reason',
          'interventions.status',
          'interventions.outcome',
          'interventions.note',
          'interventions.created_at',
        ]),
    ...columns('interventions', { title: 'technology_orders.title', brand: 'technology_orders.brand_id' }),
  },
  certifications: {
    base: (db) =>
      db
        .selectFrom('certifications')
        .leftJoin('users', 'users.id', 'certifications.user_id')
        .select([
          'certifications.id',
          'users.phone as account',
          'certifications.name',
          'certifications.phone',
          'certifications.good_at',
          'certifications.id_card_front_img',
          'certifications.id_card_back_img',
          'certifications.status',
          'certifications.reason',
          'certifications.created_at',
        ]),
    ...columns('certifications', { title: 'certifications.name' }),
  },
  withdrawals: {
    base: (db) =>
      db
        .selectFrom('withdrawals')
        .leftJoin('users', 'users.id', 'withdrawals.user_id')
        .select([
          'withdrawals.id',
          'withdrawals.user_id',
          'users.phone',
          'users.balance_cents',
          'withdrawals.amount_cents',
          'withdrawals.bank_name',
          'withdrawals.bank_bind_name',
          'withdrawals.bank_no',
          'withdrawals.status',
          'withdrawals.check_reason',
          'withdrawals.created_at',
        ])
        // the name on the user's latest passed certification, shown beside the account's holder
        .select((eb: any) =>
          eb
            .selectFrom('certifications')
            .select('certifications.name')
            .whereRef('certifications.user_id', '=', 'withdrawals.user_id')
            .where('certifications.status', '=', 3)
            .orderBy('certifications.id', 'desc')
            .limit(1)
            .as('certified_name'),
        ),
    ...columns('withdrawals', { title: 'withdrawals.bank_bind_name' }),
  },
}

const first = (queue: Queue, db: Conn, all: boolean) => {
  const spec = QUEUE_SPECS[queue]
  let q = spec.base(db)
  if (!all) q = q.where(spec.state, '=', spec.pending)
  return q.orderBy(spec.id, spec.order).limit(LIMIT).execute() as Promise<Record<string, any>[]>
}
export const listVideos = (db: Conn) => first('videos', db, false)
export const listGuides = (db: Conn) => first('guides', db, false)
export function listOrders(db: Conn, status: number | 'all' = OrderStatus.review) {
  let q = QUEUE_SPECS.orders.base(db)
  if (status !== 'all') q = q.where('technology_orders.status', '=', status)
  return q.orderBy('technology_orders.id', 'desc').limit(LIMIT).execute() as Promise<Record<string, any>[]>
}
export const listInterventions = (db: Conn, all = false) => first('interventions', db, all)
export const listCertifications = (db: Conn, all = false) => first('certifications', db, all)
export const listWithdrawals = (db: Conn, all = false) => first('withdrawals', db, all)

export interface QueueFilter {
  page: number
  size: number
  /** words of the title (or name), a phone number or an id */
  q?: string
  /** a state of the queue's rows, or every state; the waiting ones by default */
  state?: number | 'all'
  brand?: number
  /** created at or after, before (ms) */
  from?: number
  to?: number
}

/** The columns a list's search and filters look at: words of `title` (and `phone`) or an id, a brand, dates. */
export interface SearchColumns {
  id: string
  title: string
  phone?: string
  brand?: string
  created: string
}

/**
 * One page of the rows `base` reads, searched and filtered on the server, with the number of rows that match;
 * `narrow` adds a list's own condition.
 */
export async function searchedPage(
  base: () => any,
  cols: SearchColumns,
  f: QueueFilter,
  order: 'asc' | 'desc',
  narrow: (q: any) => any = (q) => q,
): Promise<{ items: Record<string, any>[]; total: number; page: number; size: number }> {
  const where = (q: any) => {
    q = narrow(q)
    if (f.brand && cols.brand) q = q.where(cols.brand, '=', f.brand)
    if (f.from) q = q.where(cols.created, '>=', f.from)
    if (f.to) q = q.where(cols.created, '<', f.to)
    const words = (f.q ?? '').trim()
    if (words) {
      const like = `%${words.replace(/[\\%_]/g, (c) => '\\' + c)}%`
      q = q.where((eb: any) =>
        eb.or([
          eb(cols.title, 'like', sql`${like} escape '\\'`),
          ...(cols.phone ? [eb(cols.phone, 'like', sql`${like} escape '\\'`)] : []),
          ...(/^\d{1,9}$/.test(words) ? [eb(cols.id, '=', Number(words))] : []),
        ]),
      )
    }
    return q
  }
  const { n } = await where(
    base()
      .clearSelect()
      .select(sql<number>`count(*)`.as('n')),
  ).executeTakeFirstOrThrow()
  const items: Record<string, any>[] = await where(base())
    .orderBy(cols.id, order)
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  return { items, total: Number(n), page: f.page, size: f.size }
}

/** One page of a queue, its waiting rows unless the filter names another state. */
export async function queuePage(
  db: Conn,
  queue: Queue,
  f: QueueFilter,
): Promise<{ items: Record<string, any>[]; total: number; page: number; size: number }> {
  const spec = QUEUE_SPECS[queue]
  const state = f.state ?? spec.pending
  const page = await searchedPage(
    () => spec.base(db),
    spec,
    f,
    spec.order,
    (q) => (state === 'all' ? q : q.where(spec.state, '=', state)),
  )
  if (queue !== 'withdrawals') return page
  return { ...page, items: page.items.map((w) => ({ ...w, holder_matches: holderMatches(w.bank_bind_name, w.certified_name) })) }
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** How many items wait in each queue. */
export async function queueCounts(db: Conn): Promise<Record<Queue, number>> {
  const h = db
  const n = async (q: Promise<{ n: unknown }>) => Number((await q).n)
  const count = sql<number>`count(*)`.as('n')
  return {
    videos: await n(h.selectFrom('videos').select(count).where('verify_status', '=', 1).executeTakeFirstOrThrow()),
    guides: await n(h.selectFrom('debug_guides').select(count).where('verify_status', '=', 1).executeTakeFirstOrThrow()),
    orders: await n(h.selectFrom('technology_orders').select(count).where('status', '=', OrderStatus.review).executeTakeFirstOrThrow()),
    certifications: await n(h.selectFrom('certifications').select(count).where('status', '=', 1).executeTakeFirstOrThrow()),
    withdrawals: await n(h.selectFrom('withdrawals').select(count).where('status', '=', 1).executeTakeFirstOrThrow()),
    interventions: await n(h.selectFrom('interventions').select(count).where('status', '=', 1).executeTakeFirstOrThrow()),
  }
}

export async function queueList(db: Conn, queue: Queue): Promise<object[]> {
  switch (queue) {
    case 'videos':
      return listVideos(db)
    case 'guides':
      return listGuides(db)
    case 'orders':
      return listOrders(db)
    case 'certifications':
      return listCertifications(db)
    case 'withdrawals':
      return listWithdrawals(db)
    case 'interventions':
      return listInterventions(db)
  }
}

/** Everything staff look at before deciding one item; undefined when there is no such item. */
export async function queueItem(db: Conn, queue: Queue, id: number): Promise<object | undefined> {
  const h = db
  const author = async (userId: number | null) =>
    userId === null
      ? null
      : ((await h
          .selectFrom('users')
          .select(['id', 'phone', 'nickname', 'is_certified', 'balance_cents'])
          .where('id', '=', userId)
          .executeTakeFirst()) ?? null)
  switch (queue) {
    case 'videos': {
      const v = await h
        .selectFrom('videos')
        .leftJoin('video_categories', 'video_categories.id', 'videos.video_category_id')
        .selectAll('videos')
        .select('video_categories.name as category')
        .where('videos.id', '=', id)
        .executeTakeFirst()
      return v && { ...v, user: await author(v.user_id) }
    }
    case 'guides': {
      const g = await h
        .selectFrom('debug_guides')
        .leftJoin('brands', 'brands.id', 'debug_guides.brand_id')
        .selectAll('debug_guides')
        .select('brands.name as brand')
        .where('debug_guides.id', '=', id)
        .executeTakeFirst()
      return g && { ...g, images: jsonList<string>(g.img_url), files: jsonList<object>(g.file_arr), user: await author(g.user_id) }
    }
    case 'orders':
    case 'interventions': {
      const opened =
        queue === 'interventions' ? await h.selectFrom('interventions').selectAll().where('id', '=', id).executeTakeFirst() : undefined
      const orderId = queue === 'orders' ? id : opened?.technology_order_id
      if (orderId === undefined) return undefined
      const o = await h.selectFrom('technology_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
      if (!o) return undefined
      const takers = await h
        .selectFrom('technology_order_takers')
        .innerJoin('users', 'users.id', 'technology_order_takers.user_id')
        .select(['technology_order_takers.id as take_id', 'users.id as user_id', 'users.nickname', 'users.phone'])
        .where('technology_order_id', '=', orderId)
        .execute()
      const asked = async (i: { user_id: number }) => ({
        ...(await author(i.user_id)),
        asked_as: i.user_id === o.user_id ? 'asker' : 'taker',
      })
      const interventions = await Promise.all(
        (await h.selectFrom('interventions').selectAll().where('technology_order_id', '=', orderId).orderBy('id').execute()).map(
          async (i) => ({ ...i, asked_by: await asked(i) }),
        ),
      )
      const refunds = await h
        .selectFrom('refunds')
        .select(['id', 'amount_cents', 'status', 'reason', 'message'])
        .where('technology_order_id', '=', orderId)
        .execute()
      const item = {
        ...o,
        images: jsonList<string>(o.img_url),
        user: await author(o.user_id),
        taker: await author(o.take_user_id),
        takers,
        interventions,
        refunds,
      }
      // an intervention is opened by its own id; the order it belongs to travels beside it, by its own name,
      // together with what each outcome would move
      return opened
        ? {
            ...item,
            technology_order_id: o.id,
            intervention: interventions.find((i) => i.id === opened.id),
            outcome_cents: interventionCents(o),
          }
        : item
    }
    case 'certifications': {
      const c = await h.selectFrom('certifications').selectAll().where('id', '=', id).executeTakeFirst()
      return c && { ...c, user: await author(c.user_id) }
    }
    case 'withdrawals': {
      const w = await h.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
      if (!w) return undefined
      const certified = await certifiedName(h, w.user_id)
      return { ...w, user: await author(w.user_id), certified_name: certified, holder_matches: holderMatches(w.bank_bind_name, certified) }
    }
  }
}

/** What a decision names: the queue's own record, and for an intervention the order it belongs to. */
export interface DecisionTarget {
  id: number
  technology_order_id?: number
}

const DECISION_NAMES: Record<string, string> = {
  pass: '通过',
  refuse: '不通过',
  pay: '付款给接单人',
  refund: '退款给求助人',
  resume: '继续订单',
}

/** Makes one decision through the service that owns it; refusals come back as StaffError. */
export async function decide(
  ctx: Ctx,
  queue: Queue,
  target: DecisionTarget,
  decision: string,
  reason: string,
  guard?: DecisionGuard,
): Promise<void> {
  if (!DECISIONS[queue].includes(decision))
    throw new StaffError(`处理方式应为：${DECISIONS[queue].map((d) => DECISION_NAMES[d]).join('、')}`)
  const pass = decision === 'pass'
  const { id } = target
  switch (queue) {
    case 'videos':
      return decideReview(ctx, 'video', id, pass, reason)
    case 'guides':
      return decideReview(ctx, 'guide', id, pass, reason)
    case 'orders':
      if (!pass && !reason.trim()) throw new StaffError('审核不通过需要填写原因')
      return reviewOrder(ctx, id, pass, pass ? '' : reason.trim(), guard)
    case 'certifications':
      return decideCertification(ctx, id, pass, reason)
    case 'withdrawals':
      return decideWithdrawal(ctx, id, pass, reason, guard)
    case 'interventions':
      if (!target.technology_order_id) throw new StaffError(`请同时指明介入申请 #${id} 所属的订单`)
      return decideIntervention(
        ctx,
        { orderId: target.technology_order_id, interventionId: id },
        decision as InterventionOutcome,
        reason.trim(),
        guard,
      )
  }
}
