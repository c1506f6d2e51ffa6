/*
 * Covers the video tab together with the category screen that hands a choice back to it. The tab
 * loads the categories first, then page 1 of one of them; strip taps, pull-downs, a picked brand
 * and a hand-over all restart that list, and reaching the bottom extends it. The hand-over travels
 * through two fields of the shared globalData, which the tab sets back to false once it has used
 * them. Several cases hold replies to fix the order in which answers arrive.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { byText, pressEnter, tap, type TestKit } from '@kit/testing'
import { kit } from '@kit'
import { globalData } from '../../app'
import { authorized, brandInfo, videoSaveLike } from '../../events'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const REAL = ['pages/videoList/videoList', 'pages/videoCate/videoCate']
const CATEGORIES = [
  { video_category_id: 7, name: '门机' },
  { video_category_id: 8, name: '曳引机' },
  { video_category_id: 9, name: '变频器' },
]
const video = (id: number, extra: Record<string, unknown> = {}) => ({
  video_id: id,
  title: `视频${id}`,
  img: `/uploads/${id}.png`,
  browse_count: id * 10,
  like_count: 1,
  is_like: 0,
  ...extra,
})

/** The video list replies by category: category 7 has two pages, the others one. */
function byCategory(body: unknown) {
  // The ids spell out the request they answer: category 7 page 2 gives video 72, category 9 page 1
  // gives 91, and a request without a category gives video 1. A title on the screen therefore
  // tells which request filled it.
  const { category_id, now_page } = body as { category_id?: number; now_page: number }
  if (category_id === 7) return ok(paged([video(70 + now_page)], now_page, 2))
  return ok(paged([video((category_id ?? 0) * 10 + now_page)], now_page, 1))
}

function setup(store: Record<string, unknown> = { token: 'tk1' }) {
  // Both screens are real because the hand-over needs the two of them working on the same
  // globalData.
  const tk = screenKit({ store, real: REAL })
  tk.server.on('video/categoryList', ok(CATEGORIES))
  tk.server.on('video/index', byCategory)
  return tk
}

/**
 * Looks the tab up by its route and not as the top page, so it can also be read while the category
 * screen covers it. The tab must be on the stack already.
 */
const tab = (tk: TestKit) => tk.nav.stack().find((p) => p.route === 'pages/videoList/videoList')!.el!
const titles = (tk: TestKit) => [...tab(tk).querySelectorAll('[data-test="video-title"]')].map((e) => e.textContent)
const selected = (tk: TestKit) => [...tab(tk).querySelectorAll('.strip__item--on')].map((e) => e.textContent?.trim())
const listBodies = (tk: TestKit) => tk.server.to('video/index').map((r) => r.bodyText)

beforeEach(() => {
  // globalData is a module object and outlives a case, so a hand-over left by one case would steer
  // the next tab that opens. False in both fields means that nothing is waiting.
  globalData.getVideoCate = false
  globalData.getVideoCateIndex = false
})

describe('video tab: first load, strip and paging', () => {
  it('loads page 1 of the first category once the categories are there, and page 1 of a tapped one', async () => {
    const tk = setup()
    await tk.open('/pages/videoList/videoList')
    expect(listBodies(tk)).toEqual(['{"token":"tk1","verify_status":3,"search_self_video":0,"now_page":1,"category_id":7}'])
    expect(titles(tk)).toEqual(['视频71'])
    expect(selected(tk)).toEqual(['门机'])
    expect(tab(tk).querySelector('[data-test="more"]')).not.toBeNull()
    expect(tab(tk).querySelector('[data-test="brand-index"]')).toBeNull()

    // The scrolling element may enclose the tab or lie inside it, so both directions are tried.
    const scroller = tab(tk).closest<HTMLElement>('[data-kit-scroll]') ?? tab(tk).querySelector<HTMLElement>('[data-kit-scroll]')!
    // Moved away from the top first, as otherwise the check for 0 after the tap would pass without
    // any reset.
    scroller.scrollTop = 400
    await tap(byText(tab(tk), '变频器', '.strip__label'))
    expect(scroller.scrollTop).toBe(0)
    expect(listBodies(tk)[1]).toBe('{"token":"tk1","verify_status":3,"search_self_video":0,"now_page":1,"category_id":9}')
    expect(titles(tk)).toEqual(['视频91'])
    expect(selected(tk)).toEqual(['变频器'])
  })

  it('appends the next page at the bottom only while there is one, and the pull-down asks for page 1', async () => {
    const tk = setup()
    await tk.open('/pages/videoList/videoList')
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(titles(tk)).toEqual(['视频71', '视频72'])
    tk.nav.triggerReachBottom()
    await tk.flush()
    // Two requests after two reach-bottoms: category 7 ends at page 2, so the second gesture has
    // nothing to ask for.
    expect(tk.server.to('video/index').map((r) => (r.body as { now_page: number }).now_page)).toEqual([1, 2])

    // A category of one page: the bottom sends nothing.
    await tap(byText(tab(tk), '曳引机', '.strip__label'))
    tk.nav.triggerReachBottom()
    await tk.flush()
    // Pages 1 and 2 of category 7 and page 1 of category 8 make three; the reach-bottom added
    // none.
    expect(tk.server.to('video/index')).toHaveLength(3)

    tk.nav.triggerPullDown()
    await tk.flush()
    expect(tab(tk).querySelector('[data-kit-refresh]')?.getAttribute('data-state')).toBe('idle')
    expect(listBodies(tk).at(-1)).toBe('{"token":"tk1","verify_status":3,"search_self_video":0,"now_page":1,"category_id":8}')
    expect(titles(tk)).toEqual(['视频81'])
  })

  it('on a slow network a next page shows its kept reply, and the live one takes its place instead of adding to it', async () => {
    const tk = setup()
    await tk.open('/pages/videoList/videoList')
    // Switched on after the first page has loaded, so only the wait for the next page runs on the
    // fake clock.
    vi.useFakeTimers()
    try {
      const live = tk.server.hold()
      tk.server.on('video/index', live)
      // The kept reply is dated one hour back (3,600,000 ms) and its title is marked, so it can be
      // told apart from the live one.
      tk.server.kept('video/index', ok(paged([video(72, { title: '视频72（旧）' })], 2, 2)), Date.now() - 3_600_000)
      tk.nav.triggerReachBottom()
      // The live reply is still held while this second passes, which is what brings the kept one
      // onto the screen.
      await vi.advanceTimersByTimeAsync(1000)
      await tk.flush()
      expect(titles(tk)).toEqual(['视频71', '视频72（旧）'])
      live.release(ok(paged([video(72), video(73)], 2, 2)))
      await tk.flush()
      // The live page holds videos 72 and 73 and replaces the kept page as a whole. Appending it
      // would leave 72 in the list twice, and dropping it would leave the old title.
      expect(titles(tk)).toEqual(['视频71', '视频72', '视频73'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('shows the empty state for a category without videos (status 503)', async () => {
    const tk = setup()
    tk.server.on('video/index', { status: 503, message: '暂无数据' })
    await tk.open('/pages/videoList/videoList')
    expect(tab(tk).querySelector('[data-test="empty-state"]')).not.toBeNull()
    expect(tk.feedback.modals).toEqual([])
  })

  it('a brand picked in the brand index reaches the strip: nothing selected, page 1 without a category, kept when paging', async () => {
    vi.useFakeTimers()
    try {
      const tk = setup()
      // Three pages are promised here so that the reach-bottom after the brand has a further page
      // to fetch.
      tk.server.on('video/index', (body) => ok(paged([video(1)], (body as { now_page: number }).now_page, 3)))
      await tk.open('/pages/videoList/videoList')
      kit().events.emit(brandInfo, { brand_id: 3, name: '顺驰' })
      await vi.advanceTimersByTimeAsync(500)
      await tk.flush()
      expect(selected(tk)).toEqual([])
      tk.nav.triggerReachBottom()
      await tk.flush()
      // The first request, from opening the tab, is cut off. In the others the category_id key
      // must be absent altogether, on page 2 as well, or paging would slip back to the earlier
      // category.
      expect(listBodies(tk).slice(1)).toEqual([
        '{"token":"tk1","verify_status":3,"search_self_video":0,"now_page":1}',
        '{"token":"tk1","verify_status":3,"search_self_video":0,"now_page":2}',
      ])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('video tab: the category hand-over', () => {
  it('"更多" opens the categories; position 0 is a hand-over like any other and comes back selected', async () => {
    const tk = setup()
    await tk.open('/pages/videoList/videoList')
    // Another category is selected first, so that coming back to the first one is a real change.
    // Position 0 is falsy, and a plain truth test on the handed-over index would lose it.
    await tap(byText(tab(tk), '变频器', '.strip__label'))
    await tap(tab(tk).querySelector('[data-test="more"]'))
    expect(stackOf(tk)).toEqual(['pages/videoList/videoList', 'pages/videoCate/videoCate'])
    const rows = [...tk.page().querySelectorAll('[data-test="category"]')].map((r) => r.textContent?.trim())
    expect(rows).toEqual(['门机', '曳引机', '变频器'])

    await tap(tk.page().querySelectorAll('[data-test="category"]')[0])
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/videoList/videoList'])
    // One request from the tab's first load, one from the category screen and one from the tab
    // taking up the hand-over.
    expect(tk.server.to('video/categoryList')).toHaveLength(3)
    expect(selected(tk)).toEqual(['门机'])
    expect(listBodies(tk).at(-1)).toBe('{"token":"tk1","verify_status":3,"search_self_video":0,"now_page":1,"category_id":7}')
    expect(titles(tk)).toEqual(['视频71'])
    expect([globalData.getVideoCate, globalData.getVideoCateIndex]).toEqual([false, false])

    // Shown again without a hand-over: nothing is fetched.
    await tk.open('/pages/videoCate/videoCate')
    await tk.nav.navigateBack()
    await tk.flush()
    // Just one more than before, and it belongs to the category screen itself; the tab sent none
    // when it was shown again.
    expect(tk.server.to('video/categoryList')).toHaveLength(4)
  })

  it('the categories go back by their header without handing anything over; the tab has no back strip', async () => {
    const tk = setup()
    await tk.open('/pages/videoList/videoList')
    expect(tab(tk).querySelector('[data-test="top-header"]')).toBeNull()
    await tap(tab(tk).querySelector('[data-test="more"]'))
    await tap(tk.page().querySelector('[data-test="top-header"]'))
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/videoList/videoList'])
    expect([globalData.getVideoCate, globalData.getVideoCateIndex]).toEqual([false, false])
  })

  // The first load would select the first category and the hand-over the second, so both answer
  // orders are tried: whichever comes last, the handed-over category must win.
  it.each([
    ['the first load answers first', [0, 1]],
    ['the hand-over answers first', [1, 0]],
  ])('from home, with the tab not yet created, ends on the handed-over category when %s', async (_, order) => {
    const tk = setup()
    await tk.open('/pages/index/index')
    await tk.open('/pages/videoCate/videoCate?from=index')
    // The tab's first load asks first, the hand-over second.
    const answers = [tk.server.hold(), tk.server.hold()]
    tk.server.once('video/categoryList', answers[0]).once('video/categoryList', answers[1])
    await tap(byText(tk.page(), '曳引机', '.video-cate__name'))
    expect(stackOf(tk)).toEqual(['pages/videoList/videoList'])
    // Both requests are open at this point, which proves that the two loads really overlap before
    // the answers are released in the chosen order.
    expect(answers.map((a) => a.pending)).toEqual([1, 1])

    for (const i of order) {
      answers[i].release(ok(CATEGORIES))
      await tk.flush()
    }
    // 曳引机 is category 8, so its first page is video 81; 视频71 here would mean the first load had
    // overwritten the choice.
    expect(selected(tk)).toEqual(['曳引机'])
    expect(titles(tk)).toEqual(['视频81'])
    expect(listBodies(tk).at(-1)).toBe('{"token":"tk1","verify_status":3,"search_self_video":0,"now_page":1,"category_id":8}')
    expect([globalData.getVideoCate, globalData.getVideoCateIndex]).toEqual([false, false])
  })

  it('a slow page of the category shown before the hand-over does not replace the handed-over one', async () => {
    const tk = setup()
    await tk.open('/pages/videoList/videoList')
    // Holds page 1 of category 9, asked for by the next tap, until category 8 has been handed
    // over.
    const slow = tk.server.hold()
    tk.server.once('video/index', slow)
    await tap(byText(tab(tk), '变频器', '.strip__label'))
    await tap(tab(tk).querySelector('[data-test="more"]'))
    await tap(byText(tk.page(), '曳引机', '.video-cate__name'))
    // The late answer would bring video 91. It belongs to a category that is no longer selected,
    // so the list must stay at 81.
    slow.release(byCategory({ category_id: 9, now_page: 1 }))
    await tk.flush()
    expect(titles(tk)).toEqual(['视频81'])
    expect(selected(tk)).toEqual(['曳引机'])
  })
})

describe('video tab and categories: search, login gate, likes', () => {
  it.each([
    ['pages/videoList/videoList', '电梯视频'],
    ['pages/videoCate/videoCate', '视频分类'],
  ])('%s: an empty search shows a toast and sends nothing; a text opens the video results', async (route, heading) => {
    const tk = setup()
    await tk.open('/pages/index/index')
    await tk.open('/' + route)
    expect(tk.page().querySelector('.search-header__title')?.textContent).toBe(heading)
    const input = tk.page().querySelector<HTMLInputElement>('[data-test="header-search-input"]')!
    expect(input.placeholder).toBe('输入关键词查找')
    expect(input.getAttribute('enterkeyhint')).toBe('search')
    await pressEnter(input)
    expect(tk.feedback.toasts).toEqual([{ title: '请输入搜索内容', icon: 'none', mask: false, duration: 1500 }])
    expect(stackOf(tk).at(-1)).toBe(route)

    input.value = '门锁 & 抱闸'
    // Setting value from code fires no event, so the input event is sent by hand to let the screen
    // take in the text.
    input.dispatchEvent(new Event('input'))
    await pressEnter(input)
    // The ampersand must survive the trip through the query; unescaped, it would cut the text off
    // after "门锁".
    expect(tk.nav.pages().at(-1)).toMatchObject({ route: 'pages/result/result', query: { text: '门锁 & 抱闸', optionsValue: '0' } })
  })

  it('a logged-out tap on a video opens the gate only; after a login the tap opens the detail', async () => {
    const tk = setup({})
    await tk.open('/pages/videoList/videoList')
    await tap(tab(tk).querySelector('[data-test="video"]'))
    expect(stackOf(tk)).toEqual(['pages/videoList/videoList'])
    // More than one gate may be in the tab, so it is enough that one of them is not hidden.
    expect([...tab(tk).querySelectorAll<HTMLElement>('.login-gate')].some((g) => g.style.display !== 'none')).toBe(true)
    // The token is stored before the event is emitted, so whatever reacts to the login already
    // finds it.
    tk.store.set('token', 'tk2')
    kit().events.emit(authorized)
    await tk.flush()
    await tap(tab(tk).querySelector('[data-test="video"]'))
    expect(tk.nav.pages().at(-1)).toMatchObject({ route: 'pages/videoDetail/videoDetail', query: { id: '71', title: '视频71' } })
  })

  it('takes the like given on the detail screen into its card, and ignores a video it does not show', async () => {
    const tk = setup()
    await tk.open('/pages/videoList/videoList')
    const likes = () => tab(tk).querySelector('[data-test="video-likes"]')
    // Video 99 is not in the list, so the card of video 71 must keep its count of 1 and not take
    // over the 50.
    kit().events.emit(videoSaveLike, { video_id: 99, like_count: 50, is_like: 1 })
    await tk.flush()
    expect(likes()?.textContent?.trim()).toBe('1')
    kit().events.emit(videoSaveLike, { video_id: 71, title: '视频71', like_count: 2, is_like: 1 })
    await tk.flush()
    expect(likes()?.textContent?.trim()).toBe('2')
    expect(tab(tk).querySelector('[data-test="video-like-icon"]')?.getAttribute('src')).toBe('/static/img/videoList/praise-active.png')
  })

  it('the category screen fetches once; its pull-down ends at once and asks for nothing', async () => {
    const tk = setup()
    await tk.open('/pages/index/index')
    await tk.open('/pages/videoCate/videoCate')
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(tk.page().querySelector('[data-kit-refresh]')?.getAttribute('data-state')).toBe('idle')
    // The whole request log is compared, so a second category request after the pull-down would
    // fail the case.
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual(['video/categoryList {"token":"tk1"}'])
  })
})
