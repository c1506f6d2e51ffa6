/*
 * Runs the document library against a scripted server and checks its requests, its rows and the
 * way into a document. `openDatum` fills the store, scripts the answers and opens the screen; the
 * cases then scroll, pull, tap or type, and compare the sent bodies with the drawn titles. Because
 * opening already sends the first request, store and answers must be ready before it. The home
 * screen is real here as well.
 */
import { describe, expect, it } from 'vitest'
import { pressEnter, tap, type, type TestKit } from '@kit/testing'
import { kit } from '@kit'
import { authorized } from '../../events'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'
import { afterTransitions, shown } from '../../testing/testHost'
import { tapBrandWhileAPageIsLate } from '../../testing/brandLists'

const BRANDS = [
  { brand_id: 3, name: '安澜' },
  { brand_id: 5, name: '辰宇' },
]
/**
 * Each page holds one document whose id and title tell where it came from: `docs(3, 2, 5)` gives
 * id 302 and title `3-2`. With `count` 2, page 2 is the last. Page 1 has an empty icon, which
 * brings up the placeholder.
 */
const docs = (brand: number, page: number, count: number) =>
  ok(
    paged(
      [{ file_id: brand * 100 + page, title: `${brand}-${page}`, icon: page === 1 ? '' : '/uploads/i.png', browse_count: page }],
      page,
      count,
    ),
  )

async function openDatum(options: { token?: string; tabs?: unknown } = {}, script?: (tk: TestKit) => void): Promise<TestKit> {
  // Only `undefined` falls back to `BRANDS`. A `null` is stored as it is, and the strip reads
  // anything that is not an array as an empty list.
  const store: Record<string, unknown> = { tabs: options.tabs === undefined ? BRANDS : options.tabs }
  if (options.token) store.token = options.token
  const tk = screenKit({ store, real: ['pages/datum/datum', 'pages/index/index'] })
  tk.server.on('file/index', docs(3, 1, 1))
  // Runs after the default answer is set and before the screen opens, so that `once` answers added
  // here already serve the first load.
  script?.(tk)
  await tk.open('/pages/datum/datum')
  return tk
}

const titles = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="doc-title"]')].map((e) => e.textContent)
/**
 * Keeps the bodies as raw text, so a comparison with a string also fixes which keys are sent and
 * in what order.
 */
const bodies = (tk: TestKit) => tk.server.to('file/index').map((r) => r.bodyText)

describe('document library', () => {
  it('starts with the first stored brand and draws the placeholder for a document without icon', async () => {
    const tk = await openDatum()
    expect(bodies(tk)).toEqual(['{"now_page":1,"search_brand_id":3,"search_title":""}'])
    expect(tk.server.last('file/index')?.url).toBe('https://mavrel.test/api.php/file/index')
    expect(titles(tk)).toEqual(['3-1'])
    expect(tk.page().querySelector('[data-test="doc-icon"]')?.getAttribute('src')).toBe('/static/img/home/datum-avatar.png')
    expect(tk.page().querySelector('[data-test="header-title"]')?.textContent).toBe('电梯资料')
  })

  it('lists every brand while no brand list is stored', async () => {
    const tk = await openDatum({ tabs: null })
    expect(bodies(tk)).toEqual(['{"now_page":1,"search_brand_id":"","search_title":""}'])
  })

  it('after several pages, a brand tap shows page 1 of that brand only, even when an old page arrives late', async () => {
    const tk = await openDatum({}, (t) => t.server.once('file/index', docs(3, 1, 5)).once('file/index', docs(3, 2, 5)))
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(titles(tk)).toEqual(['3-1', '3-2'])
    // Page 3 of brand 3 is requested before the tap and answered after it. Its row `3-3` must
    // neither replace nor join the list of brand 5, so `5-1` stands alone.
    await tapBrandWhileAPageIsLate(tk, 'file/index', '辰宇', docs(5, 1, 2), docs(3, 3, 5))
    expect(titles(tk)).toEqual(['5-1'])
    expect(bodies(tk).map((b) => JSON.parse(b!))).toEqual([
      { now_page: 1, search_brand_id: 3, search_title: '' },
      { now_page: 2, search_brand_id: 3, search_title: '' },
      { now_page: 3, search_brand_id: 3, search_title: '' },
      { now_page: 1, search_brand_id: 5, search_title: '' },
    ])
  })

  it('sends nothing at the bottom of the last page, and a pull-down reloads page 1 of the brand', async () => {
    const tk = await openDatum({}, (t) => t.server.once('file/index', docs(3, 1, 2)).once('file/index', docs(3, 2, 2)))
    tk.nav.triggerReachBottom()
    await tk.flush()
    // Page 2 of 2 is loaded by now, so this second reach of the bottom must leave the number of
    // requests at two.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(bodies(tk)).toHaveLength(2)
    // The default answer says that page 1 is the only one. This answer announces two pages,
    // without which the scroll at the end of the case would have nothing to ask for.
    tk.server.once('file/index', docs(3, 1, 2))
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(bodies(tk).at(-1)).toBe('{"now_page":1,"search_brand_id":3,"search_brand_model_id":"","search_title":""}')
    expect(titles(tk)).toEqual(['3-1'])
    // the list's own loads keep their form
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(bodies(tk).at(-1)).toBe('{"now_page":2,"search_brand_id":3,"search_title":""}')
  })

  it('shows the empty state for a brand without documents', async () => {
    // The answer carries a status and a message but no list, and the screen must turn that into
    // the empty state.
    const tk = await openDatum({}, (t) => t.server.on('file/index', { status: 503, message: '暂无数据' }))
    expect(titles(tk)).toEqual([])
    expect(tk.page().querySelector('[data-test="empty-state"]')).not.toBeNull()
  })

  it('searches documents with a keyword, and says so for an empty field', async () => {
    const tk = await openDatum()
    const field = tk.page().querySelector('[data-test="header-search-input"]')
    await pressEnter(field)
    expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['请输入搜索内容', 'none']])
    expect(stackOf(tk)).toEqual(['pages/datum/datum'])
    await type(field, '门机&变频')
    await pressEnter(field)
    // The `&` of the keyword stands unescaped in the address. Splitting at each `&` would cut the
    // text down to `门机`, so the next check makes sure that the query still holds the whole
    // keyword.
    expect(stackOf(tk).at(-1)).toBe('pages/result/result?text=门机&变频&optionsValue=2')
    expect(tk.nav.pages().at(-1)?.query).toEqual({ text: '门机&变频', optionsValue: '2' })
  })

  it("closes the login gate with the phone's back, and keeps the screen", async () => {
    const tk = await openDatum()
    await tap(tk.page().querySelector('[data-test="doc"]'))
    expect(tk.page().querySelector('.login-gate')).not.toBeNull()
    // The library is the only screen on the stack, so the back must be used up by the gate. The
    // gate is tested for being shown, as its element may stay in the page after closing.
    await tk.nav.back()
    await afterTransitions(tk)
    expect(shown(tk.page().querySelector('.login-gate'))).toBe(false)
    expect(stackOf(tk)).toEqual(['pages/datum/datum'])
    // a new gate takes the back again
    await tap(tk.page().querySelector('[data-test="doc"]'))
    expect(shown(tk.page().querySelector('.login-gate'))).toBe(true)
    await tk.nav.back()
    await afterTransitions(tk)
    expect(shown(tk.page().querySelector('.login-gate'))).toBe(false)
  })

  it('opens a document only with a login; the gate closes on "authorized"', async () => {
    const tk = await openDatum()
    await tap(tk.page().querySelector('[data-test="doc"]'))
    expect(stackOf(tk)).toEqual(['pages/datum/datum'])
    expect(tk.page().querySelector('.login-gate')).not.toBeNull()
    tk.store.set('token', 'tk1')
    // The event carries no payload, so it only announces the login; the token itself has to be in
    // the store.
    kit().events.emit(authorized)
    await tk.flush()
    await tap(tk.page().querySelector('[data-test="doc"]'))
    // Id 301 is brand 3, page 1, the single document of the default answer.
    expect(stackOf(tk).at(-1)).toBe('pages/datumDetail/datumDetail?id=301')
  })
})
