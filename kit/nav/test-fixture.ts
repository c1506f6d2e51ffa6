// A small registry of recording screens for the navigator's tests.
import { vi, type Mock } from 'vitest'
import { defineComponent, h, onMounted, onUnmounted, type App, type Component } from 'vue'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage, type PageContext } from '../page'
import type { PageDef } from '../types'
import { createNavigator, type KitNavigator, type NavigatorOptions } from './navigator'

/**
 * What makeFixture hands a test: the navigator, the recorded log, and lookups into the mounted
 * view. host, scroller and routes read the current state at each call, so fetch them again after
 * navigating.
 */
export interface Fixture {
  nav: KitNavigator
  /** "<name>:<event>" in the order things happened. */
  log: string[]
  /** The page contexts by screen name, of the latest instance. */
  ctx: Record<string, PageContext>
  /**
   * The mocks passed to the navigator as its console, so tests can assert what it logged.
   */
  console: { log: Mock; warn: Mock; error: Mock }
  root: HTMLElement
  /** Host element of the live page with this route. */
  host(route: string): HTMLElement
  scroller(route: string): HTMLElement
  routes(): string[]
  /** Mounts the view (done at once unless the fixture was made with mount: false). */
  mount(): void
  /** Log entries since the last call. */
  take(): string[]
  destroy(): void
}

type Extra = (name: string, ctx: PageContext, log: string[]) => void

/** A screen that records its lifecycle; `extra` runs during its setup. */
export function screen(name: string, log: string[], ctxs: Record<string, PageContext>, extra?: Extra): Component {
  // Hooks are registered in setup, where usePage and the on... functions can inject the page's
  // context.
  return defineComponent({
    name: `screen-${name}`,
    setup() {
      const ctx = usePage()
      // A second instance of the same screen replaces the first one's entry.
      ctxs[name] = ctx
      log.push(`${name}:setup`)
      // The query is appended as JSON when it has keys: "result:load" alone, or "result:load
      // {"from":"1"}" for ?from=1.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:pullDown`))
      onReachBottom(() => log.push(`${name}:reachBottom`))
      onMounted(() => log.push(`${name}:mounted`))
      onUnmounted(() => log.push(`${name}:unmounted`))
      // Runs after the recording hooks are registered, so hooks that `extra` adds come later in
      // each hook list.
      extra?.(name, ctx, log)
      return () => h('div', { class: 'screen-body' }, name)
    },
  })
}

/**
 * A PageDef with all but the route optional; makeFixture fills in the defaults.
 */
interface Spec {
  route: string
  title?: string
  tab?: boolean
  ownHeader?: boolean
  pullDown?: boolean
  backLeavesApp?: boolean
  extra?: Extra
  component?: PageDef['component']
}

export const TABS = ['pages/index/index', 'pages/videoList/videoList', 'pages/datum/datum']

const SPECS: Spec[] = [
  { route: 'pages/ad/ad', ownHeader: true, backLeavesApp: true },
  { route: 'pages/index/index', title: '首页', tab: true, ownHeader: true, backLeavesApp: true },
  { route: 'pages/videoList/videoList', title: '电梯视频', tab: true, ownHeader: true, pullDown: true, backLeavesApp: true },
  { route: 'pages/datum/datum', title: '电梯资料', tab: true, ownHeader: true, pullDown: true, backLeavesApp: true },
  { route: 'pages/login/login', title: '登录', ownHeader: true },
  { route: 'pages/result/result', title: '搜索结果', pullDown: true },
  { route: 'pages/result/more', title: '更多' },
  { route: 'pages/videoDetail/videoDetail', title: '电梯视频' },
  { route: 'pages/page/page', title: '' },
]

/**
 * Builds a navigator over the standard screens plus `specs` and mounts it on a fresh element in
 * the document. `extra` is keyed by screen name, the last segment of the route: "more" for
 * pages/result/more.
 */
export function makeFixture(
  options: { extra?: Record<string, Extra>; specs?: Spec[]; nav?: Partial<NavigatorOptions>; mount?: boolean } = {},
): Fixture {
  const log: string[] = []
  const ctx: Record<string, PageContext> = {}
  // Added specs go last, so the standard screens keep their index and with it the loader shape
  // chosen by parity below.
  const specs = [...SPECS, ...(options.specs ?? [])]
  const pages: PageDef[] = specs.map((s, i) => {
    const name = s.route.split('/').pop() as string
    // An `extra` given for this test wins over the one in the spec.
    const comp = screen(name, log, ctx, options.extra?.[name] ?? s.extra)
    return {
      route: s.route,
      title: s.title ?? '',
      tab: s.tab ?? false,
      ownHeader: s.ownHeader ?? false,
      pullDown: s.pullDown ?? false,
      backLeavesApp: s.backLeavesApp ?? false,
      // Both shapes a loader may give: a module with a default export, or the component itself.
      component: s.component ?? (i % 2 ? async () => ({ default: comp }) : async () => comp),
    }
  })
  const con = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  // Spread last, so an entry in options.nav replaces the default outright; a console passed there
  // takes the place of the mocks.
  const nav = createNavigator({ pages, tabs: TABS, defaultTitle: 'Mavrel', console: con, ...options.nav })
  const root = document.createElement('div')
  document.body.appendChild(root)
  let app: App | null = null
  const mount = () => {
    app = nav.mount(root)
  }
  if (options.mount !== false) mount()
  // Length of the log at the last take(). The log itself is never cut, so tests can still filter
  // all of it.
  let seen = 0
  const host = (route: string) => {
    const el = root.querySelector<HTMLElement>(`[data-route="${route}"]`)
    // Fails with the route's name rather than letting a null element surface later in a test.
    if (!el) throw new Error(`no page ${route}`)
    return el
  }
  return {
    nav,
    log,
    ctx,
    console: con,
    root,
    host,
    scroller: (route) => host(route).querySelector<HTMLElement>('[data-kit-scroll]') as HTMLElement,
    routes: () => nav.pages().map((p) => p.route),
    mount,
    take() {
      const out = log.slice(seen)
      seen = log.length
      return out
    },
    destroy() {
      // No app exists when the fixture was made with mount: false and never mounted.
      app?.unmount()
      root.remove()
    },
  }
}
