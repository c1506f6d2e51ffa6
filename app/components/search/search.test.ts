/*
 * Checks that the search bar hands its text to the host through the search event, from the button
 * as well as from the Enter key. The first tap comes before any typing, so it also shows that an
 * empty text is reported and not held back.
 */
import { describe, expect, it } from 'vitest'
import { h as vh } from 'vue'
import { byText, pressEnter, tap, type } from '@kit/testing'
import { hostComponent } from '../../testing/testHost'
import search from './search.vue'

describe('search', () => {
  it('reports the typed text on "搜索" and on the keyboard\'s search key, an empty text included', async () => {
    const h = await hostComponent(search, {}, { listen: ['search'] })
    const input = h.el.querySelector<HTMLInputElement>('[data-test="search-input"]')
    expect(input?.placeholder).toBe('搜索点什么...')
    expect(input?.getAttribute('enterkeyhint')).toBe('search')
    await tap(byText(h.el, '搜索'))
    await type(input, '门机 故障')
    await pressEnter(input)
    expect(h.events).toEqual([
      ['search', ''],
      ['search', '门机 故障'],
    ])
  })

  it('keeps its button when the host replaces the field', async () => {
    // The slot takes the place of the built-in input, so nothing is typed into the component and
    // its button reports an empty text.
    const h = await hostComponent(search, {}, { listen: ['search'], slots: { search: () => vh('select', { class: 'scope' }) } })
    expect(h.el.querySelector('.scope')).not.toBeNull()
    expect(h.el.querySelector('[data-test="search-input"]')).toBeNull()
    await tap(byText(h.el, '搜索'))
    expect(h.events).toEqual([['search', '']])
  })
})
