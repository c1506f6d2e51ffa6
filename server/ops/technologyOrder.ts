// Help orders: publishing (with its payment order), the public list, the detail, taking, choosing a taker,
// cancelling, finishing, interventions, the technician's list and the asker's reminder. The rules of each
// move live in services/helpOrders.ts.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { OrderStatus, type TechnologyOrder } from '../db/helpSchema'
import type { User } from '../db/schema'
import { defineOp, S } from '../envelope'
import { done, ok, page } from '../http/reply'
import { optId, pageNumber } from '../http/params'
import { refuse, Refusal } from '../refusal'
import { jsonList, timeText, yuan } from '../format'
import { MISSING_TOKEN } from '../../protocol/envelope'
import { overYuan, parseYuan } from '../services/money'
import * as orders from '../services/helpOrders'
import { takeUpload } from '../services/uploads'
import { orderRoad, refundOf } from '../services/orderRoad'
import { listKey, pagedList } from './items'
import { type KeptSpec, keptPage, keptReply } from './kept'
import type { Conn } from '../db'
import { TEXT_LIMITS } from '../../protocol/limits'
import type { AskerHelpOrderCard, Flag, HelpOrderCard, HelpOrderDetail, RemindResult, TakerRecord } from '../../protocol/records'

/**
 * An account with money or help still open cannot be deleted; otherwise its certification (identity
 * pictures) and its candidacies on open orders go, and the closed records stay.
 */
export async function helpAccountDeletion(conn: Conn, userId: number): Promise<void> {
  const d = conn
  const u = await d.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirst()
  if (u && u.balance_cents > 0) refuse('账户仍有余额，请先提现后再注销')
  const open = [OrderStatus.review, OrderStatus.open]
  if (await d.selectFrom('technology_orders').select('id').where('user_id', '=', userId).where('status', 'in', open).executeTakeFirst())
    refuse('您有进行中的求助，无法注销')
  if (
    await d
      .selectFrom('technology_orders')
      .select('id')
      .where('take_user_id', '=', userId)
      .where('status', '=', OrderStatus.open)
      .executeTakeFirst()
  )
    refuse('您有进行中的帮助，无法注销')
  if (await d.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('status', '=', 1).executeTakeFirst())
    refuse('您有审核中的提现，无法注销')
  await d
    .deleteFrom('technology_order_takers')
    .where('user_id', '=', userId)
    .where('technology_order_id', 'in', d.selectFrom('technology_orders').select('id').where('status', '=', OrderStatus.open))
    .execute()
  await d.deleteFrom('certifications').where('user_id', '=', userId).execute()
}

/** Rewards the server takes: 1.00 to 100000.00 yuan. */
export const MIN_REWARD_CENTS = 100
export const MAX_REWARD_CENTS = 10_000_000
const MAX_PICTURES = 20

const PHONE = /^1[3-9][0-9]{9}$/

/** The asker's phone as shown to someone who has not taken the order. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone.slice(0, 3) + '****'
}

const orderIdBody = { technology_order_id: S.id }
/** a yes/no filter: 0 or 1 (or as text), "" for none */
const flagSchema = Type.Unsafe<0 | 1 | '0' | '1' | ''>({ type: ['integer', 'string'], enum: [0, 1, '0', '1', ''] })
/** an uploaded video's (or its cover's) address, or an empty list when none was ever chosen */
const videoAddress = Type.Unsafe<string | []>({
  anyOf: [
    { type: 'string', maxLength: 500 },
    { type: 'array', maxItems: 0 },
  ],
})

interface UserNames {
  nickname: string
  phone: string
  headimgurl: string
}

async function usersById(db: Conn, ids: (number | null)[]): Promise<Map<number, UserNames>> {
  const wanted = [...new Set(ids.filter((i): i is number => i !== null))]
  if (wanted.length === 0) return new Map()
  const rows = await db.selectFrom('users').select(['id', 'nickname', 'phone', 'headimgurl']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** A card of a list: the public list, the asker's own list and the technician's list share it. */
async function cards(
  db: Conn,
  rows: TechnologyOrder[],
  side: 'public' | 'asker' | 'helper',
): Promise<HelpOrderCard[] | AskerHelpOrderCard[]> {
  const names =
    side === 'asker'
      ? await usersById(
          db,
          rows.map((r) => r.take_user_id),
        )
      : new Map<number, UserNames>()
  const refunds =
    side === 'asker'
      ? await refundOf(
          db,
          rows.filter((r) => r.status === OrderStatus.cancelled || r.status === OrderStatus.failed).map((r) => r.id),
        )
      : new Map<number, number>()
  return rows.map((o) => {
    const taker = o.take_user_id !== null ? names.get(o.take_user_id) : undefined
    const base: HelpOrderCard = {
      technology_order_id: o.id,
      brand_id: o.brand_id,
      title: o.title,
      content: o.content,
      money: yuan(o.money_cents),
      img_url: jsonList<string>(o.img_url).join(';'),
      take_user_id: o.take_user_id ?? 0,
      status: o.status,
      is_intervene: o.is_intervene as Flag,
      create_time: timeText(o.created_at),
      // the platform's fee and what the chosen technician is paid
      fee: yuan(o.fee_cents),
      net_money: yuan(o.money_cents - o.fee_cents),
    }
    if (side !== 'asker') return base
    return {
      ...base,
      name: o.name,
      phone: o.phone,
      take_user_name: taker ? taker.nickname || taker.phone : null,
      take_user_phone: taker ? taker.phone : null,
      review_reason: o.review_reason,
      refund_money: refunds.has(o.id) ? yuan(refunds.get(o.id)!) : null,
    } satisfies AskerHelpOrderCard
  })
}

/** The open orders' pages, kept: made of the orders alone (their cards carry no counters). */
const OPEN_ORDERS: KeptSpec<{ technology_order_id: number }> = {
  sources: ['technology_orders'],
  table: 'technology_orders',
  idOf: (r) => r.technology_order_id,
  counters: [],
}

function needUser(user: User | null): User {
  if (!user) throw new Refusal(MISSING_TOKEN)
  return user
}

const flag = (v: unknown) => v === 1 || v === '1'

/** An operation that makes one move on the order its body names, and answers nothing. */
function byOrder(app: FastifyInstance, ctx: Ctx, path: string, move: (ctx: Ctx, user: User, orderId: number) => Promise<void>) {
  defineOp(app, ctx, {
    paths: path,
    auth: 'required',
    body: orderIdBody,
    async handle({ body, user }) {
      await move(ctx, user!, Number(body.technology_order_id))
      return done()
    },
  })
}

/** Every help-order operation, registered by concern. */
export function registerTechnologyOrder(app: FastifyInstance, ctx: Ctx) {
  const db = () => ctx.db
  registerOrderLists(app, ctx, db)
  registerOrderDetail(app, ctx, db)
  registerPublishing(app, ctx)
  registerTaking(app, ctx, db)
  registerClosing(app, ctx)
}

/** The lists: the public one, the asker's own, the technician's tabs. */
function registerOrderLists(app: FastifyInstance, ctx: Ctx, db: () => Conn) {
  // The public list (status 3, not under intervention, by brand and model), the asker's own requests
  // (search_my_seek_help 1) or the orders the user took (search_my_help 1).
  defineOp(app, ctx, {
    paths: 'technologyOrder/index',
    auth: 'optional',
    body: {
      status: Type.Optional(S.kind),
      now_page: Type.Optional(S.page),
      is_intervene: Type.Optional(flagSchema),
      search_my_seek_help: Type.Optional(flagSchema),
      search_my_help: Type.Optional(flagSchema),
      search_brand_id: Type.Optional(S.optId),
      search_brand_model_id: Type.Optional(S.optId),
    },
    async handle({ body, user }) {
      const nowPage = pageNumber(body.now_page)
      const status = body.status === '' || body.status === undefined ? undefined : Number(body.status)
      const intervene = flag(body.is_intervene) ? 1 : 0
      const d = db()
      const side: 'public' | 'asker' | 'helper' = flag(body.search_my_seek_help) ? 'asker' : flag(body.search_my_help) ? 'helper' : 'public'
      const orders = () => {
        const q = d.selectFrom('technology_orders')
        if (side === 'asker') {
          const me = needUser(user)
          let mine = q.where('user_id', '=', me.id).where('status', '!=', OrderStatus.unpaid)
          // "awaiting review" also shows the ones whose review failed, with their label
          if (status === OrderStatus.review) mine = mine.where('status', 'in', [OrderStatus.review, OrderStatus.failed])
          else if (status !== undefined) mine = mine.where('status', '=', status)
          return mine.where('is_intervene', '=', intervene)
        }
        if (side === 'helper') {
          const me = needUser(user)
          const taken = q
            .where('id', 'in', d.selectFrom('technology_order_takers').select('technology_order_id').where('user_id', '=', me.id))
            .where('status', '!=', OrderStatus.unpaid)
            .where('is_intervene', '=', intervene)
          return status === undefined ? taken : taken.where('status', '=', status)
        }
        let open = q.where('status', '=', OrderStatus.open).where('is_intervene', '=', 0)
        const brand = optId(body.search_brand_id)
        const model = optId(body.search_brand_model_id)
        if (brand !== undefined) open = open.where('brand_id', '=', brand)
        if (model !== undefined) open = open.where('brand_model_id', '=', model)
        return open
      }
      const build = () => {
        const q = orders()
        return pagedList(nowPage, q.selectAll(), q, 'id', 'desc', (rows) => cards(d, rows, side))
      }
      if (side !== 'public') return page(await build())
      // the open orders are the same for everyone: kept (the query is built only when the page is made)
      const key = listKey('technologyOrder/index', optId(body.search_brand_id), optId(body.search_brand_model_id), nowPage)
      return keptReply(ctx, OPEN_ORDERS, key, () => keptPage(build()), undefined)
    },
  })

  // The technician's tabs: 1 to be confirmed (taken, not chosen), 2 helping (chosen), 3 completed,
  // 5 under intervention.
  defineOp(app, ctx, {
    paths: 'technologyOrder/helpList',
    auth: 'required',
    body: {
      status: Type.Optional(S.kind),
      now_page: Type.Optional(S.page),
      is_intervene: Type.Optional(flagSchema),
    },
    async handle({ body, user }) {
      const me = user!
      const d = db()
      const tab = Number(body.status || 1)
      let q = d
        .selectFrom('technology_orders')
        .where('id', 'in', d.selectFrom('technology_order_takers').select('technology_order_id').where('user_id', '=', me.id))
      if (tab === 5 || flag(body.is_intervene)) q = q.where('is_intervene', '=', 1)
      else if (tab === 1)
        q = q
          .where('status', '=', OrderStatus.open)
          .where('is_intervene', '=', 0)
          .where((eb) => eb.or([eb('take_user_id', 'is', null), eb('take_user_id', '!=', me.id)]))
      else if (tab === 2) q = q.where('status', '=', OrderStatus.open).where('is_intervene', '=', 0).where('take_user_id', '=', me.id)
      else if (tab === 3) q = q.where('status', '=', OrderStatus.completed).where('take_user_id', '=', me.id)
      else return page({ list_data: [], now_page: 0, page_count: 0 })
      const p = await pagedList(pageNumber(body.now_page), q.selectAll(), q, 'id', 'desc', (rows) => cards(d, rows, 'helper'))
      return page(p)
    },
  })
}

/** One order as its asker, a technician who took it or anyone else sees it. */
function registerOrderDetail(app: FastifyInstance, ctx: Ctx, db: () => Conn) {
  defineOp(app, ctx, {
    paths: 'technologyOrder/get',
    auth: 'required',
    body: orderIdBody,
    async handle({ body, user }) {
      const me = user!
      const d = db()
      const o = await orders.orderById(d, Number(body.technology_order_id))
      if (!(await orders.visibleTo(d, o, me))) refuse(orders.M.noOrder)
      const order = o!
      const taken = await orders.hasTaken(d, order.id, me.id)
      const mine = order.user_id === me.id
      const people = await usersById(d, [order.user_id, order.take_user_id])
      const asker = people.get(order.user_id)
      const taker = order.take_user_id !== null ? people.get(order.take_user_id) : undefined
      return ok({
        technology_order_id: order.id,
        brand_id: order.brand_id,
        title: order.title,
        content: order.content,
        name: order.name,
        phone: mine || taken ? order.phone : maskPhone(order.phone),
        send_user_headimgurl: ctx.storage.url(asker?.headimgurl ?? ''),
        create_time: timeText(order.created_at),
        video_url: ctx.storage.url(order.video_url),
        video_img_url: ctx.storage.url(order.video_img_url),
        img_url: jsonList<string>(order.img_url).map((p) => ctx.storage.url(p)),
        money: yuan(order.money_cents),
        take_user_id: order.take_user_id ?? 0,
        take_user_name: mine && taker ? taker.nickname || taker.phone : null,
        take_user_phone: mine && taker ? taker.phone : null,
        is_take_order_status: taken ? 1 : 0,
        is_mine: mine ? 1 : 0,
        status: order.status,
        is_intervene: order.is_intervene as Flag,
        fee: yuan(order.fee_cents),
        net_money: yuan(order.money_cents - order.fee_cents),
        // the road so far, for the asker and the technicians who took it
        timeline: mine || taken ? await orderRoad(d, order, me.id) : [],
      } satisfies HelpOrderDetail)
    },
  })
}

/** Publishing an order with its payment order, and whether it was paid. */
function registerPublishing(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'technologyOrder/sendOrder',
    auth: 'required',
    body: {
      title: Type.Optional(S.text(TEXT_LIMITS.title)),
      name: Type.Optional(S.text(TEXT_LIMITS.name)),
      phone: Type.Optional(S.text(TEXT_LIMITS.contactPhone)),
      content: Type.Optional(S.text(TEXT_LIMITS.helpContent)),
      money: Type.Optional(S.money),
      brand_id: Type.Optional(S.optId),
      img_url: Type.Optional(Type.Array(S.text(500), { maxItems: 100 })),
      // an empty list when no video was ever chosen
      video_url: Type.Optional(videoAddress),
      video_img_url: Type.Optional(videoAddress),
    },
    async handle({ body, user, req }) {
      const title = (body.title ?? '').trim()
      const content = (body.content ?? '').trim()
      const name = (body.name ?? '').trim()
      const phone = (body.phone ?? '').trim()
      if (!title) refuse('请输入标题')
      if (title.length > 50) refuse('标题不能超过50个字')
      if (!content) refuse('请输入内容')
      if (content.length > 2000) refuse('内容不能超过2000个字')
      if (!name) refuse('请输入求助人')
      if (name.length > 30) refuse('求助人不能超过30个字')
      if (!phone) refuse('请输入求助人电话号码')
      if (!PHONE.test(phone)) refuse('请输入正确的求助人电话号码')
      if (body.money === undefined || body.money === '') refuse('请输入报酬金额')
      if (overYuan(body.money, MAX_REWARD_CENTS)) refuse('报酬金额不能超过100000元')
      const cents = parseYuan(body.money)
      if (cents === null) refuse('请输入正确的报酬金额（最多两位小数）')
      if (cents! < MIN_REWARD_CENTS) refuse('报酬金额最低1元')
      const brandId = optId(body.brand_id)
      const brand =
        brandId === undefined ? undefined : await ctx.db.selectFrom('brands').select('id').where('id', '=', brandId).executeTakeFirst()
      if (!brand) refuse('请选择品类标签')
      const pictures = body.img_url ?? []
      if (pictures.length > MAX_PICTURES) refuse(`图片最多${MAX_PICTURES}张`)
      const imgUrl: string[] = []
      for (const a of pictures) {
        const own = await takeUpload(ctx, a, 'img', user!.id)
        if (!own) refuse('图片地址无效，请重新上传')
        imgUrl.push(own!)
      }
      const upload = async (v: unknown, kind: 'img' | 'video', message: string): Promise<string> => {
        if (typeof v !== 'string' || v.trim() === '') return ''
        const own = await takeUpload(ctx, v, kind, user!.id)
        if (!own) refuse(message)
        return own!
      }
      const videoUrl = await upload(body.video_url, 'video', '视频地址无效，请重新上传')
      const videoImgUrl = await upload(body.video_img_url, 'img', '视频封面地址无效，请重新上传')
      const client = await orders.publishOrder(
        ctx,
        user!,
        { brandId: brandId!, title, name, phone, content, moneyCents: cents!, imgUrl, videoUrl, videoImgUrl },
        req.ip,
      )
      return ok(client)
    },
  })

  // Whether an order of the caller's was paid: asked when the payment's own answer was lost.
  defineOp(app, ctx, {
    paths: 'technologyOrder/payResult',
    auth: 'required',
    body: orderIdBody,
    async handle({ body, user }) {
      return ok(await orders.payResult(ctx, user!, Number(body.technology_order_id)))
    },
  })
}

/** Taking an order, the asker's list of takers and choice among them, and the asker's reminder. */
function registerTaking(app: FastifyInstance, ctx: Ctx, db: () => Conn) {
  byOrder(app, ctx, 'technologyOrder/takeOrder', orders.takeOrder)

  defineOp(app, ctx, {
    paths: 'technologyOrder/takeOrderUserList',
    auth: 'required',
    body: { ...orderIdBody, now_page: Type.Optional(S.page) },
    async handle({ body, user }) {
      const d = db()
      const o = await orders.orderById(d, Number(body.technology_order_id))
      if (!o || o.user_id !== user!.id || o.status === OrderStatus.unpaid) refuse(orders.M.noOrder)
      // the asker is looking at the takers: the reminder is answered
      await orders.clearRemind(ctx, o!.id)
      const q = d.selectFrom('technology_order_takers').where('technology_order_id', '=', o!.id)
      const p = await pagedList(
        pageNumber(body.now_page),
        q
          .innerJoin('users', 'users.id', 'technology_order_takers.user_id')
          .select([
            'technology_order_takers.id',
            'technology_order_takers.user_id',
            'technology_order_takers.created_at',
            'users.nickname',
            'users.phone',
            'users.headimgurl',
          ]),
        q,
        'technology_order_takers.id',
        'asc',
        (rows) =>
          rows.map(
            (t) =>
              ({
                technology_order_take_user_id: t.id,
                technology_order_id: o!.id,
                user_id: t.user_id,
                nickname: t.nickname || t.phone,
                phone: t.phone,
                headimgurl: ctx.storage.url(t.headimgurl),
                is_taker: o!.take_user_id === t.user_id ? 1 : 0,
                create_time: timeText(t.created_at),
              }) satisfies TakerRecord,
          ),
      )
      return page(p)
    },
  })

  defineOp(app, ctx, {
    paths: 'technologyOrder/changeTakeOrderUser',
    auth: 'required',
    body: { technology_order_take_user_id: S.id },
    async handle({ body, user }) {
      await orders.chooseTaker(ctx, user!, Number(body.technology_order_take_user_id))
      return done()
    },
  })

  defineOp(app, ctx, {
    paths: 'technologyOrder//checkRemind',
    auth: 'required',
    async handle({ user }) {
      return ok({ is_remind: (await orders.reportRemind(ctx, user!)) ? 1 : 0 } satisfies RemindResult)
    },
  })
}

/** Cancelling, finishing and interventions: moves on one order named by its id. */
function registerClosing(app: FastifyInstance, ctx: Ctx) {
  byOrder(app, ctx, 'technologyOrder/cancelTakeOrderUser', orders.withdrawChoice)
  byOrder(app, ctx, 'technologyOrder/cancelOrder', orders.cancelOrder)
  byOrder(app, ctx, 'technologyOrder/finishOrder', orders.finishOrder)
  // the asker's confirmation that the work is done: the same move as finishOrder
  byOrder(app, ctx, 'technologyOrder/confirmOrder', orders.finishOrder)
  // beside the order, the reason picked in the app's popup, which staff read before deciding
  defineOp(app, ctx, {
    paths: 'technologyOrder/applyIntervene',
    auth: 'required',
    body: { ...orderIdBody, reason: Type.Optional(S.text(50)) },
    async handle({ body, user }) {
      await orders.applyIntervene(ctx, user!, Number(body.technology_order_id), (body.reason ?? '').trim())
      return done()
    },
  })
}
