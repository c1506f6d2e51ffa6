/*
 * Takes the help request form from filling in, through uploads and the fee dialog, to the order
 * and its payment, all against a scripted server, device and payment provider. The opening helper
 * puts the form above the home page, so the stack shows whether the form was replaced after a
 * successful payment. Sending takes two steps: the submit button opens the fee dialog, and its
 * confirm button sends the order and starts the payment. The dialog stays open after a failure, so
 * later attempts in a test tap confirm directly. Outcomes of uploads and payments must be set
 * before the tap that triggers them.
 */
import { describe, expect, it } from 'vitest'
import { tap, type, type TestKit } from '@kit/testing'
import { PaymentError, TransportError } from '@kit'
import { ok, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/publish/publish'
const brands = (n: number) => Array.from({ length: n }, (_, i) => ({ brand_id: i + 1, name: `品牌${i + 1}` }))
const PAY = { appid: 'wxa', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'p1', prepayid: 'wx1', timestamp: '1700000000', sign: 'S1' }
/**
 * The commission of 10 fills the percentage in the fee text, and the profile fills the name and
 * phone fields.
 */
const STORE = { token: 'tk1', userInfo: { nickname: '小王', phone: '13800000001' }, config: { technology_order_commission: '10' } }
const FEE = '发布求助，平台将收取10%的手续费，若发布成功后取消求助，除手续费外，其他金额原路退回'

/**
 * Nine brands by default, two more than the form shows at first. Passing a store replaces the
 * default one entirely, so an empty object means neither login, profile nor commission.
 */
async function openPublish(options: { store?: Record<string, unknown>; brandCount?: number } = {}) {
  const tk = screenKit({ real: [ROUTE], store: options.store ?? STORE })
  tk.server.on('brand/index', ok({ list_data: brands(options.brandCount ?? 9) }))
  tk.server.on('technologyOrder/sendOrder', ok({ ...PAY, sandbox_confirm_url: '/api.php/pay/sandboxConfirm', sandbox_amount: '50.00' }))
  await tk.open('/pages/index/index')
  await tk.open('/' + ROUTE)
  return tk
}

const q = (tk: TestKit, name: string) => tk.page().querySelector<HTMLElement>(`[data-test="${name}"]`)
const all = (tk: TestKit, name: string) => [...tk.page().querySelectorAll<HTMLElement>(`[data-test="${name}"]`)]
const chips = (tk: TestKit) => all(tk, 'brand-chip').map((c) => c.textContent?.trim())
const value = (tk: TestKit, name: string) => (q(tk, name) as HTMLInputElement).value
const sent = (tk: TestKit) => tk.server.to('technologyOrder/sendOrder').map((r) => r.body as Record<string, unknown>)
/**
 * Upload replies carry the stored address directly as their content.
 */
const uploaded = (path: string) => ({ status: 200, message: 'ok', content: path })

async function fill(tk: TestKit) {
  // The third chip belongs to brand_id 3, the value expected in the sent body. Name and phone are
  // not typed because the profile supplies them.
  await tap(all(tk, 'brand-chip')[2])
  await type(q(tk, 'title'), '门机不关门')
  await type(q(tk, 'content'), '开门到位后不关')
  await type(q(tk, 'money'), '50.5')
}

/**
 * Expects the dialog to be closed at the start, and leaves it open if the order or the payment
 * fails.
 */
async function submit(tk: TestKit) {
  await tap(q(tk, 'submit'))
  await tap(q(tk, 'modal-confirm'))
  await tk.flush()
}

describe('publishing a help request: the form', () => {
  it("starts with the profile's name and phone, the brands and the fee text", async () => {
    const tk = await openPublish()
    expect([value(tk, 'name'), value(tk, 'phone'), value(tk, 'title'), value(tk, 'money')]).toEqual(['小王', '13800000001', '', ''])
    expect(tk.server.to('brand/index')).toHaveLength(1)
    await tap(q(tk, 'submit'))
    // The submit button alone sends nothing; it shows the fee first, and cancelling closes the
    // dialog with no order made.
    expect(q(tk, 'modal-content')?.textContent).toBe(FEE)
    expect([q(tk, 'modal-cancel')?.textContent?.trim(), q(tk, 'modal-confirm')?.textContent?.trim()]).toEqual(['取消', '确定'])
    await tap(q(tk, 'modal-cancel'))
    expect(q(tk, 'modal')).toBeNull()
    expect(tk.server.to('technologyOrder/sendOrder')).toEqual([])
  })

  // Columns are the number of brands, the chips shown at first and the chips after 更多. At most 7
  // show at first, and the 更多 control is there even with 3 brands, when it has nothing to add.
  it.each([
    [9, 7, 9],
    [7, 7, 7],
    [3, 3, 3],
  ])('with %i brands: %i chips and "更多", which shows all %i and goes', async (count, first, after) => {
    const tk = await openPublish({ brandCount: count })
    expect(chips(tk)).toHaveLength(first)
    await tap(q(tk, 'brand-more'))
    expect(chips(tk)).toHaveLength(after)
    expect(q(tk, 'brand-more')).toBeNull()
  })

  it('highlights the chosen brand', async () => {
    const tk = await openPublish()
    await tap(all(tk, 'brand-chip')[4])
    // Seven values because 更多 was not tapped; index 4 is the fifth chip, the one chosen.
    expect(all(tk, 'brand-chip').map((c) => c.classList.contains('publish__chip--on'))).toEqual([
      false,
      false,
      false,
      false,
      true,
      false,
      false,
    ])
  })
})

describe('publishing a help request: pictures and the video', () => {
  it('uploads each picked picture, and a removed picture takes its own address with it', async () => {
    const tk = await openPublish()
    tk.server.once('common/uploadImg', uploaded('/uploads/a.png'))
    // Replies are used in order, so the second picture, b.jpg, is the one refused.
    tk.server.once('common/uploadImg', { status: 404, message: '图片格式不支持' })
    tk.server.once('common/uploadImg', uploaded('/uploads/c.png'))
    for (const p of ['a.jpg', 'b.jpg', 'c.jpg']) {
      tk.device.nextImages([p])
      await tap(q(tk, 'picture-add'))
      await tk.flush()
      // The refusal opens a message that has to be answered before the next picture is picked.
      if (p === 'b.jpg') await tk.feedback.answerModal(true)
    }
    expect(tk.device.imagePicks.map((o) => o.count)).toEqual([1, 1, 1])
    const ups = tk.server.requests.filter((r) => r.kind === 'upload')
    expect(ups.map((r) => [r.path, r.fileName, r.filePath, JSON.stringify(r.formData)])).toEqual([
      ['common/uploadImg', 'img', 'a.jpg', '{}'],
      ['common/uploadImg', 'img', 'b.jpg', '{}'],
      ['common/uploadImg', 'img', 'c.jpg', '{}'],
    ])
    // Each upload must close its loading notice, the refused one included, or the notice would
    // stay over the form.
    expect(tk.feedback.log.filter((l) => l.startsWith('loading') || l === 'hide')).toEqual([
      'loading:图片上传中',
      'hide',
      'loading:图片上传中',
      'hide',
      'loading:图片上传中',
      'hide',
    ])
    // The failed one keeps its preview.
    expect(all(tk, 'picture')).toHaveLength(3)
    expect(q(tk, 'picture-add')).not.toBeNull()
    await tap(all(tk, 'picture-close')[0])
    expect(all(tk, 'picture')).toHaveLength(2)
    await fill(tk)
    await submit(tk)
    // Three pictures were picked: a was removed along with its address, and b never got one
    // because its upload was refused. That leaves c, although two previews are still on screen.
    expect(sent(tk)[0].img_url).toEqual(['/uploads/c.png'])
  })

  it('sends an empty list for a video never chosen, the address of an uploaded one, and "" after removing it', async () => {
    const tk = await openPublish()
    // A failing payment keeps the form and its dialog open, so one test can send the order three
    // times with different video states.
    tk.payment.fail()
    await fill(tk)
    await submit(tk)
    await tk.feedback.answerModal(true)
    tk.server.on('common/uploadVideo', uploaded('/uploads/v.mp4'))
    tk.device.nextVideo('clip.mp4')
    await tap(q(tk, 'video-add'))
    await tk.flush()
    const up = tk.server.last('common/uploadVideo')!
    expect([up.fileName, up.filePath, JSON.stringify(up.formData)]).toEqual(['video', 'clip.mp4', '{}'])
    expect(tk.feedback.log.slice(-2)).toEqual(['loading:上传视频中...', 'hide'])
    // One video at most: the add control disappears while there is one and comes back after its
    // removal.
    expect(q(tk, 'video-add')).toBeNull()
    expect(q(tk, 'video')?.querySelector('video')?.controls).toBe(false)
    // The dialog is still open from the failed payment, so confirming sends again without the
    // submit button.
    await tap(q(tk, 'modal-confirm'))
    await tk.flush()
    await tk.feedback.answerModal(true)
    await tap(q(tk, 'video-close'))
    expect(q(tk, 'video-add')).not.toBeNull()
    await tap(q(tk, 'modal-confirm'))
    await tk.flush()
    // One row per send. The field starts as an empty list, becomes the address after the upload,
    // and is an empty string after removal, not a list again.
    expect(sent(tk).map((b) => [b.video_url, b.video_img_url])).toEqual([
      [[], ''],
      ['/uploads/v.mp4', ''],
      ['', ''],
    ])
  })
})

describe('publishing a help request: sending and paying', () => {
  it('sends the form, pays with the seven fields and replaces the form by "我的求助"', async () => {
    const tk = await openPublish()
    await fill(tk)
    await submit(tk)
    // Compared as text, so the order of the fields counts too. The amount travels as the typed
    // string "50.5" and is not converted to a number.
    expect(tk.server.to('technologyOrder/sendOrder').map((r) => r.bodyText)).toEqual([
      '{"token":"tk1","title":"门机不关门","content":"开门到位后不关","name":"小王","phone":"13800000001","money":"50.5","brand_id":3,"img_url":[],"video_url":[],"video_img_url":""}',
    ])
    // The server's whole reply goes to the payment, extra sandbox fields included.
    expect(tk.payment.requests).toEqual([
      { provider: 'wxpay', order: { ...PAY, sandbox_confirm_url: '/api.php/pay/sandboxConfirm', sandbox_amount: '50.00' } },
    ])
    // Key order is checked as well: the seven payment fields come first, as the server sent them.
    expect(Object.keys(tk.payment.requests[0].order).slice(0, 7)).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'timestamp',
      'sign',
    ])
    // The form is gone from the stack, so going back leads to the home page and not to a form
    // already paid for.
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/myHelpStatus/myHelpStatus'])
  })

  // Each case gives the payment's outcome and the messages expected from it; a cancellation is the
  // user's own choice and shows none.
  it.each([
    ['fails (told, in its own words)', (tk: TestKit) => tk.payment.fail(), ['支付失败']],
    ['is cancelled (nothing to tell)', (tk: TestKit) => tk.payment.cancel(), []],
  ])('when the payment %s the dialog stays open with the form, and confirming again sends again', async (_, outcome, told) => {
    const tk = await openPublish()
    outcome(tk)
    await fill(tk)
    await submit(tk)
    expect(q(tk, 'modal')).not.toBeNull()
    expect(tk.feedback.allModals.map((m) => m.content)).toEqual(told)
    if (told.length) await tk.feedback.answerModal(true)
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
    // What was typed must survive the failure, because the next confirmation sends the same form
    // again.
    expect([value(tk, 'title'), value(tk, 'money')]).toEqual(['门机不关门', '50.5'])
    tk.payment.succeed()
    await tap(q(tk, 'modal-confirm'))
    await tk.flush()
    expect(tk.server.to('technologyOrder/sendOrder')).toHaveLength(2)
    expect(stackOf(tk).at(-1)).toBe('pages/myHelpStatus/myHelpStatus')
  })

  it.each([
    ['was paid: the asker is told so and goes on, with no second order', 1],
    ['was not paid: the failure is shown, and confirming again asks first, then pays the same order', 0],
  ])("when the payment's answer is lost, the app asks the server whether the order %s", async (_, isPaid) => {
    const tk = await openPublish()
    // The order id in the reply is what makes the later question possible: it comes back
    // unchanged, as the string "7", in the payResult request.
    tk.server.on('technologyOrder/sendOrder', ok({ ...PAY, technology_order_id: '7' }))
    tk.server.on('technologyOrder/payResult', ok({ technology_order_id: 7, is_paid: isPaid, status: isPaid ? 1 : 0 }))
    // The error does not say whether money moved, so the server's is_paid decides: 1 leads on to
    // the help list, 0 shows the failure.
    tk.payment.fail(new PaymentError('网络异常，支付失败'))
    await fill(tk)
    await submit(tk)
    expect(tk.feedback.log).toContain('loading:支付结果确认中…')
    expect(tk.server.to('technologyOrder/payResult').map((r) => r.bodyText)).toEqual(['{"token":"tk1","technology_order_id":"7"}'])
    if (isPaid) {
      expect(tk.feedback.toasts.map((t) => t.title)).toContain('支付成功')
      expect(stackOf(tk).at(-1)).toBe('pages/myHelpStatus/myHelpStatus')
      expect(tk.server.to('technologyOrder/sendOrder')).toHaveLength(1)
      return
    }
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['网络异常，支付失败'])
    await tk.feedback.answerModal(true)
    expect(q(tk, 'modal')).not.toBeNull()
    // the second confirmation of the same form: asked again, still unpaid, so the order is sent again
    tk.payment.succeed()
    await tap(q(tk, 'modal-confirm'))
    await tk.flush()
    // One question followed the lost answer and a second came before the order was sent again, so
    // both counts are 2.
    expect(tk.server.to('technologyOrder/payResult')).toHaveLength(2)
    expect(tk.server.to('technologyOrder/sendOrder')).toHaveLength(2)
    expect(stackOf(tk).at(-1)).toBe('pages/myHelpStatus/myHelpStatus')
  })

  it('asks about the order it made before sending the form again, changed or not, and sends nothing when it was paid meanwhile', async () => {
    const tk = await openPublish()
    tk.server.on('technologyOrder/sendOrder', ok({ ...PAY, technology_order_id: '7' }))
    // the payment's answer and the first question both lost
    tk.server.once('technologyOrder/payResult', new TransportError('network failure', 'network'))
    // Answers the second question; the first one gets the network error queued above.
    tk.server.on('technologyOrder/payResult', ok({ technology_order_id: 7, is_paid: 1, status: 1 }))
    tk.payment.fail(new PaymentError('网络异常，支付失败'))
    await fill(tk)
    await submit(tk)
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(tk.feedback.toasts.map((t) => t.title)).toContain('支付结果暂未确认，请稍后再点“确定”查询')
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
    // Changing the amount must not make the app forget the earlier order, or the asker could pay
    // twice.
    await type(q(tk, 'money'), '60')
    await tap(q(tk, 'modal-confirm'))
    await tk.flush()
    // The second question reports the order as paid, so the edited form is not sent: there is
    // still one order and one payment.
    expect(tk.server.to('technologyOrder/sendOrder')).toHaveLength(1)
    expect(tk.payment.requests).toHaveLength(1)
    expect(stackOf(tk).at(-1)).toBe('pages/myHelpStatus/myHelpStatus')
  })

  it('a refusal by the server shows its message, starts no payment and keeps the dialog', async () => {
    const tk = await openPublish()
    tk.server.on('technologyOrder/sendOrder', { status: 404, message: '请选择品类标签' })
    // Nothing was filled in before this. The form does no check of its own here and leaves the
    // refusal to the server.
    await submit(tk)
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['请选择品类标签'])
    await tk.feedback.answerModal(true)
    expect(tk.payment.requests).toEqual([])
    expect(q(tk, 'modal')).not.toBeNull()
  })

  it('opens without a login or a stored profile and sends an empty token', async () => {
    const tk = await openPublish({ store: {} })
    expect([value(tk, 'name'), value(tk, 'phone')]).toEqual(['', ''])
    expect(tk.page().querySelector('.login-gate')).toBeNull()
    await tap(q(tk, 'submit'))
    // Without a stored commission the percentage is simply empty, leaving a bare % in the text.
    expect(q(tk, 'modal-content')?.textContent).toBe('发布求助，平台将收取%的手续费，若发布成功后取消求助，除手续费外，其他金额原路退回')
    await tap(q(tk, 'modal-confirm'))
    expect(sent(tk)[0]).toMatchObject({ token: '', name: '', phone: '' })
  })
})
