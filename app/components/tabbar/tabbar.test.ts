/*
 * Mounts the bottom bar with different stored configurations and checks its items, its highlight
 * and where a tap leads. A non-empty `fault_code_url` in the stored configuration adds the middle
 * item, and this is decided once, at creation. The configuration is therefore placed in the store
 * before mounting, except where the test is about a late one.
 */
import { describe, expect, it } from 'vitest'
import { tap, byText } from '@kit/testing'
import { hostComponent } from '../../testing/testHost'
import tabbar from './tabbar.vue'

const texts = (el: HTMLElement) => [...el.querySelectorAll('[data-test="tabbar-item"]')].map((e) => e.textContent?.trim())

describe('tabbar', () => {
  it('draws five items with the raised middle button when the configuration names a fault-code address', async () => {
    const { el } = await hostComponent(tabbar, {}, { store: { config: { fault_code_url: 'https://codes.example/' } } })
    expect(texts(el)).toEqual(['首页', '视频', '发布', '资料', '我的'])
    const mid = el.querySelector('[data-test="mid-button"] img')
    expect(mid?.getAttribute('src')).toBe('/static/img/tabbar/tabbar_2.png')
    expect(el.querySelector<HTMLElement>('.tabbar__bar')?.style.backgroundImage).toContain('tabbar_bg.png')
  })

  // Covers each way the address can be missing: no stored configuration at all, one without the
  // field, and an empty or null value. All give four items and the reduced background.
  it.each([
    ['no configuration', undefined],
    ['no fault_code_url', { protocol: 'x' }],
    ['an empty fault_code_url', { fault_code_url: '' }],
    ['a null fault_code_url', { fault_code_url: null }],
  ])('leaves "发布" out with %s', async (_, config) => {
    const { el } = await hostComponent(tabbar, {}, { store: config === undefined ? {} : { config } })
    expect(texts(el)).toEqual(['首页', '视频', '资料', '我的'])
    expect(el.querySelector('[data-test="mid-button"]')).toBeNull()
    expect(el.querySelector<HTMLElement>('.tabbar__bar')?.style.backgroundImage).toContain('tabbar_bg_reduced.png')
  })

  it('settles its mode when it is created: a configuration stored later changes nothing', async () => {
    const h = await hostComponent(tabbar, { current: 0 })
    h.tk.store.set('config', { fault_code_url: 'https://codes.example/' })
    // Changing a prop makes the bar draw again, so a configuration read during drawing would show
    // up here as a fifth item.
    h.props.current = 1
    await h.tk.flush()
    expect(texts(h.el)).toEqual(['首页', '视频', '资料', '我的'])
  })

  it('marks the item of `current`, item 0 when none is passed', async () => {
    const a = await hostComponent(tabbar, {})
    expect(a.el.querySelector('.tabbar__item--on')?.textContent?.trim()).toBe('首页')
    const b = await hostComponent(tabbar, { current: 3 }, { store: { config: { fault_code_url: 'u' } } })
    // Positions count from 0 and include "发布" at 2, so 3 is "资料" in the five-item bar.
    expect(b.el.querySelector('.tabbar__item--on')?.textContent?.trim()).toBe('资料')
  })

  it('switches to the tapped tab screen, closing the screens above the tabs', async () => {
    const h = await hostComponent(tabbar, {}, { store: { config: { fault_code_url: 'u' } } })
    await tap(byText(h.el, '发布'))
    // The host screen is gone from the stack, so the tab was switched to and not opened on top.
    expect(h.stack()).toEqual(['pages/releaseType/releaseType'])
  })

  it('tapping the shown tab keeps that screen as it is', async () => {
    const h = await hostComponent(tabbar, {}, { at: 'pages/index/index' })
    const bar = h.el.querySelector('[data-test="tabbar"]')
    await tap(byText(h.el, '首页'))
    expect(h.stack()).toEqual(['pages/index/index'])
    // The stack would look the same if the screen had been rebuilt. The old element still being
    // attached shows that it was kept.
    expect(bar?.isConnected).toBe(true)
    expect(h.tk.page()).toBe(h.el)
  })
})
