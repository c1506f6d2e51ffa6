/*
 * Drives help orders through their whole life over HTTP, once per database dialect, and checks
 * every answer against what the lists, balances and tables then show. The usual road is publish,
 * confirm the payment, pass the review, take, choose a taker, finish; each move needs the state
 * the one before it left, so steps inside a test can't be reordered. Staff moves have no request
 * here: reviewOrder and decideIntervention are called directly with the server's context. The
 * server and its accounts are built anew before each test, so no order or balance carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects } from '../test/build'
import { buildOrderCast, type Account, type HelpServer } from '../test/helpFixture'
import { decideIntervention, reviewOrder } from '../services/helpOrders'
import { consistencyCheck } from '../services/money'

/**
 * One loose row shape serves order cards, takers and money log entries alike, so a field used as a
 * number, such as the take id, has to be cast where it is read.
 */
type Paged = { list_data: Record<string, unknown>[]; now_page: number; page_count: number }

describe.each(dialects)('help orders (%s)', (dialect) => {
  // Reassigned before each test; the helpers below read these variables when called, so they reach
  // the current server.
  let s: HelpServer, asker: Account, techA: Account, techB: Account
  // The two technicians can take orders, while the asker starts uncertified. The refusal test
  // depends on that difference.
  beforeEach(async () => {
    ;({ s, asker, techA, techB } = await buildOrderCast(dialect, [
      ['13800000011', '求助人'],
      ['13800000012', '技工甲'],
      ['13800000013', '技工乙'],
    ]))
  })
  afterEach(async () => s.close())

  // The asker's own side of the shared list. Status 1 also brings orders whose review failed, and
  // '' drops the status filter, which is how orders under intervention are found whatever their
  // status.
  const mine = (token: string, status: number | string, is_intervene = 0) =>
    s.post<Paged>('technologyOrder/index', { token, status, now_page: 1, is_intervene, search_my_seek_help: 1, search_my_help: 0 })
  // With both search flags at 0 the handler picks the public side, which filters on open orders
  // outside intervention by itself; the status sent here has no effect. An empty token is accepted
  // because this operation's login is optional.
  const publicList = (token = '', brand: number | string = '') =>
    s.post<Paged>('technologyOrder/index', {
      token,
      status: 3,
      now_page: 1,
      is_intervene: 0,
      search_my_seek_help: 0,
      search_my_help: 0,
      search_brand_id: brand,
      search_brand_model_id: '',
    })
  // The double slash belongs to the registered path. Asking is not a plain read: after answering
  // 1, the next call gives 0 until another take arrives.
  const remind = (token: string) => s.post<{ is_remind: number }>('technologyOrder//checkRemind', { token })
  // Also has a side effect: the handler clears the asker's reminder before it reads the takers.
  const takers = (token: string, id: number) =>
    s.post<Paged>('technologyOrder/takeOrderUserList', { token, technology_order_id: id, now_page: 1 })
  // Fits the moves whose body is just the order id. They answer 201 with no content to check, so
  // tests read the order back to see what changed.
  const act = (path: string, token: string, id: number) => s.post(`technologyOrder/${path}`, { token, technology_order_id: id })
  /** The order with its newest intervention: what a staff decision names. */
  const asked = async (orderId: number) => ({
    orderId,
    interventionId: (
      await s.db
        .selectFrom('interventions')
        .select('id')
        .where('technology_order_id', '=', orderId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id,
  })

  // The status goes 0 unpaid, 1 awaiting review, 3 open, 4 completed. Taking, choosing and
  // withdrawing the choice leave it at 3 and alter only the take records or take_user_id.
  it('walks the typical road: publish, pay, review, two takes, remind, choose, withdraw, choose again, finish', async () => {
    const pic = await s.picture()
    const payOrder = await s.send(asker.token, { money: '88.80', img_url: [pic] })
    // Compares the exact set of keys, sorted so their order doesn't matter; a field added to the
    // payment reply fails here too.
    expect(Object.keys(payOrder).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sandbox_amount',
      'sandbox_confirm_url',
      'sign',
      'technology_order_id',
      'timestamp',
    ])
    expect(payOrder).toMatchObject({ package: 'Sign=WXPay', sandbox_amount: '88.80', sandbox_confirm_url: '/api.php/pay/sandboxConfirm' })
    const id = await s.orderId(payOrder)

    // not paid yet: nobody sees it, not even the asker
    expect((await mine(asker.token, 1)).status).toBe(503)
    expect((await s.post('technologyOrder/get', { token: asker.token, technology_order_id: id })).message).toBe('订单不存在')

    // Payment only moves the order to review. Until staff pass it, the public list stays empty and
    // a technician is told the order does not exist.
    expect(await s.confirm(payOrder)).toMatchObject({ status: 200 })
    const waiting = await mine(asker.token, 1)
    expect(waiting.content.list_data.map((o) => [o.technology_order_id, o.status, o.money])).toEqual([[id, 1, '88.80']])
    expect((await publicList(techA.token)).status).toBe(503)
    expect((await act('takeOrder', techA.token, id)).message).toBe('订单不存在')

    await reviewOrder(s.ctx, id, true)
    const open = await publicList('', s.brandId)
    expect(open.content.list_data).toHaveLength(1)
    expect(open.content.list_data[0]).toMatchObject({
      technology_order_id: id,
      take_user_id: 0,
      money: '88.80',
      img_url: new URL(pic, 'http://x').pathname,
    })
    expect(open.content.list_data[0]).not.toHaveProperty('phone')
    // A list without a match answers 503 rather than an empty page.
    expect((await publicList('', s.brandId + 1)).status).toBe(503)

    // a technician who has not taken it sees the phone masked
    const before = await s.post<Record<string, unknown>>('technologyOrder/get', { token: techA.token, technology_order_id: id })
    // maskPhone keeps the first three and last four digits: 13912345678 becomes 139****5678.
    expect(before.content).toMatchObject({ phone: '139****5678', is_take_order_status: 0, img_url: [pic], name: '张三' })

    expect((await remind(asker.token)).content.is_remind).toBe(0)
    expect(await act('takeOrder', techA.token, id)).toMatchObject({ status: 201 })
    // each take is told once: the next poll is quiet until another technician takes
    expect((await remind(asker.token)).content.is_remind).toBe(1)
    expect((await remind(asker.token)).content.is_remind).toBe(0)
    expect(await act('takeOrder', techB.token, id)).toMatchObject({ status: 201 })
    expect((await remind(asker.token)).content.is_remind).toBe(1)
    expect((await remind(asker.token)).content.is_remind).toBe(0)
    // The same technician asks again; having a take on the order is what unmasks the phone,
    // without being chosen.
    const after = await s.post<Record<string, unknown>>('technologyOrder/get', { token: techA.token, technology_order_id: id })
    expect(after.content).toMatchObject({ phone: '13912345678', is_take_order_status: 1 })
    expect(
      (
        await s.post<Paged>('technologyOrder/helpList', { token: techA.token, status: 1, now_page: 1, is_intervene: 0 })
      ).content.list_data.map((o) => o.technology_order_id),
    ).toEqual([id])

    // the asker looks at the takers: the reminder is answered
    const list = await takers(asker.token, id)
    expect(list.content.list_data.map((t) => [t.nickname, t.phone, t.is_taker])).toEqual([
      ['技工甲', techA.phone, 0],
      ['技工乙', techB.phone, 0],
    ])
    expect((await remind(asker.token)).content.is_remind).toBe(0)
    // Takers come in ascending take id, so the first is techA's take and the second techB's.
    const [takeA, takeB] = list.content.list_data.map((t) => t.technology_order_take_user_id as number)

    expect(await s.post('technologyOrder/changeTakeOrderUser', { token: asker.token, technology_order_take_user_id: takeA })).toMatchObject(
      { status: 201 },
    )
    expect((await takers(asker.token, id)).content.list_data.map((t) => t.is_taker)).toEqual([1, 0])
    const chosen = (await mine(asker.token, 3)).content.list_data[0]
    expect(chosen).toMatchObject({ take_user_id: techA.id, take_user_name: '技工甲', take_user_phone: techA.phone })
    // Choosing a taker doesn't remove the order from the public list; its take_user_id shows that
    // it is spoken for, and a later technician is refused as below.
    expect((await publicList()).content.list_data[0].take_user_id).toBe(techA.id)
    const late = await s.account('13800000014', { certified: true })
    expect((await act('takeOrder', late.token, id)).message).toBe('该订单进行中，请稍后再试！')

    expect(await act('cancelTakeOrderUser', asker.token, id)).toMatchObject({ status: 201 })
    // Withdrawing clears the choice but keeps the takes, which is why takeB, read earlier, can
    // still be chosen afterwards.
    expect((await mine(asker.token, 3)).content.list_data[0]).toMatchObject({
      take_user_id: 0,
      take_user_name: null,
      take_user_phone: null,
    })
    expect((await act('finishOrder', asker.token, id)).message).toBe('请选择接单人')

    expect(await s.post('technologyOrder/changeTakeOrderUser', { token: asker.token, technology_order_take_user_id: takeB })).toMatchObject(
      { status: 201 },
    )
    expect(
      (
        await s.post<Paged>('technologyOrder/helpList', { token: techB.token, status: 2, now_page: 1, is_intervene: 0 })
      ).content.list_data.map((o) => o.technology_order_id),
    ).toEqual([id])
    expect(await act('finishOrder', asker.token, id)).toMatchObject({ status: 201 })

    // the reward less 10%: 88.80 - 8.88 = 79.92 to the chosen technician, nothing to the other
    expect((await mine(asker.token, 4)).content.list_data.map((o) => o.technology_order_id)).toEqual([id])
    expect(
      (await s.post<Paged>('technologyOrder/helpList', { token: techB.token, status: 3, now_page: 1, is_intervene: 0 })).content.list_data,
    ).toHaveLength(1)
    // Balances are stored in cents and shown as yuan text: 8880 - 888 = 7992, shown as 79.92. It
    // is the account's first movement, so price and balance in the log agree.
    expect(await s.balance(techB.id)).toBe(7992)
    expect(await s.balance(techA.id)).toBe(0)
    expect(await s.balance(asker.id)).toBe(0)
    const log = await s.post<Paged>('user/moneyLog', { token: techB.token, type: [2, 3], now_page: 1 })
    expect(log.content.list_data.map((r) => [r.type, r.pm, r.price, r.balance])).toEqual([[2, 1, '79.92', '79.92']])
    expect((await s.post<{ balance: string }>('user/profile', { token: techB.token })).content.balance).toBe('79.92')
    expect(await consistencyCheck(s.db)).toEqual({ differences: [], brokenChains: [] })

    // and nothing moves it further
    for (const [path, token, message] of [
      ['finishOrder', asker.token, '该求助已完成'],
      ['cancelOrder', asker.token, '该求助当前无法取消'],
      ['applyIntervene', asker.token, '该求助当前无法申请平台介入'],
      ['takeOrder', techA.token, '该求助当前不可抢单'],
      ['takeOrder', late.token, '订单不存在'],
    ] as const) {
      // The late technician never took the order, so once completed it reads as missing to that
      // account, whereas techA, who did take it, learns that it can't be taken. The path passed to
      // expect names the failing case.
      expect((await act(path, token, id)).message, path).toBe(message)
    }
    expect(await s.balance(techB.id)).toBe(7992)
  })

  it('refuses visitors, other users and uncertified users with answers that change nothing', async () => {
    const id = await s.openOrder(asker.token)
    const plain = await s.account('13800000015')
    const other = await s.account('13800000016', { certified: true })
    const otherOrder = await s.openOrder(other.token)

    for (const path of [
      'get',
      'takeOrder',
      'takeOrderUserList',
      'cancelOrder',
      'finishOrder',
      'applyIntervene',
      'cancelTakeOrderUser',
      'helpList',
    ]) {
      expect(await s.post(`technologyOrder/${path}`, { technology_order_id: id }), path).toMatchObject({
        status: 404,
        message: '缺少token',
      })
      // No token and an unknown token are told apart: 404 for the first, 502 for the second.
      expect((await s.post(`technologyOrder/${path}`, { token: 'nope', technology_order_id: id })).status, path).toBe(502)
    }
    expect(await s.post('technologyOrder//checkRemind', { token: '' })).toMatchObject({ status: 404, message: '缺少token' })
    // Visitors may use this path, so the refusal comes from needUser, reached once the asker's own
    // side is requested.
    expect((await s.post('technologyOrder/index', { token: '', status: 1, search_my_seek_help: 1 })).message).toBe('缺少token')

    expect((await act('takeOrder', plain.token, id)).message).toBe('非技工无法抢单，请先完成技工认证')
    // Uses someone else's order, so the missing certification is the reason for the refusal. The
    // asker is then certified directly in the table, which lets the next attempt reach the rule
    // against taking one's own order.
    expect((await act('takeOrder', asker.token, otherOrder)).message).toBe('非技工无法抢单，请先完成技工认证')
    await s.db.updateTable('users').set({ is_certified: 1 }).where('id', '=', asker.id).execute()
    expect((await act('takeOrder', asker.token, id)).message).toBe('不能抢自己发布的求助')
    expect(await act('takeOrder', techA.token, id)).toMatchObject({ status: 201 })
    expect((await act('takeOrder', techA.token, id)).message).toBe('您已抢过该订单')

    // another asker's order reads exactly like an order that does not exist
    const missing = 999999
    for (const path of ['takeOrderUserList', 'cancelOrder', 'finishOrder', 'cancelTakeOrderUser']) {
      const theirs = await s.post(`technologyOrder/${path}`, { token: other.token, technology_order_id: id, now_page: 1 })
      const none = await s.post(`technologyOrder/${path}`, { token: other.token, technology_order_id: missing, now_page: 1 })
      // Whole replies are compared, so a differing status, message or content would reveal that
      // the order exists.
      expect(theirs, path).toEqual(none)
      expect(theirs.status, path).toBe(404)
    }
    // This move names a take, not an order, so ownership has to be found through the take; it gets
    // its own comparison with an id that matches nothing.
    const take = (await takers(asker.token, id)).content.list_data[0].technology_order_take_user_id
    expect(await s.post('technologyOrder/changeTakeOrderUser', { token: other.token, technology_order_take_user_id: take })).toEqual(
      await s.post('technologyOrder/changeTakeOrderUser', { token: other.token, technology_order_take_user_id: missing }),
    )
    // a technician who did not take it cannot ask for an intervention; one who took it can
    expect((await act('applyIntervene', techB.token, id)).message).toBe('订单不存在')
    // None of the refusals above left a trace. techA's take is recorded, yet take_user_id stays
    // null until the asker chooses.
    expect(await s.order(id)).toMatchObject({ status: 3, is_intervene: 0, take_user_id: null })
    expect(await act('applyIntervene', techA.token, id)).toMatchObject({ status: 201 })
    // One request covers both sides: the asker can't add a second while the technician's is
    // pending.
    expect((await act('applyIntervene', asker.token, id)).message).toBe('已申请平台介入，请等待平台处理')

    // bodies do not set owner, status or money
    const pay = await s.send(plain.token, { user_id: asker.id, status: 3, fee_cents: 0, money_cents: 1, money: '20' })
    expect(pay.sandbox_amount).toBe('20.00')
    const row = await s.db
      .selectFrom('technology_orders')
      .selectAll()
      .where('id', '=', await s.orderId(pay))
      .executeTakeFirstOrThrow()
    // Owner, status and amounts come from the token and from money alone: '20' is 2000 cents with
    // a 10% fee of 200, despite the fee_cents 0 and money_cents 1 sent along.
    expect(row).toMatchObject({ user_id: plain.id, status: 0, money_cents: 2000, fee_cents: 200 })
  })

  it('refuses moves from the wrong state, and a second cancel refunds nothing more', async () => {
    const id = await s.openOrder(asker.token, '50')
    expect((await act('finishOrder', asker.token, id)).message).toBe('请选择接单人')
    expect((await act('cancelTakeOrderUser', asker.token, id)).message).toBe('尚未选择接单人')
    expect(await act('cancelOrder', asker.token, id)).toMatchObject({ status: 201 })
    expect((await act('cancelOrder', asker.token, id)).message).toBe('该求助已取消')
    expect((await act('takeOrder', techA.token, id)).message).toBe('订单不存在')
    const refunds = await s.db.selectFrom('refunds').selectAll().where('technology_order_id', '=', id).execute()
    // Cancelling an open order keeps the 10% fee: 5000 - 500 = 4500. A single row shows that the
    // second cancel added no refund.
    expect(refunds.map((r) => [r.amount_cents, r.status])).toEqual([[4500, 2]])

    // awaiting review: the asker may cancel; a failed review refunds in full
    const waiting = await s.openOrder(asker.token, '30', false)
    // Passing false to openOrder leaves the order paid but awaiting review, so technicians can't
    // see it yet.
    expect((await act('takeOrder', techA.token, waiting)).message).toBe('订单不存在')
    expect((await act('applyIntervene', asker.token, waiting)).message).toBe('该求助当前无法申请平台介入')
    const failed = await s.openOrder(asker.token, '40', false)
    await reviewOrder(s.ctx, failed, false, '内容不完整')
    await expect(reviewOrder(s.ctx, failed, true)).rejects.toThrow('不在待审核状态')
    // Newest first, so the failed order precedes the waiting one. Both come under status 1, while
    // the cancelled order does not.
    expect((await mine(asker.token, 1)).content.list_data.map((o) => [o.technology_order_id, o.status])).toEqual([
      [failed, 2],
      [waiting, 1],
    ])
    expect(
      (await s.db.selectFrom('refunds').select('amount_cents').where('technology_order_id', '=', failed).executeTakeFirstOrThrow())
        .amount_cents,
    ).toBe(4000)
    // The failed review has already refunded this order, so a cancel must not start another
    // refund.
    expect((await act('cancelOrder', asker.token, failed)).message).toBe('该求助当前无法取消')

    // a chosen taker blocks the cancel; an intervention blocks everything but staff
    const busy = await s.openOrder(asker.token, '60')
    await act('takeOrder', techA.token, busy)
    const take = (await takers(asker.token, busy)).content.list_data[0].technology_order_take_user_id
    await s.post('technologyOrder/changeTakeOrderUser', { token: asker.token, technology_order_take_user_id: take })
    expect((await act('cancelOrder', asker.token, busy)).message).toBe('已选择接单人，无法取消求助')
    expect(await act('applyIntervene', asker.token, busy)).toMatchObject({ status: 201 })
    for (const path of ['finishOrder', 'cancelOrder', 'cancelTakeOrderUser']) {
      expect((await act(path, asker.token, busy)).message, path).toBe('该订单正在等待平台处理')
    }
    // An intervention is a flag beside the status, which remains 3; hence the empty status here,
    // and tab 5 of the technician's list, which selects by the flag.
    expect((await mine(asker.token, '', 1)).content.list_data.map((o) => o.technology_order_id)).toEqual([busy])
    expect(
      (await s.post<Paged>('technologyOrder/helpList', { token: techA.token, status: 5, now_page: 1, is_intervene: 1 })).content.list_data,
    ).toHaveLength(1)
    expect(await s.order(busy)).toMatchObject({ status: 3, is_intervene: 1, take_user_id: techA.id })
    await decideIntervention(s.ctx, await asked(busy), 'pay')
    // The newest intervention is still the one just decided, so this is a second decision on the
    // same request. It is refused, naming the first outcome, and the 6000 - 600 = 5400 cents are
    // paid once.
    await expect(decideIntervention(s.ctx, await asked(busy), 'refund')).rejects.toThrow(/已处理（付款给接单人）/)
    expect(await s.order(busy)).toMatchObject({ status: 4, is_intervene: 0 })
    expect(await s.balance(techA.id)).toBe(5400)
  })

  it('makes a move sent twenty times at once once, and tells the others what happened', async () => {
    const cancelled = await s.openOrder(asker.token, '50')
    const cancels = await Promise.all(Array.from({ length: 20 }, () => act('cancelOrder', asker.token, cancelled)))
    // One request wins and the other nineteen find the order already cancelled. Checking the state
    // and changing it must act as one step, or several could pass the check and each refund.
    expect(cancels.filter((r) => r.status === 201)).toHaveLength(1)
    expect(new Set(cancels.filter((r) => r.status !== 201).map((r) => r.message))).toEqual(new Set(['该求助已取消']))
    expect(await s.db.selectFrom('refunds').select('amount_cents').where('technology_order_id', '=', cancelled).execute()).toEqual([
      { amount_cents: 4500 },
    ])

    const finished = await s.openOrder(asker.token, '50')
    await act('takeOrder', techA.token, finished)
    const take = (await takers(asker.token, finished)).content.list_data[0].technology_order_take_user_id
    await s.post('technologyOrder/changeTakeOrderUser', { token: asker.token, technology_order_take_user_id: take })
    const finishes = await Promise.all(Array.from({ length: 20 }, () => act('finishOrder', asker.token, finished)))
    expect(finishes.filter((r) => r.status === 201)).toHaveLength(1)
    expect(new Set(finishes.filter((r) => r.status !== 201).map((r) => r.message))).toEqual(new Set(['该求助已完成']))
    // Paid once, 5000 - 500 = 4500, although twenty requests asked for it.
    expect(await s.balance(techA.id)).toBe(4500)
    expect(await consistencyCheck(s.db)).toEqual({ differences: [], brokenChains: [] })
  })

  it('lets staff refund the asker or resume the order after an intervention', async () => {
    const a = await s.openOrder(asker.token, '20')
    const b = await s.openOrder(asker.token, '20')
    await act('applyIntervene', asker.token, a)
    await act('applyIntervene', asker.token, b)
    // Nobody was chosen, so there is no one to pay. The refused decision leaves the intervention
    // undecided, and the refund that follows can still settle it.
    await expect(decideIntervention(s.ctx, await asked(a), 'pay')).rejects.toThrow('订单 #' + a + ' 没有已选定的接单人，无法付款')
    await decideIntervention(s.ctx, await asked(a), 'refund', '双方协商退款')
    await decideIntervention(s.ctx, await asked(b), 'resume')
    expect(await s.order(a)).toMatchObject({ status: 5, is_intervene: 0 })
    expect(await s.order(b)).toMatchObject({ status: 3, is_intervene: 0 })
    // A staff refund holds back the fee as a cancel does: 2000 - 200 = 1800.
    expect(
      (await s.db.selectFrom('refunds').select('amount_cents').where('technology_order_id', '=', a).executeTakeFirstOrThrow()).amount_cents,
    ).toBe(1800)
    // Resuming clears the flag and keeps status 3, so the order can be taken again.
    expect(await act('takeOrder', techA.token, b)).toMatchObject({ status: 201 })
  })
})
