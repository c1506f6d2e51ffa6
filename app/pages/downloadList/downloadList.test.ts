// The download centre: the list with its category strip, the category screen's hand-over, and the
// detail with the shared document download flow.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { byText, pressEnter, tap, type, type TestKit } from '@kit/testing'
import { globalData } from '../../app'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'
import { localPath } from '../../composables/useDocumentDownload'

/**
 * The routes whose own screens the tests read. The index page is opened in these tests too but is
 * not listed, as it only has to lie underneath so that going back has somewhere to land.
 */
const REAL = [
  'pages/downloadList/downloadList',
  'pages/downloadCate/downloadCate',
  'pages/downloadDetail/downloadDetail',
  'pages/result/result',
]
/**
 * The ids start at 11 so that an id can't be mistaken for a position in the strip: 图纸 has id 12
 * but position 1.
 */
const CATES = [
  { download_category_id: 11, name: '调试软件' },
  { download_category_id: 12, name: '图纸' },
  { download_category_id: 13, name: '说明书' },
]
/**
 * Builds one page of a category's list with a single row whose title names its origin: category
 * 11, page 2 gives download_id 112 and title "11-2". The row on page 1 has an empty icon, which
 * makes the screen fall back to its placeholder. The count argument is the number of pages, not of
 * rows.
 */
const page = (cat: number, n: number, count = 1) =>
  ok(paged([{ download_id: cat * 10 + n, title: `${cat}-${n}`, icon: n === 1 ? '' : '/uploads/i.png', download_count: 7 }], n, count))

/**
 * Opens the list with the index page below it. The script runs after the standing replies are set
 * and before any page opens, so a test can replace a reply in time for the very first request.
 */
async function openList(script?: (tk: TestKit) => void, store: Record<string, unknown> = {}): Promise<TestKit> {
  const tk = screenKit({ store, real: REAL })
  // The list reply is built from the category_id in the request, so the titles on screen show
  // which category was really asked for.
  tk.server.on('download/categoryList', ok(CATES)).on('download/index', (body) => page((body as { category_id: number }).category_id, 1))
  script?.(tk)
  await tk.open('/pages/index/index')
  await tk.open('/pages/downloadList/downloadList')
  return tk
}

const titles = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="download-title"]')].map((e) => e.textContent)
/**
 * Bodies are compared as raw text, so the order of the keys and the difference between 11 and "11"
 * count as well.
 */
const lists = (tk: TestKit) => tk.server.to('download/index').map((r) => r.bodyText)
const selected = (tk: TestKit) => tk.page().querySelector('.strip__item--on')?.textContent?.trim()

// globalData is one object shared by all tests in the file. A choice left in it by a failing test
// would otherwise be taken up by the next list that opens.
afterEach(() => {
  globalData.getVideoCate = false
  globalData.getVideoCateIndex = false
})

describe('download centre list', () => {
  it('loads the categories, then page 1 of the first; draws the count and the placeholder icon', async () => {
    const tk = await openList()
    // The order matters: the list request needs the id of the first category, 11, which is known
    // only once the categories have arrived.
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      'download/categoryList {}',
      'download/index {"now_page":1,"category_id":11}',
    ])
    expect(titles(tk)).toEqual(['11-1'])
    expect(tk.page().querySelector('[data-test="download-count"]')?.textContent).toBe('下载量7')
    expect(tk.page().querySelector('[data-test="download-icon"]')?.getAttribute('src')).toBe('/static/img/home/menu-download.png')
    expect(selected(tk)).toBe('调试软件')
  })

  it('shows the empty state and asks for no list when there are no categories', async () => {
    const tk = await openList((t) => t.server.on('download/categoryList', ok([])))
    expect(lists(tk)).toEqual([])
    expect(tk.page().querySelector('[data-test="empty-state"]')).not.toBeNull()
  })

  it('pages on at the bottom until the page count, and a strip tap replaces the list with page 1', async () => {
    // The two single-use replies are used up first, for page 1 of 2 and page 2 of 2. The strip tap
    // then gets the standing reply, which answers for category 13.
    const tk = await openList((t) => t.server.once('download/index', page(11, 1, 2)).once('download/index', page(11, 2, 2)))
    tk.nav.triggerReachBottom()
    await tk.flush()
    // Page 2 of 2 is already loaded here, so this second trigger must send nothing; the three
    // bodies compared at the end of the test prove it.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(titles(tk)).toEqual(['11-1', '11-2'])
    await tap(byText(tk.page(), '说明书'))
    expect(titles(tk)).toEqual(['13-1'])
    expect(lists(tk)).toEqual(['{"now_page":1,"category_id":11}', '{"now_page":2,"category_id":11}', '{"now_page":1,"category_id":13}'])
  })

  // Position 0 has its own row because 0 is falsy: a screen that tested the handed-over position
  // for truth would ignore the first category.
  it.each([
    ['图纸', 1, 12],
    ['调试软件', 0, 11],
  ])('takes the category "%s" chosen on the category screen: position %i, page 1 of it', async (name, index, id) => {
    const tk = await openList()
    // Moves the list to category 13 first, so that either row's choice is a real change and the
    // old selection can't pass for the new one.
    await tap(byText(tk.page(), '说明书'))
    await tap(tk.page().querySelector('[data-test="more"]'))
    expect(stackOf(tk).at(-1)).toBe('pages/downloadCate/downloadCate')
    expect(tk.page().querySelector('[data-test="header-title"]')?.textContent).toBe('下载分类')
    await tap(byText(tk.page(), name))
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/downloadList/downloadList'])
    expect(lists(tk).at(-1)).toBe(`{"now_page":1,"category_id":${id}}`)
    // Category 11 was already loaded once when the list opened, so choosing it again makes two
    // equal requests, while category 12 is asked for only once.
    expect(lists(tk).filter((b) => b === `{"now_page":1,"category_id":${id}}`)).toHaveLength(index === 0 ? 2 : 1)
    expect(titles(tk)).toEqual([`${id}-1`])
    expect(selected(tk)).toBe(name)
    // The list resets both values after taking the choice. The position goes back to false and not
    // to 0, since 0 is a valid position.
    expect([globalData.getVideoCate, globalData.getVideoCateIndex]).toEqual([false, false])
  })

  it('the category screen goes back by its header without handing a category over', async () => {
    const tk = await openList()
    // Leaves through the header instead of a category, so the shared values must still be as they
    // were before the visit.
    await tap(tk.page().querySelector('[data-test="more"]'))
    await tap(tk.page().querySelector('[data-test="top-header"]'))
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/downloadList/downloadList'])
    expect([globalData.getVideoCate, globalData.getVideoCateIndex]).toEqual([false, false])
  })

  it("the category screen's search looks through the download centre", async () => {
    // The search uses the path with a leading slash and the list the one without. The test kit
    // keeps them apart, so this reply doesn't touch the list, and the count below holds the search
    // request alone.
    const tk = await openList((t) => t.server.on('/download/index', ok(paged([{ download_id: 5, title: '电气图纸合集', icon: '' }]))))
    await tap(tk.page().querySelector('[data-test="more"]'))
    const field = tk.page().querySelector('[data-test="header-search-input"]')
    await type(field, '图纸')
    await pressEnter(field)
    // The search ends on the shared result page, where optionsValue=4 goes with requests to the
    // download list; the check that video/index got nothing guards against searching the wrong
    // source.
    expect(stackOf(tk).at(-1)).toBe('pages/result/result?text=图纸&optionsValue=4')
    expect(tk.server.to('/download/index').map((r) => r.bodyText)).toEqual(['{"search_title":"图纸","now_page":1}'])
    expect(tk.server.to('video/index')).toEqual([])
    expect(byText(tk.page(), '电气图纸合集')).not.toBeNull()
  })

  it('opens a download only with a login', async () => {
    const tk = await openList()
    // With no token in the store the tap leaves the page where it is and brings up the login gate,
    // which has to be closed before the row is tapped again.
    await tap(tk.page().querySelector('[data-test="download"]'))
    expect(stackOf(tk).at(-1)).toBe('pages/downloadList/downloadList')
    tk.store.set('token', 'tk1')
    tk.server.on('/download/get', ok({ title: 'x', url_list: [] })).on('download/saveBrowse', ok({ ok: 1 }))
    await tap(tk.page().querySelector('.login-gate [data-test="gate-close"]'))
    await tap(tk.page().querySelector('[data-test="download"]'))
    // The id comes from the row built by the page helper: 11 * 10 + 1 = 111.
    expect(stackOf(tk).at(-1)).toBe('pages/downloadDetail/downloadDetail?id=111')
  })
})

describe('download detail', () => {
  // The record holds only the path /uploads/a.pdf, while the download and the history entry use
  // this full address.
  const FILE = 'https://mavrel.test/uploads/a.pdf'

  // Opens the detail of record 5. The refused permissions must be set before the page opens,
  // because it asks for them on opening.
  async function openDetail(store: Record<string, unknown>, refused: string[] = []): Promise<TestKit> {
    const tk = screenKit({ store, real: REAL })
    tk.device.refusedPermissions = refused
    tk.server
      .on(
        '/download/get',
        ok({
          download_id: 5,
          title: '调试软件包',
          create_time: '2024-05-06 07:08:09',
          browse_count: 3,
          url_list: [{ format: 'pdf', name: '手册.pdf', url: '/uploads/a.pdf' }],
        }),
      )
      .on('download/saveBrowse', ok({ ok: 1 }))
      .on('download/saveDownload', ok({ ok: 1 }))
    tk.server.file(FILE, { bytes: 20 })
    await tk.open('/pages/index/index')
    await tk.open('/pages/downloadDetail/downloadDetail?id=5')
    return tk
  }
  const fetchFile = (tk: TestKit) => tap(tk.page().querySelector('[data-test="file-fetch"]'))

  it('asks for the permissions; a refusal says so and the download still works and is recorded for the user', async () => {
    // The flow depends on a timer, so the test drives the clock itself. The finally block gives
    // the real timers back even when an expectation fails, or the tests after this one would run
    // on a stopped clock.
    vi.useFakeTimers()
    try {
      const tk = await openDetail({ token: 'tk1' }, ['android.permission.WRITE_EXTERNAL_STORAGE'])
      expect(tk.device.permissions).toEqual([
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.INTERNET',
        'android.permission.ACCESS_WIFI_STATE',
      ])
      // Four permissions are asked for and one is refused, which gives one message, not one for
      // each permission.
      expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['无法获取权限，文件下载将出错！', 'none']])
      expect(tk.page().querySelector('[data-test="detail-time"]')?.textContent).toBe('发布时间：2024-05-06')
      expect(tk.page().querySelector('[data-test="file"]')?.textContent?.trim()).toBe('手册.pdf下载')
      await fetchFile(tk)
      // The id is the text "5" from the page's address, not the number 5 in the record.
      expect(tk.server.to('download/saveDownload').map((r) => r.bodyText)).toEqual(['{"token":"tk1","download_id":"5"}'])
      // Under fake timers nothing timed runs by itself, so the clock is moved on first and the
      // flush then lets the remaining promise steps finish before the store is read.
      vi.advanceTimersByTime(1500)
      await tk.flush()
      // The size equals the 20 bytes served above, and the local path is worked out from both the
      // address and the file's display name.
      expect(tk.store.get('historyDownload')).toEqual([{ url: FILE, download: localPath(FILE, '手册.pdf'), size: 20 }])
      // The local copy opens next time: nothing downloaded, nothing recorded.
      await tk.feedback.answerModal(false)
      await fetchFile(tk)
      expect(tk.files.opened).toEqual([localPath(FILE, '手册.pdf')])
      expect(tk.server.to('download/saveDownload')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('opens a file that the document library downloaded from the shared history', async () => {
    // This entry has no size, unlike one written by the download above, and must be accepted all
    // the same. It is found by its full address.
    const tk = await openDetail({
      token: 'tk1',
      historyDownload: [{ url: 'https://mavrel.test/uploads/a.pdf', download: '_downloads/资料.pdf' }],
    })
    // The history alone is not enough for this case: the file itself is put in place before the
    // tap, so that there is something to open.
    await tk.files.put('_downloads/资料.pdf', 'PDF')
    expect(tk.feedback.toasts).toEqual([])
    await fetchFile(tk)
    expect(tk.files.opened).toEqual(['_downloads/资料.pdf'])
    expect(tk.server.requests.filter((r) => r.kind === 'download')).toEqual([])
  })

  it('goes back when the detail cannot be had', async () => {
    const tk = screenKit({ store: { token: 'tk1' }, real: REAL })
    tk.server.on('/download/get', { status: 404, message: '下载内容不存在或已删除' }).on('download/saveBrowse', ok({ ok: 1 }))
    await tk.open('/pages/index/index')
    await tk.open('/pages/downloadDetail/downloadDetail?id=9')
    // The stack is read only after the error dialog has been answered, and then just the index
    // page is left.
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })
})
