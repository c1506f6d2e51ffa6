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
//
// This module keeps the stack and its operations; the live pages themselves (showing, hiding, hooks,
// layers) are pageSet.ts's, the session history addressHistory.ts's, pull-down and reached-bottom
// pullDown.ts's.
import { createApp, markRaw, nextTick, type App, type Component } from 'vue'
import {
  NavigationError,
  type Clock,
  type EventChannel,
  type Layer,
  type NavigateOptions,
  type Navigator,
  type PageDef,
  type PageInfo,
} from '../types'
import { createAddressHistory, type HistoryHost } from './addressHistory'
import { createChannelPair } from './channel'
import KitRoot from './KitRoot.vue'
import type { HostBridge, LivePage, NavModel } from './live'
import { createPageSet } from './pageSet'
import { createPullDown } from './pullDown'
import { resolveUrl, type ParsedUrl } from './route'
import { injectStyles } from './styles'

export type { HistoryHost } from './addressHistory'
export { OPENING_MS } from './pageSet'
export { REACH_BOTTOM_DISTANCE } from './pullDown'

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

export function createNavigator(options: NavigatorOptions): KitNavigator {
  const log = options.console ?? console
  const defs = new Map<string, PageDef>()
  for (const def of options.pages) defs.set(def.route.replace(/^\/+/, ''), def)
  const tabRoutes = new Set(options.tabs.map((t) => t.replace(/^\/+/, '')))
  const isTab = (route: string) => tabRoutes.has(route) || defs.get(route)?.tab === true
  const known = (route: string) => defs.has(route)
  const homeRoute = (options.home ?? options.tabs[0] ?? '').replace(/^\/+/, '')

  let stack: LivePage[] = []
  let app: App | null = null

  let signalMounted!: () => void
  const appMounted = new Promise<void>((r) => (signalMounted = r))
  let queue: Promise<unknown> = Promise.resolve()

  const top = (): LivePage | undefined => stack[stack.length - 1]

  const pages = createPageSet({ log, clock: options.clock, document: options.document, defaultTitle: options.defaultTitle, isTab, top })
  const { live, kept, show, hide, close, keepLayers, loadComponent, makePage, insert } = pages
  const pullDown = createPullDown({ log, top, callHooks: pages.callHooks })
  const history = createAddressHistory({
    host: options.history === true ? (typeof window === 'undefined' ? null : window) : options.history || null,
    launchUrl: options.launchUrl,
    addressable: options.addressable,
    log,
    defs,
    known,
    isTab,
    homeRoute,
    stack: () => stack,
    top,
    keepLayers,
    enqueue,
    showTab,
    pushPage,
    closeTop,
  })
  const { position, pushEntry, replaceEntry, traverse, restartEntries } = history

  /** After every change of the stack: back arrows and the document title. */
  function settled(): void {
    stack.forEach((p, i) => (p.state.showBack = i > 0 && !p.def.backLeavesApp))
    pages.syncDocumentTitle()
  }

  function closeAll(): void {
    for (let i = stack.length - 1; i >= 0; i--) close(stack[i])
    for (const p of [...kept.values()]) close(p)
    stack = []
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

  const bridge: HostBridge = {
    mounted: (page) => page.resolveMounted(),
    back: (page) => {
      if (page === top() && !page.state.opening) nav.navigateBack(1).catch(() => undefined)
    },
    ...pullDown.reports,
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
      return navigation(
        url,
        () => undefined,
        (parsed, def) => relaunch(parsed, def),
      )
    },

    start(url: string): Promise<void> {
      return navigation(
        url,
        () => undefined,
        (parsed, def) => relaunch(parsed, def),
      )
    },

    navigateBack(delta = 1): Promise<void> {
      return enqueue(async () => {
        const wanted = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
        const n = Math.min(wanted, stack.length - 1)
        if (n <= 0) return
        const entries = history.entriesOfTop(n)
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
      if (t) pages.setPageTitle(t, title)
    },

    stopPullDownRefresh: pullDown.stopPullDownRefresh,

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
      return history.launchUrl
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
      history.layerOpened(page, close)
      let done = false
      return {
        closed: () => {
          if (done) return
          done = true
          const i = page.layers.indexOf(close)
          if (i < 0) return
          page.layers.splice(i, 1)
          history.layerClosed(page)
        },
      }
    },

    back(): Promise<void> {
      if (history.back()) return Promise.resolve()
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
      history.listen(app)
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

    endOpenings: pages.endOpenings,

    triggerPullDown: pullDown.triggerPullDown,
    triggerReachBottom: pullDown.triggerReachBottom,
  }

  return nav
}
