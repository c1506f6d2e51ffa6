// The three scrolling strips share their behaviour; each case runs on every strip.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { byText, tap } from '@kit/testing'
import type { BrandRecord } from '@protocol/records'
import { brandInfo } from '../../events'
import { hostComponent } from '../../testing/testHost'
import tabs from './tabs.vue'
import tabsBlue from '../tabs_blue/tabs_blue.vue'
import tabsMore from '../tabs_more/tabs_more.vue'

/**
 * Each id is its position plus one, so a result that mixes up id and position is noticed.
 */
const brands = [
  { brand_id: 1, name: '安澜' },
  { brand_id: 2, name: '顺驰' },
  { brand_id: 3, name: '日昇' },
  { brand_id: 4, name: '辰宇' },
  { brand_id: 5, name: '恒羽' },
  { brand_id: 6, name: '铭舟' },
]
/**
 * These items carry no `brand_id`, so a brand can never be found among them.
 */
const categories = [
  { video_category_id: 7, name: '门机' },
  { video_category_id: 8, name: '控制柜' },
]

// name, component, what "itemClick" carries besides the item
const strips: Array<[string, Component, boolean]> = [
  ['tabs', tabs, false],
  ['tabsMore', tabsMore, false],
  ['tabsBlue', tabsBlue, true],
]
/**
 * Only the blue strip adds the position to its event; the other two report the item alone.
 */
const payload = (withIndex: boolean, item: unknown, index: number) => (withIndex ? ['itemClick', item, index] : ['itemClick', item])

const labels = (el: HTMLElement) => [...el.querySelectorAll('[data-test="strip-item"]')].map((e) => e.textContent?.trim())
const selected = (el: HTMLElement) => [...el.querySelectorAll('.strip__item--on')].map((e) => e.textContent?.trim())
/**
 * The id of the item the row is asked to scroll to.
 */
const scrollId = (el: HTMLElement) => el.querySelector('.strip__row')?.getAttribute('data-scroll-id')

describe.each(strips)('%s', (_, strip, withIndex) => {
  it('starts on the first item without reporting anything', async () => {
    const h = await hostComponent(strip, { tabs: brands, isMore: false }, { listen: ['itemClick'] })
    expect(labels(h.el)).toEqual(brands.map((b) => b.name))
    expect(selected(h.el)).toEqual(['安澜'])
    // "b_b" is the value while no item precedes the selected one.
    expect(scrollId(h.el)).toBe('b_b')
    expect(h.events).toEqual([])
  })

  // The row scrolls to the item before the tapped one, so that neighbour stays visible: position 5
  // gives "b_4" and 1 gives "b_0". Position 0 has no neighbour and gives "b_b".
  it.each([
    [0, 'b_b'],
    [1, 'b_0'],
    [5, 'b_4'],
  ])('a tap on item %i selects it and keeps %s in view', async (index, id) => {
    const h = await hostComponent(strip, { tabs: brands, isMore: false }, { listen: ['itemClick'] })
    await tap(h.el.querySelectorAll('[data-test="strip-item"]')[index])
    expect(scrollId(h.el)).toBe(id)
    expect(selected(h.el)).toEqual([brands[index].name])
    expect(h.events).toEqual([payload(withIndex, brands[index], index)])
  })

  it("shows the stored brands while the host has passed no items, then the host's own", async () => {
    // The cast gives the empty list the type of the categories, so they can be assigned to the
    // same prop below.
    const h = await hostComponent(strip, { tabs: [] as typeof categories, isMore: false }, { store: { tabs: brands.slice(0, 2) } })
    expect(labels(h.el)).toEqual(['安澜', '顺驰'])
    h.props.tabs = categories
    await h.tk.flush()
    // The stored brands are still there, but they no longer show once the host has items of its
    // own.
    expect(labels(h.el)).toEqual(['门机', '控制柜'])
  })

  it('is empty with no items and no stored brands', async () => {
    const h = await hostComponent(strip, { isMore: false })
    expect(labels(h.el)).toEqual([])
  })

  it('opens the brand index from its icon when isMore is set, and has no icon otherwise', async () => {
    const off = await hostComponent(strip, { tabs: brands, isMore: false })
    expect(off.el.querySelector('[data-test="brand-index"]')).toBeNull()
    // `isMore` is not passed here, so this also checks that the icon is there by default.
    const on = await hostComponent(strip, { tabs: brands })
    await tap(on.el.querySelector('[data-test="brand-index"]'))
    expect(on.stack()).toEqual(['pages/host/host', 'pages/brandIndex/brandIndex'])
  })

  describe('"brandInfo" from the brand index', () => {
    // The clock must be faked before the strip is mounted and the event sent, or the delay would
    // run in real time and could not be stepped.
    beforeEach(() => {
      vi.useFakeTimers()
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    it('selects the brand 500 ms later', async () => {
      const h = await hostComponent(strip, { tabs: brands, isMore: false }, { listen: ['itemClick'] })
      // A new object and not the one in `brands`, so the strip has to find the item by its
      // contents.
      const picked = { brand_id: 4, name: '辰宇' }
      h.tk.kit.events.emit(brandInfo, picked)
      // One millisecond short of the delay, nothing may be reported; the next one completes the
      // 500.
      vi.advanceTimersByTime(499)
      await h.tk.flush()
      expect(h.events).toEqual([])
      vi.advanceTimersByTime(1)
      await h.tk.flush()
      expect(selected(h.el)).toEqual(['辰宇'])
      expect(scrollId(h.el)).toBe('b_2')
      // Brand 4 sits at position 3, so the row scrolls to "b_2" and the blue strip reports 3.
      expect(h.events).toEqual([payload(withIndex, picked, 3)])
    })

    // Ids are compared with their type, so the text "2" does not find the number 2 although the
    // name is the same. Without a match the old selection is cleared, and the blue strip reports
    // position -1.
    it.each([
      ['a brand the strip does not hold', brands, { brand_id: 99, name: '其他' }],
      ['a strip of categories', categories, { brand_id: 1, name: '安澜' }],
      ['an id of another type', brands, { brand_id: '2', name: '顺驰' }],
    ])('with %s selects nothing and still reports the brand', async (_, items, picked) => {
      const h = await hostComponent(strip, { tabs: items, isMore: false }, { listen: ['itemClick'] })
      h.tk.kit.events.emit(brandInfo, picked as BrandRecord)
      vi.advanceTimersByTime(500)
      await h.tk.flush()
      expect(selected(h.el)).toEqual([])
      expect(h.events).toEqual([payload(withIndex, picked, -1)])
    })

    it('does nothing once the strip is gone, also for an event that came just before', async () => {
      const h = await hostComponent(strip, { tabs: brands, isMore: false }, { listen: ['itemClick'] })
      // This event arrives while the strip still lives and leaves its 500 ms wait running. The
      // relaunch then removes the strip before the wait is over.
      h.tk.kit.events.emit(brandInfo, brands[2])
      await h.tk.nav.reLaunch('/pages/login/login')
      await h.tk.flush()
      h.tk.kit.events.emit(brandInfo, brands[3])
      // Twice the delay, enough for both the waiting event and the one sent after the strip had
      // gone to show up if either still had an effect.
      vi.advanceTimersByTime(1000)
      await h.tk.flush()
      expect(h.events).toEqual([])
    })
  })
})

describe('"更多"', () => {
  it.each([
    ['tabs', tabs, 'pages/videoCate/videoCate?from=index'],
    ['tabsMore', tabsMore, 'pages/brandIndex/brandIndex'],
    ['tabsBlue with url', tabsBlue, 'pages/downloadCate/downloadCate'],
  ])('of %s opens %s', async (_, strip, route) => {
    // `url` goes to all three, but only the blue strip follows it; the others open their own fixed
    // screen. With `url` set, the blue strip raises no "goCategory" either.
    const h = await hostComponent(strip, { tabs: [], isMore: false, url: '/pages/downloadCate/downloadCate' }, { listen: ['goCategory'] })
    await tap(byText(h.el, '更多'))
    expect(h.stack()).toEqual(['pages/host/host', route])
    expect(h.events).toEqual([])
  })

  // Without an address the blue strip does not navigate by itself and only raises "goCategory".
  it('of tabsBlue without url leaves it to the host', async () => {
    const h = await hostComponent(tabsBlue, { tabs: categories, isMore: false }, { listen: ['goCategory'] })
    await tap(byText(h.el, '更多'))
    expect(h.events).toEqual([['goCategory']])
    expect(h.stack()).toEqual(['pages/host/host'])
  })

  it('is left out of tabsBlue with noMore', async () => {
    // `isMore` false removes just the icon of the brand index, as "更多" still shows in the tests
    // above. Dropping "更多" takes `noMore`.
    const h = await hostComponent(tabsBlue, { tabs: categories, isMore: false, noMore: true })
    expect(byText(h.el, '更多')).toBeNull()
  })
})

it('tabsBlue lets its host preselect a category through tabsClick', async () => {
  const h = await hostComponent(tabsBlue, { tabs: categories, isMore: false }, { listen: ['itemClick'] })
  const tabsClick = h.exposed().tabsClick as (index: number, item: unknown) => void
  tabsClick(1, categories[1])
  await h.tk.flush()
  // Calling the exposed method has the same effect as a tap: it moves the highlight and also
  // raises "itemClick" with the position.
  expect(selected(h.el)).toEqual(['控制柜'])
  expect(h.events).toEqual([['itemClick', categories[1], 1]])
})
