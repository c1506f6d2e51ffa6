/*
 * Mounts the real article page in a two-page kit and checks what it makes of HTML handed over
 * through navigation. The helper opens a stub home page, navigates with the title in the query and
 * the HTML as extra data, and returns the kit once pending work has settled. The tests then read
 * the rendered rich-text element, the page stack and the document title. That title is global to
 * the document, so it is saved and restored around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { PageDef } from '@kit'
import { createTestKit } from '@kit/testing'
import { navigateTo } from '../../utils/action'

const opener = defineComponent({ setup: () => () => h('div', 'opener') })
const pages: PageDef[] = [
  {
    route: 'pages/index/index',
    title: '首页',
    tab: false,
    ownHeader: true,
    pullDown: false,
    backLeavesApp: true,
    component: async () => opener,
  },
  {
    route: 'pages/page/page',
    title: '',
    tab: false,
    ownHeader: false,
    pullDown: false,
    backLeavesApp: false,
    // The title above is empty, so the expected 详情 has to come from the query of the navigation.
    component: () => import('./page.vue'),
  },
]

async function openArticle(data?: unknown) {
  const tk = createTestKit({ pages, defaultTitle: 'Mavrel' })
  await tk.open('/pages/index/index')
  // As the home screen's banners of type 2 do.
  await navigateTo('../page/page?title=详情', data)
  await tk.flush()
  return tk
}

describe('article screen', () => {
  let before = ''
  beforeEach(() => {
    before = document.title
  })
  afterEach(() => {
    document.title = before
  })

  it('shows the handed-over article and then its title', async () => {
    const tk = await openArticle('<p style="width:500px;color:red">门机<img src="https://img.example/a.png" width="900" height="600"></p>')
    expect(tk.nav.pages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/page/page'])
    expect(document.title).toBe('详情')
    const article = tk.page().querySelector('.kit-rich-text')
    expect(article?.textContent).toBe('门机')
    const p = article?.querySelector('p')
    expect(p?.getAttribute('style')).toContain('max-width:100%')
    expect(p?.getAttribute('style')).toContain('color:red')
    const img = article?.querySelector('img')
    // A fixed width of 900 would overflow a phone, so the attribute must go and the style limits
    // the picture instead.
    expect(img?.getAttribute('width')).toBeNull()
    expect(img?.getAttribute('style')).toContain('max-width:100%')
  })

  it('runs nothing that the server HTML carries', async () => {
    const tk = await openArticle(
      '<p>文</p><script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><a href="javascript:alert(1)">链接</a>',
    )
    const article = tk.page().querySelector('.kit-rich-text')
    expect(article?.querySelector('script')).toBeNull()
    // A missing image would give undefined, which toBeNull rejects, so the picture itself must
    // survive with its handler removed.
    expect(article?.querySelector('img')?.getAttribute('onerror')).toBeNull()
    expect(article?.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript:/i)
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })

  it('takes absent data as an empty article, and still sets the title', async () => {
    const tk = await openArticle()
    expect(tk.page().querySelector('.kit-rich-text')?.innerHTML).toBe('')
    expect(document.title).toBe('详情')
  })
})
