/*
 * Checks who owns the highlight of the status tabs: the component by default, the host when
 * `isDef` is set. In both cases a tap reports the item and its position.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { hostComponent } from '../../testing/testHost'
import statusTabs from './statusTabs.vue'

/**
 * The ids differ from the positions, so confusing the two would show: position 2 holds id 4.
 */
const items = [
  { id: 1, name: '待审核' },
  { id: 3, name: '求助中' },
  { id: 4, name: '已完成' },
  { id: 11, name: '平台介入' },
]
const on = (el: HTMLElement) => el.querySelector('.status-tabs__item--on')?.textContent?.trim()
const tabAt = (el: HTMLElement, i: number) => el.querySelectorAll('[data-test="status-tab"]')[i]

describe('statusTabs', () => {
  it('moves its own highlight and reports the tab with its position', async () => {
    const h = await hostComponent(statusTabs, { statusTabs: items }, { listen: ['itemClick'] })
    expect(on(h.el)).toBe('待审核')
    await tap(tabAt(h.el, 2))
    expect(on(h.el)).toBe('已完成')
    expect(h.events).toEqual([['itemClick', items[2], 2]])
  })

  it('with isDef leaves the highlight to the host', async () => {
    const h = await hostComponent(statusTabs, { statusTabs: items, currentIndex: 1, isDef: true }, { listen: ['itemClick'] })
    expect(on(h.el)).toBe('求助中')
    await tap(tabAt(h.el, 3))
    expect(h.events).toEqual([['itemClick', items[3], 3]])
    expect(on(h.el)).toBe('求助中')
    // The tap on position 3 was only reported; the highlight follows once the host passes the new
    // index.
    h.props.currentIndex = 3
    await h.tk.flush()
    expect(on(h.el)).toBe('平台介入')
  })
})
