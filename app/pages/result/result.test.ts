/*
 * Tests the search screen for five kinds of content, from the address it is opened with to its
 * rows, likes and login gate. openResult scripts the server and opens the screen, which searches
 * at once when the query names a known kind. The dropdown just marks a kind; the search button or
 * the keyboard's search key makes it the shown one and starts again from page 1. Reaching the
 * bottom adds pages, and pulling down reloads the first. Held answers let the tests look at the
 * screen while a request is still out.
 */
import { describe, expect, it } from 'vitest'
import { byText, pressEnter, tap, type, type TestKit } from '@kit/testing'
import { kit } from '@kit'
import { authorized, videoSaveLike } from '../../events'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

/**
 * The position is the kind number in optionsValue, 0 for video/index up to 4 for /download/index.
 * Requests are matched on the exact text, so the leading slash has to stay on the last three and
 * off the first two.
 */
const SEARCH_PATHS = ['video/index', 'debugGuide/index', '/file/index', '/faultCode/index', '/download/index']

async function openResult(query: string, options: { token?: string; script?: (tk: TestKit) => void } = {}) {
  const tk = screenKit({ store: options.token === undefined ? {} : { token: options.token } })
  // Every search path first gets an empty result, so a search without its own script still has an
  // answer. The script runs afterwards and can replace it, yet still before opening, when the
  // first search goes out.
  for (const p of SEARCH_PATHS) tk.server.on(p, ok(paged([])))
  options.script?.(tk)
  await tk.open('/pages/result/result?' + query)
  return tk
}

const rows = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="result-row"]')].map((r) => r.textContent?.trim())
/**
 * Leaves out other traffic such as likes. Path and body are joined by one space, and the paging
 * tests split on it to read now_page, which needs a body without spaces.
 */
const searchRequests = (tk: TestKit) =>
  tk.server.requests.filter((r) => SEARCH_PATHS.includes(r.path)).map((r) => `${r.path} ${r.bodyText}`)
const footer = (tk: TestKit) => ({
  loading: !!tk.page().querySelector('[data-test="loading-line"]'),
  empty: !!tk.page().querySelector('[data-test="empty-state"]'),
})

/**
 * Opens the dropdown and taps the option with this label. No search follows from it, so tests
 * start one separately.
 */
async function chooseKind(tk: TestKit, label: string) {
  await tap(tk.page().querySelector('.van-dropdown-menu__item'))
  await tap(byText(tk.page(), label, '[data-test="kind-option"]'))
}
const dropdownTitle = (tk: TestKit) => tk.page().querySelector('.van-dropdown-menu__title')?.textContent?.trim()

describe('search results: the five kinds', () => {
  // The bodies differ by kind: 0 and 1 send search_keyword with the token, 2 to 4 send
  // search_title without it although the store has one, and 2 adds search_type. The text compared
  // is exact, so key order is fixed as well.
  it.each([
    [0, 'video/index', '{"search_keyword":"门机","now_page":1,"verify_status":3,"search_self_video":0,"token":"tk9"}'],
    [1, 'debugGuide/index', '{"search_keyword":"门机","now_page":1,"token":"tk9"}'],
    [2, '/file/index', '{"search_title":"门机","search_type":"1","now_page":1}'],
    [3, '/faultCode/index', '{"search_title":"门机","now_page":1}'],
    [4, '/download/index', '{"search_title":"门机","now_page":1}'],
  ])('kind %i searches %s with its own body', async (kind, path, body) => {
    const tk = await openResult(`text=门机&optionsValue=${kind}`, { token: 'tk9' })
    expect(searchRequests(tk)).toEqual([`${path} ${body}`])
    // The path is appended as it stands, so kind 2 must end in /api.php//file/index with both
    // slashes.
    expect(tk.server.last()?.url.endsWith('/api.php/' + path)).toBe(true)
    expect(dropdownTitle(tk)).toBe(['电梯视频', '电梯论坛', '资料板块', '故障代码', '下载中心'][kind])
  })

  it('opened from home with kind 3 and no text sends an empty title', async () => {
    const tk = await openResult('text=&optionsValue=3')
    expect(searchRequests(tk)).toEqual(['/faultCode/index {"search_title":"","now_page":1}'])
    expect(tk.feedback.log.slice(0, 2)).toEqual(['loading:正在加载', 'hide'])
  })

  it('sends nothing for a kind outside 0 to 4', async () => {
    const tk = await openResult('text=a&optionsValue=7')
    expect(searchRequests(tk)).toEqual([])
  })

  it('draws each kind its own way: video cards, posts, rows with the placeholder icon', async () => {
    const tk = await openResult('text=a&optionsValue=0', {
      script: (t) => {
        t.server.on('video/index', ok(paged([{ video_id: 1, title: '门机调试', img: '', like_count: 1, is_like: 0 }])))
        t.server.on(
          'debugGuide/index',
          ok(paged([{ debug_guide_id: 4, title: '变频器', content: '', img_url: [], nickname: '李', create_time: '2024-01-02 10:00:00' }])),
        )
        t.server.on(
          '/download/index',
          ok(
            paged([
              { download_id: 8, title: '调试软件' },
              { download_id: 9, title: '手册', icon: '/uploads/i.png' },
            ]),
          ),
        )
      },
    })
    expect(tk.page().querySelectorAll('[data-test="video-large"]')).toHaveLength(1)
    await chooseKind(tk, '电梯论坛')
    await tap(tk.page().querySelector('[data-test="search-button"]'))
    expect(tk.page().querySelectorAll('[data-test="post"]')).toHaveLength(1)
    expect(tk.page().querySelector('[data-test="video-large"]')).toBeNull()
    await chooseKind(tk, '下载中心')
    await tap(tk.page().querySelector('[data-test="search-button"]'))
    expect(rows(tk)).toEqual(['调试软件', '手册'])
    const icons = [...tk.page().querySelectorAll('[data-test="row-icon"]')].map((i) => i.getAttribute('src'))
    expect(icons).toEqual(['/static/img/home/menu-download.png', '/uploads/i.png'])
  })
})

describe('search results: the dropdown and "搜索"', () => {
  it('changes nothing until "搜索", which empties the list and searches the new kind', async () => {
    const tk = await openResult('text=E01&optionsValue=3', {
      script: (t) => t.server.on('/faultCode/index', ok(paged([{ fault_code_id: 3, title: 'E01 门锁' }]))),
    })
    expect(rows(tk)).toEqual(['E01 门锁'])
    await chooseKind(tk, '资料板块')
    expect(dropdownTitle(tk)).toBe('资料板块')
    expect(rows(tk)).toEqual(['E01 门锁'])
    expect(searchRequests(tk)).toHaveLength(1)

    // Holding the answer opens a gap in which the old rows must already be gone while the new ones
    // have not come.
    const held = tk.server.hold()
    tk.server.on('/file/index', held)
    const input = tk.page().querySelector<HTMLInputElement>('[data-test="result-input"]')!
    input.value = '门锁'
    // Setting value from code fires no event, so the input event is sent by hand for the screen to
    // notice the new text.
    input.dispatchEvent(new Event('input'))
    await tap(tk.page().querySelector('[data-test="search-button"]'))
    expect(rows(tk)).toEqual([])
    expect(searchRequests(tk)[1]).toBe('/file/index {"search_title":"门锁","search_type":"1","now_page":1}')
    held.release(ok(paged([{ file_id: 12, title: '门锁手册' }])))
    await tk.flush()
    expect(rows(tk)).toEqual(['门锁手册'])
    expect(tk.page().querySelector('[data-test="row-icon"]')?.getAttribute('src')).toBe('/static/img/home/datum-avatar.png')
  })

  it('searches on the keyboard\'s search key in the field like on "搜索"', async () => {
    const tk = await openResult('text=&optionsValue=0')
    await chooseKind(tk, '故障代码')
    const input = tk.page().querySelector<HTMLInputElement>('[data-test="result-input"]')!
    expect(input.getAttribute('enterkeyhint')).toBe('search')
    await type(input, 'E01')
    await pressEnter(input)
    expect(searchRequests(tk).slice(1)).toEqual(['/faultCode/index {"search_title":"E01","now_page":1}'])
    expect(stackOf(tk)).toEqual(['pages/result/result?text=&optionsValue=0'])
  })

  it('leaves the list empty when the search after "搜索" fails', async () => {
    const tk = await openResult('text=a&optionsValue=4', {
      script: (t) => t.server.on('/download/index', ok(paged([{ download_id: 1, title: '旧' }]))),
    })
    // The answer changes after a first search that succeeded, so the empty list shows that the old
    // row is not brought back on failure.
    tk.server.on('/download/index', { status: 404, message: '搜索失败' })
    await tap(tk.page().querySelector('[data-test="search-button"]'))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['搜索失败'])
    await tk.feedback.answerModal(true)
    expect(rows(tk)).toEqual([])
  })

  it('shows the empty state for a 503 answer', async () => {
    const tk = await openResult('text=zz&optionsValue=2', {
      // Status 503 is treated as no data: the empty state appears and no dialog, unlike the 404
      // above.
      script: (t) => t.server.on('/file/index', { status: 503, message: '暂无数据' }),
    })
    expect(footer(tk)).toEqual({ loading: false, empty: true })
    expect(tk.feedback.modals).toEqual([])
  })
})

describe('search results: paging', () => {
  // One record per page, with n as its id and in its title, so the rows reveal which pages came
  // and in what order. count is the number of pages reported.
  const page = (n: number, count = 3) => ok(paged([{ fault_code_id: n, title: `码${n}` }], n, count))

  it('appends pages at the bottom and stops at the page count', async () => {
    const tk = await openResult('text=E&optionsValue=3', { script: (t) => t.server.once('/faultCode/index', page(1)) })
    expect(footer(tk)).toEqual({ loading: true, empty: false })
    tk.server.once('/faultCode/index', page(2)).once('/faultCode/index', page(3))
    tk.nav.triggerReachBottom()
    await tk.flush()
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(rows(tk)).toEqual(['码1', '码2', '码3'])
    expect(footer(tk)).toEqual({ loading: false, empty: false })
    // The page shown has reached the count of 3, so this third reach sends nothing and the pages
    // asked for stay 1, 2, 3.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(searchRequests(tk).map((r) => JSON.parse(r.split(' ')[1]).now_page)).toEqual([1, 2, 3])
  })

  it('asks for the next page once while it is on its way', async () => {
    const tk = await openResult('text=E&optionsValue=3', { script: (t) => t.server.once('/faultCode/index', page(1)) })
    const held = tk.server.hold()
    tk.server.on('/faultCode/index', held)
    tk.nav.triggerReachBottom()
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(held.pending).toBe(1)
    held.release(page(2))
    await tk.flush()
    expect(rows(tk)).toEqual(['码1', '码2'])
  })

  it('takes a missing now_page as 1', async () => {
    const tk = await openResult('text=E&optionsValue=3', {
      // Without now_page the screen counts this as page 1, and since page_count is 2 the next
      // request asks for 1 + 1 = 2.
      script: (t) => t.server.once('/faultCode/index', ok({ list_data: [{ title: 'a' }], page_count: 2 })),
    })
    tk.server.once('/faultCode/index', page(2, 2))
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(searchRequests(tk).map((r) => JSON.parse(r.split(' ')[1]).now_page)).toEqual([1, 2])
  })

  it('drops a late page of the previous search once "搜索" has started a new one', async () => {
    const tk = await openResult('text=E&optionsValue=3', { script: (t) => t.server.once('/faultCode/index', page(1)) })
    const late = tk.server.hold()
    // Page 2 of the old search is kept back until the new search has finished. Its rows belong to
    // another kind, so adding them would mix 码2 into the download list.
    tk.server.on('/faultCode/index', late)
    tk.nav.triggerReachBottom()
    await tk.flush()
    await chooseKind(tk, '下载中心')
    tk.server.on('/download/index', ok(paged([{ download_id: 1, title: '软件' }])))
    await tap(tk.page().querySelector('[data-test="search-button"]'))
    late.release(page(2))
    await tk.flush()
    expect(rows(tk)).toEqual(['软件'])
  })

  it('pull-down asks for page 1 of the shown kind and lets the indicator go without waiting', async () => {
    const tk = await openResult('text=E&optionsValue=3', { script: (t) => t.server.once('/faultCode/index', page(1)) })
    // Page 2 is loaded first so that asking for page 1 again is a real reset; continuing would
    // have asked for 3.
    tk.server.once('/faultCode/index', page(2))
    tk.nav.triggerReachBottom()
    await tk.flush()
    // A kind chosen but not searched yet does not change what the pull-down asks for.
    await chooseKind(tk, '资料板块')
    const held = tk.server.hold()
    tk.server.on('/faultCode/index', held)
    tk.nav.triggerPullDown()
    await tk.flush()
    // The indicator is idle although the answer is still held, so it does not wait for the rows.
    expect(tk.page().querySelector('[data-kit-refresh]')?.getAttribute('data-state')).toBe('idle')
    expect(searchRequests(tk).at(-1)).toBe('/faultCode/index {"search_title":"E","now_page":1}')
    held.release(ok(paged([{ title: '新' }], 1, 1)))
    await tk.flush()
    expect(rows(tk)).toEqual(['新'])
  })
})

describe('search results: login gate and likes', () => {
  it('opens the gate for a row without a login, closes it on "authorized", and opens the detail with one', async () => {
    const tk = await openResult('text=E&optionsValue=3', {
      script: (t) => t.server.on('/faultCode/index', ok(paged([{ fault_code_id: 31, title: 'E31' }]))),
    })
    await tap(tk.page().querySelector('[data-test="result-row"]'))
    expect(stackOf(tk)).toEqual(['pages/result/result?text=E&optionsValue=3'])
    const gate = () => tk.page().querySelectorAll<HTMLElement>('.login-gate')
    // Gates are judged by their display style, as a hidden one may stay in the page; one visible
    // gate is enough.
    expect([...gate()].some((g) => g.style.display !== 'none')).toBe(true)
    // The event carries no token, so the store has to have it before the event goes out and the
    // row is tapped again.
    tk.store.set('token', 'tk1')
    kit().events.emit(authorized)
    await tk.flush()
    await tap(tk.page().querySelector('[data-test="result-row"]'))
    expect(stackOf(tk).at(-1)).toBe('pages/faultCodeDetail/faultCodeDetail?id=31')
  })

  it.each([
    [
      0,
      'video/index',
      'video/saveLike',
      '[data-test="video-like"]',
      { video_id: 5, title: 'v', like_count: 2, is_like: 0 },
      '{"token":"tk1","video_id":5}',
    ],
    [
      1,
      'debugGuide/index',
      'debug_guide/saveLike',
      '[data-test="post-like"]',
      { debug_guide_id: 6, title: 'p', content: '', img_url: [], like_count: 2, is_like: 0 },
      '{"token":"tk1","debug_guide_id":6}',
    ],
  ])('kind %i likes through its own operation', async (kind, path, likePath, selector, record, body) => {
    const tk = await openResult(`text=a&optionsValue=${kind}`, {
      token: 'tk1',
      script: (t) => {
        t.server.on(path, ok(paged([record])))
        // The answer brings no count, so the 3 expected below is the screen's own sum, 2 + 1.
        t.server.on(likePath, ok({ ok: 1 }))
      },
    })
    await tap(tk.page().querySelector(selector))
    expect(tk.server.to(likePath).map((r) => r.bodyText)).toEqual([body])
    expect(tk.page().querySelector(selector)?.textContent?.trim()).toBe('3')
  })

  it('copies a like from the video screen to the listed video, and ignores one for a video not listed', async () => {
    const tk = await openResult('text=a&optionsValue=0', {
      token: 'tk1',
      script: (t) => t.server.on('video/index', ok(paged([{ video_id: 5, title: 'v', like_count: 2, is_like: 0 }]))),
    })
    const like = () => tk.page().querySelector('[data-test="video-like"]')
    // Id 77 is not in the list. Its count of 40 must not reach the listed video, which stays at 2.
    kit().events.emit(videoSaveLike, { video_id: 77, like_count: 40, is_like: 1 })
    await tk.flush()
    expect(like()?.textContent?.trim()).toBe('2')
    kit().events.emit(videoSaveLike, { video_id: 5, like_count: 3, is_like: 1 })
    await tk.flush()
    expect(like()?.textContent?.trim()).toBe('3')
    expect(like()?.querySelector('img')?.getAttribute('src')).toBe('/static/img/videoList/praise-active.png')
  })
})
