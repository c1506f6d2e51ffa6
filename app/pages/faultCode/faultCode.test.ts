// Fault-code lookup and detail.
import { describe, expect, it } from 'vitest'
import { tap, type, type Reply, type TestKit } from '@kit/testing'
import { kit, TransportError } from '@kit'
import { fileInfoSaveLike } from '../../events'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

/**
 * The index page is left out although the tests open it, since it only serves as the page to
 * return to.
 */
const REAL = ['pages/faultCode/faultCode', 'pages/faultCodeDetail/faultCodeDetail']
/**
 * Each brand carries its id a second time as value and its name as text, next to the record's own
 * fields.
 */
const BRANDS = [
  { fault_code_brand_id: 1, name: '安澜电梯', value: 1, text: '安澜电梯' },
  { fault_code_brand_id: 2, name: '博韵电梯', value: 2, text: '博韵电梯' },
]
/**
 * Two models for a brand, with the brand visible in both id and text: brand 2 gives 21 "2-MC1" and
 * 22 "2-MC2". A model shown under the wrong brand is therefore noticed.
 */
const models = (brand: number) =>
  ok({ list_data: [1, 2].map((m) => ({ fault_code_brand_model_id: brand * 10 + m, value: brand * 10 + m, text: `${brand}-MC${m}` })) })
/**
 * Builds a reply with n rows, titled E01 onwards, and no page numbers given, which the screen
 * treats as a single page.
 */
const codes = (n: number) =>
  ok(
    paged(
      Array.from({ length: n }, (_, i) => ({
        fault_code_id: i + 1,
        title: `E0${i + 1}`,
        icon: '',
        create_time: '2024-02-03 04:05:06',
        browse_count: i,
        like_count: 0,
        is_like: 0,
      })),
    ),
  )

/**
 * Opens the lookup above the index page. The script comes after the standing replies and before
 * the first page opens, so its replies already apply to the requests made on opening.
 */
async function openLookup(script?: (tk: TestKit) => void, store: Record<string, unknown> = {}): Promise<TestKit> {
  const tk = screenKit({ store, real: REAL })
  tk.server.on('faultCode/brandList', ok({ list_data: BRANDS })).on('faultCode/index', codes(2))
  // Answers for whichever brand was asked, so the options on screen reveal which request they came
  // from.
  tk.server.on('faultCode/brandModelList', (body) => models((body as { search_fault_code_brand_id: number }).search_fault_code_brand_id))
  script?.(tk)
  await tk.open('/pages/index/index')
  await tk.open('/pages/faultCode/faultCode')
  return tk
}

const selects = (tk: TestKit) => [...tk.page().querySelectorAll<HTMLSelectElement>('[data-test="select"]')]
/**
 * Picks an option the way a browser would, by setting the value and firing change. The index is
 * the position in the list, not an id: position 0 of the first select sends brand id 1. The flush
 * lets the model request it may cause finish.
 */
async function choose(tk: TestKit, which: 0 | 1, index: number) {
  const s = selects(tk)[which]
  s.value = String(index)
  s.dispatchEvent(new Event('change'))
  await tk.flush()
}
const shownSelects = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="select-text"]')].map((e) => e.textContent)
/**
 * Drops the first option, which is not a model, so that an emptied select compares equal to an
 * empty list.
 */
const modelOptions = (tk: TestKit) => [...selects(tk)[1].querySelectorAll('option')].slice(1).map((o) => o.textContent)
const queries = (tk: TestKit) => tk.server.to('faultCode/index').map((r) => r.bodyText)
const titles = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="code-title"]')].map((e) => e.textContent)

describe('fault-code lookup', () => {
  it('opens with all fault codes and the brand options, and draws the first five of eight', async () => {
    const tk = await openLookup((t) => t.server.on('faultCode/index', codes(8)))
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      'faultCode/index {"now_page":1,"search_brand_id":"","search_brand_model_id":"","search_title":""}',
      'faultCode/brandList {}',
    ])
    // Eight rows arrive but five are drawn, as the reply has a single page. With more pages the
    // whole page is drawn, as a later test shows.
    expect(titles(tk)).toEqual(['E01', 'E02', 'E03', 'E04', 'E05'])
    expect(tk.page().querySelector('[data-test="code-icon"]')?.getAttribute('src')).toBe('/static/img/home/fault-avatar.png')
    expect(tk.page().querySelector('.doc__meta')?.textContent).toContain('2024-02-03')
    expect(shownSelects(tk)).toEqual(['请选择品牌', '请选择型号'])
  })

  it('fetches the models of a chosen brand, empties the model on another brand, and empties both options and model on clear', async () => {
    const tk = await openLookup()
    await choose(tk, 0, 0)
    expect(tk.server.to('faultCode/brandModelList').map((r) => r.bodyText)).toEqual(['{"search_fault_code_brand_id":1}'])
    expect(modelOptions(tk)).toEqual(['1-MC1', '1-MC2'])
    await choose(tk, 1, 1)
    expect(shownSelects(tk)).toEqual(['安澜电梯', '1-MC2'])

    await choose(tk, 0, 1)
    // Model 1-MC2 belongs to the brand just left, so the choice has to go together with the old
    // options.
    expect(shownSelects(tk)).toEqual(['博韵电梯', '请选择型号'])
    expect(modelOptions(tk)).toEqual(['2-MC1', '2-MC2'])
    // Chooses a model again so that the clear below has both a brand and a model to remove.
    await choose(tk, 1, 0)

    await tap(tk.page().querySelector('[data-test="select-clear"]'))
    expect(shownSelects(tk)).toEqual(['请选择品牌', '请选择型号'])
    expect(modelOptions(tk)).toEqual([])
    await type(tk.page().querySelector('[data-test="code-input"]'), 'E01')
    await tap(tk.page().querySelector('[data-test="query-button"]'))
    // Proves that the clear reached the filters and not just the labels: both ids are sent as
    // empty text.
    expect(queries(tk).at(-1)).toBe('{"now_page":1,"search_brand_id":"","search_brand_model_id":"","search_title":"E01"}')
  })

  it('keeps the models of the brand chosen last when an earlier answer comes late', async () => {
    const tk = await openLookup()
    // Only the first model request gets this held reply. The second is answered at once by the
    // standing one, so brand 1's answer arrives after brand 2's and has to be ignored.
    const late = tk.server.hold()
    tk.server.once('faultCode/brandModelList', late)
    await choose(tk, 0, 0)
    await choose(tk, 0, 1)
    late.release(models(1))
    await tk.flush()
    expect(modelOptions(tk)).toEqual(['2-MC1', '2-MC2'])
  })

  it('sends a query at each press of "点击查询结果", emptying the list before each answer', async () => {
    const tk = await openLookup()
    await choose(tk, 0, 0)
    await choose(tk, 1, 0)
    const held = tk.server.hold()
    // The one held reply serves both presses: each release answers the request waiting at that
    // moment, first with one row, then with three.
    tk.server.on('faultCode/index', held)
    await tap(tk.page().querySelector('[data-test="query-button"]'))
    expect(titles(tk)).toEqual([])
    held.release(codes(1))
    await tk.flush()
    expect(titles(tk)).toEqual(['E01'])
    await tap(tk.page().querySelector('[data-test="query-button"]'))
    // The row from the first answer must be gone while the second is still on its way, so old
    // results never stand under a new query.
    expect(titles(tk)).toEqual([])
    held.release(codes(3))
    await tk.flush()
    expect(titles(tk)).toEqual(['E01', 'E02', 'E03'])
    // The opening query is skipped. The other two are identical, which shows that unchanged
    // filters don't suppress a request; model 11 is 1 * 10 + 1.
    expect(queries(tk).slice(1)).toEqual(Array(2).fill('{"now_page":1,"search_brand_id":1,"search_brand_model_id":11,"search_title":""}'))
  })

  it('asks for no second page at the bottom; a pull-down asks for page 1 with the filters', async () => {
    const tk = await openLookup()
    await choose(tk, 0, 1)
    tk.nav.triggerReachBottom()
    await tk.flush()
    // One request covers two rules: choosing a brand doesn't query by itself, and a single-page
    // list asks for nothing more at the bottom.
    expect(queries(tk)).toHaveLength(1)
    tk.nav.triggerPullDown()
    await tk.flush()
    // The pull-down picks up brand 2 although the query button was never pressed.
    expect(queries(tk)).toEqual([queries(tk)[0], '{"now_page":1,"search_brand_id":2,"search_brand_model_id":"","search_title":""}'])
  })

  it('with more pages says how many were found, draws the page and pages on at the bottom like the other lists', async () => {
    // Rows with running ids from a given start, so that the two pages join without gaps or
    // repeats: 1 to 10, then 11 to 13.
    const rows = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        fault_code_id: from + i,
        title: `E${from + i}`,
        icon: '',
        create_time: '2024-02-03 04:05:06',
        browse_count: 0,
        like_count: 0,
        is_like: 0,
      }))
    // The single-use replies answer the opening request and the one for page 2. The standing reply
    // is left for the new search at the end, which starts over at page 1. Ten rows and three make
    // up the total_count of 13.
    const tk = await openLookup((t) =>
      t.server
        .on('faultCode/index', ok({ ...paged(rows(1, 10), 1, 2), total_count: 13 }))
        .once('faultCode/index', ok({ ...paged(rows(1, 10), 1, 2), total_count: 13 }))
        .once('faultCode/index', ok({ ...paged(rows(11, 3), 2, 2), total_count: 13 })),
    )
    expect(tk.page().querySelector('[data-test="total"]')?.textContent).toBe('共 13 条')
    expect(titles(tk)).toHaveLength(10)
    // The loading line stands as long as a further page exists and must be gone once page 2 of 2
    // is drawn.
    expect(tk.page().querySelector('[data-test="loading-line"]')).not.toBeNull()
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(queries(tk).at(-1)).toBe('{"now_page":2,"search_brand_id":"","search_brand_model_id":"","search_title":""}')
    expect(titles(tk)).toEqual([...rows(1, 10), ...rows(11, 3)].map((r) => r.title))
    expect(tk.page().querySelector('[data-test="loading-line"]')).toBeNull()
    // Both pages are loaded, so the number of queries must stay at two.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(queries(tk)).toHaveLength(2)
    // a new search starts at page 1 again
    await tap(tk.page().querySelector('[data-test="query-button"]'))
    expect(queries(tk).at(-1)).toBe('{"now_page":1,"search_brand_id":"","search_brand_model_id":"","search_title":""}')
  })

  it('opens a fault code only with a login', async () => {
    const tk = await openLookup()
    // Without a token the tap opens the login gate and not the detail. The gate is closed before
    // the second try, after the token and the replies for the detail page are in place.
    await tap(tk.page().querySelector('[data-test="code"]'))
    expect(stackOf(tk).at(-1)).toBe('pages/faultCode/faultCode')
    tk.store.set('token', 'tk1')
    tk.server
      .on('faultCode/get', ok({ fault_code_id: 1, title: 'E01' }))
      .on('faultCode/saveBrowse', ok({ ok: 1 }))
      .on('faultCode/commentList', ok(paged([])))
    await tap(tk.page().querySelector('[data-test="gate-close"]'))
    await tap(tk.page().querySelector('[data-test="code"]'))
    expect(stackOf(tk).at(-1)).toBe('pages/faultCodeDetail/faultCodeDetail?id=1')
  })
})

describe('fault-code detail', () => {
  const FILE = '/uploads/f.pdf'
  // A full record with text and one file; a test passes just the fields it wants different, and
  // they win because they are spread last.
  const record = (extra: Record<string, unknown> = {}) => ({
    fault_code_id: 6,
    title: 'E06 门锁回路断开',
    create_time: '2024-02-03 04:05:06',
    browse_count: 4,
    like_count: 2,
    is_like: 0,
    content: '<p><strong>故障原因：</strong>门锁触点接触不良</p>',
    url_list: [{ format: 'pdf', name: '故障代码表.pdf', url: FILE }],
    ...extra,
  })

  // Opens record 6 as a logged-in user. The detail reply is a parameter because tests need a good
  // record as well as a refusal, and the script may still replace it before the page opens.
  async function openDetail(detail: Reply, script?: (tk: TestKit) => void): Promise<TestKit> {
    const tk = screenKit({ store: { token: 'tk1' }, real: REAL })
    tk.server
      .on('faultCode/get', detail)
      .on('faultCode/saveBrowse', ok({ ok: 1 }))
      .on('faultCode/commentList', ok(paged([])))
      .on('faultCode/saveDownload', ok({ ok: 1 }))
    script?.(tk)
    await tk.open('/pages/index/index')
    await tk.open('/pages/faultCodeDetail/faultCodeDetail?id=6')
    return tk
  }

  it('asks for the record, the view and page 1 of the comments at once', async () => {
    const tk = await openDetail(ok(record()))
    // All three requests carry the id as the text "6" from the page's address, so none of them has
    // to wait for the record.
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      'faultCode/get {"token":"tk1","id":"6"}',
      'faultCode/saveBrowse {"token":"tk1","fault_code_id":"6"}',
      'faultCode/commentList {"token":"tk1","now_page":1,"fault_code_id":"6"}',
    ])
    expect(tk.page().querySelector('[data-test="detail-time"]')?.textContent).toBe('2024-02-03')
    expect(tk.page().querySelector('[data-test="detail-content"] strong')?.textContent).toBe('故障原因：')
    expect(tk.page().querySelector('[data-test="file"]')?.textContent?.trim()).toBe('故障代码表.pdf下载')
  })

  it('draws neither the text nor the files for an empty content and file list, and nothing before the record', async () => {
    // The held reply is created inside the callback. It sits in an object because TypeScript would
    // narrow a plain variable set to null here and not see the assignment made in the callback.
    const held = { reply: null as null | ReturnType<TestKit['server']['hold']> }
    const tk = await openDetail(ok(record()), (t) => {
      held.reply = t.server.hold()
      t.server.on('faultCode/get', held.reply)
    })
    // The record is still held back, so no part of the detail may be drawn yet, not even an empty
    // frame.
    expect(tk.page().querySelector('.fault-detail')).toBeNull()
    held.reply!.release(ok(record({ content: '', url_list: [] })))
    await tk.flush()
    expect(tk.page().querySelector('[data-test="detail-title"]')?.textContent).toBe('E06 门锁回路断开')
    // Empty text and an empty file list must remove their whole blocks, while the title above
    // proves that the record did arrive.
    expect(tk.page().querySelector('[data-test="detail-content"]')).toBeNull()
    expect(tk.page().querySelector('[data-test="detail-files"]')).toBeNull()
  })

  it('likes once at a time, flips the icon and count, and tells the lookup screen the record', async () => {
    const tk = await openDetail(ok(record()))
    const told: unknown[] = []
    // Listens in place of the lookup screen, which is not open in this test. It has to be
    // registered before the first tap to hear the event.
    kit().events.on(fileInfoSaveLike, (r) => told.push(r))
    const held = tk.server.hold()
    tk.server.on('faultCode/saveLike', held)
    // Two taps while the answer is held back: one pending request shows that the second tap was
    // dropped and not queued.
    await tap(tk.page().querySelector('[data-test="like"]'))
    await tap(tk.page().querySelector('[data-test="like"]'))
    expect(held.pending).toBe(1)
    held.release(ok({ ok: 1 }))
    await tk.flush()
    expect(tk.page().querySelector('[data-test="like"]')?.getAttribute('src')).toBe('/static/img/videoList/praise-active.png')
    expect(tk.page().querySelector('[data-test="like-count"]')?.textContent).toBe('3')
    // The event carries the record after the change, with the count gone from 2 to 3, so a
    // listener can update its row without asking the server.
    expect(told).toEqual([expect.objectContaining({ fault_code_id: 6, is_like: 1, like_count: 3 })])
    // Here the id is the number 6 taken from the record, unlike the text "6" in the requests made
    // on opening.
    expect(tk.server.to('faultCode/saveLike').map((r) => r.bodyText)).toEqual(['{"token":"tk1","fault_code_id":6}'])

    // A failed like changes nothing and tells nobody.
    tk.server.on('faultCode/saveLike', { status: 404, message: '操作失败' })
    await tap(tk.page().querySelector('[data-test="like"]'))
    await tk.feedback.answerModal(true)
    await tk.flush()
    // The count is still 3 after the refusal, so the change is made only on a successful answer
    // and not ahead of it.
    expect(tk.page().querySelector('[data-test="like-count"]')?.textContent).toBe('3')
    expect(told).toHaveLength(1)
  })

  it('downloads a file into a temporary file, records it, saves it and opens it when asked', async () => {
    const tk = await openDetail(ok(record()))
    // The record has only a path, so the file is served under the full address that the screen
    // must build from it.
    tk.server.file('https://mavrel.test' + FILE, { bytes: '%PDF-1.4' })
    await tap(tk.page().querySelector('[data-test="file-fetch"]'))
    // Pins the time limit as well as the address: a download may take 60000 ms.
    expect(tk.server.requests.filter((r) => r.kind === 'download').map((r) => [r.url, r.timeout])).toEqual([
      ['https://mavrel.test/uploads/f.pdf', 60000],
    ])
    // The download is recorded as soon as the file is there, before the user has answered whether
    // to open it.
    expect(tk.server.to('faultCode/saveDownload').map((r) => r.bodyText)).toEqual(['{"token":"tk1","fault_code_id":6}'])
    // The local name f.pdf comes from the address and not from the display name 故障代码表.pdf.
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['提示', '文件已下载到本地：内部存储/Android/data/com.mavrel.app/_doc/f.pdf，是否需要现在打开文件？', '立即打开'],
    ])
    await tk.feedback.answerModal(true)
    await tk.flush()
    // The file is opened only after the dialog is confirmed, and reading it back shows that the
    // saved copy has the served content.
    expect(tk.files.opened).toEqual(['_doc/f.pdf'])
    expect(await tk.files.text('_doc/f.pdf')).toBe('%PDF-1.4')
  })

  it('shows nothing and records nothing when the file is not there', async () => {
    const tk = await openDetail(ok(record()))
    // The server does answer here, with a 404, and the screen stays silent. The next test covers
    // the case of no answer at all, which does show a message.
    tk.server.file('https://mavrel.test' + FILE, { status: 404 })
    await tap(tk.page().querySelector('[data-test="file-fetch"]'))
    expect(tk.server.to('faultCode/saveDownload')).toEqual([])
    expect(tk.feedback.modals).toEqual([])
    expect(tk.feedback.toasts).toEqual([])
  })

  // Both kinds of transport failure must end in the same message, whether the network is missing
  // or the time ran out.
  it.each([
    ['no network', new TransportError('offline', 'network')],
    ['no answer in time', new TransportError('no answer', 'timeout')],
  ])('says the download failed when it gets no answer (%s), and records nothing', async (_n, error) => {
    const tk = await openDetail(ok(record()))
    tk.server.file('https://mavrel.test' + FILE, { error })
    await tap(tk.page().querySelector('[data-test="file-fetch"]'))
    await tk.flush()
    expect(tk.server.to('faultCode/saveDownload')).toEqual([])
    expect(tk.feedback.toasts.map((t) => t.title)).toEqual(['文件下载失败，请稍后重试'])
  })

  it('goes back when the record cannot be had', async () => {
    const tk = await openDetail({ status: 404, message: '故障代码不存在' })
    // Only the index page is left once the error dialog has been answered, so the user isn't kept
    // on a detail without a record.
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })
})
