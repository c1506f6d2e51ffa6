/*
 * Checks that the header strip adds the stored status bar height to its own, counting a missing
 * one as 0, and that a tap on it raises `return_page`.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { hostComponent } from '../../testing/testHost'
import topHeader from './topHeader.vue'

describe('topHeader', () => {
  it.each([
    [24, 'calc(80 * var(--rpx) + 24px)'],
    [undefined, 'calc(80 * var(--rpx) + 0px)'],
  ])('with statusBarHeight %j the strip is %s high', async (statusBarHeight, height) => {
    const { el } = await hostComponent(topHeader, {}, { store: statusBarHeight === undefined ? {} : { statusBarHeight } })
    const strip = el.querySelector<HTMLElement>('[data-test="top-header"]')
    expect(strip?.getAttribute('style')).toContain(`height: ${height}`)
  })

  it('raises return_page when any part of the strip is tapped', async () => {
    const h = await hostComponent(topHeader, {}, { listen: ['return_page'] })
    // The back control lies inside the strip, yet its tap must raise one event and not two.
    await tap(h.el.querySelector('.top-header__back'))
    await tap(h.el.querySelector('[data-test="top-header"]'))
    expect(h.events).toEqual([['return_page'], ['return_page']])
  })
})
