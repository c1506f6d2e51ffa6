// Test helper for the home, login, search and brand screens: the app's own registry (titles, tabs,
// pull-down as registered), with the screens under test real and every other route a blank screen
// that names its route, so a test sees where a tap went without running other screens' requests.
import { defineComponent, h, type Component } from 'vue'
import type { PageDef } from '@kit'
import { createTestKit, type TestKit, type TestKitOptions } from '@kit/testing'
import { pages, tabRoutes } from '../pages'
import { installComponents } from '../components'

const REAL = new Set(['pages/index/index', 'pages/login/login', 'pages/result/result', 'pages/brandIndex/brandIndex'])

function blank(route: string): Component {
  return defineComponent({ name: 'blank', setup: () => () => h('div', { class: 'blank', 'data-blank': route }, route) })
}

/** The registry with only `real` (default: the four screens of this area) drawn by their screens. */
export function registry(real: Iterable<string> = REAL): PageDef[] {
  const keep = new Set(real)
  return pages.map((p) => (keep.has(p.route) ? p : { ...p, component: async () => blank(p.route) }))
}

export function screenKit(options: Pick<TestKitOptions, 'store' | 'savedFilesPlace'> & { real?: Iterable<string> } = {}): TestKit {
  return createTestKit({
    pages: registry(options.real),
    tabs: tabRoutes,
    store: options.store,
    savedFilesPlace: options.savedFilesPlace,
    setupApp: installComponents,
  })
}

/** The live stack, bottom first, as "route?query" texts (query decoded). */
export function stackOf(tk: TestKit): string[] {
  return tk.nav.pages().map((p) => {
    const q = Object.entries(p.query)
      .map(([k, v]) => `${k}=${v}`)
      .join('&')
    return q ? `${p.route}?${q}` : p.route
  })
}

/** An envelope with status 200. */
export const ok = (content: unknown) => ({ status: 200, message: 'ok', content })
/** A paged content. */
export const paged = (list_data: unknown[], now_page = 1, page_count = 1) => ({ list_data, now_page, page_count })
