/*
 * Checks which of two hints a paged list shows below its items. The loading line appears while
 * now_page is below page_count, the empty state when page_count amounts to zero, and neither once
 * the last page is reached, as with 3 of 3. The second test changes the props of a mounted
 * component to check that it reacts.
 */
import { describe, expect, it } from 'vitest'
import { hostComponent } from '../../testing/testHost'
import noData from './noData.vue'

describe('noData', () => {
  it.each([
    // now_page, page_count, loading line, empty state
    [3, 3, false, false],
    [1, 4, true, false],
    [0, 0, false, true],
    [2, '12', true, false], // compared as numbers, not as texts ("2" > "12")
    [0, '0', false, true],
    [0, false, false, true], // no answer yet
  ] as const)('now_page %j, page_count %j', async (now_page, page_count, loading, empty) => {
    const { el } = await hostComponent(noData, { now_page, page_count })
    expect(el.querySelector('[data-test="loading-line"]') !== null).toBe(loading)
    expect(el.querySelector('[data-test="empty-state"]') !== null).toBe(empty)
    if (loading) expect(el.querySelector('[data-test="loading-line"]')?.textContent).toContain('加载中')
  })

  it('shows the given title, "暂无数据" when it is empty, and follows the paging values', async () => {
    const h = await hostComponent(noData, { now_page: 0, page_count: 0, title: '' })
    const empty = () => h.el.querySelector('[data-test="empty-state"]')
    expect(empty()?.textContent?.trim()).toBe('暂无数据')
    h.props.title = '还没有求助'
    await h.tk.flush()
    expect(empty()?.textContent?.trim()).toBe('还没有求助')
    // Both paging values change before one flush, so the component goes straight from empty to
    // page 1 of 2.
    h.props.page_count = 2
    h.props.now_page = 1
    await h.tk.flush()
    expect(empty()).toBeNull()
    expect(h.el.querySelector('[data-test="loading-line"]')).not.toBeNull()
  })
})
