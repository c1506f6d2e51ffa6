/*
 * Checks that the publishing chooser opens the matching form for its entries and shows the tab bar
 * with its own item lit. Entries are found by position, so the order in the table is the order on
 * the screen, and the subtitle confirms the right one before it is tapped.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { screenKit, stackOf } from '../../testing/screenKit'

describe('the publishing chooser', () => {
  it.each([
    [0, 'pages/releaseShare/releaseShare', '丰富多彩的论坛内容，等你发布'],
    [1, 'pages/publish/publish', '求助问题，更快找到需要的答案'],
    [2, 'pages/videoPublish/videoPublish', '分享你的经验，成为电梯达人'],
  ])('entry %i opens %s on top of the tab', async (i, route, subtitle) => {
    const tk = screenKit({ real: ['pages/releaseType/releaseType'], store: { config: { fault_code_url: 'https://x.example' } } })
    const page = await tk.open('/pages/releaseType/releaseType')
    const entry = page.querySelectorAll('[data-test="release-kind"]')[i]
    expect(entry.textContent?.trim()).toBe(subtitle)
    await tap(entry)
    // The chooser stays underneath, so the form is pushed and does not replace it.
    expect(stackOf(tk)).toEqual(['pages/releaseType/releaseType', route])
  })

  it('places the app\'s tab bar with "发布" selected', async () => {
    const tk = screenKit({ real: ['pages/releaseType/releaseType'], store: { config: { fault_code_url: 'https://x.example' } } })
    const page = await tk.open('/pages/releaseType/releaseType')
    const on = page.querySelector('[data-test="tabbar-item"].tabbar__item--on')
    expect(on?.textContent?.trim()).toBe('发布')
  })
})
