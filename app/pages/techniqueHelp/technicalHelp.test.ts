/*
 * Tests the help request list through the requests it sends and the cards it draws. Opening asks
 * for page 1 of the first stored brand; choosing a brand or pulling down starts again at page 1,
 * while reaching the bottom appends the next page until the page count is met. Most cases start
 * from openList, whose standing reply is page 1 of 2, and then script the next reply before the
 * gesture that asks for it.
 */
import { describe, expect, it } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/techniqueHelp/technicalHelp'
/**
 * The last brand has no brand_id on purpose: choosing it must send an empty search_brand_id, not
 * undefined or the id of the brand before it.
 */
const BRANDS = [{ brand_id: 5, name: '安澜' }, { brand_id: 6, name: '启程' }, { name: '其他' }]
const card = (id: number, over: Record<string, unknown> = {}) => ({
  technology_order_id: id,
  title: `问题${id}`,
  content: '描述',
  money: '50.00',
  img_url: '',
  take_user_id: 0,
  ...over,
})

async function openList(options: { store?: Record<string, unknown>; first?: unknown } = {}) {
  const tk = screenKit({ real: [ROUTE], store: options.store ?? { tabs: BRANDS, token: 'tk1' } })
  // The standing reply says there are two pages, so a reach-bottom in a case has a second page to
  // ask for.
  tk.server.on('technologyOrder/index', (options.first ?? ok(paged([card(1), card(2)], 1, 2))) as never)
  await tk.open('/' + ROUTE)
  return tk
}

const bodies = (tk: TestKit) => tk.server.to('technologyOrder/index').map((r) => r.body as Record<string, unknown>)
const titles = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="help-title"]')].map((e) => e.textContent)

describe('help list', () => {
  it('asks once for open requests of the first stored brand, sending the whole filter', async () => {
    const tk = await openList()
    expect(tk.server.to('technologyOrder/index').map((r) => r.bodyText)).toEqual([
      '{"token":"tk1","status":3,"now_page":1,"is_intervene":0,"search_my_seek_help":0,"search_my_help":0,"search_brand_id":5,"search_brand_model_id":""}',
    ])
    expect(titles(tk)).toEqual(['问题：问题1', '问题：问题2'])
    expect(tk.page().querySelector('.help-page__title')?.textContent).toBe('技术求助')
  })

  it('draws nothing of the list before the first answer, and the empty state for a 503', async () => {
    const held = { status: 503, message: '暂无数据' }
    const tk = screenKit({ real: [ROUTE], store: { tabs: BRANDS } })
    // Holding the reply keeps the screen in the state before its first answer, where neither the
    // list, the loading line nor the empty state may appear.
    const h = tk.server.hold()
    tk.server.once('technologyOrder/index', h)
    await tk.open('/' + ROUTE)
    expect(tk.page().querySelector('.help-list')).toBeNull()
    expect(tk.page().querySelector('[data-test="loading-line"], [data-test="empty-state"]')).toBeNull()
    h.release(held)
    await tk.flush()
    expect(tk.page().querySelector('[data-test="empty-state"]')).not.toBeNull()
    // A 503 means no data here and not a failure, so no error dialog may come up.
    expect(tk.feedback.modals).toEqual([])
  })

  it('without stored brands lists every brand', async () => {
    const tk = await openList({ store: {} })
    expect(bodies(tk)[0]).toMatchObject({ token: '', search_brand_id: '' })
  })

  it.each([
    [1, 6],
    [2, ''],
  ])('the brand at %i of the strip restarts at page 1 with search_brand_id %j', async (index, sent) => {
    const tk = await openList()
    // Page 2 is loaded first so that the restart is visible: now_page must fall back to 1, and the
    // three cards must be replaced by the one new card instead of being joined by it.
    tk.server.once('technologyOrder/index', ok(paged([card(3)], 2, 2)))
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(titles(tk)).toHaveLength(3)
    tk.server.on('technologyOrder/index', ok(paged([card(9)], 1, 1)))
    await tap(tk.page().querySelectorAll('[data-test="strip-item"]')[index])
    expect(bodies(tk).at(-1)).toMatchObject({ now_page: 1, search_brand_id: sent, status: 3 })
    expect(titles(tk)).toEqual(['问题：问题9'])
  })

  it('pages on at the bottom until the page count, and pull-down asks for page 1 at once', async () => {
    const tk = await openList()
    tk.server.once('technologyOrder/index', ok(paged([card(3)], 2, 2)))
    tk.nav.triggerReachBottom()
    await tk.flush()
    // Page 2 of 2 is already shown, so this second reach-bottom must send nothing and the pages
    // asked for stay 1 and 2.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(bodies(tk).map((b) => b.now_page)).toEqual([1, 2])
    expect(titles(tk)).toEqual(['问题：问题1', '问题：问题2', '问题：问题3'])

    // The reply is held so that the idle state can be read while the request is still open: the
    // refresh mark does not wait for the answer. The three old cards are then replaced by the new
    // page.
    const h = tk.server.hold()
    tk.server.once('technologyOrder/index', h)
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(tk.page().querySelector('[data-kit-refresh]')?.getAttribute('data-state')).toBe('idle')
    expect(bodies(tk).at(-1)).toMatchObject({ now_page: 1, search_brand_id: 5 })
    h.release(ok(paged([card(7)], 1, 1)))
    await tk.flush()
    expect(titles(tk)).toEqual(['问题：问题7'])
  })

  it('a card opens the detail of its request; the header goes back', async () => {
    const tk = screenKit({ real: [ROUTE], store: { tabs: BRANDS, token: 'tk1' } })
    tk.server.on('technologyOrder/index', ok(paged([card(41)])))
    await tk.open('/pages/index/index')
    await tk.open('/' + ROUTE)
    await tap(tk.page().querySelector('[data-test="help-card"]'))
    expect(stackOf(tk)).toEqual(['pages/index/index', ROUTE, 'pages/techniqueDetail/techniqueDetail?id=41'])
    await tk.nav.navigateBack(1)
    await tk.flush()
    await tap(tk.page().querySelector('[data-test="top-header"]'))
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })
})
