// The staff console's routes: who gets in, and that its decisions and content reach the app.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCategory, addVideo, parseCsv, parseCsvRows } from '../content'
import { addStaff, STAFF_IDLE_MS, STAFF_SESSION_MS } from '../services/staff'
import { dialects } from '../test/build'
import { buildHelp, PNG, type Account, type HelpServer } from '../test/helpFixture'
import { CONSOLE_HEADER, SESSION_COOKIE } from './console'

const PASSWORD = 'correct horse 1'
/**
 * The card number is written with spaces on purpose: the withdrawal test expects the console to
 * show it without them.
 */
const bank = { bank_name: '招商银行', bank_bind_name: '李四', bank_no: '6225 8812 3456 7890' }

// The whole suite runs once for each database dialect, so a query that works in only one of them
// fails here.
describe.each(dialects)('staff console (%s)', (dialect) => {
  let s: HelpServer
  let cookie: string
  // Each test gets its own server and a freshly logged-in admin. The account has to exist before
  // the login, and that login already writes the first row of the audit log.
  beforeEach(async () => {
    s = await buildHelp(dialect)
    await addStaff(s.ctx, 'wang', PASSWORD, 'admin')
    cookie = await login('wang', PASSWORD)
  })
  afterEach(async () => s.close())

  // Logs in and returns only the `name=value` part of the cookie, which is what a browser would
  // send back. The attributes are checked on every login, so each test guards them. A refused
  // login throws with the response body, so that a broken setup isn't mistaken for a failed
  // assertion.
  async function login(name: string, password: string): Promise<string> {
    const r = await s.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { [CONSOLE_HEADER]: '1' },
      payload: { name, password },
    })
    if (r.statusCode !== 200) throw new Error(`login ${r.statusCode}: ${r.body}`)
    const set = String(r.headers['set-cookie'])
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Strict/)
    expect(set).toMatch(/Path=\/admin\//)
    return set.split(';')[0]
  }
  // The default headers are built at each call, so they use the cookie of the current test.
  // Headers passed in replace the defaults entirely: `{}` is a request without a session, and `{
  // cookie }` one with a session but without the console's header.
  const api = (
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: object,
    headers: Record<string, string> = { cookie, [CONSOLE_HEADER]: '1' },
  ) => s.app.inject({ method, url: `/admin/api/${url}`, headers, payload })

  it('lets in only a staff session: none, a wrong password, an ended or expired one, an app token and a cross-site request are refused', async () => {
    const user = await s.account('13800000031')
    expect((await api('GET', 'queues', undefined, {})).statusCode).toBe(401)
    // The app token is tried in both places a credential could travel, the console's own cookie
    // and the Authorization header, and neither opens the console.
    expect((await api('GET', 'queues', undefined, { cookie: `${SESSION_COOKIE}=${user.token}` })).statusCode).toBe(401)
    expect((await api('GET', 'queues', undefined, { authorization: `Bearer ${user.token}` })).statusCode).toBe(401)
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/admin/api/login',
          headers: { [CONSOLE_HEADER]: '1' },
          payload: { name: 'wang', password: 'wrong password' },
        })
      ).json(),
    ).toEqual({ error: '账号或密码错误' })
    // The password is right here but the staff name doesn't exist, so the name alone decides this
    // refusal.
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/admin/api/login',
          headers: { [CONSOLE_HEADER]: '1' },
          payload: { name: 'li', password: PASSWORD },
        })
      ).statusCode,
    ).toBe(401)
    // a change without the console's header (a form posted from another site) is refused, and nothing is decided
    expect((await api('POST', 'content/video_categories', { name: '外站' }, { cookie })).statusCode).toBe(403)
    // The status alone wouldn't prove it; the empty table shows that the refused request wrote
    // nothing.
    expect(await s.db.selectFrom('video_categories').select('id').execute()).toHaveLength(0)

    // The staff session still works after the refusals above, so the 401 that follows comes from
    // the clock alone.
    expect((await api('GET', 'me')).json()).toMatchObject({ name: 'wang', role: 'admin', twoFactor: false })
    // This jump passes the idle limit as well as the full length of a session. The next test tells
    // the two apart.
    s.clock.t += STAFF_SESSION_MS + 1
    expect((await api('GET', 'me')).statusCode).toBe(401)
    // The new cookie is passed by hand from here on, since the shared `cookie` still holds the
    // expired session.
    const again = await login('wang', PASSWORD)
    expect((await api('POST', 'logout', {}, { cookie: again, [CONSOLE_HEADER]: '1' })).statusCode).toBe(200)
    // Sending the same cookie again proves that logout ends the session on the server, and doesn't
    // merely ask the browser to forget it.
    expect((await api('GET', 'me', undefined, { cookie: again })).statusCode).toBe(401)
    // the app's operations do not take a staff session either
    expect((await s.post('user/getUserInfo', { token: again.split('=')[1] })).status).not.toBe(200)
  })

  it('ends a session unused for half an hour, and one in use at its twelve hours', async () => {
    // Sends the cookie without the console's header, so it also shows that reading needs no
    // header.
    const me = (c = cookie) => api('GET', 'me', undefined, { cookie: c }).then((r) => r.statusCode)
    const start = s.clock.t
    // in use every 29 minutes it lives on, up to twelve hours after the login and no further
    while (s.clock.t + STAFF_IDLE_MS - 60_000 < start + STAFF_SESSION_MS) {
      // Steps of 29 minutes stay just inside the idle limit. The loop stops before a step would
      // reach 720 minutes, so the last of its 24 requests falls at minute 696.
      s.clock.t += STAFF_IDLE_MS - 60_000
      expect(await me(), `${(s.clock.t - start) / 60_000} min`).toBe(200)
    }
    // Only 24 minutes after the last request the session can't be idle, so this refusal comes from
    // the twelve hours. The limit itself is already outside.
    s.clock.t = start + STAFF_SESSION_MS
    expect(await me()).toBe(401)

    const fresh = await login('wang', PASSWORD)
    // One millisecond short of the limit still passes, and that request starts the idle time anew.
    // A gap of exactly the limit is then refused.
    s.clock.t += STAFF_IDLE_MS - 1
    expect(await me(fresh)).toBe(200)
    s.clock.t += STAFF_IDLE_MS
    expect(await me(fresh)).toBe(401)
  })

  it('counts the queues, shows an item, passes a video and refuses a withdrawal with its money back; each in the audit log', async () => {
    const user: Account = await s.account('13800000032')
    const cat = await addCategory(s.db, 'video_categories', '维修')
    // Status 1 puts the video in the review queue, as the count of one below shows.
    const video = await addVideo(s.db, {
      userId: user.id,
      categoryId: cat,
      title: '门机调试',
      img: '',
      url: '/uploads/x.mp4',
      verifyStatus: 1,
      createdAt: s.clock.t,
    })
    // Amounts in the database are in cents, while the app's form takes yuan: 5000 is 50 yuan, and
    // the "20" requested below is 2000 cents.
    await s.give(user.id, 5000)
    expect(await s.post('user/applyWithdraw', { token: user.token, money: '20', ...bank })).toMatchObject({ status: 201 })
    const withdrawal = (await s.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()).id

    // Compared as a whole, so the empty queues have to be reported as 0 and a new queue has to be
    // added here.
    expect((await api('GET', 'queues')).json()).toEqual({
      videos: 1,
      guides: 0,
      orders: 0,
      certifications: 0,
      withdrawals: 1,
      interventions: 0,
    })
    // The balance is already 3000: the 2000 cents leave it when the withdrawal is requested, not
    // when it is paid.
    expect((await api('GET', `queues/withdrawals/${withdrawal}`)).json()).toMatchObject({
      amount_cents: 2000,
      bank_no: '6225881234567890',
      user: { phone: user.phone, balance_cents: 3000 },
    })
    expect((await api('GET', 'queues/videos/999')).statusCode).toBe(404)

    expect((await api('POST', `queues/videos/${video}/decision`, { decision: 'pass' })).json()).toEqual({ ok: true })
    // A reason of spaces counts as none. The refusal must leave the withdrawal undecided, or the
    // proper decision after it would fail.
    expect((await api('POST', `queues/withdrawals/${withdrawal}/decision`, { decision: 'refuse', reason: '  ' })).json()).toEqual({
      error: '不通过需要填写原因',
    })
    expect(
      (await api('POST', `queues/withdrawals/${withdrawal}/decision`, { decision: 'refuse', reason: '户名与卡号不符' })).statusCode,
    ).toBe(200)
    // A decided withdrawal can't be decided again, and the message names the outcome it already
    // has. Passing it now would pay out money that has gone back to the balance.
    expect((await api('POST', `queues/withdrawals/${withdrawal}/decision`, { decision: 'pass' })).json().error).toBe(
      `提现申请 #${withdrawal} 已处理（未通过），未做处理`,
    )
    // `pay` belongs to interventions; a queue accepts only its own decisions.
    expect((await api('POST', `queues/videos/${video}/decision`, { decision: 'pay' })).statusCode).toBe(400)

    // The refusal returns the 2000 cents to the remaining 3000.
    expect(await s.balance(user.id)).toBe(5000)
    const list = await s.post<{ list_data: { status: number; check_reason: string }[] }>('user/withdrawList', {
      token: user.token,
      now_page: 1,
    })
    expect(list.content.list_data[0]).toMatchObject({ status: 2, check_reason: '户名与卡号不符' })
    expect(
      (await s.post<{ list_data: { title: string }[] }>('video/index', { token: '', now_page: 1 })).content.list_data.map((v) => v.title),
    ).toContain('门机调试')

    const audit = (await api('GET', 'audit')).json() as {
      total: number
      rows: { staff_name: string; action: string; target: string; detail: string }[]
    }
    // Newest first, and exactly three rows: the blank reason, the second decision and the unknown
    // decision were refused and left no entry. The detail of a login is not fixed, so any text
    // passes.
    expect(audit.rows.map((r) => [r.staff_name, r.action, r.target, r.detail])).toEqual([
      ['wang', 'withdrawals.refuse', String(withdrawal), '户名与卡号不符'],
      ['wang', 'videos.pass', String(video), ''],
      ['wang', 'login', '', expect.any(String)],
    ])
    expect((await api('GET', 'queues')).json()).toMatchObject({ videos: 0, withdrawals: 0 })
  })

  it('decides certifications (showing the identity photos), help order reviews and interventions through the same services', async () => {
    const tech = await s.account('13800000035')
    const [front, back] = [await s.picture(), await s.picture()]
    expect(
      await s.post('user/saveCertified', {
        token: tech.token,
        name: '王师傅',
        phone: '13900001111',
        good_at: '安澜',
        id_card_front_img: front,
        id_card_back_img: back,
      }),
    ).toMatchObject({ status: 201 })
    const cert = (await s.db.selectFrom('certifications').select('id').executeTakeFirstOrThrow()).id
    // The console gets the photos as paths without a host. The base in `new URL` only lets a
    // relative address be parsed, and `pathname` drops it again.
    expect((await api('GET', `queues/certifications/${cert}`)).json()).toMatchObject({
      name: '王师傅',
      id_card_front_img: new URL(front, 'http://x').pathname,
      id_card_back_img: new URL(back, 'http://x').pathname,
      user: { phone: tech.phone },
    })
    expect((await api('POST', `queues/certifications/${cert}/decision`, { decision: 'pass' })).statusCode).toBe(200)
    // Read from the user's row, because passing the certification has to change the user as well
    // as the application.
    expect((await s.db.selectFrom('users').select('is_certified').where('id', '=', tech.id).executeTakeFirstOrThrow()).is_certified).toBe(1)

    const asker = await s.account('13800000036')
    // With `false` the order stays in the review queue, where the next line counts it; the orders
    // opened without this argument skip that step.
    const waiting = await s.openOrder(asker.token, '30', false)
    expect((await api('GET', 'queues')).json()).toMatchObject({ orders: 1, certifications: 0 })
    expect((await api('POST', `queues/orders/${waiting}/decision`, { decision: 'refuse', reason: '描述不清' })).statusCode).toBe(200)
    expect(await s.order(waiting)).toMatchObject({ status: 2 })
    // The 30 yuan come back in full as 3000 cents, with no fee taken, and the refund's reason
    // carries the staff's own words after a fixed beginning.
    expect(
      await s.db.selectFrom('refunds').select(['amount_cents', 'reason']).where('technology_order_id', '=', waiting).execute(),
    ).toEqual([{ amount_cents: 3000, reason: '审核未通过：描述不清' }])

    // a refund the provider failed is listed and sent again
    await s.db.updateTable('refunds').set({ status: 3, message: '渠道繁忙' }).where('technology_order_id', '=', waiting).execute()
    // The refund row was set to status 3 by hand above, which stands in for a provider that
    // refused it.
    const [failed] = (await api('GET', 'refunds')).json().items as { id: number; message: string }[]
    expect(failed.message).toBe('渠道繁忙')
    expect((await api('POST', `refunds/${failed.id}/retry`, {})).json()).toEqual({ ok: true, message: '已退款' })
    // A refund that succeeds on the second try has to leave the list, or it could be sent again.
    expect((await api('GET', 'refunds')).json().items).toEqual([])
    expect((await api('POST', 'refunds/999/retry', {})).json()).toEqual({ error: '退款失败：退款记录不存在' })

    const open = await s.openOrder(asker.token, '40')
    expect(await s.post('technologyOrder/applyIntervene', { token: asker.token, technology_order_id: open })).toMatchObject({ status: 201 })
    const [intervention] = (await api('GET', 'queues/interventions')).json().items as { id: number; technology_order_id: number }[]
    expect(intervention.technology_order_id).toBe(open)
    // Nobody has taken this order, so there is no one to pay. The refusal must leave the
    // intervention open, since the next request resumes the same one.
    expect(
      (await api('POST', `queues/interventions/${intervention.id}/decision`, { decision: 'pay', technology_order_id: open })).json().error,
    ).toBe(`订单 #${open} 没有已选定的接单人，无法付款`)
    expect(
      (
        await api('POST', `queues/interventions/${intervention.id}/decision`, {
          decision: 'resume',
          reason: '已电话沟通',
          technology_order_id: open,
        })
      ).statusCode,
    ).toBe(200)
    // Resuming puts the order back to status 3 and clears its intervention mark without ending it.
    expect(await s.order(open)).toMatchObject({ status: 3, is_intervene: 0 })
    // Two retries are listed although one of them named a refund that doesn't exist: here the
    // attempt is logged too. The refused `pay` has no row between them and the resume.
    expect(
      (await api('GET', 'audit'))
        .json()
        .rows.slice(0, 5)
        .map((r: { action: string }) => r.action),
    ).toEqual(['interventions.resume', 'refunds.retry', 'refunds.retry', 'orders.refuse', 'certifications.pass'])
  })

  it('decides each of two interventions on its own order, and refuses an intervention named with another order', async () => {
    const asker = await s.account('13800000037', { nickname: '求助人' })
    const tech = await s.account('13800000038', { certified: true, nickname: '李师傅' })
    // Brings an order to the point where someone can be paid: the technician takes it and the
    // asker then chooses that take. The second call wants the id of the take, not of the order, so
    // it is read from the table.
    const choose = async (order: number) => {
      expect(await s.post('technologyOrder/takeOrder', { token: tech.token, technology_order_id: order })).toMatchObject({ status: 201 })
      const take = (
        await s.db.selectFrom('technology_order_takers').select('id').where('technology_order_id', '=', order).executeTakeFirstOrThrow()
      ).id
      expect(
        await s.post('technologyOrder/changeTakeOrderUser', { token: asker.token, technology_order_take_user_id: take }),
      ).toMatchObject({ status: 201 })
    }
    // an order without an intervention first, so that the interventions' ids are those of the other orders
    await s.openOrder(asker.token, '10')
    // With ids counted from 1, the orders are 1, 2 and 3 and the interventions 1 and 2.
    // Intervention 2 therefore belongs to order 3 while order 2 exists as well, so mixing up the
    // two kinds of id would hit a real record.
    const techAsked = await s.openOrder(asker.token, '120')
    const askerAsked = await s.openOrder(asker.token, '200')
    await choose(techAsked)
    await choose(askerAsked)
    // The clock moves before each request, so the two have different times and the queue's order
    // can be checked.
    s.clock.t += 60_000
    expect(
      await s.post('technologyOrder/applyIntervene', { token: tech.token, technology_order_id: techAsked, reason: '赏金偏低' }),
    ).toMatchObject({ status: 201 })
    s.clock.t += 60_000
    expect(
      await s.post('technologyOrder/applyIntervene', { token: asker.token, technology_order_id: askerAsked, reason: '此问题回答过于简介' }),
    ).toMatchObject({ status: 201 })

    // the queue: who asked, why and when, beside the intervention and its order
    type Row = { id: number; technology_order_id: number; nickname: string; asked_as: string; reason: string; created_at: number }
    // The newest request comes first. `asked_as` tells whether the asker or the taker called for
    // help, which the nickname alone would not.
    const rows = (await api('GET', 'queues/interventions')).json().items as Row[]
    expect(rows.map((r) => [r.technology_order_id, r.nickname, r.asked_as, r.reason, r.created_at])).toEqual([
      [askerAsked, '求助人', 'asker', '此问题回答过于简介', s.clock.t],
      [techAsked, '李师傅', 'taker', '赏金偏低', s.clock.t - 60_000],
    ])
    const rowOf = (order: number) => rows.find((r) => r.technology_order_id === order)!
    // the fault's shape: one order's id is another order's intervention
    expect(rowOf(askerAsked).id).toBe(techAsked)

    // a pair that does not belong together is refused in Chinese, and nothing moves
    const wrong: [string, object, string][] = [
      [
        `${rowOf(askerAsked).id}`,
        { technology_order_id: techAsked },
        `介入申请 #${rowOf(askerAsked).id} 属于订单 #${askerAsked}，不是订单 #${techAsked}，未做处理`,
      ],
      [`${rowOf(askerAsked).id}`, {}, `请同时指明介入申请 #${rowOf(askerAsked).id} 所属的订单`],
      [`${rowOf(askerAsked).id}`, { technology_order_id: '3 or 1' }, '订单编号不正确'],
      ['999', { technology_order_id: askerAsked }, '介入申请 #999 不存在'],
    ]
    // Every pair is sent as a refund, the decision that would move money if it got through.
    // Together they cover a mismatched order, a missing one, text that isn't a number and an
    // intervention that doesn't exist.
    for (const [id, names, error] of wrong) {
      expect((await api('POST', `queues/interventions/${id}/decision`, { decision: 'refund', ...names })).json()).toEqual({ error })
    }
    // Both orders still wait with their intervention open, so none of the four requests took
    // effect on either.
    expect([await s.order(techAsked), await s.order(askerAsked)]).toMatchObject([
      { status: 3, is_intervene: 1 },
      { status: 3, is_intervene: 1 },
    ])

    // each row opens its own intervention with its order, and the figures its outcomes would move
    const item = (await api('GET', `queues/interventions/${rowOf(techAsked).id}`)).json()
    // The outer `id` is the order's, while the intervention keeps its own inside. Of the 120 yuan
    // reward, 12000 cents, both paying and refunding would move 10800, a tenth less; resuming
    // moves nothing.
    expect(item).toMatchObject({
      id: techAsked,
      technology_order_id: techAsked,
      intervention: {
        id: rowOf(techAsked).id,
        reason: '赏金偏低',
        created_at: rowOf(techAsked).created_at,
        asked_by: { nickname: '李师傅', phone: tech.phone, asked_as: 'taker' },
      },
      outcome_cents: { pay: 10800, refund: 10800, resume: 0 },
    })
    // Sends the order together with the intervention, taken from the same row, as the console has
    // to do for every decision here.
    const decideRow = (r: Row, decision: string) =>
      api('POST', `queues/interventions/${r.id}/decision`, { decision, technology_order_id: r.technology_order_id })
    expect((await decideRow(rowOf(techAsked), 'refund')).json()).toEqual({ ok: true })
    // the console and the command line at once: one payment, the others told it is done
    const pays = await Promise.all(Array.from({ length: 5 }, () => decideRow(rowOf(askerAsked), 'pay').then((r) => r.json())))
    expect(pays.filter((r) => r.ok)).toHaveLength(1)
    // The text a losing request gets depends on how far the winner had come when it looked, so
    // either of two messages is accepted.
    expect(pays.filter((r) => !r.ok).every((r) => /^订单 #\d+ (没有等待处理的平台介入|的介入申请 #\d+ 已处理)/.test(r.error))).toBe(true)
    // The outcomes differ in status: 5 after the refund and 4 after the payment, both with the
    // intervention mark cleared.
    expect(await s.order(techAsked)).toMatchObject({ status: 5, is_intervene: 0 })
    expect(await s.order(askerAsked)).toMatchObject({ status: 4, is_intervene: 0 })
    expect(
      await s.db.selectFrom('refunds').select(['technology_order_id', 'amount_cents']).where('reason', 'like', '平台介入退款%').execute(),
    ).toEqual([{ technology_order_id: techAsked, amount_cents: 10800 }])
    // Only the paid order counts: 200 yuan are 20000 cents, less a tenth is 18000. The refunded
    // order adds nothing for the taker.
    expect(await s.balance(tech.id)).toBe(18000)
    // Even after the rush, a different decision on the same intervention is refused, and the
    // message says how it ended.
    expect((await decideRow(rowOf(askerAsked), 'refund')).json()).toEqual({
      error: `订单 #${askerAsked} 的介入申请 #${rowOf(askerAsked).id} 已处理（付款给接单人）`,
    })
    // The balances still match their log after a refund, a payment and four refused payments.
    expect((await api('POST', 'money/check', {})).json()).toEqual({ differences: [], brokenChains: [] })
  })

  it('shows the money: balances, pending withdrawals, fees kept, and a check that agrees', async () => {
    const asker = await s.account('13800000033')
    const taker = await s.account('13800000034', { certified: true })
    const order = await s.openOrder(asker.token, '50')
    const take = await s.post('technologyOrder/takeOrder', { token: taker.token, technology_order_id: order })
    expect(take.status).toBe(201)
    const takeId = (await s.db.selectFrom('technology_order_takers').select('id').executeTakeFirstOrThrow()).id
    await s.post('technologyOrder/changeTakeOrderUser', { token: asker.token, technology_order_take_user_id: takeId })
    expect(await s.post('technologyOrder/finishOrder', { token: asker.token, technology_order_id: order })).toMatchObject({ status: 201 })
    // A reward of 50 yuan is 5000 cents. The platform keeps 500, so the taker receives 4500.
    expect(await s.balance(taker.id)).toBe(4500)
    await s.post('user/applyWithdraw', { token: taker.token, money: '15', ...bank })

    // The withdrawal has taken 1500 from the 4500, which leaves 3000 on balances and 1500 pending.
    // The asker holds nothing, so one user is counted.
    expect((await api('GET', 'money')).json()).toMatchObject({
      balancesCents: 3000,
      usersWithBalance: 1,
      pendingWithdrawals: 1,
      pendingWithdrawalsCents: 1500,
      feesCents: 500,
      feeOrders: 1,
    })
    expect((await api('POST', 'money/check', {})).json()).toEqual({ differences: [], brokenChains: [] })
    // Changes the balance without a log entry, the kind of drift the check exists to find. The log
    // still adds up to 3000, and both figures are reported.
    await s.db.updateTable('users').set({ balance_cents: 1 }).where('id', '=', taker.id).execute()
    expect((await api('POST', 'money/check', {})).json().differences).toEqual([
      { user_id: taker.id, phone: taker.phone, balance_cents: 1, from_log_cents: 3000 },
    ])
  })

  it('manages content that the app then shows: a brand with a model, a banner with an uploaded picture, configuration, a version, a platform video', async () => {
    const boundary = '----console'
    // The multipart body is put together by hand as bytes, since the picture is binary. The blank
    // line after the part's headers and the line end before the closing boundary belong to the
    // format; without them the file would not be read correctly.
    const upload = await s.app.inject({
      method: 'POST',
      url: '/admin/api/upload?kind=img',
      headers: { cookie, [CONSOLE_HEADER]: '1', 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    const img = upload.json().url as string
    // The stored name is 32 hex digits with the extension; nothing of the uploaded name "b.png" is
    // kept.
    expect(img).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    // The initial is sent in lower case; the brand list further down has to show it under a
    // capital A.
    const brand = (await api('POST', 'content/brands', { name: '奥的斯', initial: 'a' })).json().id
    expect((await api('POST', 'content/brand_models', { brand_id: brand, name: 'GeN2' })).statusCode).toBe(200)
    // A model can't be added to a brand that doesn't exist.
    expect((await api('POST', 'content/brand_models', { brand_id: 9999, name: 'x' })).statusCode).toBe(400)
    // Only the link is wrong here, as the picture is a proper upload; the next request turns that
    // around.
    expect((await api('POST', 'content/banners', { position: 1, type: 1, img, param: 'javascript:alert(1)' })).statusCode).toBe(400)
    expect(
      (await api('POST', 'content/banners', { position: 1, type: 1, img: '/etc/passwd', param: 'https://example.com' })).statusCode,
    ).toBe(400)
    // a root-relative link must stay on this server, as written and as the app decodes it
    for (const param of [
      '/\\evil.example/phish',
      '/%5Cevil.example/phish',
      '/%2F%2Fevil.example/',
      '//evil.example/',
      '/\t/evil.example/',
      '/%E0%A4%A',
    ]) {
      // URL parsers read a backslash as a slash and drop a tab, so several of these become a link
      // to another host. Others do so only once their escapes are decoded, and the last is a
      // broken escape that can't be decoded at all.
      expect((await api('POST', 'content/banners', { position: 1, type: 1, img, param })).statusCode, param).toBe(400)
    }
    expect((await api('POST', 'content/banners', { position: 1, type: 1, img, param: 'https://example.com/a' })).statusCode).toBe(200)
    // The counterpart of the refused links: a path on this server with a query is accepted. It
    // goes to position 2, so it must not turn up when the app asks for position 1.
    expect((await api('POST', 'content/banners', { position: 2, type: 1, img, param: '/member.html?from=banner' })).statusCode).toBe(200)
    expect((await api('POST', 'config', { key: 'service_phone', value: '400-800-1234' })).statusCode).toBe(200)
    // Only known configuration keys can be written; any other name is refused and doesn't create a
    // new one.
    expect((await api('POST', 'config', { key: 'password_hash', value: 'x' })).statusCode).toBe(400)
    expect((await api('POST', 'content/versions', { version: 160, name: '1.6.0', url: 'https://example.com/m.apk' })).statusCode).toBe(200)

    expect((await s.post('brand/brandList', {})).content).toMatchObject({
      list_data: expect.arrayContaining([expect.objectContaining({ letter: 'A', data: [expect.objectContaining({ name: '奥的斯' })] })]),
    })
    const banners = await s.post<{ img: string; param: string }[]>('banner/index', { show_position: 1 })
    expect(banners.content.map((b) => b.param)).toEqual(['https://example.com/a'])
    expect((await s.post<{ config_data: { service_phone: string } }>('common/getConfig')).content.config_data.service_phone).toBe(
      '400-800-1234',
    )
    expect((await s.post('common/getNewVersion', {})).content).toMatchObject({ version: 160, name: '1.6.0' })
    expect((await api('GET', 'content/brands')).json().items).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: '奥的斯', models: [expect.objectContaining({ name: 'GeN2' })] })]),
    )

    // Written straight to storage, so the four bytes of text can stand in for a video without an
    // upload's content check.
    const clip = s.storage.saveBytes(Buffer.from('clip'), 'mp4').path
    const cat = await addCategory(s.db, 'video_categories', '平台')
    // The address is a real upload but a picture, so it is refused as the video itself; the next
    // line uses it properly as the cover.
    expect((await api('POST', 'content/videos', { category_id: cat, title: '平台视频', url: img })).statusCode).toBe(400)
    expect((await api('POST', 'content/videos', { category_id: cat, title: '平台视频', url: clip, img })).statusCode).toBe(200)
    expect(
      (await s.post<{ list_data: { title: string }[] }>('video/index', { token: '', now_page: 1 })).content.list_data.map((v) => v.title),
    ).toContain('平台视频')

    const model = (await api('GET', 'content/brands')).json().items.find((b: { id: number }) => b.id === brand).models[0].id
    // The brand still has its model, so deletion is refused until the model is gone. Deleting the
    // brand a second time finds nothing and answers 404.
    expect((await api('DELETE', `content/brands/${brand}`)).statusCode).toBe(400)
    expect((await api('DELETE', `content/brand_models/${model}`)).statusCode).toBe(200)
    expect((await api('DELETE', `content/brands/${brand}`)).statusCode).toBe(200)
    expect((await api('DELETE', `content/brands/${brand}`)).statusCode).toBe(404)
  })

  it('shows what depends on a brand, a model or a category and refuses its deletion, or moves the dependents first; names are unique in their kind', async () => {
    // Creates a record and returns its id. It throws with the response body, so that a failed
    // preparation shows its cause at once.
    const add = async (section: string, body: object) => {
      const r = await api('POST', `content/${section}`, body)
      if (r.statusCode !== 200) throw new Error(`${section}: ${r.body}`)
      return r.json().id as number
    }
    const otis = await add('brands', { name: '奥的斯', initial: 'A' })
    const kone = await add('brands', { name: '通力', initial: 'T' })
    const gen2 = await add('brand_models', { brand_id: otis, name: 'GeN2' })
    // The same model name under the second brand is allowed, and the move later in this test
    // depends on it.
    const koneGen2 = await add('brand_models', { brand_id: kone, name: 'GeN2' })
    const file = { name: 'a.pdf', url: s.storage.saveBytes(Buffer.from('%PDF'), 'pdf').path, size: 4 }
    const doc = await add('documents', { brand_id: otis, model_id: gen2, title: '门机手册', files: [file] })

    // the same name twice in a kind is refused; a model's name is its brand's own
    expect((await api('POST', 'content/brands', { name: '奥的斯', initial: 'A' })).json()).toEqual({ error: '已有同名品牌“奥的斯”' })
    expect((await api('POST', 'content/brand_models', { brand_id: otis, name: 'GeN2' })).json()).toEqual({ error: '该品牌已有型号“GeN2”' })
    const cat = await add('video_categories', { name: '维修' })
    expect((await api('POST', 'content/video_categories', { name: '维修' })).json()).toEqual({ error: '已有同名视频分类“维修”' })

    // Dependents are grouped by table, each with a count and a few examples. The document is
    // listed under the brand although it also hangs on the model.
    expect((await api('GET', `content/brands/${otis}/dependents`)).json().items).toEqual([
      { table: 'brand_models', label: '型号', count: 1, sample: [{ id: gen2, name: 'GeN2' }] },
      { table: 'documents', label: '资料', count: 1, sample: [{ id: doc, name: '门机手册' }] },
    ])
    expect((await api('DELETE', `content/brands/${otis}`)).json()).toEqual({
      error: '“奥的斯”还有型号 1 条、资料 1 条，请先移到其他品牌后再删除',
    })
    // A model's documents belong to its brand too, so moving them to another brand's model would
    // leave brand and model disagreeing.
    expect((await api('DELETE', `content/brand_models/${gen2}?move_to=${koneGen2}`)).json()).toEqual({
      error: '型号只能移到同一品牌的其他型号',
    })
    expect((await api('DELETE', `content/brands/${otis}?move_to=9999`)).statusCode).toBe(400)
    // Asks the app's own list and not the console, so it shows what users find under a brand.
    const listed = async (brand: number) =>
      (await s.post<{ list_data: { file_id: number }[] }>('file/index', { now_page: 1, search_brand_id: brand })).content.list_data.map(
        (d) => d.file_id,
      )
    // After three refused deletions the document is still found under its first brand.
    expect(await listed(otis)).toEqual([doc])

    // moved: the document now belongs to the other brand and to its model of the same name
    expect((await api('DELETE', `content/brands/${otis}?move_to=${kone}`)).json()).toEqual({ ok: true })
    // The second brand already has a model of that name, so the document is tied to that one and
    // its model id changes from `gen2` to `koneGen2`.
    expect(
      await s.db.selectFrom('documents').select(['brand_id', 'brand_model_id']).where('id', '=', doc).executeTakeFirstOrThrow(),
    ).toEqual({ brand_id: kone, brand_model_id: koneGen2 })
    // The moved brand's model is merged into its namesake and not carried over, since two of the
    // same name in one brand would break the uniqueness rule.
    expect(await s.db.selectFrom('brand_models').select('id').execute()).toEqual([{ id: koneGen2 }])
    expect(await listed(kone)).toEqual([doc])
    // The log entry keeps the counts and the target, because the deleted brand can no longer be
    // asked what it held.
    expect((await api('GET', 'audit')).json().rows[0]).toMatchObject({
      action: 'brands.remove',
      target: String(otis),
      detail: `型号 1 条、资料 1 条移到 #${kone}`,
    })

    // a category with a video is kept; without, it goes
    await addVideo(s.db, {
      userId: (await s.account('13800000041')).id,
      categoryId: cat,
      title: '门机调试',
      img: '',
      url: '/uploads/x.mp4',
      verifyStatus: 3,
      createdAt: s.clock.t,
    })
    expect((await api('DELETE', `content/video_categories/${cat}`)).json().error).toBe('“维修”还有视频 1 条，请先移到其他视频分类后再删除')
    const empty = await add('video_categories', { name: '空' })
    expect((await api('DELETE', `content/video_categories/${empty}`)).json()).toEqual({ ok: true })
  })

  it('edits a fault code in place (same id, likes kept, the app shows the change), logs before and after, and undoes the last change of that record', async () => {
    const user = await s.account('13800000051')
    const brand = (await api('POST', 'content/fault_code_brands', { name: '通力' })).json().id
    const model = (await api('POST', 'content/fault_code_models', { fault_code_brand_id: brand, name: 'KDL16' })).json().id
    const other = (await api('POST', 'content/fault_code_brands', { name: '三菱' })).json().id
    const id = (await api('POST', 'content/fault_codes', { brand_id: brand, model_id: model, title: 'E01', content: '<p>门锁</p>' })).json()
      .id
    // The like is stored beside the code and is counted again after the edits; an edit made by
    // deleting and adding anew would lose it.
    expect(await s.post('faultCode/saveLike', { token: user.token, fault_code_id: id })).toMatchObject({ status: 201 })
    const detail = async () =>
      (await s.post<{ title: string; content: string; like_count: number }>('faultCode/get', { token: user.token, id })).content

    // An edit sends the complete form, and the server works out by itself which fields differ from
    // the stored record.
    const form = { brand_id: brand, model_id: model, title: 'E01', content: '<p>门锁回路断开</p>', files: [] }
    expect((await api('POST', `content/fault_codes/${id}`, form)).json()).toEqual({ ok: true, changed: ['content'] })
    expect((await api('POST', `content/fault_codes/${id}`, { ...form, title: 'E01A' })).json()).toEqual({ ok: true, changed: ['title'] })
    expect(await detail()).toMatchObject({ title: 'E01A', content: '<p>门锁回路断开</p>', like_count: 1 })
    // Sending the first form again puts the title back. It counts as a new edit with its own log
    // row, so there are now three to undo.
    expect((await api('POST', `content/fault_codes/${id}`, form)).json()).toEqual({ ok: true, changed: ['title'] })
    // refused edits change nothing: a model of another brand, a missing record, an empty title
    expect((await api('POST', `content/fault_codes/${id}`, { ...form, brand_id: other })).json()).toEqual({ error: '型号不属于所选品牌' })
    expect((await api('POST', `content/fault_codes/999`, form)).statusCode).toBe(404)
    expect((await api('POST', `content/fault_codes/${id}`, { ...form, title: ' ' })).statusCode).toBe(400)
    // A form equal to the stored record changes nothing and writes no log row; the three newest
    // rows checked below are the real edits.
    expect((await api('POST', `content/fault_codes/${id}`, form)).json()).toEqual({ ok: true, changed: [] })

    const rows = (await api('GET', 'audit')).json().rows as { action: string; target: string; detail: string }[]
    expect(rows.slice(0, 3).map((r) => [r.action, r.target, r.detail])).toEqual([
      ['fault_codes.edit', String(id), 'title: "E01A" → "E01"'],
      ['fault_codes.edit', String(id), 'title: "E01" → "E01A"'],
      ['fault_codes.edit', String(id), 'content: "<p>门锁</p>" → "<p>门锁回路断开</p>"'],
    ])

    // Before and after hold only the fields that changed, here the title, so an undo leaves the
    // other fields alone.
    expect((await api('GET', `content/fault_codes/${id}/last-change`)).json().change).toMatchObject({
      staff_name: 'wang',
      before: { title: 'E01A' },
      after: { title: 'E01' },
    })
    // Each undo steps one edit further back: the title goes to E01A, then to E01, then the content
    // returns to its first text. An undo is not itself something to undo, or the second would only
    // reverse the first.
    expect((await api('POST', `content/fault_codes/${id}/undo`)).json()).toEqual({ ok: true, restored: { title: 'E01A' } })
    expect((await api('POST', `content/fault_codes/${id}/undo`)).json()).toEqual({ ok: true, restored: { title: 'E01' } })
    expect((await api('POST', `content/fault_codes/${id}/undo`)).json()).toEqual({ ok: true, restored: { content: '<p>门锁</p>' } })
    // What remains is the creation of the record, and that can't be undone.
    expect((await api('POST', `content/fault_codes/${id}/undo`)).json()).toEqual({ error: '没有可以撤销的修改' })
    expect(await detail()).toMatchObject({ title: 'E01', content: '<p>门锁</p>', like_count: 1 })
    expect((await api('GET', 'audit')).json().rows[0]).toMatchObject({
      action: 'fault_codes.undo',
      detail: 'content: "<p>门锁回路断开</p>" → "<p>门锁</p>"',
    })

    // a record changed elsewhere since (an import, the command line) is not undone over that change
    await api('POST', `content/fault_codes/${id}`, { ...form, content: '<p>新</p>' })
    // Writes past the console, so the log knows nothing of it. The undo finds a stored text that
    // differs from what the last edit left and refuses, as it would otherwise overwrite the
    // import.
    await s.db.updateTable('fault_codes').set({ content: '<p>导入</p>' }).where('id', '=', id).execute()
    expect((await api('POST', `content/fault_codes/${id}/undo`)).json()).toEqual({ error: '该记录之后又有改动，不能撤销' })
  })

  it('edits brands, models and configuration in place with unique names, and undoes them', async () => {
    const otis = (await api('POST', 'content/brands', { name: '奥的斯', initial: 'A' })).json().id
    const kone = (await api('POST', 'content/brands', { name: '通力', initial: 'T' })).json().id
    const m1 = (await api('POST', 'content/brand_models', { brand_id: otis, name: 'GeN2' })).json().id
    await api('POST', 'content/brand_models', { brand_id: otis, name: 'GeN3' })
    await api('POST', 'content/brand_models', { brand_id: kone, name: 'MonoSpace' })
    expect((await api('POST', `content/brands/${kone}`, { name: '奥的斯', initial: 'A' })).json()).toEqual({
      error: '已有同名品牌“奥的斯”',
    })
    // The lower-case initial is stored as a capital, as the letter list below shows. The name is
    // sent unchanged and so isn't among the changed fields.
    expect((await api('POST', `content/brands/${otis}`, { name: '奥的斯', initial: 'o', sort: 2 })).json()).toEqual({
      ok: true,
      changed: ['initial', 'sort'],
    })
    // The name is taken within the same brand and refused. The next name exists only under the
    // other brand and is allowed.
    expect((await api('POST', `content/brand_models/${m1}`, { name: 'GeN3' })).json()).toEqual({ error: '该品牌已有型号“GeN3”' })
    expect((await api('POST', `content/brand_models/${m1}`, { name: 'MonoSpace' })).json()).toEqual({ ok: true, changed: ['name'] })
    expect(
      (await s.post<{ list_data: { letter: string; data: { name: string }[] }[] }>('brand/brandList', {})).content.list_data.map(
        (g) => g.letter,
      ),
    ).toEqual(expect.arrayContaining(['O', 'T']))
    // Checked separately, because `arrayContaining` would also pass if the brand were still listed
    // under its old letter.
    expect((await s.post<{ list_data: { letter: string }[] }>('brand/brandList', {})).content.list_data.map((g) => g.letter)).not.toContain(
      'A',
    )
    // One edit is undone as a whole, so both of its fields return together.
    expect((await api('POST', `content/brands/${otis}/undo`)).json()).toEqual({ ok: true, restored: { initial: 'A', sort: 0 } })

    expect((await api('POST', 'config', { key: 'service_phone', value: '400-800-1234' })).statusCode).toBe(200)
    // The second value gives the undo something to go back to and shows both values in the log.
    expect((await api('POST', 'config', { key: 'service_phone', value: '400-800-9999' })).statusCode).toBe(200)
    expect((await api('GET', 'audit')).json().rows[0]).toMatchObject({
      action: 'config.set',
      target: 'service_phone',
      detail: '"400-800-1234" → "400-800-9999"',
    })
    expect((await api('POST', 'config/service_phone/undo')).json()).toEqual({ ok: true, value: '400-800-1234' })
    expect((await s.post<{ config_data: { service_phone: string } }>('common/getConfig')).content.config_data.service_phone).toBe(
      '400-800-1234',
    )
  })

  it('pages, searches and filters a queue on the server, and decides several items at once, each on its own and each in the log', async () => {
    const [a, b] = [await s.account('13800000061'), await s.account('13900000062')]
    const cat = await addCategory(s.db, 'video_categories', '维修')
    // Months count from 0, so 5 is June. Noon lies far from midnight, so each video falls on the
    // same calendar day in UTC and in China.
    const day = Date.UTC(2026, 5, 1, 4) // noon in China
    const ids: number[] = []
    // Builds a set for each filter: five videos of the second account (0, 5, 10, 15 and 20), one
    // with a different title (7), and the last five a day later.
    for (let i = 0; i < 25; i++)
      ids.push(
        await addVideo(s.db, {
          userId: i % 5 === 0 ? b.id : a.id,
          categoryId: cat,
          title: i === 7 ? '扶梯梯级更换' : `门机调试 ${i}`,
          img: '',
          url: '/uploads/x.mp4',
          verifyStatus: 1,
          createdAt: day + (i < 20 ? 0 : 86_400_000),
        }),
      )
    const page = async (q: string) =>
      (await api('GET', `queues/videos?${q}`)).json() as { items: { id: number }[]; total: number; page: number; size: number }

    const p2 = await page('page=2&size=10')
    // The queue runs oldest first, so the second page of ten holds the videos at positions 10 to
    // 19.
    expect([p2.total, p2.page, p2.size, p2.items.map((r) => r.id)]).toEqual([25, 2, 10, ids.slice(10, 20)])
    expect((await page('size=1000')).items).toHaveLength(25) // at most 100 a page
    expect((await page('q=扶梯')).items.map((r) => r.id)).toEqual([ids[7]])
    // Searching for a phone finds that author's videos, which are the five given to the second
    // account.
    expect((await page(`q=${b.phone}`)).total).toBe(5)
    expect((await page(`q=${ids[3]}`)).items.map((r) => r.id)).toContain(ids[3]) // an id, or a title or phone holding the digits
    expect((await page('q=%25')).total).toBe(0) // a percent sign is searched for, not a wildcard
    // Both ends of the range are included, so a single day as start and end finds the five videos
    // of 2 June.
    expect((await page('from=2026-06-02&to=2026-06-02')).items.map((r) => r.id)).toEqual(ids.slice(20))

    await api('POST', `queues/videos/${ids[1]}/decision`, { decision: 'pass' })
    // The middle video has just been passed. Its failure is reported in its place and must not
    // stop the third or undo the first.
    const r = (await api('POST', 'queues/videos/bulk', { ids: [ids[0], ids[1], ids[2]], decision: 'refuse', reason: '画面不清晰' })).json()
    expect(r.results).toEqual([
      { id: ids[0], ok: true },
      { id: ids[1], ok: false, error: `视频 #${ids[1]} 不在待审核状态，未做处理` },
      { id: ids[2], ok: true },
    ])
    // Of 25 videos one was passed and two were refused, and without a `state` the list shows only
    // those still waiting.
    expect((await page('')).total).toBe(22)
    expect((await page('state=2')).items.map((x) => x.id)).toEqual([ids[0], ids[2]])
    expect((await page('state=all')).total).toBe(25)
    const log = (await api('GET', 'audit'))
      .json()
      .rows.slice(0, 3)
      .map((x: { action: string; target: string; detail: string }) => [x.action, x.target, x.detail])
    // Newest first. The failed item left no row, and reasons given in bulk carry a prefix that
    // sets them apart from single decisions.
    expect(log).toEqual([
      ['videos.refuse', String(ids[2]), '批量：画面不清晰'],
      ['videos.refuse', String(ids[0]), '批量：画面不清晰'],
      ['videos.pass', String(ids[1]), ''],
    ])
    // A blank reason is reported for the item and not as an error of the whole request.
    expect((await api('POST', 'queues/videos/bulk', { ids: [ids[3]], decision: 'refuse', reason: ' ' })).json().results).toEqual([
      { id: ids[3], ok: false, error: expect.any(String) },
    ])
    // An intervention is decided together with its order's id, which a plain list of ids can't
    // carry.
    expect((await api('POST', 'queues/interventions/bulk', { ids: [1], decision: 'pay' })).statusCode).toBe(400)

    // long content lists page the same way, past the 200 they used to stop at
    const csv = Array.from({ length: 230 }, (_, i) => `${i < 200 ? '通力' : '三菱'},,E${String(i).padStart(3, '0')},x`).join('\n')
    expect((await api('POST', 'content/fault_codes/import', { csv })).json()).toMatchObject({ added: 230 })
    const codes = async (q: string) =>
      (await api('GET', `content/fault_codes?${q}`)).json() as { items: { title: string }[]; total: number }
    const last = await codes('page=3&size=100')
    // Codes are listed newest first, so the third page of a hundred holds the 30 oldest and ends
    // with the very first, E000.
    expect([last.total, last.items.length, last.items.at(-1)!.title]).toEqual([230, 30, 'E000'])
    const mitsubishi = (await api('GET', 'content/fault_code_brands')).json().items.find((x: { name: string }) => x.name === '三菱').id
    expect((await codes(`brand=${mitsubishi}`)).total).toBe(30)
    // Only E120 to E129 contain "E12"; E012 doesn't, because of its zero.
    expect((await codes('q=E12')).items.map((c) => c.title)).toEqual([
      'E129',
      'E128',
      'E127',
      'E126',
      'E125',
      'E124',
      'E123',
      'E122',
      'E121',
      'E120',
    ])
  })

  it('imports fault codes from CSV after a preview that writes nothing; a second import updates the same codes rather than adding them again; one wrong line refuses the file', async () => {
    // One file with many of the quirks of spreadsheet exports: a byte order mark, mixed line ends,
    // a comma and a line break inside quotes, a missing model, and content that is already HTML.
    const csv =
      '\ufeff品牌,型号,故障码,内容\r\n通力,KDL16,E01,"门锁回路断开, 检查门锁"\r\n通力,,E02,"第一行\n第二行"\n三菱,P1,E10,<p>安全回路</p>\n'
    // Reads the codes back as the console lists them, without ids, so that whole lists can be
    // compared.
    const codes = async () =>
      (
        (await api('GET', 'content/fault_codes')).json().items as {
          id: number
          title: string
          brand: string
          model: string | null
          content: string
        }[]
      ).map((c) => [c.brand, c.model, c.title, c.content])
    const preview = (await api('POST', 'content/fault_codes/import/preview', { csv })).json()
    expect(preview.counts).toEqual({ new: 3, changed: 0, unchanged: 0, refused: 0 })
    expect(preview.rows.map((r: { line: number; status: string }) => [r.line, r.status])).toEqual([
      [2, 'new'],
      [3, 'new'],
      [5, 'new'],
    ])
    expect(preview.newBrands).toEqual(['通力', '三菱'])
    // The preview names two new brands, yet nothing has been added.
    expect(await codes()).toEqual([])

    // Two models from three lines, as the one without a model creates none.
    expect((await api('POST', 'content/fault_codes/import', { csv })).json()).toEqual({
      added: 3,
      changed: 0,
      unchanged: 0,
      brands: 2,
      models: 2,
    })
    // Newest first. Plain text is wrapped in one paragraph for each of its lines, while content
    // that came as HTML stays as it was.
    const first = [
      ['三菱', 'P1', 'E10', '<p>安全回路</p>'],
      ['通力', null, 'E02', '<p>第一行</p><p>第二行</p>'],
      ['通力', 'KDL16', 'E01', '<p>门锁回路断开, 检查门锁</p>'],
    ]
    expect(await codes()).toEqual(first)
    // the same file again changes nothing and adds nothing
    expect((await api('POST', 'content/fault_codes/import/preview', { csv })).json().counts).toEqual({
      new: 0,
      changed: 0,
      unchanged: 3,
      refused: 0,
    })
    expect((await api('POST', 'content/fault_codes/import', { csv })).json()).toEqual({
      added: 0,
      changed: 0,
      unchanged: 3,
      brands: 0,
      models: 0,
    })
    expect(await codes()).toEqual(first)

    // a wrong line: its own file line (after a header, a field over two lines and a blank line) and its field
    const next =
      '品牌,型号,故障码,内容\n三菱,P1,E10,"安全回路\n断开"\n\n三菱,P1,,无码\n三菱,P1,E11,新码\n,P2,E12,无品牌\n三菱,P1,E11,又一次\n'
    const p2 = (await api('POST', 'content/fault_codes/import/preview', { csv: next })).json()
    expect(p2.counts).toEqual({ new: 1, changed: 1, unchanged: 0, refused: 3 })
    expect(
      p2.rows.map((r: { line: number; status: string; field?: string; error?: string }) => [r.line, r.status, r.field, r.error]),
    ).toEqual([
      [2, 'changed', undefined, undefined],
      [5, 'refused', '故障码', '不能为空'],
      [6, 'new', undefined, undefined],
      [7, 'refused', '品牌', '不能为空'],
      [8, 'refused', '故障码', '与第 6 行重复'],
    ])
    // A changed row shows the old and new content side by side, both already in the form in which
    // they are stored.
    expect(p2.rows[0]).toMatchObject({ before: '<p>安全回路</p>', content: '<p>安全回路</p><p>断开</p>' })
    expect((await api('POST', 'content/fault_codes/import', { csv: next })).json()).toEqual({
      error: '3 行有误，未导入任何内容：第 5 行「故障码」不能为空；第 7 行「品牌」不能为空；第 8 行「故障码」与第 6 行重复',
    })
    expect(await codes()).toEqual(first)

    // This file has no header line, and its first line is still read as a record.
    const fixed = '三菱,P1,E10,"安全回路\n断开"\n三菱,P1,E11,新码\n'
    expect((await api('POST', 'content/fault_codes/import', { csv: fixed })).json()).toEqual({
      added: 1,
      changed: 1,
      unchanged: 0,
      brands: 0,
      models: 0,
    })
    // The new code comes first as the latest. E10 keeps its place with new content, which shows
    // that it was updated and not added again.
    expect(await codes()).toEqual([
      ['三菱', 'P1', 'E11', '<p>新码</p>'],
      ['三菱', 'P1', 'E10', '<p>安全回路</p><p>断开</p>'],
      ...first.slice(1),
    ])
    // One row stands for the whole import, with the counts and the id of the updated code.
    const log = (await api('GET', 'audit')).json().rows[0]
    expect(log.action).toBe('fault_codes.import')
    expect(log.detail).toMatch(/^新增 1 条、更新 1 条（#\d+）、未变 0 条/)
  })
})

describe('CSV', () => {
  // Covers both kinds of line end, doubled quotes inside a quoted field, and a line break within
  // quotes. In the last case the trailing comma yields an empty field, while the blank line yields
  // no record.
  it.each([
    [
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['"x ""y""",z\n', [['x "y"', 'z']]],
    ['"a\nb",\n\n', [['a\nb', '']]],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows)
  })
  it('gives each record the file line it starts on, whatever the line ends', () => {
    expect(parseCsvRows('a\r\n"b\r\nc"\n\nd\re\n').map((r) => r.line)).toEqual([1, 2, 5, 6])
  })
  // Without this the rest of the file would be taken as one long field.
  it('refuses an open quote', () => expect(() => parseCsv('"abc')).toThrow(/not closed/))
})

describe('staff password from piped input', () => {
  it('takes the first line as it is', async () => {
    const { Readable } = await import('node:stream')
    const { readPassword } = await import('./staff')
    // Only the line end is cut off: spaces at either end belong to the password, and the second
    // line is ignored.
    expect(await readPassword(Readable.from(['  spaced pass word  \nsecond line\n']))).toBe('  spaced pass word  ')
    // An input that ends without any text gives an empty string, so the call neither hangs nor
    // throws.
    expect(await readPassword(Readable.from([]))).toBe('')
  })
})
