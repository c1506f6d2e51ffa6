/*
 * Covers the home screen: its loads on opening, the user agreement, the repeated check for new
 * takers and what each tap opens. replyTable holds a working answer for each request, script
 * registers them, and openHome opens the screen with a test's own store and replies laid over the
 * defaults. Data flows from the category list to the videos, since the first category's id goes
 * into the video request. The poll tests use a fake clock and move it with advance, which also
 * lets the answers settle. Tests that need an answer at a chosen moment hold it and release it
 * later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byText, pressEnter, tap, type TestKit } from '@kit/testing'
import { kit, TransportError } from '@kit'
import { authorized, brandInfo } from '../../events'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

/**
 * The line break in `protocol` matters: the agreement dialog must turn it into a `<br>`.
 */
const CONFIG = {
  protocol: '第一条\r\n第二条',
  fault_code_url: '',
  technology_order_commission: '10',
  join_vip_member_img: '/uploads/vip.png',
  join_vip_member_url: 'https://vip.example/join',
  service_phone: '400',
  service_qr_code: '',
}
const CATEGORIES = [
  { video_category_id: 7, name: '门机' },
  { video_category_id: 8, name: '变频器' },
]
/**
 * The view count is part of a video's visible text, so the first one reads 门机调整5 once white space
 * is removed.
 */
const VIDEOS = [
  { video_id: 11, title: '门机调整', img: '/uploads/a.png', browse_count: 5 },
  { video_id: 12, title: '抱闸', img: '', browse_count: 9 },
]
/**
 * One banner for each outcome of a tap: a link, an article, a link type with no address, and a
 * type the screen does not act on although it has both address and content.
 */
const BANNERS = [
  { banner_id: 1, type: 1, param: 'https://a.example/p', content: '', img: '/uploads/b1.png' },
  { banner_id: 2, type: 2, param: '', content: '<p>文章正文</p>', img: '/uploads/b2.png' },
  { banner_id: 3, type: 1, param: '', content: '', img: '/uploads/b3.png' },
  { banner_id: 4, type: 3, param: 'https://c.example', content: 'x', img: '/uploads/b4.png' },
]

/**
 * `over` is spread last, so a test's reply replaces the default under the same key. The key must
 * be spelled exactly as here, double or leading slash included, or it becomes an extra entry and
 * the default stays.
 */
function replyTable(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'user/profile': ok({ nickname: '小王', phone: '13800000001' }),
    'brand/brandList': ok({ index_list: ['A'], list_data: [{ letter: 'A', data: [{ brand_id: 1, name: '安澜' }] }] }),
    'common/getConfig': ok({ config_data: CONFIG }),
    'banner/index': ok(BANNERS),
    'brand/index': ok({ list_data: [{ brand_id: 1, name: '安澜' }] }),
    'video/categoryList': ok(CATEGORIES),
    'video/index': ok(paged(VIDEOS)),
    'technologyOrder//checkRemind': ok({ is_remind: 0 }),
    '/faultCode/index': ok(paged([])),
    ...over,
  }
}

function script(tk: TestKit, over: Record<string, unknown> = {}) {
  for (const [path, reply] of Object.entries(replyTable(over))) tk.server.on(path, reply as never)
}

/**
 * The default store has `openAgree` set so that the agreement does not open over the screen. A
 * store passed in replaces that default as a whole, which is why tests with a token repeat
 * `openAgree`.
 */
async function openHome(options: { store?: Record<string, unknown>; over?: Record<string, unknown>; real?: string[] } = {}) {
  const tk = screenKit({ store: options.store ?? { openAgree: 1 }, real: options.real })
  script(tk, options.over)
  await tk.open('/pages/index/index')
  return tk
}

/**
 * Takes the bottom of the stack, so it still finds the home screen when another one lies on top.
 * The home screen must therefore be the first one opened.
 */
const home = (tk: TestKit) => tk.nav.stack()[0].el!
const remindCalls = (tk: TestKit) => tk.server.to('technologyOrder//checkRemind').length
/**
 * Moving the clock fires the timers; the flush then lets the requests they sent be answered and
 * the page redraw before the next assertion.
 */
async function advance(tk: TestKit, ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await tk.flush()
}

describe('home: loads', () => {
  it('sends every load at once, in order, and stores what the other screens read', async () => {
    const tk = screenKit({ store: { token: 'tk5', openAgree: 1 } })
    script(tk)
    const replies = replyTable()
    // A `once` reply goes before the standing one from script, so each of the six first loads gets
    // no answer yet. If one of them waited for another's result, it would be absent from the list
    // of requests below.
    const holds = ['user/profile', 'brand/brandList', 'common/getConfig', 'banner/index', 'brand/index', 'video/categoryList'].map((p) => {
      const h = tk.server.hold()
      tk.server.once(p, h)
      return [p, h] as const
    })
    await tk.open('/pages/index/index')
    // The texts are compared as sent, so the order of the keys counts too. `undefined` means a
    // request without a body, which differs from the empty object sent for the brand list.
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      'user/profile {"token":"tk5"}',
      'brand/brandList {}',
      'common/getConfig undefined',
      'banner/index {"show_position":1}',
      'brand/index undefined',
      'video/categoryList {"token":"tk5"}',
    ])
    expect(holds.map(([, h]) => h.pending)).toEqual([1, 1, 1, 1, 1, 1])
    for (const [p, h] of holds) h.release(replies[p] as never)
    await tk.flush()
    // The video request can go out only now, because it needs 7, the id of the first category in
    // the answer.
    expect(tk.server.last()?.path).toBe('video/index')
    expect(tk.server.last()?.bodyText).toBe('{"token":"tk5","verify_status":3,"search_self_video":0,"now_page":1,"category_id":7}')
    expect(tk.store.get('userInfo')).toEqual({ nickname: '小王', phone: '13800000001' })
    expect(tk.store.get('brandIndex')).toMatchObject({ index_list: ['A'] })
    expect(tk.store.get('config')).toEqual(CONFIG)
    expect(tk.store.get('tabs')).toEqual([{ brand_id: 1, name: '安澜' }])
    expect([...home(tk).querySelectorAll('[data-test="home-video"]')].map((v) => v.textContent?.replace(/\s+/g, ''))).toEqual([
      '门机调整5',
      '抱闸9',
    ])
    expect(home(tk).querySelector('[data-test="member-banner"]')?.getAttribute('src')).toBe('/uploads/vip.png')
    // Banners that open nothing when tapped are still shown, so all four are counted.
    expect(home(tk).querySelectorAll('[data-test="banner-item"]')).toHaveLength(4)
  })

  it('without a token asks for no profile', async () => {
    const tk = await openHome()
    expect(tk.server.to('user/profile')).toEqual([])
    expect(tk.server.requests.map((r) => r.path)).toContain('video/index')
  })

  it('shows no strip and no videos when the server has no categories', async () => {
    // Without a category there is no id to ask videos for. The empty state must stay away as well:
    // it is meant for a category that has no videos, as in the next test.
    const tk = await openHome({ over: { 'video/categoryList': ok([]) } })
    expect(tk.server.to('video/index')).toEqual([])
    expect(home(tk).querySelector('[data-test="strip-item"]')).toBeNull()
    expect(home(tk).querySelector('[data-test="home-videos"]')).toBeNull()
    expect(home(tk).querySelector('[data-test="empty-state"]')).toBeNull()
  })

  it('shows the empty state when a category has no videos, and a category tap loads its first page', async () => {
    const tk = await openHome({ over: { 'video/index': { status: 503, message: '无' } } })
    expect(home(tk).querySelector('[data-test="empty-state"]')).not.toBeNull()
    tk.server.on('video/index', ok(paged(VIDEOS)))
    // The second strip item is category 8. The request starts again at page 1 and carries an empty
    // token, as nobody is logged in.
    await tap(home(tk).querySelectorAll('[data-test="strip-item"]')[1])
    expect(tk.server.last()?.bodyText).toBe('{"token":"","verify_status":3,"search_self_video":0,"now_page":1,"category_id":8}')
    expect(home(tk).querySelectorAll('[data-test="home-video"]')).toHaveLength(2)
    expect(home(tk).querySelector('[data-test="empty-state"]')).toBeNull()
  })

  it('shows the videos of the category tapped last, whatever order the replies come in', async () => {
    const tk = screenKit({ store: { openAgree: 1 } })
    script(tk)
    // Category 7's answer is held while category 8 is tapped and answered at once with one video.
    // When the two videos of category 7 arrive afterwards they must be dropped, or the strip and
    // the list would disagree.
    const first = tk.server.hold()
    tk.server.once('video/index', first)
    await tk.open('/pages/index/index')
    tk.server.once('video/index', ok(paged([VIDEOS[1]])))
    await tap(home(tk).querySelectorAll('[data-test="strip-item"]')[1])
    first.release(ok(paged(VIDEOS)))
    await tk.flush()
    expect([...home(tk).querySelectorAll('[data-test="home-video"]')].map((v) => v.textContent?.replace(/\s+/g, ''))).toEqual(['抱闸9'])
  })

  it('keeps its videos when a brand picked in the brand index reaches its category strip', async () => {
    vi.useFakeTimers()
    try {
      const tk = await openHome()
      // The count is taken before the event, so a reload it causes would show as a difference. The
      // 500 ms leave time for a delayed reaction.
      const sent = tk.server.to('video/index').length
      kit().events.emit(brandInfo, { brand_id: 3, name: '顺驰' })
      await vi.advanceTimersByTimeAsync(500)
      await tk.flush()
      expect(tk.server.to('video/index')).toHaveLength(sent)
      expect(home(tk).querySelectorAll('[data-test="home-video"]')).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('home: the agreement', () => {
  const agreement = (tk: TestKit) => home(tk).querySelector('[data-test="modal"]')

  it('opens on the first start once the configuration is there; "拒绝" brings it back next start, "同意" never', async () => {
    const tk = screenKit({ store: {} })
    script(tk)
    // Held so that the time before the configuration arrives can be seen: the dialog must not open
    // without its text.
    const config = tk.server.hold()
    tk.server.once('common/getConfig', config)
    await tk.open('/pages/index/index')
    expect(agreement(tk)).toBeNull()
    config.release(ok({ config_data: CONFIG }))
    await tk.flush()
    // The dialog opens once the rich-text view has arrived with its own chunk.
    await vi.waitFor(() =>
      expect(home(tk).querySelector('[data-test="agreement-text"] .kit-rich-text')?.innerHTML).toBe('第一条<br>第二条'),
    )
    expect(home(tk).querySelector('[data-test="modal-title"]')?.textContent).toBe('用户协议')
    expect(home(tk).querySelector('[data-test="modal-cancel"]')?.textContent?.trim()).toBe('拒绝')
    await tap(home(tk).querySelector('[data-test="modal-cancel"]'))
    expect(agreement(tk)).toBeNull()
    // Refusing writes nothing, so the next start finds the same store as the first one.
    expect(tk.store.get('openAgree')).toBeUndefined()

    // A new kit with an empty store plays that next start; the third one below begins with the
    // value that agreeing has stored.
    const again = await openHome({ store: {} })
    expect(agreement(again)).not.toBeNull()
    await tap(home(again).querySelector('[data-test="modal-confirm"]'))
    expect(agreement(again)).toBeNull()
    expect(again.store.get('openAgree')).toBe(1)

    const later = await openHome({ store: { openAgree: 1 } })
    expect(agreement(later)).toBeNull()
  })
})

describe('home: the remind poll', () => {
  // The clock is replaced before the screen opens, since a poll timer started on the real clock
  // could not be advanced.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks every 5000 ms while shown to a logged-in user and keeps one reminder open however often it is answered 1', async () => {
    const tk = await openHome({ store: { token: 'tk5', openAgree: 1 }, over: { 'technologyOrder//checkRemind': ok({ is_remind: 1 }) } })
    // The first check comes one full interval after the screen is shown, not on opening: none at
    // 4999 ms, one at 5000 ms.
    await advance(tk, 4999)
    expect(remindCalls(tk)).toBe(0)
    await advance(tk, 1)
    expect(tk.server.to('technologyOrder//checkRemind').map((r) => r.bodyText)).toEqual(['{"token":"tk5"}'])
    // At 15000 ms three checks have been answered with 1, yet one dialog was opened, because it is
    // still waiting for the user.
    await advance(tk, 10000)
    expect(remindCalls(tk)).toBe(3)
    expect(tk.feedback.allModals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['提示', '您的技术求助单有新的抢单人,请及时查看', '查看', '取消'],
    ])
    // Once it is answered, the next answer 1 shows it again.
    await tk.feedback.answerModal(false)
    expect(stackOf(tk)).toEqual(['pages/index/index'])
    // The check at 20000 ms opens the second reminder. `modals` holds the open ones, here one, and
    // `allModals` those shown so far, here two.
    await advance(tk, 5000)
    expect(tk.feedback.modals).toHaveLength(1)
    expect(tk.feedback.allModals).toHaveLength(2)
    await tk.feedback.answerModal(true)
    await tk.flush()
    // Confirming leads to the help status screen with `tab=1`, while declining above left the user
    // on the home screen.
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/myHelpStatus/myHelpStatus?tab=1'])
    expect(tk.feedback.modals).toHaveLength(0)
    // The screen on top hides the home screen: no poll any more, no timer left.
    const calls = remindCalls(tk)
    await advance(tk, 20000)
    expect(remindCalls(tk)).toBe(calls)
    expect(tk.feedback.modals).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  // Three different ends: covered by a screen, the home screen stays in the stack; a tab switch
  // shows another tab; a relaunch closes it for good. The dialog must not outlive any of them.
  it.each([
    ['a screen on top', (tk: TestKit) => tk.nav.navigateTo('/pages/faultCode/faultCode')],
    ['a tab switch', (tk: TestKit) => tk.nav.switchTab('/pages/dossier/dossier')],
    ['a relaunch', (tk: TestKit) => tk.nav.reLaunch('/pages/agreement/agreement')],
  ])('closes the open reminder when %s leaves the screen', async (_name, leave) => {
    const tk = await openHome({ store: { token: 'tk5', openAgree: 1 }, over: { 'technologyOrder//checkRemind': ok({ is_remind: 1 }) } })
    await advance(tk, 5000)
    expect(tk.feedback.modals).toHaveLength(1)
    await leave(tk)
    await tk.flush()
    expect(tk.feedback.modals).toHaveLength(0)
    // `aborted` tells a dialog closed by the screen from one the user answered.
    expect(tk.feedback.allModals[0].aborted).toBe(true)
  })

  it('shows nothing for an answer that arrives after the screen was left', async () => {
    const tk = await openHome({ store: { token: 'tk5', openAgree: 1 } })
    // The check goes out at 5000 ms while the screen is shown and is still open when the user
    // leaves. Stopping the timer is therefore not enough: the answer itself must be ignored too.
    const late = tk.server.hold()
    tk.server.once('technologyOrder//checkRemind', late)
    await advance(tk, 5000)
    await tk.nav.navigateTo('/pages/faultCode/faultCode')
    late.release(ok({ is_remind: 1 }))
    await tk.flush()
    expect(tk.feedback.allModals).toHaveLength(0)
  })

  it('stops when another screen or tab is shown and starts again on return', async () => {
    const tk = await openHome({ store: { token: 'tk5', openAgree: 1 } })
    await advance(tk, 5000)
    expect(remindCalls(tk)).toBe(1)
    // another screen over home, then back; then another tab, then home's tab again
    const trips: [leave: () => Promise<unknown>, back: () => Promise<unknown>][] = [
      [() => tk.open('/pages/faultCode/faultCode'), () => tk.nav.navigateBack(1).then(() => tk.flush())],
      [() => tk.open('/pages/dossier/dossier'), () => tk.open('/pages/index/index')],
    ]
    // One check was made before the loop. Trip 0 must stay at 1 while away and reach 2 after the
    // return, trip 1 stays at 2 and reaches 3; a timer started twice on return would give more.
    for (const [n, [leave, back]] of trips.entries()) {
      await leave()
      await advance(tk, 15000)
      expect(remindCalls(tk)).toBe(n + 1)
      // A count of 0 shows that the timer was really cleared, not that it runs on and skips its
      // check.
      expect(vi.getTimerCount()).toBe(0)
      await back()
      await advance(tk, 5000)
      expect(remindCalls(tk)).toBe(n + 2)
    }
  })

  // The two ways to fail: an answer with an error status, and no answer because the transport
  // throws. An error that escaped from either would end the polling.
  it.each<[string, unknown]>([
    ['a refusal', { status: 404, message: '服务异常' }],
    ['an unreachable server', new TransportError('failed to fetch', 'network')],
  ])('keeps polling after a failed check (%s) without a dialog, one check at a time', async (_n, reply) => {
    const tk = await openHome({ store: { token: 'tk5', openAgree: 1 }, over: { 'technologyOrder//checkRemind': reply } })
    await advance(tk, 5000)
    await advance(tk, 5000)
    expect(remindCalls(tk)).toBe(2)
    expect(tk.feedback.modals).toEqual([])
    // A check that gets no answer: no second check until it times out, and no dialog after it.
    tk.server.on('technologyOrder//checkRemind', tk.server.never())
    await advance(tk, 5000)
    await advance(tk, 5000)
    // The third check went out at 15000 ms and hangs, so the turn at 20000 ms sends none. By 30000
    // ms it has been given up and the fourth is out.
    expect(remindCalls(tk)).toBe(3)
    await advance(tk, 10000)
    expect(remindCalls(tk)).toBe(4)
    expect(tk.feedback.modals).toEqual([])
  })

  it('never polls without a token, and a login elsewhere starts it at the next show', async () => {
    const tk = await openHome()
    await advance(tk, 20000)
    expect(remindCalls(tk)).toBe(0)
    await tk.open('/pages/login/login')
    // Written straight to the store with no event sent, so the poll can start only if the screen
    // reads the token again when it is shown.
    tk.store.set('token', 'tk7')
    await tk.nav.navigateBack(1)
    await tk.flush()
    await advance(tk, 5000)
    expect(tk.server.to('technologyOrder//checkRemind').map((r) => r.bodyText)).toEqual(['{"token":"tk7"}'])
  })

  it('leaves no timer behind when a relaunch closes the screen', async () => {
    const tk = await openHome({ store: { token: 'tk5', openAgree: 1 } })
    await advance(tk, 5000)
    await tk.nav.reLaunch('/pages/agreement/agreement')
    await tk.flush()
    expect(vi.getTimerCount()).toBe(0)
    await advance(tk, 20000)
    // The one check is from before the relaunch; four more intervals add none.
    expect(remindCalls(tk)).toBe(1)
  })
})

describe('home: taps', () => {
  // A null route means that the tap leaves the stack as it was.
  it.each([
    [0, 'pages/webview/webview?url=https://a.example/p'],
    [1, 'pages/page/page?title=详情'],
    [2, null],
    [3, null],
  ])('banner %i opens %s', async (index, route) => {
    const tk = await openHome()
    await tap(home(tk).querySelectorAll('[data-test="banner-item"]')[index])
    expect(stackOf(tk)).toEqual(route ? ['pages/index/index', route] : ['pages/index/index'])
  })

  it('hands a type-2 banner its article', async () => {
    // The route of the article page carries just a title, so the previous test cannot tell whether
    // the content arrives. Here that page is a real one too and its text is read.
    const tk = await openHome({ real: ['pages/index/index', 'pages/page/page'] })
    await tap(home(tk).querySelectorAll('[data-test="banner-item"]')[1])
    expect(tk.page().querySelector('.kit-rich-text')?.textContent).toBe('文章正文')
  })

  it('opens the member page from the member banner', async () => {
    const tk = await openHome()
    await tap(home(tk).querySelector('[data-test="member-banner"]'))
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/webview/webview?url=https://vip.example/join'])
  })

  it('searches the chosen kind with the text as typed, an empty one too', async () => {
    const tk = await openHome()
    await tap(home(tk).querySelector('.van-dropdown-menu__item'))
    await tap(byText(home(tk), '故障代码', '[data-test="kind-option"]'))
    expect(home(tk).querySelector('.van-dropdown-menu__title')?.textContent?.trim()).toBe('故障代码')
    await pressEnter(home(tk).querySelector('[data-test="home-search-input"]'))
    // Picking 故障代码 gives `optionsValue=3`, and an empty search text does not hold the search back.
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/result/result?text=&optionsValue=3'])
    expect(tk.server.last()?.bodyText).toBe('{"search_title":"","now_page":1}')

    await tk.nav.navigateBack(1)
    const input = home(tk).querySelector<HTMLInputElement>('[data-test="home-search-input"]')!
    // Setting `value` from code fires no event, so the input event has to be sent by hand for the
    // screen to notice the text. An unescaped `&` would cut the query off after A, and a bare `%`
    // is no valid escape.
    input.value = 'A&B 50%'
    input.dispatchEvent(new Event('input'))
    await pressEnter(input)
    // The kind is not picked again after going back, so the 3 also shows that the screen kept it.
    expect(tk.nav.pages().at(-1)?.query).toEqual({ text: 'A&B 50%', optionsValue: '3' })
  })

  // The first two replace the home screen in the stack, while the other five open on top of it and
  // can go back.
  it.each([
    [0, ['pages/videoList/videoList']],
    [1, ['pages/datum/datum']],
    [2, ['pages/index/index', 'pages/debugging/debugging']],
    [3, ['pages/index/index', 'pages/faultCode/faultCode']],
    [4, ['pages/index/index', 'pages/downloadList/downloadList']],
    [5, ['pages/index/index', 'pages/myHelpStatus/myHelpStatus']],
    [6, ['pages/index/index', 'pages/debugTool/debugTool']],
  ])('shortcut %i opens its screen without asking for a login', async (index, stack) => {
    const tk = await openHome()
    const item = home(tk).querySelectorAll('[data-test="shortcut"]')[index]
    // The icon files count from 1, so shortcut 0 shows `icon_1.png`.
    expect(item.querySelector('img')?.getAttribute('src')).toBe(`../../static/img/index/icon_${index + 1}.png`)
    await tap(item)
    expect(stackOf(tk)).toEqual(stack)
  })

  it('shows the shortcuts in order', async () => {
    const tk = await openHome()
    expect([...home(tk).querySelectorAll('[data-test="shortcut"]')].map((s) => s.textContent?.trim())).toEqual([
      '电梯视频',
      '电梯资料',
      '电梯论坛',
      '故障代码',
      '下载中心',
      '我的消息',
      '电梯调试',
    ])
  })

  it('opens the login gate for a video without a login, and the video with one', async () => {
    const tk = await openHome()
    await tap(home(tk).querySelector('[data-test="home-video"]'))
    expect(stackOf(tk)).toEqual(['pages/index/index'])
    const gate = home(tk).querySelector<HTMLElement>('.login-gate')
    // The gate may be in the page and hidden, so its display style is checked besides its
    // presence.
    expect(gate && gate.style.display !== 'none').toBe(true)
    // The token is stored before the event goes out, the same order the login screen keeps, so a
    // listener that reads the store finds it.
    tk.store.set('token', 'tk1')
    kit().events.emit(authorized)
    await tk.flush()
    await tap(home(tk).querySelectorAll('[data-test="home-video"]')[1])
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/videoDetail/videoDetail?id=12&title=抱闸'])
  })
})
