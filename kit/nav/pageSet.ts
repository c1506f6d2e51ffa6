// The live pages themselves: making one, showing and hiding it (with its moment of opening), closing it,
// running its hooks, and the layers open over it. Which page is where in the stack is the navigator's.
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { runInPage, type HookName, type PageContext } from '../page'
import { NavigationError, type Clock, type EventChannel, type PageDef, type Query } from '../types'
import type { LivePage } from './live'
import type { ParsedUrl } from './route'

/**
 * How long a screen that has just come up (pushed, switched to, or shown again by a back) ignores taps:
 * the second tap of a double tap, or a tap meant for the screen it covered, lands on it in that time.
 * A phone counts two taps within 300 ms as one double tap.
 */
export const OPENING_MS = 300

function unwrap(m: Component | { default: Component }): Component {
  return m && typeof m === 'object' && 'default' in m && m.default ? (m.default as Component) : (m as Component)
}

export interface PageSetOptions {
  log: Pick<Console, 'log' | 'warn' | 'error'>
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  document?: Pick<Document, 'title'>
  defaultTitle: string
  isTab(route: string): boolean
  /** The shown screen: its title is the document's. */
  top(): LivePage | undefined
}

export type PageSet = ReturnType<typeof createPageSet>

export function createPageSet(options: PageSetOptions) {
  const { log, top } = options
  /** Every live page in creation order: the render list. */
  const live = shallowReactive<LivePage[]>([])
  /** The tab screens, kept until a relaunch. */
  const kept = new Map<string, LivePage>()
  let nextId = 1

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

  const timers = options.clock ?? {
    setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => globalThis.clearTimeout(id),
  }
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
    openings.set(
      page,
      timers.setTimeout(() => endOpening(page), OPENING_MS),
    )
  }

  function endOpenings(): void {
    for (const p of [...openings.keys()]) endOpening(p)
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

  function setPageTitle(page: LivePage, title: string): void {
    page.state.title = String(title ?? '')
    if (page === top()) syncDocumentTitle()
  }

  const doc = options.document ?? (typeof document === 'undefined' ? null : document)
  function syncDocumentTitle(): void {
    if (doc) doc.title = top()?.state.title || options.defaultTitle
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
    const state = reactive({
      visible: false,
      opening: false,
      title: def.title,
      showBack: false,
      pull: 0,
      dragging: false,
      refreshing: false,
    })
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
    if (page.def.tab || options.isTab(page.route)) kept.set(page.route, page)
    await page.mounted
    callHooks(page, 'load', { ...page.query })
  }

  return {
    live,
    kept,
    callHooks,
    show,
    hide,
    close,
    keepLayers,
    setPageTitle,
    syncDocumentTitle,
    loadComponent,
    makePage,
    insert,
    endOpenings,
  }
}
