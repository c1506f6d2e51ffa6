/*
 * Runs the same payment scenarios against each dialect, with a new server and one unpaid order per
 * test. The tests post XML notifications or sandbox confirmations and then compare what the
 * database holds: order status 0 with payment status 1 before payment, 1 with 2 after it. A
 * refused message must leave the first pair untouched. The last two tables turn to sending an
 * order and check which bad form gets which message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects } from '../test/build'
import { buildHelp, type Account, type HelpServer } from '../test/helpFixture'
import { paymentOf } from '../services/helpOrders'
import { parseXml, toXml, type SandboxProvider } from '../services/payment'

describe.each(dialects)('payment notifications (%s)', (dialect) => {
  let s: HelpServer
  let asker: Account
  let order: Record<string, string>
  let orderId: number
  let trade: { out_trade_no: string; amount_cents: number }
  beforeEach(async () => {
    s = await buildHelp(dialect)
    asker = await s.account('13800000031')
    order = await s.send(asker.token, { money: '66.60' })
    orderId = await s.orderId(order)
    trade = await s.db
      .selectFrom('payments')
      .select(['out_trade_no', 'amount_cents'])
      .where('technology_order_id', '=', orderId)
      .executeTakeFirstOrThrow()
  })
  afterEach(async () => s.close())

  const sandbox = () => paymentOf(s.ctx) as SandboxProvider
  // The route answers HTTP 200 even when it refuses, so only return_code tells the outcome. A
  // reply that does not parse gives undefined, which matches neither SUCCESS nor FAIL.
  const notify = async (fields: Record<string, string>) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php/pay/notify',
      headers: { 'content-type': 'text/xml' },
      payload: toXml(fields),
    })
    return parseXml(res.body)?.return_code
  }
  // Takes all payment rows of the order, not just the first, so a duplicate row would fail the
  // comparisons too.
  const state = async () => ({
    order: (await s.order(orderId)).status,
    payments: await s.db.selectFrom('payments').select(['status', 'transaction_id']).where('technology_order_id', '=', orderId).execute(),
  })

  it('pays once for a notification delivered fifteen times in a row and twenty at once', async () => {
    const n = sandbox().notification({ outTradeNo: trade.out_trade_no, totalCents: trade.amount_cents, transactionId: '4200001234' })
    for (let i = 0; i < 15; i++) expect(await notify(n)).toBe('SUCCESS')
    // Read once the order is paid: the twenty overlapping repeats below must not move paid_at.
    // First payments racing each other are the next test's case.
    const at = await s.db.selectFrom('technology_orders').select('paid_at').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(await Promise.all(Array.from({ length: 20 }, () => notify(n)))).toEqual(Array(20).fill('SUCCESS'))
    expect(await state()).toEqual({ order: 1, payments: [{ status: 2, transaction_id: '4200001234' }] })
    expect((await s.db.selectFrom('technology_orders').select('paid_at').where('id', '=', orderId).executeTakeFirstOrThrow()).paid_at).toBe(
      at.paid_at,
    )
    // the sheet's confirmation after the notification is still a success and changes nothing
    expect(await s.confirm(order)).toMatchObject({ status: 200 })
    // The confirmation found payment status 2 and returned before building its own 'SBX' id, so
    // the notification's transaction id stays.
    expect((await state()).payments).toEqual([{ status: 2, transaction_id: '4200001234' }])
  })

  it('pays once for twenty sandbox confirmations at once', async () => {
    // Several of these can read the payment before any has marked it paid. They all carry the same
    // transaction id, 'SBX' plus the trade number, so the late ones count as repeats and still get
    // 200.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.confirm(order)))
    expect(replies.every((r) => r.status === 200)).toBe(true)
    expect(await state()).toMatchObject({ order: 1, payments: [{ status: 2 }] })
  })

  // The table is built before beforeEach has run, so whatever needs trade or sandbox() sits inside
  // a function called from the test.
  it.each([
    ['a bad signature', (n: Record<string, string>) => ({ ...n, sign: 'F'.repeat(32) })],
    ['a wrong amount', () => sandbox().notification({ outTradeNo: trade.out_trade_no, totalCents: trade.amount_cents - 1 })],
    ['an unknown trade', () => sandbox().notification({ outTradeNo: 'TO9999', totalCents: trade.amount_cents })],
    [
      'a failed payment (acknowledged)',
      (n: Record<string, string>) => {
        // The old sign is dropped and the changed fields are signed again; otherwise the signature
        // would be refused first and the answer would be FAIL.
        const { sign: _s, ...f }: Record<string, string> = { ...n, result_code: 'FAIL' }
        return { ...f, sign: sandbox().sign(f) }
      },
    ],
  ])('changes nothing for %s', async (name, make) => {
    const good = sandbox().notification({ outTradeNo: trade.out_trade_no, totalCents: trade.amount_cents })
    // The expected answer hangs on the word 'acknowledged' in the case's name, so renaming that
    // case changes what is checked.
    expect(await notify(make(good))).toBe(name.includes('acknowledged') ? 'SUCCESS' : 'FAIL')
    expect(await state()).toEqual({ order: 0, payments: [{ status: 1, transaction_id: null }] })
  })

  it('refuses a sandbox confirmation with a wrong sign or an unknown prepay id', async () => {
    for (const body of [
      { prepayid: order.prepayid, sign: 'X' + order.sign.slice(1) },
      { prepayid: 'wx0', sign: order.sign },
    ]) {
      const res = await s.app.inject({ method: 'POST', url: '/api.php/pay/sandboxConfirm', payload: body })
      expect(res.json()).toMatchObject({ status: 404, message: '支付订单不存在' })
    }
    expect(await notify({ nonsense: '1' })).toBe('FAIL')
    const garbage = await s.app.inject({
      method: 'POST',
      url: '/api.php/pay/notify',
      headers: { 'content-type': 'text/xml' },
      payload: '<!DOCTYPE x><xml/>',
    })
    expect(parseXml(garbage.body)?.return_code).toBe('FAIL')
    expect(await state()).toEqual({ order: 0, payments: [{ status: 1, transaction_id: null }] })
  })

  // The messages also fix the order of the checks: '100000.001' is both too large and too precise
  // and must be called too large, while '-5' is a malformed amount, not one below the minimum.
  it.each([
    ['negative', '-5', '请输入正确的报酬金额（最多两位小数）'],
    ['zero', '0', '报酬金额最低1元'],
    ['not a number', '五十', '请输入正确的报酬金额（最多两位小数）'],
    ['over-precise', '50.123', '请输入正确的报酬金额（最多两位小数）'],
    ['huge', '100000.01', '报酬金额不能超过100000元'],
    ['far too large', '99999999', '报酬金额不能超过100000元'],
    ['far too large with decimals', '123456789012.5', '报酬金额不能超过100000元'],
    ['too large and over-precise', '100000.001', '报酬金额不能超过100000元'],
    ['missing', '', '请输入报酬金额'],
  ])('refuses a %s reward before anything is recorded', async (_name, money, message) => {
    // beforeEach has already sent one order, so the ids are compared with this snapshot and not
    // with an empty table.
    const before = await s.db.selectFrom('technology_orders').select('id').execute()
    const r = await s.post('technologyOrder/sendOrder', {
      token: asker.token,
      title: 't',
      name: 'n',
      phone: '13912345678',
      content: 'c',
      money,
      brand_id: s.brandId,
      img_url: [],
      video_url: [],
      video_img_url: '',
    })
    expect(r).toMatchObject({ status: 404, message })
    expect(await s.db.selectFrom('technology_orders').select('id').execute()).toEqual(before)
  })

  it.each([
    ['no title', { title: '' }, '请输入标题'],
    ['a bad phone', { phone: '12345' }, '请输入正确的求助人电话号码'],
    ['an unknown brand', { brand_id: 99999 }, '请选择品类标签'],
    ['a picture from elsewhere', { img_url: ['https://evil.example.com/x.png'] }, '图片地址无效，请重新上传'],
    ['an uploaded name that does not exist', { img_url: ['/uploads/' + 'a'.repeat(32) + '.png'] }, '图片地址无效，请重新上传'],
    ['a video from elsewhere', { video_url: '/etc/passwd' }, '视频地址无效，请重新上传'],
  ])('refuses a request with %s', async (_name, form, message) => {
    await expect(s.send(asker.token, form)).rejects.toThrow(message)
  })
})
