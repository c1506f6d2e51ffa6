/*
 * Drives the help detail screen against a scripted server and checks what an order shows, which
 * dialog its action button opens, and how taking it reloads the screen. Cases go through
 * openDetail, which seeds the store, scripts the order reply and opens the screen above the index
 * page. The small readers then look at the page again on each call, so they can be used before and
 * after a tap. Replies for the take request must be set before the dialog is confirmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { ok, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/techniqueDetail/techniqueDetail'
const CONFIG = { technology_order_commission: '10' }
/**
 * Holds the name and the unmasked phone of the order fixture, so comparing the dialog with it also
 * proves that both were filled in from the reloaded order.
 */
const TIPS = '恭喜你，抢单成功！请尽快联系王先生，联系电话：13800000001，协助他解决问题，并让其设置您为抢单人'

/**
 * An open order by default: nobody chosen and not taken. The overrides are spread last, so an
 * explicit undefined also replaces a default, which the case of unknown state relies on.
 */
const order = (over: Record<string, unknown> = {}) => ({
  technology_order_id: 12,
  title: '门机不关门',
  content: '开门到位后不关门',
  name: '王先生',
  phone: '138****0001',
  send_user_headimgurl: '/uploads/a.png',
  create_time: '2024-03-05 10:11:12',
  video_url: '',
  img_url: ['/uploads/p1.png', '/uploads/p2.png'],
  money: '88.00',
  take_user_id: 0,
  is_take_order_status: 0,
  ...over,
})

async function openDetail(
  detail: unknown,
  store: Record<string, unknown> = { token: 'tk1', userInfo: { is_certified: 1 }, config: CONFIG },
) {
  const tk = screenKit({ real: [ROUTE], store })
  // A function is passed on as the handler itself, which lets a case answer with a failure status;
  // anything else is wrapped as a successful reply.
  tk.server.on('technologyOrder/get', (typeof detail === 'function' ? detail : ok(detail)) as never)
  // The index page goes under the detail so that going back has a page to land on.
  await tk.open('/pages/index/index')
  await tk.open('/' + ROUTE + '?id=12')
  return tk
}

const q = (tk: TestKit, name: string) => tk.page().querySelector<HTMLElement>(`[data-test="${name}"]`)
const text = (tk: TestKit, name: string) => q(tk, name)?.textContent?.trim()
/**
 * Gives null when no dialog is drawn, otherwise its text, its confirm label and whether it has a
 * cancel button, so one toEqual covers the whole dialog.
 */
const modal = (tk: TestKit) =>
  q(tk, 'modal') && { content: text(tk, 'modal-content'), confirm: text(tk, 'modal-confirm'), cancel: !!q(tk, 'modal-cancel') }

describe('help detail: what it shows', () => {
  // The rows fit one rule: the first three characters, three stars, then what follows the seventh
  // character. So 13800000001 gives 138, *** and 0001, 12345678 keeps just its final 8, and 123
  // has nothing left after the stars. A number the server has already masked goes through the same
  // rule and loses one star.
  it.each([
    ['13800000001', '138***0001'],
    ['138****0001', '138***0001'],
    ['12345678', '123***8'],
    ['123', '123***'],
  ])('masks the phone %j of an order not taken as %j', async (phone, shown) => {
    const tk = await openDetail(order({ phone }))
    expect(text(tk, 'detail-phone')).toBe(shown)
    expect(q(tk, 'detail-dial')).toBeNull()
  })

  it('asks for the order by its id and draws it; the row dials and a picture opens the viewer', async () => {
    const tk = await openDetail(order())
    // The id is a string here because it comes from the route query; the take request further down
    // sends it as a number.
    expect(tk.server.to('technologyOrder/get').map((r) => r.bodyText)).toEqual(['{"token":"tk1","technology_order_id":"12"}'])
    expect(text(tk, 'detail-title')).toBe('门机不关门')
    expect(text(tk, 'detail-time')).toBe('发布时间：2024-03-05')
    expect(text(tk, 'detail-money')).toBe('¥88.00')
    expect(q(tk, 'detail-video')).toBeNull()
    await tap(q(tk, 'detail-asker'))
    // The row dials the number as it is shown, stars included, while the order is not taken.
    expect(tk.device.phoneCalls).toEqual(['138***0001'])
    await tap(tk.page().querySelectorAll('[data-test="detail-picture"]')[1])
    expect(tk.device.previews).toEqual([{ urls: ['/uploads/p1.png', '/uploads/p2.png'], current: '/uploads/p2.png' }])
  })

  it('plays an attached video by itself', async () => {
    // The spy answers play with a resolved promise, so the case needs no real media playback; it
    // is restored at the end because it sits on the shared prototype.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const tk = await openDetail(order({ video_url: '/uploads/v.mp4' }))
    expect(q(tk, 'detail-video')?.getAttribute('src')).toBe('/uploads/v.mp4')
    expect(play).toHaveBeenCalled()
    play.mockRestore()
  })

  it('goes back when the order cannot be shown', async () => {
    const tk = await openDetail(() => ({ status: 404, message: '订单不存在' }))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['订单不存在'])
    // The screen leaves after the error dialog is answered, so the stack is read after the answer
    // and a flush.
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })
})

describe('help detail: the action', () => {
  // The label follows is_take_order_status and not take_user_id: an order with user 7 chosen but
  // status 0 still reads "抢单" and is not greyed. With no status there is no button at all, hence
  // the undefined label.
  it.each([
    ['taken by the viewer', { is_take_order_status: 1, take_user_id: 7 }, '已抢单', true],
    ['chosen for someone else', { is_take_order_status: 0, take_user_id: 7 }, '抢单', false],
    ['open', { is_take_order_status: 0, take_user_id: 0 }, '抢单', false],
    ['of unknown state', { is_take_order_status: undefined, take_user_id: null }, undefined, false],
  ])('an order %s shows %j', async (_, over, label, grey) => {
    const tk = await openDetail(order(over))
    expect(text(tk, 'detail-action')).toBe(label)
    if (label) expect(q(tk, 'detail-action')!.classList.contains('post__action--off')).toBe(grey)
  })

  it.each([
    ['tk1', ['该订单进行中，请稍后再试！']],
    ['', []],
  ])('"抢单" on an order chosen for someone else, token %j: the error dialog %j, no take flow', async (token, dialogs) => {
    const tk = await openDetail(order({ take_user_id: 7 }), { token, userInfo: { is_certified: 1 }, config: CONFIG })
    await tap(q(tk, 'detail-action'))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(dialogs)
    // The refusal comes through the feedback dialogs, so the screen's own dialog, which would
    // start the take, must stay absent.
    expect(q(tk, 'modal')).toBeNull()
  })

  // A store without userInfo must behave like a profile with is_certified 0, so a missing profile
  // never reaches the fee dialog.
  it.each([[{ is_certified: 0 }], [undefined]])('a user whose profile is %j is sent to certification', async (userInfo) => {
    const tk = await openDetail(order(), { token: 'tk1', ...(userInfo ? { userInfo } : {}), config: CONFIG })
    await tap(q(tk, 'detail-action'))
    expect(modal(tk)).toEqual({ content: '非技工无法抢单', confirm: '去认证', cancel: false })
    await tap(q(tk, 'modal-confirm'))
    // Confirming this dialog leads to registration; it must not be mistaken for the confirmation
    // of a take.
    expect(tk.server.to('technologyOrder/takeOrder')).toEqual([])
    expect(stackOf(tk).at(-1)).toBe('pages/register/register')
  })

  it('the close mark and "取消" close the fee dialog without a take', async () => {
    const tk = await openDetail(order())
    await tap(q(tk, 'detail-action'))
    // The 10% is technology_order_commission from the stored config, not a number in the order.
    expect(modal(tk)).toEqual({ content: '成求助后，平台将收取10%的手续费用，请确认', confirm: '确认', cancel: true })
    await tap(q(tk, 'modal-cancel'))
    expect(q(tk, 'modal')).toBeNull()
    await tap(q(tk, 'detail-action'))
    await tap(q(tk, 'modal-close'))
    expect(q(tk, 'modal')).toBeNull()
    expect(tk.server.to('technologyOrder/takeOrder')).toEqual([])
  })

  it('keeps the fee dialog open after a refused take', async () => {
    const tk = await openDetail(order())
    tk.server.on('technologyOrder/takeOrder', { status: 404, message: '您已抢过该订单' })
    await tap(q(tk, 'detail-action'))
    await tap(q(tk, 'modal-confirm'))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['您已抢过该订单'])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(modal(tk)?.confirm).toBe('确认')
    // One request means the refusal did not trigger the reload that follows a successful take.
    expect(tk.server.to('technologyOrder/get')).toHaveLength(1)
  })

  it('reopening an order the viewer took shows the tips, and confirming them only closes them', async () => {
    const tk = await openDetail(order({ is_take_order_status: 1, phone: '13800000001' }))
    expect(text(tk, 'detail-phone')).toBe('13800000001')
    expect(text(tk, 'detail-dial')).toBe('拨号')
    expect(modal(tk)).toEqual({ content: TIPS, confirm: '好的', cancel: false })
    await tap(q(tk, 'modal-confirm'))
    expect(q(tk, 'modal')).toBeNull()
    // The button is still drawn on a taken order, but tapping it must open neither the fee dialog
    // nor the tips again.
    await tap(q(tk, 'detail-action'))
    expect(q(tk, 'modal')).toBeNull()
    expect(tk.server.to('technologyOrder/takeOrder')).toEqual([])
  })
})

describe('help detail: taking', () => {
  beforeEach(() => {
    // The reload waits on a timer, so fake timers are in place before the screen opens and real
    // ones come back after each case, even a failed one.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('takes after the fee dialog, then reloads 1500 ms after the toast and shows the full phone with the tips', async () => {
    const tk = await openDetail(order())
    tk.server.on('technologyOrder/takeOrder', { status: 201, message: 'ok' })
    await tap(q(tk, 'detail-action'))
    // Swapped after the screen has loaded and before the confirmation: the first load saw the open
    // order, the reload will see the taken one with its full phone.
    tk.server.on('technologyOrder/get', ok(order({ is_take_order_status: 1, phone: '13800000001' })))
    await tap(q(tk, 'modal-confirm'))
    expect(tk.server.to('technologyOrder/takeOrder').map((r) => r.bodyText)).toEqual(['{"token":"tk1","technology_order_id":12}'])
    expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['抢单成功', 'success']])
    // Still the one request from opening; the second must not go out until the 1500 ms have
    // passed.
    expect(tk.server.to('technologyOrder/get')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    await tk.flush()
    expect(tk.server.to('technologyOrder/get')).toHaveLength(2)
    expect(text(tk, 'detail-phone')).toBe('13800000001')
    expect(text(tk, 'detail-action')).toBe('已抢单')
    expect(modal(tk)).toEqual({ content: TIPS, confirm: '好的', cancel: false })
    await tap(q(tk, 'modal-confirm'))
    expect(q(tk, 'modal')).toBeNull()
    expect(tk.server.to('technologyOrder/takeOrder')).toHaveLength(1)
  })
})

describe("help detail: the order's road", () => {
  it('shows what the technician is paid before taking, and the road the server tells, in its order', async () => {
    // The amounts agree with each other: 88.00 less the fee of 8.80 is 79.20. An empty timeline
    // must draw no road at all, not an empty one.
    const tk = await openDetail(order({ fee: '8.80', net_money: '79.20', timeline: [] }))
    expect(text(tk, 'detail-net')).toBe('到手 ¥79.20')
    expect(q(tk, 'detail-road')).toBeNull()
    const road = [
      { kind: 'paid', title: '已托管 ¥88.00', money: '88.00', time: '2024-03-05 10:11:30' },
      { kind: 'passed', title: '审核通过', money: '', time: '2024-03-05 10:20:00' },
      { kind: 'refunded', title: '已退款 ¥79.20（手续费 ¥8.80 不退）', money: '79.20', time: '2024-03-06 09:00:00' },
    ]
    const again = await openDetail(order({ fee: '8.80', net_money: '79.20', timeline: road }))
    const steps = [...again.page().querySelectorAll('[data-test="road-step"]')].map((e) =>
      [...e.querySelectorAll('span:not([aria-hidden])')].map((x) => x.textContent),
    )
    expect(text(again, 'detail-action')).toBe('抢单')
    expect(steps).toEqual([
      ['已托管 ¥88.00', '2024-03-05 10:11:30'],
      ['审核通过', '2024-03-05 10:20:00'],
      ['已退款 ¥79.20（手续费 ¥8.80 不退）', '2024-03-06 09:00:00'],
    ])
    // the asker's own order: the road, and nothing to take
    const own = await openDetail(order({ is_mine: 1, timeline: road }))
    expect(q(own, 'detail-action')).toBeNull()
    expect(own.page().querySelectorAll('[data-test="road-step"]')).toHaveLength(3)
  })
})
