// The kit for the browser: the app as a mobile web app.
import type { App, Component } from 'vue'
import type { Kit, PageDef } from '../types'
import { createNavigator, type KitNavigator } from '../nav'
import { createMemoryStorage, createStore } from './store'
import { createEventBus } from './events'
import { createFeedback } from './feedback'
import { createFiles, openInBrowser, originPrivateRoot } from './files'
import { createHttp } from './http'
import { createCacheReplies, createMemoryReplies } from './replies'
import { createDevice } from './device'
import { createPayment } from './payment'
import { globalClock } from './clock'
import { createReloadGate, registerServiceWorker } from './serviceWorker'

export { createStore, createMemoryStorage } from './store'
export { createEventBus } from './events'
export { createFeedback, DEFAULT_TOAST_MS, type WebFeedback, type FeedbackState, type OpenModal, type ShownToast } from './feedback'
export {
  createFiles,
  createMemoryDir,
  originPrivateRoot,
  openInBrowser,
  mimeOf,
  browserCanShow,
  pathParts,
  baseName,
  SAVED_FOLDER,
  type WebFiles,
  type DirLike,
  type FileLike,
  type FileWriter,
} from './files'
export { createCacheReplies, createMemoryReplies, replyKey, type ReplyStore, type KeptReply } from './replies'
export {
  createHttp,
  absoluteUrl,
  parseBody,
  unreachable,
  continues,
  PARTIAL_FOLDER,
  REQUEST_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  DOWNLOAD_TIMEOUT_MS,
} from './http'
export { createDevice, platformOf, type DeviceOptions } from './device'
export { globalClock } from './clock'
export { createPayment, type WebPayment, type PaymentSheetState } from './payment'

export interface WebKitOptions {
  pages: PageDef[]
  tabs: string[]
  defaultTitle: string
  /** The app's version name, e.g. "1.5.6". */
  versionName: string
  /** The app's package name: where the phone would keep its files. */
  appFolderName: string
  /** Which screens an address from outside (a reload, a copied address) may open; all when absent. */
  addressable?: (url: string) => boolean
  /** The service worker script that keeps the app on the phone (built apps only). */
  serviceWorker?: string
  fetch?: typeof fetch
  storage?: Storage
  window?: Window & typeof globalThis
}

export type WebKit = Kit & {
  nav: KitNavigator
  /** Mounts the screens, the dialogs and the payment sheet into `el`. */
  /** `overlays`: the app's own views drawn above every page, below the dialogs. */
  mount(el: Element | string, setupApp?: (app: App) => void, overlays?: Component[]): App
}

/** The page's localStorage, or storage in memory where the browser refuses it (some private modes). */
function localStorageOf(win: Window, log: Pick<Console, 'warn'>): Storage {
  try {
    const s = win.localStorage
    if (s) return s
  } catch {
    // falls through
  }
  log.warn('store: localStorage is not available; stored values last until the page is reloaded')
  return createMemoryStorage()
}

export function createWebKit(options: WebKitOptions): WebKit {
  const win = options.window ?? window
  const fetchFn = options.fetch ?? ((input, init) => win.fetch(input, init))
  const log = console
  const clock = globalClock

  const nav = createNavigator({
    pages: options.pages,
    tabs: options.tabs,
    defaultTitle: options.defaultTitle,
    history: win,
    addressable: options.addressable,
    document: win.document,
    console: log,
  })
  const store = createStore({ storage: options.storage ?? localStorageOf(win, log), console: log })
  const events = createEventBus({ console: log })
  const feedback = createFeedback({ clock, openLayer: (close) => nav.openLayer(close) })
  const files = createFiles({
    appFolderName: options.appFolderName,
    root: () => originPrivateRoot(win.navigator, (m) => log.warn(m)),
    open: (blob, name) => openInBrowser(win, blob, name),
    persist: () => win.navigator.storage?.persist?.() ?? Promise.resolve(false),
  })
  const http = createHttp({
    fetch: fetchFn,
    files,
    clock,
    console: log,
    pageUrl: () => win.location.origin + win.location.pathname,
    // Cache Storage exists only on secure pages (HTTPS, or the machine itself); elsewhere replies are kept
    // until the page is reloaded.
    replies: win.caches ? createCacheReplies({ caches: win.caches, console: log }) : createMemoryReplies(),
    online: () => win.navigator.onLine !== false,
  })
  const reloadGate = createReloadGate((fn) => clock.setTimeout(fn, 500))
  const device = createDevice({
    window: win,
    reloadGate,
    versionName: options.versionName,
    files,
    previewImages: (urls, start) => {
      import('./preview')
        .then((m) => {
          const viewer = m.showImages(urls, start, () => layer.closed())
          // the phone's back closes the viewer, as a tap on the picture does
          const layer = nav.openLayer(() => viewer.close())
        })
        .catch((e: unknown) => log.error('image preview failed', e))
    },
  })
  if (options.serviceWorker) registerServiceWorker(win, options.serviceWorker, log, reloadGate)
  const payment = createPayment({ fetch: fetchFn, origin: win.location.origin, clock })

  return {
    nav,
    store,
    events,
    feedback,
    http,
    files,
    device,
    payment,
    clock,
    console: log,
    mount: (el, setupApp, overlays = []) => nav.mount(el, { setupApp, overlays: [...overlays, feedback.Overlay, payment.Sheet] }),
  }
}
