/*
 * Follows a brand from the index screen back to the strip that opened it. `open` puts a list
 * screen with a brand strip and the real index screen on one kit, and reaches the index by tapping
 * the strip's own button. A pick travels as the `brandInfo` event, and the strip reports it into
 * `picked` after its delay. All cases share `picked`, so it is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { kit, type PageDef } from '@kit'
import { byText, createTestKit, tap, type TestKit } from '@kit/testing'
import type { BrandRecord } from '@protocol/records'
import type { StripItem } from '../../composables/useTabStrip'
import { brandInfo } from '../../events'
import tabsMore from '../../components/tabs_more/tabs_more.vue'
import { pageDef } from '../../pages'

/**
 * `上海顺驰` contains `顺驰`, so the cases that look up a brand by its text also prove that each tap
 * lands on its own record, 5 or 2.
 */
const INDEX = {
  index_list: ['A', 'S', '#'],
  list_data: [
    { letter: 'A', data: [{ brand_id: 1, name: '安澜' }] },
    {
      letter: 'S',
      data: [
        { brand_id: 2, name: '顺驰' },
        { brand_id: 5, name: '上海顺驰' },
      ],
    },
    { letter: '#', data: [{ brand_id: 9, name: '3A电梯' }] },
  ],
}
/**
 * Brand 5 is in `INDEX` but not here, so picking it gives the strip a brand that it cannot find.
 */
const STRIP = [
  { brand_id: 1, name: '安澜' },
  { brand_id: 2, name: '顺驰' },
]

// A list screen with a brand strip, as the forum or the document library places it.
const picked: StripItem[] = []
/**
 * `picked` takes what the strip reports, not what the index screen sends, which keeps the
 * selection apart from the event that causes it.
 */
const listScreen = defineComponent({
  setup: () => () => h('div', { class: 'list' }, [h(tabsMore, { tabs: STRIP, onItemClick: (item: StripItem) => picked.push(item) })]),
})

async function open(store: Record<string, unknown> = { brandIndex: INDEX }) {
  const pages: PageDef[] = [
    {
      route: 'pages/debugging/debugging',
      title: '电梯论坛',
      tab: false,
      ownHeader: true,
      pullDown: false,
      backLeavesApp: false,
      component: async () => listScreen,
    },
    pageDef('pages/brandIndex/brandIndex')!,
  ]
  const tk = createTestKit({ pages, store })
  await tk.open('/pages/debugging/debugging')
  await tap(tk.page().querySelector('[data-test="brand-index"]'))
  return tk
}

const routes = (tk: TestKit) => tk.nav.pages().map((p) => p.route)
/**
 * Gives the position of the highlighted item, or -1 when no item is highlighted.
 */
const selected = (tk: TestKit) =>
  [...tk.page().querySelectorAll('[data-test="strip-item"]')].findIndex((e) => e.classList.contains('strip__item--on'))

describe('brand index', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    picked.length = 0
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('lists the stored brands by initial, with the letters down the side', async () => {
    const tk = await open()
    expect(routes(tk)).toEqual(['pages/debugging/debugging', 'pages/brandIndex/brandIndex'])
    expect(document.title).toBe('品牌列表')
    expect([...tk.page().querySelectorAll('[data-test="brand-anchor"]')].map((a) => a.textContent?.trim())).toEqual(['A', 'S', '#'])
    expect([...tk.page().querySelectorAll('[data-test="brand"]')].map((b) => b.textContent?.trim())).toEqual([
      '安澜',
      '顺驰',
      '上海顺驰',
      '3A电梯',
    ])
    expect([...tk.page().querySelectorAll('.van-index-bar__index')].map((b) => b.textContent)).toEqual(['A', 'S', '#'])
  })

  it('sends the picked brand, goes back, and the strip selects it 500 ms later', async () => {
    const tk = await open()
    const heard: BrandRecord[] = []
    // This listener hears the event at once, while the strip still waits out `BRAND_SELECT_DELAY`.
    // That separates the sending from the selecting: at 499 ms `picked` is still empty, and one
    // millisecond later it is filled.
    kit().events.on(brandInfo, (b) => heard.push(b))
    await tap(byText(tk.page(), '顺驰', '[data-test="brand"]'))
    expect(heard).toEqual([{ brand_id: 2, name: '顺驰' }])
    expect(routes(tk)).toEqual(['pages/debugging/debugging'])
    await vi.advanceTimersByTimeAsync(499)
    await tk.flush()
    expect(picked).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await tk.flush()
    expect(picked).toEqual([{ brand_id: 2, name: '顺驰' }])
    expect(selected(tk)).toBe(1)
  })

  it('sends a brand that the strip does not list as well, and goes back', async () => {
    const tk = await open()
    await tap(byText(tk.page(), '上海顺驰', '[data-test="brand"]'))
    expect(routes(tk)).toEqual(['pages/debugging/debugging'])
    await vi.advanceTimersByTimeAsync(500)
    await tk.flush()
    // `findIndex` gives -1 for brand 5, yet `tabsClick` still reports the brand, so the list
    // behind can load it. The current index becomes -1, which matches no item, and the strip does
    // not scroll.
    expect(picked).toEqual([{ brand_id: 5, name: '上海顺驰' }])
    expect(selected(tk)).toBe(-1)
  })

  it('shows an empty list when no brand index is stored', async () => {
    // The empty object has to be passed explicitly, because leaving the argument out would store
    // `INDEX`.
    const tk = await open({})
    expect(tk.page().querySelectorAll('[data-test="brand"]')).toHaveLength(0)
  })
})
