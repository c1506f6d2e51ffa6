// Test doubles for the parts of the kit that reach outside: the server, the dialogs, the store, the
// files, the device and the payment; the navigator is the real one, without browser history.
import { nextTick, type App } from 'vue'
import { onTestFinished } from 'vitest'
import { installKit } from '../instance'
import type { Kit, PageDef, Store } from '../types'
import { createNavigator, type KitNavigator } from '../nav'
import { createEventBus } from '../web/events'
import { createMemoryStorage, createStore } from '../web/store'
import { globalClock } from '../web/clock'
import { createTestServer, type TestServer } from './server'
import { createTestFeedback, type TestFeedback } from './feedback'
import { createTestFiles, type TestFiles } from './files'
import { createTestDevice, type TestDevice } from './device'
import { createTestPayment, type TestPayment } from './payment'
import { settle } from './flush'
import { setFlush } from './touch'

export * from './server'
export * from './feedback'
export * from './files'
export * from './device'
export * from './payment'
export { settle } from './flush'
export { tap, type, drag, pressEnter, flush, byText } from './touch'

export interface TestConsole {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
  readonly entries: Array<{ level: 'log' | 'warn' | 'error'; args: unknown[] }>
  /** The entries as text, "level: arg arg". */
  lines(): string[]
}

export interface TestKitOptions {
  pages?: PageDef[]
  tabs?: string[]
  defaultTitle?: string
  baseUrl?: string
  /** Values stored before the app starts (stored as JSON, like the real store). */
  store?: Record<string, unknown>
  /** Installs the app's global components, filters and services on the Vue app. */
  setupApp?: (app: App) => void
  appFolderName?: string
  /** Where saved files go: the phone's app folder (default) or the browser's storage. */
  savedFilesPlace?: 'app-folder' | 'browser'
  /** The screen the app is asked to open at start (what the browser's address would name). */
  launchUrl?: string
}

export interface TestKit {
  kit: Kit & { nav: KitNavigator }
  server: TestServer
  feedback: TestFeedback
  store: Store
  files: TestFiles
  device: TestDevice
  payment: TestPayment
  nav: KitNavigator
  console: TestConsole
  /** Opens a route: the first call starts the app on it, later calls navigate (or switch to a tab). Resolves with the top page's element. */
  open(url: string): Promise<HTMLElement>
  /** Mounts the navigator into a fresh element of the document (open does it when needed). */
  mountRoot(): HTMLElement
  /** The shown page's element. */
  page(): HTMLElement
  flush(): Promise<void>
  /** Unmounts and removes the root (done by itself when the test ends). */
  destroy(): void
}

let defaults: Omit<TestKitOptions, 'store' | 'baseUrl'> = {}

/** Registry, tabs and app setup used when a test passes none (the app's test setup calls this once). */
export function setTestDefaults(d: Omit<TestKitOptions, 'store' | 'baseUrl'>): void {
  defaults = { ...d }
}

const live = new Set<TestKit>()

function createTestConsole(): TestConsole {
  const entries: TestConsole['entries'] = []
  const fmt = (a: unknown) => (typeof a === 'string' ? a : a instanceof Error ? `${a.name}: ${a.message}` : JSON.stringify(a))
  return {
    entries,
    log: (...args) => void entries.push({ level: 'log', args }),
    warn: (...args) => void entries.push({ level: 'warn', args }),
    error: (...args) => {
      entries.push({ level: 'error', args })
      // Errors stay visible in the test output.
      console.error(...args)
    },
    lines: () => entries.map((e) => `${e.level}: ${e.args.map(fmt).join(' ')}`),
  }
}

const norm = (url: string) => url.replace(/^\/+/, '').split('?')[0]

export function createTestKit(options: TestKitOptions = {}): TestKit {
  // One app on the page at a time: a kit left over from an earlier test goes first.
  for (const t of [...live]) t.destroy()

  const o = { ...defaults, ...options }
  const pages = o.pages ?? []
  const tabs = o.tabs ?? []
  const log = createTestConsole()
  const clock = globalClock

  const files = createTestFiles(o.appFolderName, o.savedFilesPlace)
  const server = createTestServer({ files, clock, baseUrl: o.baseUrl })
  const feedback = createTestFeedback()
  const storage = createMemoryStorage()
  for (const [k, v] of Object.entries(o.store ?? {})) storage.setItem(k, JSON.stringify(v))
  const store = createStore({ storage, console: log })
  const device = createTestDevice(files)
  const payment = createTestPayment()
  const nav = createNavigator({
    pages,
    tabs,
    defaultTitle: o.defaultTitle ?? 'Mavrel',
    history: false,
    launchUrl: o.launchUrl,
    console: log,
    clock,
  })

  const kit: Kit & { nav: KitNavigator } = {
    nav,
    store,
    events: createEventBus({ console: log }),
    feedback,
    http: server,
    files,
    device,
    payment,
    clock,
    console: log,
  }
  installKit(kit)

  let root: HTMLElement | null = null
  let app: App | null = null
  let started = false

  const flush = async () => {
    for (let i = 0; i < 3; i++) {
      await nav.idle()
      await nextTick()
      await settle()
    }
    // A flushed screen is up: its opening has passed, as it would have before a person's next tap.
    nav.endOpenings()
    await nextTick()
  }

  const t: TestKit = {
    kit,
    server,
    feedback,
    store,
    files,
    device,
    payment,
    nav,
    console: log,
    flush,
    mountRoot() {
      if (root) return root
      root = document.createElement('div')
      root.setAttribute('data-test-root', '')
      document.body.appendChild(root)
      app = nav.mount(root, { setupApp: o.setupApp })
      return root
    },
    async open(url) {
      if (!pages.length) throw new Error('createTestKit: no pages (pass `pages`, or call setTestDefaults)')
      t.mountRoot()
      if (!started) {
        started = true
        await nav.start(url)
      } else if (tabs.map(norm).includes(norm(url))) await nav.switchTab(url)
      else await nav.navigateTo(url)
      await flush()
      return t.page()
    },
    page() {
      const top = nav
        .stack()
        .filter((p) => p.visible)
        .pop()
      if (!top?.el) throw new Error('no page is shown')
      return top.el
    },
    destroy() {
      if (!live.delete(t)) return
      app?.unmount()
      root?.remove()
      app = null
      root = null
    },
  }
  live.add(t)
  setFlush(flush)
  try {
    onTestFinished(() => t.destroy())
  } catch {
    // created outside a running test (e.g. in beforeAll): the next createTestKit cleans up
  }
  return t
}
