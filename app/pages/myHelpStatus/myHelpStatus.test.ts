/*
 * Tests the list of a user's own requests: which filter is sent for a tab, what a card shows for
 * an order's state, and what the card buttons do. The usual path is to open the screen with a
 * scripted list answer, replace or queue further answers, tap, and then compare request bodies,
 * cards, toasts and the page stack. Answers have to be in place before the tap or navigation that
 * triggers their request. Tests that wait for the reload after an action switch to fake timers
 * before opening the screen, since that reload follows a delay.
 */
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@kit'
import { authorized } from '../../events'
import { tap, type TestKit } from '@kit/testing'
import { afterTransitions } from '../../testing/testHost'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/myHelpStatus/myHelpStatus'
const order = (id: number, over: Record<string, unknown> = {}) => ({
  technology_order_id: id,
  title: `求助${id}`,
  content: '描述',
  money: '80.00',
  status: 3,
  is_intervene: 0,
  take_user_name: null,
  take_user_phone: null,
  ...over,
})

/**
 * Home is opened first, so the screen has a page beneath it in the stack. The list answer given
 * here stays in force until a test replaces it; an answer queued with once is used up first.
 */
async function openMine(query = '', first: unknown = ok(paged([order(1)]))) {
  const tk = screenKit({ real: [ROUTE], store: { token: 'tk1' } })
  tk.server.on('technologyOrder/index', first as never)
  await tk.open('/pages/index/index')
  await tk.open('/' + ROUTE + query)
  return tk
}

/**
 * Parsed bodies suit partial comparison; tests that pin the exact serialization read bodyText
 * instead.
 */
const bodies = (tk: TestKit) => tk.server.to('technologyOrder/index').map((r) => r.body as Record<string, unknown>)
const q = (tk: TestKit, name: string) => tk.page().querySelector<HTMLElement>(`[data-test="${name}"]`)
const cards = (tk: TestKit) => [...tk.page().querySelectorAll<HTMLElement>('[data-test="order"]')]
/**
 * Gives -1 when no tab carries the highlight class, so a missing highlight cannot pass for tab 0.
 */
const selected = (tk: TestKit) =>
  [...tk.page().querySelectorAll('[data-test="status-tab"]')].findIndex((t) => t.classList.contains('status-tabs__item--on'))
/** What a card shows besides its title: its taker row and its footer items. */
const parts = (card: HTMLElement) =>
  [...card.querySelectorAll('[data-test="order-taker"], .order__foot > *')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())

describe('my requests: loading', () => {
  it('asks for the first tab with the whole filter and the stored token', async () => {
    const tk = await openMine()
    expect(tk.server.to('technologyOrder/index').map((r) => r.bodyText)).toEqual([
      '{"token":"tk1","status":1,"now_page":1,"is_intervene":0,"search_my_seek_help":1,"search_my_help":0}',
    ])
    expect(selected(tk)).toBe(0)
  })

  it.each([
    ['?tab=1', 1],
    ['?tab=2', 2],
  ])('opened with %s: the highlight is on tab %i and the status asked for is 3', async (query, index) => {
    const tk = await openMine(query)
    expect(selected(tk)).toBe(index)
    // An array in toMatchObject must match in length too, so this also proves that opening with a
    // query sends one request, not a first one for tab 0 and then another.
    expect(bodies(tk)).toMatchObject([{ status: 3, is_intervene: 0 }])
  })

  // The intervention tab (3) filters by is_intervene and sends an empty string as status; the
  // other tabs send a numeric status with is_intervene 0. The last row taps the tab that is
  // selected from the start.
  it.each([
    [1, { status: 3, is_intervene: 0 }],
    [2, { status: 4, is_intervene: 0 }],
    [3, { status: '', is_intervene: 1 }],
    [4, { status: 5, is_intervene: 0 }],
    [0, { status: 1, is_intervene: 0 }],
  ])('tab %i asks for %j from page 1', async (index, filter) => {
    const tk = await openMine()
    await tap(tk.page().querySelectorAll('[data-test="status-tab"]')[index])
    // toEqual compares the whole body, so a filter field left over from the previous tab or an
    // extra key fails here.
    expect(bodies(tk).at(-1)).toEqual({ token: 'tk1', now_page: 1, search_my_seek_help: 1, search_my_help: 0, ...filter })
    expect(selected(tk)).toBe(index)
  })

  it('starts again from page 1 each time it is shown, and after an action', async () => {
    // Fake timers go in before the screen opens, so that the delay between the success toast and
    // the reload can be stepped through by hand.
    vi.useFakeTimers()
    try {
      const tk = await openMine('', ok(paged([order(1, { status: 1 })], 1, 2)))
      tk.server.once('technologyOrder/index', ok(paged([order(2, { status: 1 })], 2, 2)))
      tk.nav.triggerReachBottom()
      await tk.flush()
      expect(cards(tk)).toHaveLength(2)
      await tap(q(tk, 'publish'))
      expect(stackOf(tk).at(-1)).toBe('pages/publish/publish')
      await tk.nav.navigateBack(1)
      // Coming back shows the screen again, which asks for page 1; the two loaded cards shrink to
      // the one of the standing answer.
      await tk.flush()
      expect(bodies(tk).map((b) => b.now_page)).toEqual([1, 2, 1])
      expect(cards(tk)).toHaveLength(1)

      // Page 2 is loaded a second time so that the reload after cancelling is visible as a drop
      // from two cards to one.
      tk.server.once('technologyOrder/index', ok(paged([order(2, { status: 1 })], 2, 2)))
      tk.nav.triggerReachBottom()
      await tk.flush()
      tk.server.on('technologyOrder/cancelOrder', { status: 201, message: 'ok' })
      await tap(q(tk, 'order-cancel'))
      expect(tk.server.last('technologyOrder/cancelOrder')?.bodyText).toBe('{"token":"tk1","technology_order_id":1}')
      expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['取消成功', 'success']])
      // The list is asked for again no later than 1500 ms after the success toast; without this
      // step the fifth request would not be sent.
      await vi.advanceTimersByTimeAsync(1500)
      await tk.flush()
      expect(bodies(tk).map((b) => b.now_page)).toEqual([1, 2, 1, 2, 1])
      expect(cards(tk)).toHaveLength(1)
    } finally {
      // Runs even when an expectation throws, so fake timers cannot leak into the next test.
      vi.useRealTimers()
    }
  })

  it('draws nothing before the first answer, then the empty state for a 503', async () => {
    const tk = screenKit({ real: [ROUTE], store: { token: 'tk1' } })
    // With the answer held, the screen stays in the state between request and answer, where
    // neither the empty state nor the loading line may be drawn.
    const h = tk.server.hold()
    tk.server.on('technologyOrder/index', h)
    await tk.open('/' + ROUTE)
    expect(q(tk, 'empty-state')).toBeNull()
    expect(q(tk, 'loading-line')).toBeNull()
    // A 503 from this endpoint means that there is no data, so it leads to the empty state.
    h.release({ status: 503, message: '暂无数据' })
    await tk.flush()
    expect(q(tk, 'empty-state')).not.toBeNull()
  })
  it('a visitor (home\'s "我的消息") meets the login gate instead of a list that never comes; after the login it loads', async () => {
    const tk = screenKit({ real: [ROUTE, 'pages/login/login'], store: {} })
    tk.server.on('technologyOrder/index', ok(paged([order(1)])))
    await tk.open('/pages/index/index')
    await tk.open('/' + ROUTE)
    expect(tk.server.to('technologyOrder/index')).toHaveLength(0)
    const gate = q(tk, 'login-gate')
    // A missing gate gives null rather than true, so the check fails both for an absent gate and
    // for a hidden one.
    expect(gate && gate.style.display !== 'none').toBe(true)

    await tap(q(tk, 'gate-login'))
    expect(stackOf(tk).at(-1)).toBe('pages/login/login')
    // The token is stored before the event is emitted, because whatever reacts to the event needs
    // the new token for its request.
    tk.store.set('token', 'tk2')
    kit().events.emit(authorized)
    await tk.nav.navigateBack()
    await tk.flush()
    // The one-element array proves that the login event and the return to the screen together
    // cause a single load, sent with the new token.
    expect(bodies(tk)).toMatchObject([{ token: 'tk2', status: 1, now_page: 1 }])
    expect(cards(tk)).toHaveLength(1)
    await afterTransitions(tk)
    expect(q(tk, 'login-gate')?.style.display).toBe('none')
  })
})

describe('my requests: the cards', () => {
  // The tab matters as well as the order: the same order under intervention shows the waiting text
  // on tab 3 but not on tab 1. A refund names the fee only when it is less than the price: 88.50 -
  // 8.85 = 79.65 mentions the fee, while a refund of 88.50 does not, and a null refund reads as
  // plainly cancelled. A name without a phone number still shows the invitation to choose a taker.
  it.each([
    ['awaiting review', 0, { status: 1 }, ['取消帮助', '订单进度']],
    ['review failed', 0, { status: 2 }, ['选择接单人', '审核失败', '订单进度']],
    [
      'review failed and refunded',
      0,
      { status: 2, money: '180.00', fee: '18.00', refund_money: '180.00' },
      ['选择接单人', '审核失败', '已退款 ¥180.00', '订单进度'],
    ],
    ['seeking help, no taker', 1, { status: 3 }, ['选择接单人', '申请平台介入', '确定完成', '订单进度']],
    [
      'with a taker',
      1,
      { status: 3, take_user_name: '李师傅', take_user_phone: '13800000002' },
      ['联系人姓名：李师傅联系电话：13800000002', '申请平台介入', '确定完成', '订单进度'],
    ],
    ['with half a taker', 1, { status: 3, take_user_name: '李师傅' }, ['选择接单人', '申请平台介入', '确定完成', '订单进度']],
    ['under intervention, other tab', 1, { status: 3, is_intervene: 1 }, ['选择接单人', '订单进度']],
    ['under intervention, its tab', 3, { status: 3, is_intervene: 1 }, ['选择接单人', '正在等待平台处理…', '订单进度']],
    ['completed', 2, { status: 4, take_user_name: '李师傅', take_user_phone: '1' }, ['联系人姓名：李师傅联系电话：1', '订单进度']],
    [
      'cancelled, less the fee',
      4,
      { status: 5, money: '88.50', fee: '8.85', refund_money: '79.65' },
      ['已退款 ¥79.65（手续费 ¥8.85 不退）', '订单进度'],
    ],
    ['refunded in full', 4, { status: 5, money: '88.50', fee: '8.85', refund_money: '88.50' }, ['已退款 ¥88.50', '订单进度']],
    ['cancelled, nothing to refund', 4, { status: 5, money: '1.00', fee: '1.00', refund_money: null }, ['已取消', '订单进度']],
  ])('an order %s (tab %i) shows %j', async (_, tab, over, shown) => {
    // The screen opens with a default order first; the order under test is then served for the
    // tapped tab, so its card is drawn with that tab selected.
    const tk = await openMine()
    tk.server.on('technologyOrder/index', ok(paged([order(5, over)])))
    await tap(tk.page().querySelectorAll('[data-test="status-tab"]')[tab])
    expect(parts(cards(tk)[0])).toEqual(shown)
  })

  // The amounts come from an order with fee and net_money: 88.50 less 8.85 leaves 79.65. Orders
  // without these fields get the short texts checked elsewhere, "取消成功" and "完成订单".
  it.each([
    ['取消帮助', 'order-cancel', 'cancelOrder', { status: 1 }, '已退回 ¥79.65，手续费 ¥8.85 不退'],
    [
      '确定完成',
      'order-finish',
      'finishOrder',
      { status: 3, take_user_name: '李师傅', take_user_phone: '13800000002' },
      '完成订单，已放款 ¥79.65（手续费 ¥8.85）',
    ],
  ])('"%s" names the amounts in its toast', async (_, button, path, over, text) => {
    const tk = await openMine('', ok(paged([order(4, { money: '88.50', fee: '8.85', net_money: '79.65', ...over })])))
    tk.server.on(`technologyOrder/${path}`, { status: 201, message: 'ok' })
    await tap(q(tk, button))
    expect(tk.server.last(`technologyOrder/${path}`)?.bodyText).toBe('{"token":"tk1","technology_order_id":4}')
    expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([[text, 'success']])
  })

  it('"订单进度" opens the order\'s detail with its road', async () => {
    const tk = await openMine()
    await tap(q(tk, 'order-road'))
    expect(stackOf(tk).at(-1)).toBe('pages/techniqueDetail/techniqueDetail?id=1')
  })

  it('the taker row opens the takers, except on the completed tab, where it shows no arrow', async () => {
    const tk = await openMine()
    expect(q(tk, 'order-taker')?.querySelector('[data-test="order-arrow"]')).not.toBeNull()
    await tap(q(tk, 'order-taker'))
    expect(stackOf(tk).at(-1)).toBe('pages/grabSingle/grabSingle?id=1')
    await tk.nav.navigateBack(1)
    await tk.flush()
    // The order has no taker, so its row still reads as an invitation to choose one; on the
    // completed tab it must nevertheless not lead anywhere.
    tk.server.on('technologyOrder/index', ok(paged([order(1, { status: 4 })])))
    await tap(tk.page().querySelectorAll('[data-test="status-tab"]')[2])
    expect(q(tk, 'order-taker')?.textContent).toContain('选择接单人')
    expect(q(tk, 'order-taker')?.querySelector('[data-test="order-arrow"]')).toBeNull()
    await tap(q(tk, 'order-taker'))
    // The screen itself is still on top, so the tap opened nothing.
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
  })

  // Either a name or a phone number is enough to finish an order; the call is held back when both
  // are null. This is looser than the card, which needs both before it shows the contact details.
  it.each([
    [{ take_user_name: null, take_user_phone: null }, false],
    [{ take_user_name: '李师傅', take_user_phone: null }, true],
    [{ take_user_name: null, take_user_phone: '13800000002' }, true],
  ])('"确定完成" with %j calls finishOrder: %s', async (takers, calls) => {
    vi.useFakeTimers()
    try {
      const tk = await openMine('?tab=1', ok(paged([order(7, takers)])))
      tk.server.on('technologyOrder/finishOrder', { status: 201, message: 'ok' })
      await tap(q(tk, 'order-finish'))
      if (!calls) {
        expect(tk.feedback.toasts).toEqual([{ title: '请选择接单人', icon: 'none', mask: false, duration: 1500 }])
        expect(tk.server.to('technologyOrder/finishOrder')).toEqual([])
        // Leaving early is fine here, because the finally block still restores the timers.
        return
      }
      expect(tk.server.to('technologyOrder/finishOrder').map((r) => r.bodyText)).toEqual(['{"token":"tk1","technology_order_id":7}'])
      expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['完成订单', 'success']])
      await vi.advanceTimersByTimeAsync(1500)
      await tk.flush()
      // Two list requests in total: the opening one and the reload, which keeps the status of the
      // selected tab and starts at page 1.
      expect(bodies(tk)).toHaveLength(2)
      expect(bodies(tk)[1]).toMatchObject({ now_page: 1, status: 3 })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('my requests: the intervention popup', () => {
  // Counts as hidden both when the popup is not in the page and when it is there with display
  // none.
  const popupShown = (tk: TestKit) => {
    const p = tk.page().querySelector<HTMLElement>('[data-test="intervene-popup"]')
    return !!p && p.style.display !== 'none'
  }

  it('offers the six reasons, sends the order id alone and closes on success, loading nothing more', async () => {
    const tk = await openMine('?tab=1', ok(paged([order(9)])))
    await tap(q(tk, 'order-intervene'))
    await afterTransitions(tk)
    expect(popupShown(tk)).toBe(true)
    expect(tk.page().querySelector('.intervene__title')?.textContent).toBe('平台介入')
    const reasons = [...tk.page().querySelectorAll<HTMLElement>('[data-test="intervene-reason"]')]
    expect(reasons.map((r) => r.textContent?.trim())).toEqual([
      '暂时不需要求助/帮助',
      '此问题回答过于简介',
      '不想回答了',
      '抢单错误',
      '赏金偏低',
      '其他',
    ])
    await tap(reasons[4])
    expect(reasons[4].getAttribute('aria-checked')).toBe('true')

    // "我再想想" closes; the reason stays chosen for the next opening.
    await tap(q(tk, 'intervene-later'))
    await afterTransitions(tk)
    expect(popupShown(tk)).toBe(false)
    await tap(q(tk, 'order-intervene'))
    await afterTransitions(tk)
    // The buttons are queried again after reopening, since the elements collected earlier may no
    // longer be the ones on the page.
    expect(tk.page().querySelectorAll('[data-test="intervene-reason"]')[4].getAttribute('aria-checked')).toBe('true')

    // The refusal answers one submit and brings up a modal that has to be answered. The popup
    // stays open with order and reason intact, so the second submit sends the same body again.
    tk.server.once('technologyOrder/applyIntervene', { status: 404, message: '已申请平台介入，请等待平台处理' })
    await tap(q(tk, 'intervene-submit'))
    await tk.feedback.answerModal(true)
    await afterTransitions(tk)
    expect(popupShown(tk)).toBe(true)

    tk.server.on('technologyOrder/applyIntervene', { status: 201, message: 'ok' })
    await tap(q(tk, 'intervene-submit'))
    await afterTransitions(tk)
    expect(popupShown(tk)).toBe(false)
    expect(tk.server.to('technologyOrder/applyIntervene').map((r) => r.bodyText)).toEqual([
      '{"token":"tk1","technology_order_id":9,"reason":"赏金偏低"}',
      '{"token":"tk1","technology_order_id":9,"reason":"赏金偏低"}',
    ])
    // Only the opening request was sent: unlike the help list screen, a successful application
    // does not reload this list.
    expect(bodies(tk)).toHaveLength(1)
  })
})

describe('my requests: pull-down', () => {
  it('pull-down asks for page 1 and lets the indicator go at once', async () => {
    const tk = await openMine()
    // The answer is held and not released, so an idle indicator proves that the pull-down does not
    // wait for the list.
    const h = tk.server.hold()
    tk.server.on('technologyOrder/index', h)
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(tk.page().querySelector('[data-kit-refresh]')?.getAttribute('data-state')).toBe('idle')
    expect(bodies(tk).at(-1)).toMatchObject({ now_page: 1 })
  })
})
