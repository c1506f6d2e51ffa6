// The page stack. One Vue app draws every live page; navigations run one at a time, in call order.
//
// The stack is [current tab or root screen, ...pushed screens]. Tab screens are created once and
// kept (hidden) until a relaunch. With `history` on, the browser's session history is kept in
// step: each screen of the stack has its entry, in stack order, so the browser's back is one screen
// back, and an entry whose screens are gone is stepped over. A layer opened over the shown screen (a
// sheet, a dialog, the picture viewer: openLayer) adds an entry above the screen's own, so the back
// closes the topmost layer before it leaves the screen. A screen that has just come up takes no taps
// for a moment (OPENING_MS). While a tab screen other than home is the bottom screen, home's entry
// lies beneath it (the app's first entry, and every screen's entries sit one higher): back from that
// tab shows home instead of leaving. An address that names a screen, at start (launchUrl) or typed
// into the tab later, opens that screen.
import { createApp, markRaw, nextTick, reactive, shallowReactive, type App, type Component } from 'vue'
import { runInPage, type HookName, type PageContext } from '../page'
import { NavigationError, type Clock, type EventChannel, type Layer, type NavigateOptions, type Navigator, type PageDef, type PageInfo, type Query } from '../types'
import { createChannelPair } from './channel'
import { PULL_THRESHOLD } from './gesture'
import KitRoot from './KitRoot.vue'
import type { HostBridge, LivePage, NavModel } from './live'
import { resolveUrl, type ParsedUrl } from './route'
import { injectStyles } from './styles'

export interface NavigatorOptions {
  pages: PageDef[]
  /** Tab routes in order (no leading slash). */
  tabs: string[]
  /** document.title while the shown screen has an empty title. */
  defaultTitle: string
  /**
   * Keep the stack in step with a session history: a window (the browser kit passes its own), or true
   * for the global one. Off when absent (tests of the stack alone).
   */
  history?: boolean | HistoryHost
  /** The tab screen that back from another tab screen leads to; the first tab when absent. */
  home?: string
  /** What launchUrl() answers without a session history (a test of the launch). */
  launchUrl?: string
  /** Whether an address from outside (the launch address, one typed in the tab) may open this screen
   *  ("/pages/a/a?k=v"); every registered screen when absent. */
  addressable?: (url: string) => boolean
  /** Where the shown screen's title goes; the global document when absent. */
  document?: Pick<Document, 'title'>
  console?: Pick<Console, 'log' | 'warn' | 'error'>
  /** The timers of a screen's opening (global timers when absent). */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
}

/** What the navigator needs of a browser window to follow its session history. */
export type HistoryHost = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'> & {
  /** The address the app was opened at: its hash may name a screen ("#/pages/result/result?text=abc"). */
  location?: Pick<Location, 'hash'>
}

export interface KitNavigator extends Navigator {
  /** Mounts the root view into el. `setupApp` lets the caller install plugins/components/globalProperties before mount.
   *  `overlays` are components rendered above all pages (feedback layer etc.). */
  mount(el: Element | string, options?: { setupApp?: (app: App) => void; overlays?: Component[] }): App
  /** Opens the first screen (like reLaunch, but also valid before anything is shown). */
  start(url: string): Promise<void>
  /** Current stack for tests/debug: live pages bottom first, with their DOM element. */
  stack(): Array<PageInfo & { el: HTMLElement | null; visible: boolean }>
  /** Waits until pending navigation and page loads have settled (for tests). */
  idle(): Promise<void>
  /** Ends every screen's opening now, as if its time had passed (for tests: they tap once a screen is up). */
  endOpenings(): void
  /** Programmatic pull-down (as if the user pulled), and reached-bottom, for the top page. */
  triggerPullDown(): void
  triggerReachBottom(): void
}

/** Distance (px) from the bottom of a page's scroll container that counts as reaching it. */
export const REACH_BOTTOM_DISTANCE = 50
/**
 * How long a screen that has just come up (pushed, switched to, or shown again by a back) ignores taps:
 * the second tap of a double tap, or a tap meant for the screen it covered, lands on it in that time.
 * A phone counts two taps within 300 ms as one double tap.
 */
export const OPENING_MS = 300
/** How long an app-initiated history traversal may take before the navigator goes on without it. */
const TRAVERSAL_TIMEOUT = 1000
const STATE_KEY = 'mavrelNav'

interface EntryState {
  run: string
  gen: number
  /** The position of the entry's screen above the app's first screen entry. */
  depth: number
  /** 0: the screen's own entry; k: the entry of its k-th layer (see openLayer). */
  layer: number
}

function entryOf(state: unknown): EntryState | null {
  if (!state || typeof state !== 'object') return null
  const s = (state as Record<string, unknown>)[STATE_KEY]
  if (!s || typeof s !== 'object') return null
  const { run, gen, depth, layer } = s as Record<string, unknown>
  return typeof run === 'string' && typeof gen === 'number' && typeof depth === 'number' ? { run, gen, depth, layer: typeof layer === 'number' ? layer : 0 } : null
}

function unwrap(m: Component | { default: Component }): Component {
  return m && typeof m === 'object' && 'default' in m && m.default ? (m.default as Component) : (m as Component)
}

export function createNavigator(options: NavigatorOptions): KitNavigator {
  const log = options.console ?? console
  const defs = new Map<string, PageDef>()
  for (const def of options.pages) defs.set(def.route.replace(/^\/+/, ''), def)
  const tabRoutes = new Set(options.tabs.map((t) => t.replace(/^\/+/, '')))
  const isTab = (route: string) => tabRoutes.has(route) || defs.get(route)?.tab === true
  const known = (route: string) => defs.has(route)
  const homeRoute = (options.home ?? options.tabs[0] ?? '').replace(/^\/+/, '')

  /** Every live page in creation order: the render list. */
  const live = shallowReactive<LivePage[]>([])
  let stack: LivePage[] = []
  const kept = new Map<string, LivePage>()
  let nextId = 1
  let app: App | null = null

  let signalMounted!: () => void
  const appMounted = new Promise<void>((r) => (signalMounted = r))
  let queue: Promise<unknown> = Promise.resolve()

  const top = (): LivePage | undefined => stack[stack.length - 1]

  // ---- hooks and visibility ----

  function callHooks(page: LivePage, name: HookName, query?: Query): void {
    for (const fn of [...page.hooks[name]]) {
      try {
        const r: unknown = runInPage(page.ctx, () => (fn as (q?: Query) => unknown)(query))
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          ;(r as Promise<unknown>).then(undefined, (e: unknown) => log.error(`[nav] ${page.route}: ${name} failed`, e))
        }
      } catch (e) {
        log.error(`[nav] ${page.route}: ${name} failed`, e)
      }
    }
  }

  const timers = options.clock ?? { setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms) as unknown as number, clearTimeout: (id: number) => globalThis.clearTimeout(id) }
  const openings = new Map<LivePage, number>()

  function endOpening(page: LivePage): void {
    const timer = openings.get(page)
    if (timer === undefined) return
    openings.delete(page)
    timers.clearTimeout(timer)
    page.state.opening = false
  }

  /** The page comes into view: for a moment it takes no taps. */
  function beginOpening(page: LivePage): void {
    endOpening(page)
    page.state.opening = true
    openings.set(page, timers.setTimeout(() => endOpening(page), OPENING_MS))
  }

  function show(page: LivePage): void {
    if (!page.state.visible) beginOpening(page)
    page.state.visible = true
    if (page.shown) return
    page.shown = true
    callHooks(page, 'show')
  }

  function hide(page: LivePage): void {
    endOpening(page)
    page.state.visible = false
    if (!page.shown) return
    page.shown = false
    callHooks(page, 'hide')
  }

  /** hide (when shown), unload, then out of the view (unmounted at the next render). */
  function close(page: LivePage): void {
    hide(page)
    // Its layers go with it (their entries, if any, are the closer's to step over).
    page.layers = []
    callHooks(page, 'unload')
    const i = live.indexOf(page)
    if (i >= 0) live.splice(i, 1)
    if (kept.get(page.route) === page) kept.delete(page.route)
  }

  function setPageTitle(page: LivePage, title: string): void {
    page.state.title = String(title ?? '')
    if (page === top()) syncDocumentTitle()
  }

  const doc = options.document ?? (typeof document === 'undefined' ? null : document)
  function syncDocumentTitle(): void {
    if (doc) doc.title = top()?.state.title || options.defaultTitle
  }

  /** After every change of the stack: back arrows and the document title. */
  function settled(): void {
    stack.forEach((p, i) => (p.state.showBack = i > 0 && !p.def.backLeavesApp))
    syncDocumentTitle()
  }

  // ---- creating pages ----

  async function loadComponent(def: PageDef): Promise<Component> {
    try {
      return markRaw(unwrap(await def.component()) as object) as Component
    } catch (e) {
      log.error(`[nav] ${def.route}: the screen could not be loaded`, e)
      throw new NavigationError(`页面加载失败：${def.route}`)
    }
  }

  function makePage(def: PageDef, url: ParsedUrl, component: Component, opener: EventChannel | null): LivePage {
    const id = nextId++
    const state = reactive({ visible: false, opening: false, title: def.title, showBack: false, pull: 0, dragging: false, refreshing: false })
    const hooks: PageContext['hooks'] = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] }
    let resolveMounted!: () => void
    const mounted = new Promise<void>((r) => (resolveMounted = r))
    const page: LivePage = markRaw({
      id,
      def,
      route: url.route,
      query: { ...url.query },
      rawQuery: url.rawQuery,
      component,
      hooks,
      state,
      el: null,
      scrollEl: null,
      shown: false,
      bottom: { fired: false, height: 0 },
      layers: [],
      layerEntries: 0,
      mounted,
      resolveMounted,
      ctx: {
        id,
        route: url.route,
        query: { ...url.query },
        opener,
        hooks,
        get visible() {
          return state.visible
        },
        setTitle: (title: string) => setPageTitle(page, title),
      },
    })
    return page
  }

  /** Adds the page to the view, waits for its setup and first render, then runs its load hooks. */
  async function insert(page: LivePage): Promise<void> {
    live.push(page)
    if (page.def.tab || isTab(page.route)) kept.set(page.route, page)
    await page.mounted
    callHooks(page, 'load', { ...page.query })
  }

  function closeAll(): void {
    for (let i = stack.length - 1; i >= 0; i--) close(stack[i])
    for (const p of [...kept.values()]) close(p)
    stack = []
  }

  // ---- history ----

  const host: HistoryHost | null =
    options.history === true ? (typeof window === 'undefined' ? null : window) : options.history || null
  const absolute = (parsed: ParsedUrl) => `/${parsed.route}${parsed.rawQuery ? `?${parsed.rawQuery}` : ''}`
  /** The screen an address's fragment names ("#/pages/a/a?k=v") when it may be opened so, or null. */
  function screenOfHash(hash: string): ParsedUrl | null {
    if (!hash.startsWith('#/')) return null
    try {
      const parsed = resolveUrl(hash.slice(1), null, known)
      return !options.addressable || options.addressable(absolute(parsed)) ? parsed : null
    } catch {
      return null
    }
  }
  /** The screen named by the address the app was opened at, as an absolute url. */
  const launchUrl = ((): string | null => {
    const parsed = screenOfHash(host ? host.location?.hash ?? '' : options.launchUrl ? '#' + options.launchUrl : '')
    return parsed && absolute(parsed)
  })()
  const run = Math.random().toString(36).slice(2) + Date.now().toString(36)
  let gen = 0
  let pendingTraversal: (() => void) | null = null
  /** Home's entry lies beneath the stack (the bottom screen is another tab screen). */
  let homeBeneath = false

  /** The top screen's depth in the history: its position among the screens' entries (-1 when nothing is shown). */
  function screenDepth(): number {
    return stack.length - 1 + (homeBeneath && stack.length ? 1 : 0)
  }
  /** Entries a screen holds in the history: its own and one for each layer opened over it. */
  const entriesOf = (p: LivePage) => 1 + p.layerEntries
  /** Where the current entry is, above the app's first entry (-1 when nothing is shown). */
  function position(): number {
    return stack.reduce((n, p) => n + entriesOf(p), 0) - 1 + (homeBeneath && stack.length ? 1 : 0)
  }
  function entry(depth = screenDepth(), layer = top()?.layerEntries ?? 0): Record<string, EntryState> {
    return { [STATE_KEY]: { run, gen, depth, layer } }
  }
  function hrefOf(page: LivePage): string {
    return `#/${page.route}${page.rawQuery ? `?${page.rawQuery}` : ''}`
  }
  function pushEntry(): void {
    const t = top()
    if (host && t) host.history.pushState(entry(), '', hrefOf(t))
  }
  function replaceEntry(): void {
    const t = top()
    if (host && t) host.history.replaceState(entry(), '', hrefOf(t))
  }
  /** Moves the browser's history by delta and waits until it got there (its popstate is ours, not the user's). */
  function traverse(delta: number): Promise<void> {
    if (!host || !delta) return Promise.resolve()
    const h = host
    return new Promise<void>((resolve) => {
      const done = () => {
        h.clearTimeout(timer)
        if (pendingTraversal === done) pendingTraversal = null
        resolve()
      }
      const timer = h.setTimeout(done, TRAVERSAL_TIMEOUT)
      pendingTraversal = done
      h.history.go(delta)
    })
  }
  /** Collapses the history to the app's first entry (from previousPosition; -1 when nothing was shown)
   *  and gives it the new single screen under a new generation, with home's entry beneath a tab screen. */
  async function restartEntries(previousPosition: number): Promise<void> {
    if (!host) return
    if (previousPosition > 0) await traverse(-previousPosition)
    gen++
    const bottom = stack[0]
    homeBeneath = !!bottom && bottom.route !== homeRoute && isTab(bottom.route) && known(homeRoute)
    if (homeBeneath) {
      host.history.replaceState(entry(0, 0), '', `#/${homeRoute}`)
      pushEntry()
    } else {
      replaceEntry()
    }
  }

  function onPopState(e: PopStateEvent): void {
    if (pendingTraversal) {
      pendingTraversal()
      return
    }
    const state = entryOf(e.state)
    enqueue(() => followBrowser(state)).catch((err: unknown) => log.error('[nav] back failed', err))
  }

  /** The fragment changed by itself (an address typed or pasted in this tab, a link to "#/..."): not an entry of ours. */
  function onHashChange(): void {
    if (!host || pendingTraversal || entryOf(host.history.state)) return
    enqueue(() => followAddress()).catch((err: unknown) => log.error('[nav] address failed', err))
  }

  /** Opens the screen the new address names, over the shown one (a tab screen is switched to). The
   *  browser has already added the entry; for any other address it steps back to the shown screen's. */
  async function followAddress(): Promise<void> {
    const t = top()
    if (!host || !t || entryOf(host.history.state)) return
    const parsed = screenOfHash(host.location?.hash ?? '')
    if (!parsed || (parsed.route === t.route && parsed.rawQuery === t.rawQuery)) {
      await traverse(-1)
      return
    }
    const def = defs.get(parsed.route) as PageDef
    if (isTab(parsed.route)) {
      const previousPosition = position() + 1
      await showTab(parsed, def)
      await restartEntries(previousPosition)
    } else {
      await pushPage(parsed, def, null)
      replaceEntry()
    }
  }

  /** The page's layers down to `count` entries: the ones above are closed, topmost first. */
  function keepLayers(page: LivePage, count: number): void {
    page.layerEntries = Math.min(page.layerEntries, count)
    while (page.layers.length > count) {
      const close = page.layers.pop() as () => void
      try {
        close()
      } catch (e) {
        log.error(`[nav] ${page.route}: a layer failed to close`, e)
      }
    }
  }

  /** Steps back over entries that belong to nothing shown any more, to the top screen's current entry. */
  async function backToCurrent(): Promise<void> {
    for (let i = 0; host && i < 64; i++) {
      const s = entryOf(host.history.state)
      const t = top()
      if (!s || !t || s.run !== run || (s.depth <= screenDepth() && (s.depth < screenDepth() || s.layer <= t.layerEntries))) return
      await traverse(-1)
    }
  }

  /** The user moved the browser's history (back gesture, back button, forward). */
  async function followBrowser(s: EntryState | null): Promise<void> {
    const depth = screenDepth()
    if (!s || depth < 0) return
    if (s.run !== run) {
      // An entry left by an earlier run of the app (before a reload): the user went back past the
      // first screen (or the browser stepped over this run's entries), so keep going out past the
      // old run's entries too.
      host?.history.go(-(s.depth + 1))
      return
    }
    if (homeBeneath && s.depth === 0) {
      // Back onto home's entry: home becomes the one screen, on that entry.
      const def = defs.get(homeRoute) as PageDef
      await showTab({ route: homeRoute, rawQuery: '', query: {} }, def)
      gen++
      homeBeneath = false
      replaceEntry()
    } else if (s.depth < depth) {
      closeTop(depth - s.depth)
      const t = top()
      if (t && s.layer < t.layerEntries) keepLayers(t, s.layer)
      if (s.gen !== gen) replaceEntry()
    } else if (s.depth > depth || s.layer > (top()?.layerEntries ?? 0)) {
      // Forward onto screens or layers that no longer exist: step back to the current screen's entry.
      await backToCurrent()
    } else if (s.layer < (top()?.layerEntries ?? 0)) {
      // Back from a layer's entry: the layers above it close, the screen stays.
      keepLayers(top() as LivePage, s.layer)
      if (s.gen !== gen) replaceEntry()
    } else if (s.gen !== gen) {
      replaceEntry()
    }
  }

  // ---- the queue ----

  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = queue.then(() => appMounted).then(op)
    queue = result.then(
      () => undefined,
      () => undefined,
    )
    return result
  }

  function fail(err: unknown): Promise<never> {
    log.error(`[nav] ${err instanceof Error ? err.message : String(err)}`)
    return Promise.reject(err)
  }

  /** Resolves the url against the top screen now (the calling one), then runs op in turn. */
  function navigation<T>(url: string, check: (route: string) => void, op: (url: ParsedUrl, def: PageDef) => Promise<T>): Promise<T> {
    let parsed: ParsedUrl
    try {
      parsed = resolveUrl(url, top()?.route ?? null, known)
      check(parsed.route)
    } catch (e) {
      return fail(e)
    }
    const def = defs.get(parsed.route) as PageDef
    return enqueue(() => op(parsed, def)).catch(fail)
  }

  const notTab = (name: string) => (route: string) => {
    if (isTab(route)) throw new NavigationError(`${name} 不能打开标签页：${route}，请使用 switchTab`)
  }

  /** The history entries of the top n screens. */
  function entriesOfTop(n: number): number {
    return stack.slice(Math.max(0, stack.length - n)).reduce((k, p) => k + entriesOf(p), 0)
  }

  function closeTop(n: number): void {
    for (let i = 0; i < n; i++) {
      const p = stack.pop()
      if (p) close(p)
    }
    const t = top()
    if (t) show(t)
    settled()
  }

  async function relaunch(url: ParsedUrl, def: PageDef): Promise<void> {
    const component = await loadComponent(def)
    const previousPosition = position()
    closeAll()
    const page = makePage(def, url, component, null)
    await insert(page)
    stack = [page]
    show(page)
    settled()
    await restartEntries(previousPosition)
  }

  /** Opens a screen on top of the stack (the history entry is the caller's). */
  async function pushPage(parsed: ParsedUrl, def: PageDef, opener: EventChannel | null): Promise<void> {
    const component = await loadComponent(def)
    const page = makePage(def, parsed, component, opener)
    await insert(page)
    const below = top()
    stack.push(page)
    if (below) hide(below)
    show(page)
    settled()
  }

  /** Makes the tab screen the one screen of the stack (created when it is not kept), closing the others. */
  async function showTab(parsed: ParsedUrl, def: PageDef): Promise<void> {
    const existing = kept.get(parsed.route)
    const component = existing ? null : await loadComponent(def)
    for (let i = stack.length - 1; i >= 0; i--) {
      const p = stack[i]
      if (p === existing) continue
      if (kept.get(p.route) === p) hide(p)
      else close(p)
    }
    stack = []
    let page = existing
    if (!page) {
      page = makePage(def, parsed, component as Component, null)
      await insert(page)
    }
    stack = [page]
    show(page)
    settled()
  }

  // ---- the bridge from the page hosts ----

  function startRefresh(page: LivePage): void {
    if (page.state.refreshing) return
    page.state.refreshing = true
    page.state.dragging = false
    page.state.pull = PULL_THRESHOLD
    callHooks(page, 'pullDownRefresh')
  }

  const bridge: HostBridge = {
    mounted: (page) => page.resolveMounted(),
    back: (page) => {
      if (page === top() && !page.state.opening) nav.navigateBack(1).catch(() => undefined)
    },
    scrolled: (page) => {
      const el = page.scrollEl
      if (!el || !page.state.visible || page !== top()) return
      const gap = el.scrollHeight - el.scrollTop - el.clientHeight
      if (gap > REACH_BOTTOM_DISTANCE) {
        page.bottom.fired = false
        return
      }
      if (page.bottom.fired && el.scrollHeight <= page.bottom.height) return
      page.bottom.fired = true
      page.bottom.height = el.scrollHeight
      callHooks(page, 'reachBottom')
    },
    pullMoved: (page, d) => {
      if (page.state.refreshing) return
      page.state.dragging = d > 0
      page.state.pull = d
    },
    pullReleased: (page, d) => {
      page.state.dragging = false
      if (d >= PULL_THRESHOLD && page.state.visible) startRefresh(page)
      else page.state.pull = 0
    },
  }

  const model: NavModel = { pages: live, bridge }

  // ---- the navigator ----

  // The screens that a navigateTo is under way from, until the screen it opens is up.
  const openingFrom = new Set<LivePage>()

  const nav: KitNavigator = {
    navigateTo(url: string, opts?: NavigateOptions): Promise<EventChannel> {
      const from = top()
      // A second tap on a control (or on a neighbour) before the first tap's screen is up would stack a
      // second screen over the first: it opens nothing, and its result never settles, as for a tap that
      // the covered screen could no longer receive.
      if (from && openingFrom.has(from)) return new Promise<EventChannel>(() => undefined)
      if (from) openingFrom.add(from)
      return navigation(url, notTab('navigateTo'), async (parsed, def) => {
        const [openerEnd, pageEnd] = createChannelPair((event, e) => log.error(`[nav] channel event "${event}": a listener failed`, e))
        for (const [event, fn] of Object.entries(opts?.events ?? {})) openerEnd.on(event, fn)
        await pushPage(parsed, def, pageEnd)
        pushEntry()
        return openerEnd
      }).finally(() => {
        if (from) openingFrom.delete(from)
      })
    },

    redirectTo(url: string): Promise<void> {
      return navigation(url, notTab('redirectTo'), async (parsed, def) => {
        const component = await loadComponent(def)
        // The old screen's layer entries go first, so that its own entry is the one replaced.
        const leaving = top()
        if (leaving?.layerEntries) {
          const n = leaving.layerEntries
          keepLayers(leaving, 0)
          await traverse(-n)
        }
        const old = stack.pop()
        // A tab screen is only covered, never closed, except by a relaunch.
        if (old) (kept.get(old.route) === old ? hide : close)(old)
        const page = makePage(def, parsed, component, null)
        await insert(page)
        stack.push(page)
        show(page)
        settled()
        replaceEntry()
      })
    },

    reLaunch(url: string): Promise<void> {
      return navigation(url, () => undefined, (parsed, def) => relaunch(parsed, def))
    },

    start(url: string): Promise<void> {
      return navigation(url, () => undefined, (parsed, def) => relaunch(parsed, def))
    },

    navigateBack(delta = 1): Promise<void> {
      return enqueue(async () => {
        const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
        const n = Math.min(wanted, stack.length - 1)
        if (n <= 0) return
        const entries = entriesOfTop(n)
        closeTop(n)
        await traverse(-entries)
      }).catch(fail)
    },

    switchTab(url: string): Promise<void> {
      const mustBeTab = (route: string) => {
        if (!isTab(route)) throw new NavigationError(`不是标签页：${route}`)
      }
      return navigation(url, mustBeTab, async (parsed, def) => {
        const previousPosition = position()
        await showTab(parsed, def)
        await restartEntries(previousPosition)
      })
    },

    setTitle(title: string): void {
      const t = top()
      if (t) setPageTitle(t, title)
    },

    stopPullDownRefresh(): void {
      const t = top()
      if (!t) return
      t.state.refreshing = false
      t.state.dragging = false
      t.state.pull = 0
    },

    pageScrollTo(scrollTop: number): void {
      const el = top()?.scrollEl
      if (!el) return
      const y = Math.max(0, scrollTop)
      if (typeof el.scrollTo === 'function') el.scrollTo({ top: y })
      else el.scrollTop = y
    },

    pages(): PageInfo[] {
      return stack.map((p) => ({ id: p.id, route: p.route, query: { ...p.query } }))
    },

    openPages(): PageInfo[] {
      const all = new Set([...stack, ...kept.values()])
      return [...all].map((p) => ({ id: p.id, route: p.route, query: { ...p.query } }))
    },

    launchUrl(): string | null {
      return launchUrl
    },

    preload(url: string): void {
      let route: string
      try {
        route = resolveUrl(url, top()?.route ?? null, known).route
      } catch (e) {
        log.warn(`[nav] nothing to preload: ${e instanceof Error ? e.message : String(e)}`)
        return
      }
      ;(defs.get(route) as PageDef).component().then(undefined, () => undefined)
    },

    hideTabBar(): void {},

    openLayer(close: () => void, pageId?: number): Layer {
      const page = pageId === undefined ? top() : stack.find((p) => p.id === pageId)
      if (!page) return { closed: () => undefined }
      page.layers.push(close)
      if (host) {
        const h = host
        // In turn with the navigations, so that the entry lands above the page's own.
        enqueue(async () => {
          if (page !== top() || !page.layers.includes(close) || page.layerEntries >= page.layers.length) return
          page.layerEntries++
          h.history.pushState(entry(), '', hrefOf(page))
        }).catch((e: unknown) => log.error('[nav] layer failed', e))
      }
      let done = false
      return {
        closed: () => {
          if (done) return
          done = true
          const i = page.layers.indexOf(close)
          if (i < 0) return
          page.layers.splice(i, 1)
          if (!host) return
          enqueue(async () => {
            while (page === top() && page.layerEntries > page.layers.length) {
              page.layerEntries--
              await traverse(-1)
            }
          }).catch((e: unknown) => log.error('[nav] layer failed', e))
        },
      }
    },

    back(): Promise<void> {
      if (host) {
        host.history.back()
        return Promise.resolve()
      }
      return enqueue(async () => {
        const t = top()
        if (t?.layers.length) keepLayers(t, t.layers.length - 1)
        else if (stack.length > 1) closeTop(1)
      })
    },

    mount(el, mountOptions) {
      if (app) throw new Error('the navigator is already mounted')
      injectStyles()
      const overlays = (mountOptions?.overlays ?? []).map((c) => markRaw(c as object) as Component)
      app = createApp(KitRoot, { model, overlays })
      app.config.errorHandler = (err, _instance, info) => log.error(`[kit] ${info}`, err)
      app.config.warnHandler = (msg, _instance, trace) => log.warn(`[Vue warn] ${msg}`, trace)
      mountOptions?.setupApp?.(app)
      if (host) {
        const h = host
        h.addEventListener('popstate', onPopState)
        h.addEventListener('hashchange', onHashChange)
        app.onUnmount(() => {
          h.removeEventListener('popstate', onPopState)
          h.removeEventListener('hashchange', onHashChange)
        })
      }
      app.mount(el)
      signalMounted()
      return app
    },

    stack() {
      return stack.map((p) => ({ id: p.id, route: p.route, query: { ...p.query }, el: p.el, visible: p.state.visible }))
    },

    async idle(): Promise<void> {
      let q: Promise<unknown>
      do {
        q = queue
        await q
        await nextTick()
      } while (q !== queue)
    },

    endOpenings(): void {
      for (const p of [...openings.keys()]) endOpening(p)
    },

    triggerPullDown(): void {
      const t = top()
      if (!t) return
      if (!t.def.pullDown) {
        log.warn(`[nav] ${t.route} has no pull-down refresh`)
        return
      }
      startRefresh(t)
    },

    triggerReachBottom(): void {
      const t = top()
      if (t?.state.visible) callHooks(t, 'reachBottom')
    },
  }

  return nav
}
