/*
 * Drives help orders through the operations of the app, from sending and paying to payout or
 * refund, and checks what each side is then told. The first suite repeats forms and confirmations
 * as a phone does that lost a reply, and looks in the database for duplicate orders and payments.
 * The second walks orders down their different roads and compares the timeline each account sees.
 * Both build a new server for each test, and the second moves its clock between steps. Some steps
 * only staff can take are called directly as services on the same server's context.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects } from '../test/build'
import { buildHelp, buildOrderCast, type Account, type HelpServer } from '../test/helpFixture'
import { decideIntervention, reviewOrder, SAME_FORM_MS } from '../services/helpOrders'
import { consistencyCheck } from '../services/money'

/**
 * `money` is text with two decimals and no currency sign; the sign appears only inside the titles.
 */
type Step = { kind: string; title: string; money: string; time: string }
type Detail = { fee: string; net_money: string; is_mine: number; timeline: Step[] }
type Paged = { list_data: Record<string, unknown>[] }

describe.each(dialects)('a lost payment reply (%s)', (dialect) => {
  let s: HelpServer
  let asker: Account
  beforeEach(async () => {
    s = await buildHelp(dialect, '10')
    asker = await s.account('13800000041')
  })
  afterEach(async () => s.close())

  // Takes the id as a number or as text, because sendOrder answers it as text while the database
  // holds a number.
  const payResult = (token: string, id: number | string) =>
    s.post<{ is_paid: number; status: number }>('technologyOrder/payResult', { token, technology_order_id: id })
  const orders = () => s.db.selectFrom('technology_orders').select(['id', 'status']).orderBy('id').execute()

  it('answers the same unpaid order for the same form, and a new one for another form, user or after the window', async () => {
    const first = await s.send(asker.token)
    const again = await s.send(asker.token)
    // The whole reply is compared, so the repeated form must also get the same payment data back,
    // not just the same order id.
    expect(again).toEqual(first)
    expect(Number(first.technology_order_id)).toBe(await s.orderId(first))
    const other = await s.account('13800000042')
    const cases = [await s.send(asker.token, { money: '51' }), await s.send(other.token)]
    // One millisecond past the window, so the same form from the same user counts as a new order.
    s.clock.t += SAME_FORM_MS + 1
    cases.push(await s.send(asker.token))
    expect(new Set(cases.map((c) => c.technology_order_id)).size).toBe(3)
    expect(cases.map((c) => c.technology_order_id)).not.toContain(first.technology_order_id)
    // The first order and the three new ones. A fifth row would mean that the repeated form had
    // made an order of its own.
    expect(await orders()).toHaveLength(4)
  })

  it('makes one order of the same form sent ten times at once', async () => {
    const form = {
      token: asker.token,
      title: '电梯门不关',
      name: '张三',
      phone: '13912345678',
      content: '门机报警，无法关门',
      money: '50',
      brand_id: s.brandId,
      img_url: [],
      video_url: [],
      video_img_url: '',
    }
    // All ten are sent before any has answered, so they compete to create the order. A request may
    // get the one order or be told to retry, but may not create a second.
    const replies = await Promise.all(Array.from({ length: 10 }, () => s.post<Record<string, string>>('technologyOrder/sendOrder', form)))
    expect(await orders()).toHaveLength(1)
    const [{ id }] = await orders()
    for (const r of replies) {
      if (r.status === 200) expect(r.content.technology_order_id).toBe(String(id))
      else expect(r).toMatchObject({ status: 404, message: '订单正在提交，请稍后再试' })
    }
    // The loop above would also pass if every request had been refused.
    expect(replies.some((r) => r.status === 200)).toBe(true)
  })

  it('tells the asker whether the order was paid when the confirmation reached the server but its reply did not', async () => {
    const order = await s.send(asker.token)
    const id = order.technology_order_id
    expect((await payResult(asker.token, id)).content).toMatchObject({ is_paid: 0, status: 0 })
    expect(await s.confirm(order)).toMatchObject({ status: 200 }) // the reply that the phone never saw
    expect((await payResult(asker.token, id)).content).toMatchObject({ is_paid: 1, status: 1 })
    // a confirmation sent again is the same payment, not a second one
    expect(await s.confirm(order)).toMatchObject({ status: 200 })
    const stranger = await s.account('13800000043')
    // Another user gets the same answer as for an order that does not exist, and so learns nothing
    // about it.
    expect((await payResult(stranger.token, id)).message).toBe('订单不存在')
    expect(await orders()).toEqual([{ id: Number(id), status: 1 }])
    expect((await s.db.selectFrom('payments').select('status').execute()).map((p) => p.status)).toEqual([2])
  })

  it('refuses a second payment of an order that is paid already', async () => {
    const order = await s.send(asker.token)
    const id = Number(order.technology_order_id)
    // a second payment order of the same order (as an older server could make)
    const p = await s.db.selectFrom('payments').selectAll().where('technology_order_id', '=', id).executeTakeFirstOrThrow()
    // Copies the payment row, with `id` undefined so that the database assigns a new one. The
    // added B keeps the two trade numbers and prepay ids apart, and lets the second payment be
    // confirmed on its own.
    await s.db
      .insertInto('payments')
      .values({ ...p, id: undefined, out_trade_no: p.out_trade_no + 'B', prepay_id: p.prepay_id + 'B' })
      .execute()
    expect(await s.confirm(order)).toMatchObject({ status: 200 })
    expect(await s.confirm({ ...order, prepayid: order.prepayid + 'B' })).toMatchObject({
      status: 404,
      message: '该订单已支付，请勿重复支付',
    })
    // The refused confirmation leaves its payment at 1, while the first one stays paid at 2.
    expect(
      (await s.db.selectFrom('payments').select('status').where('technology_order_id', '=', id).orderBy('id').execute()).map(
        (r) => r.status,
      ),
    ).toEqual([2, 1])
  })
})

describe.each(dialects)('the road of a help order (%s)', (dialect) => {
  let s: HelpServer, asker: Account, techA: Account, techB: Account
  beforeEach(async () => {
    ;({ s, asker, techA, techB } = await buildOrderCast(dialect, [
      ['13800000051', '求助人'],
      ['13800000052', '李师傅'],
      ['13800000053', '王师傅'],
    ]))
  })
  afterEach(async () => s.close())

  const detail = async (token: string, id: number) =>
    (await s.post<Detail>('technologyOrder/get', { token, technology_order_id: id })).content
  const act = (path: string, token: string, id: number) => s.post(`technologyOrder/${path}`, { token, technology_order_id: id })
  const titles = (d: Detail) => d.timeline.map((t) => t.title)
  // Puts a second between steps, the smallest difference the timeline's times can show.
  const later = () => (s.clock.t += 1000)

  it('shows the whole paid road to the asker, and to each technician only their own part', async () => {
    // The fee is a tenth: 88.50 gives 8.85, which leaves 79.65 for the technician. The same
    // amounts must come back in the payout at the end.
    const id = await s.openOrder(asker.token, '88.50')
    // the technician sees what they would be paid before taking
    expect(await detail(techA.token, id)).toMatchObject({ fee: '8.85', net_money: '79.65', is_mine: 0, timeline: [] })
    later()
    expect(await act('takeOrder', techA.token, id)).toMatchObject({ status: 201 })
    later()
    expect(await act('takeOrder', techB.token, id)).toMatchObject({ status: 201 })
    const takes = (await s.post<Paged>('technologyOrder/takeOrderUserList', { token: asker.token, technology_order_id: id, now_page: 1 }))
      .content.list_data
    later()
    // Chooses the first entry of the list, which is 李师傅, as the timelines below expect.
    await s.post('technologyOrder/changeTakeOrderUser', {
      token: asker.token,
      technology_order_take_user_id: takes[0].technology_order_take_user_id,
    })
    later()
    expect(await act('finishOrder', asker.token, id)).toMatchObject({ status: 201 })
    const mine = await detail(asker.token, id)
    expect(mine.is_mine).toBe(1)
    expect(titles(mine)).toEqual([
      '已托管 ¥88.50',
      '审核通过',
      '李师傅 接单',
      '王师傅 接单',
      '已选定 李师傅',
      '已完成',
      '已放款 ¥79.65（手续费 ¥8.85）',
    ])
    expect(mine.timeline.find((t) => t.kind === 'paid_out')).toMatchObject({ money: '79.65' })
    expect(mine.timeline.every((t) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(t.time))).toBe(true)
    // The chosen technician is addressed as 您 and does not see that 王师傅 took the order too.
    expect(titles(await detail(techA.token, id))).toEqual([
      '已托管 ¥88.50',
      '审核通过',
      '您 接单',
      '已选定 您',
      '已完成',
      '已放款 ¥79.65（手续费 ¥8.85）',
    ])
    // The technician who was not chosen learns that someone else was, but not who.
    expect(titles(await detail(techB.token, id))).toEqual([
      '已托管 ¥88.50',
      '审核通过',
      '您 接单',
      '已选定 其他师傅',
      '已完成',
      '已放款 ¥79.65（手续费 ¥8.85）',
    ])
    // Checks after the payout that the money records agree with each other.
    expect(await consistencyCheck(s.db)).toEqual({ differences: [], brokenChains: [] })
  })

  it("keeps cancelled and refunded orders on the asker's list with their refunds", async () => {
    const cancelled = await s.openOrder(asker.token, '88.50')
    later()
    await act('cancelOrder', asker.token, cancelled)
    // The last argument leaves the order unreviewed, so that reviewOrder can refuse it.
    const refused = await s.openOrder(asker.token, '180', false)
    later()
    await reviewOrder(s.ctx, refused, false, '内容不清楚')
    const intervened = await s.openOrder(asker.token, '30')
    await act('takeOrder', techA.token, intervened)
    await act('applyIntervene', techA.token, intervened)
    later()
    const asked = await s.handle.db
      .selectFrom('interventions')
      .select('id')
      .where('technology_order_id', '=', intervened)
      .executeTakeFirstOrThrow()
    // The decision needs the intervention's own id as well as the order's, which is why it was
    // read from the table first.
    await decideIntervention(s.ctx, { orderId: intervened, interventionId: asked.id }, 'refund')
    expect(titles(await detail(asker.token, cancelled))).toEqual([
      '已托管 ¥88.50',
      '审核通过',
      '已取消求助',
      '已退款 ¥79.65（手续费 ¥8.85 不退）',
    ])
    // An order refused in review returns all of its 180.00. The cancelled and the intervened one
    // had been approved, and both lose the fee: 30.00 returns 27.00.
    expect(titles(await detail(asker.token, refused))).toEqual(['已托管 ¥180.00', '审核未通过：内容不清楚', '已退款 ¥180.00'])
    expect(titles(await detail(asker.token, intervened)).slice(-3)).toEqual([
      '申请平台介入',
      '平台处理：退款给求助人',
      '已退款 ¥27.00（手续费 ¥3.00 不退）',
    ])
    const list = await s.post<Paged>('technologyOrder/index', {
      token: asker.token,
      status: 5,
      now_page: 1,
      is_intervene: 0,
      search_my_seek_help: 1,
      search_my_help: 0,
    })
    // Highest id first. The order refused in review was made between these two and is not listed
    // under this status.
    expect(list.content.list_data.map((o) => [o.technology_order_id, o.refund_money, o.fee])).toEqual([
      [intervened, '27.00', '3.00'],
      [cancelled, '79.65', '8.85'],
    ])
  })
})
