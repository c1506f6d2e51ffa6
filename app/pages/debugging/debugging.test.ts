// The forum list and the older guide detail.
import { describe, expect, it, vi } from 'vitest'
import { pressEnter, tap, type TestKit } from '@kit/testing'
import { kit } from '@kit'
import { brandInfo } from '../../events'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'
import { tapBrandWhileAPageIsLate } from '../../testing/brandLists'

const BRANDS = [
  { brand_id: 3, name: '安澜' },
  { brand_id: 5, name: '辰宇' },
]
/**
 * One page with a single post whose title and id name their origin: brand 3, page 1 gives "3-1"
 * and id 31. A test can so tell which reply a drawn post came from.
 */
const posts = (brand: number, page: number, count: number) =>
  ok(
    paged(
      [
        {
          debug_guide_id: brand * 10 + page,
          title: `${brand}-${page}`,
          content: '',
          img_url: [],
          nickname: '李',
          create_time: '2024-01-02 10:00:00',
          like_count: 2,
          is_like: 0,
        },
      ],
      page,
      count,
    ),
  )

/**
 * The default reply is set first and `script` runs after it, before the page opens, so a test can
 * queue other replies for the very first request. The stored `tabs` supply the brands, and the
 * first of them is the one loaded.
 */
async function openForum(
  script?: (tk: TestKit) => void,
  store: Record<string, unknown> = { tabs: BRANDS, token: 'tk1' },
): Promise<TestKit> {
  const tk = screenKit({ store, real: ['pages/debugging/debugging', 'pages/debuggingDetail/debuggingDetail'] })
  tk.server.on('debugGuide/index', posts(3, 1, 1))
  script?.(tk)
  await tk.open('/pages/index/index')
  await tk.open('/pages/debugging/debugging')
  return tk
}
const bodies = (tk: TestKit) => tk.server.to('debugGuide/index').map((r) => JSON.parse(r.bodyText!))

describe('forum', () => {
  it('loads page 1 of the first stored brand with the default filters', async () => {
    const tk = await openForum()
    expect(tk.server.to('debugGuide/index').map((r) => r.bodyText)).toEqual([
      '{"token":"tk1","now_page":1,"search_brand_id":3,"verify_status":[],"search_self_data":0}',
    ])
    expect(tk.page().querySelector('[data-test="header-title"]')?.textContent).toBe('电梯论坛')
    expect(tk.page().querySelectorAll('[data-test="post"]')).toHaveLength(1)
  })

  it('shows page 1 of a newly tapped brand only, after several pages and with a late page of the old brand', async () => {
    // The two `once` replies are used up in turn by pages 1 and 2. The count of 4 leaves more to
    // load, so reaching the bottom asks for the next page.
    const tk = await openForum((t) => t.server.once('debugGuide/index', posts(3, 1, 4)).once('debugGuide/index', posts(3, 2, 4)))
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(tk.page().querySelectorAll('[data-test="post"]')).toHaveLength(2)
    // Page 3 of brand 3 is still on its way when brand 5 is tapped. Its late answer must be
    // dropped: one post is left, "5-1", and the page number starts again at 1. If it were
    // appended, two posts would be drawn.
    await tapBrandWhileAPageIsLate(tk, 'debugGuide/index', '辰宇', posts(5, 1, 1), posts(3, 3, 4))
    expect(tk.page().querySelectorAll('[data-test="post"]')).toHaveLength(1)
    expect(tk.page().querySelector('[data-test="post"]')?.textContent).toContain('5-1')
    expect(bodies(tk).map((b) => [b.now_page, b.search_brand_id])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
      [1, 5],
    ])
    // One page of that brand: the bottom asks for nothing more.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(bodies(tk)).toHaveLength(4)
  })

  it('reloads for a brand picked on the brand index, like a tap on the strip', async () => {
    vi.useFakeTimers()
    try {
      // The fake clock has to be running before the page opens, so that the delay between the
      // event and the reload can be skipped with the 500 ms below. This suite has no hooks for the
      // clock, hence the `finally`, which restores it even when an expectation throws.
      const tk = await openForum()
      kit().events.emit(brandInfo, BRANDS[1])
      vi.advanceTimersByTime(500)
      await tk.flush()
      expect(bodies(tk).map((b) => b.search_brand_id)).toEqual([3, 5])
    } finally {
      vi.useRealTimers()
    }
  })

  it('likes a post once at a time through the forum operation', async () => {
    const tk = await openForum()
    tk.server.on('debug_guide/saveLike', ok({ ok: 1 }))
    await tap(tk.page().querySelector('[data-test="post-like"]'))
    // The id 31 comes from `posts(3, 1, 1)`: 3 * 10 + 1. The reply carries no new number, so the
    // count drawn next is the old 2 plus one.
    expect(tk.server.to('debug_guide/saveLike').map((r) => r.bodyText)).toEqual(['{"token":"tk1","debug_guide_id":31}'])
    expect(tk.page().querySelector('[data-test="post-like"]')?.textContent?.trim()).toBe('3')
  })

  it('searches the forum with a keyword and refuses an empty one', async () => {
    const tk = await openForum()
    const field = tk.page().querySelector<HTMLInputElement>('[data-test="header-search-input"]')!
    await pressEnter(field)
    expect(tk.feedback.toasts.map((t) => t.title)).toEqual(['请输入搜索内容'])
    field.value = '变频器'
    // Setting `value` from a script fires no event. The page learns of the new text only through
    // this one; without it the search would still see an empty field.
    field.dispatchEvent(new Event('input'))
    await pressEnter(field)
    expect(stackOf(tk).at(-1)).toBe('pages/result/result?text=变频器&optionsValue=1')
  })
})

describe('guide detail', () => {
  // Scripts the view record and an empty comment list for each test, then lets `script` add the
  // guide or replace a default. The guide itself has no default, so each test must script
  // "debugGuide/get".
  async function openGuide(script: (tk: TestKit) => void): Promise<TestKit> {
    const tk = screenKit({ store: { token: 'tk1' }, real: ['pages/debuggingDetail/debuggingDetail'] })
    tk.server.on('debug_guide/saveBrowse', ok({ ok: 1 })).on('debug_guide/commentList', ok(paged([])))
    script(tk)
    await tk.open('/pages/index/index')
    await tk.open('/pages/debuggingDetail/debuggingDetail?id=4')
    return tk
  }

  it('asks for the guide, the view and the comments at once, and shows the text as it is', async () => {
    const tk = await openGuide((t) => {
      t.server.on(
        'debugGuide/get',
        ok({ title: '变频器调试', create_time: '2024-01-02 10:00:00', browse_count: 9, content: '第一步<b>断电</b>' }),
      )
      t.server.on(
        'debug_guide/commentList',
        ok(paged([{ nickname: '王', content: '有用', create_time: '2024-01-03 08:00:00', zi_data: [] }])),
      )
    })
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      'debugGuide/get {"token":"tk1","id":"4"}',
      'debug_guide/saveBrowse {"token":"tk1","debug_guide_id":"4"}',
      'debug_guide/commentList {"token":"tk1","debug_guide_id":"4"}',
    ])
    expect(tk.page().querySelector('[data-test="guide-time"]')?.textContent).toBe('2024-01-02 10:00:00')
    // The tags appear as literal text and no `b` element exists, so the content is drawn as plain
    // text and never parsed as HTML.
    expect(tk.page().querySelector('[data-test="guide-content"]')?.textContent).toBe('第一步<b>断电</b>')
    expect(tk.page().querySelector('[data-test="guide-content"] b')).toBeNull()
    expect(tk.page().textContent).toContain('有用')
  })

  it('stays, empty, when the guide cannot be had, and draws no comment panel without comments', async () => {
    const tk = await openGuide((t) => t.server.on('debugGuide/get', { status: 404, message: '帖子不存在' }))
    // Closing the error dialog does not leave the page, unlike on the document detail, which goes
    // back after the same kind of failure.
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/debuggingDetail/debuggingDetail?id=4'])
    expect(tk.page().querySelector('[data-test="guide-title"]')).toBeNull()
    // The default comment list is empty, so the whole panel is missing and not merely drawn
    // without rows.
    expect(tk.page().querySelector('.comment-model, [data-test="comments"]')).toBeNull()
  })
})
