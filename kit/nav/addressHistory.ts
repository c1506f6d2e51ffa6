// The stack kept in step with the browser's session history: each screen of the stack has its entry, in
// stack order, and each layer opened over the shown screen one above it; the user's moves through the
// history (back, forward, an address typed in the tab) become moves of the stack, through the navigator's
// own operations. Entries carry this run of the app and a generation, so entries of an earlier run or of
// screens that are gone are recognised and stepped over.
import type { App } from 'vue'
import type { EventChannel, PageDef } from '../types'
import type { LivePage } from './live'
import { resolveUrl, type ParsedUrl } from './route'

/** What the navigator needs of a browser window to follow its session history. */
export type HistoryHost = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'> & {
  /** The address the app was opened at: its hash may name a screen ("#/pages/result/result?text=abc"). */
  location?: Pick<Location, 'hash'>
}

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
  return typeof run === 'string' && typeof gen === 'number' && typeof depth === 'number'
    ? { run, gen, depth, layer: typeof layer === 'number' ? layer : 0 }
    : null
}

export interface AddressHistoryOptions {
  /** The window whose history is followed; null: none (every operation here does nothing). */
  host: HistoryHost | null
  /** What launchUrl answers without a host. */
  launchUrl?: string
  addressable?: (url: string) => boolean
  log: Pick<Console, 'error'>
  defs: Map<string, PageDef>
  known(route: string): boolean
  isTab(route: string): boolean
  homeRoute: string
  stack(): LivePage[]
  top(): LivePage | undefined
  keepLayers(page: LivePage, count: number): void
  /** Runs op in turn with the navigations. */
  enqueue<T>(op: () => Promise<T>): Promise<T>
  // The stack's own moves, which the browser's moves become.
  showTab(parsed: ParsedUrl, def: PageDef): Promise<void>
  pushPage(parsed: ParsedUrl, def: PageDef, opener: EventChannel | null): Promise<void>
  closeTop(n: number): void
}

export function createAddressHistory(options: AddressHistoryOptions) {
  const { host, log, defs, known, isTab, homeRoute, top, keepLayers, enqueue } = options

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
    const parsed = screenOfHash(host ? (host.location?.hash ?? '') : options.launchUrl ? '#' + options.launchUrl : '')
    return parsed && absolute(parsed)
  })()
  const run = Math.random().toString(36).slice(2) + Date.now().toString(36)
  let gen = 0
  let pendingTraversal: (() => void) | null = null
  /** Home's entry lies beneath the stack (the bottom screen is another tab screen). */
  let homeBeneath = false

  /** The top screen's depth in the history: its position among the screens' entries (-1 when nothing is shown). */
  function screenDepth(): number {
    return options.stack().length - 1 + (homeBeneath && options.stack().length ? 1 : 0)
  }
  /** Entries a screen holds in the history: its own and one for each layer opened over it. */
  const entriesOf = (p: LivePage) => 1 + p.layerEntries
  /** Where the current entry is, above the app's first entry (-1 when nothing is shown). */
  function position(): number {
    const stack = options.stack()
    return stack.reduce((n, p) => n + entriesOf(p), 0) - 1 + (homeBeneath && stack.length ? 1 : 0)
  }
  /** The history entries of the top n screens. */
  function entriesOfTop(n: number): number {
    const stack = options.stack()
    return stack.slice(Math.max(0, stack.length - n)).reduce((k, p) => k + entriesOf(p), 0)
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
    const bottom = options.stack()[0]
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
      await options.showTab(parsed, def)
      await restartEntries(previousPosition)
    } else {
      await options.pushPage(parsed, def, null)
      replaceEntry()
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
      await options.showTab({ route: homeRoute, rawQuery: '', query: {} }, def)
      gen++
      homeBeneath = false
      replaceEntry()
    } else if (s.depth < depth) {
      options.closeTop(depth - s.depth)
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

  return {
    launchUrl,
    position,
    entriesOfTop,
    pushEntry,
    replaceEntry,
    traverse,
    restartEntries,

    /** A layer was opened over the page: its entry, in turn with the navigations, so that it lands above the page's own. */
    layerOpened(page: LivePage, close: () => void): void {
      if (!host) return
      const h = host
      enqueue(async () => {
        if (page !== top() || !page.layers.includes(close) || page.layerEntries >= page.layers.length) return
        page.layerEntries++
        h.history.pushState(entry(), '', hrefOf(page))
      }).catch((e: unknown) => log.error('[nav] layer failed', e))
    },

    /** A layer over the page closed: the entries no layer holds any more are stepped back over. */
    layerClosed(page: LivePage): void {
      if (!host) return
      enqueue(async () => {
        while (page === top() && page.layerEntries > page.layers.length) {
          page.layerEntries--
          await traverse(-1)
        }
      }).catch((e: unknown) => log.error('[nav] layer failed', e))
    },

    /** The browser's back, when there is a history to go back in (false: there is none). */
    back(): boolean {
      if (!host) return false
      host.history.back()
      return true
    },

    /** Follows the browser's moves while the app is mounted. */
    listen(app: App): void {
      if (!host) return
      const h = host
      h.addEventListener('popstate', onPopState)
      h.addEventListener('hashchange', onHashChange)
      app.onUnmount(() => {
        h.removeEventListener('popstate', onPopState)
        h.removeEventListener('hashchange', onHashChange)
      })
    },
  }
}
