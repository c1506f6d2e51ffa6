// The platform layer's interface. The app is written against these types only; `kit/web` implements
// them for the browser and `kit/testing` supplies doubles for what reaches outside the process.
import type { Component } from 'vue'

/** Query values always arrive as texts. */
export type Query = Record<string, string>

/** One registered screen, as the app's registry declares it. */
export interface PageDef {
  /** Route without leading slash, e.g. "pages/index/index". */
  route: string
  /** Title bar text; "" when the screen sets it at run time or draws none. */
  title: string
  /** One of the tab screens: created once, kept alive until a relaunch. */
  tab: boolean
  /** The platform title bar is hidden and the screen draws its own top area. */
  ownHeader: boolean
  /** The pull-down refresh gesture is enabled and delivered to the screen. */
  pullDown: boolean
  /** Root screen: the system back leaves the app instead of returning. */
  backLeavesApp: boolean
  /** The screen's component, loaded on first use. */
  component: () => Promise<Component | { default: Component }>
}

/** A live page on the stack, as seen by the app (read-only). */
export interface PageInfo {
  id: number
  route: string
  query: Query
}

/** The channel that links an opener with the screen it opened with navigateTo. */
export interface EventChannel {
  /** Events emitted before the other side listens are kept and delivered when it does. */
  emit(event: string, payload?: unknown): void
  on(event: string, fn: (payload: unknown) => void): () => void
  off(event: string, fn?: (payload: unknown) => void): void
}

export interface NavigateOptions {
  /** Listeners for events that the opened screen sends back over the channel. */
  events?: Record<string, (payload: unknown) => void>
}

export class NavigationError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NavigationError'
  }
}

export interface Navigator {
  /** Opens a screen on top of the current one; resolves, once it has loaded, with the opener channel. */
  navigateTo(url: string, options?: NavigateOptions): Promise<EventChannel>
  /** Replaces the current screen. */
  redirectTo(url: string): Promise<void>
  /** Replaces the whole stack (tab screens included) by the one screen. */
  reLaunch(url: string): Promise<void>
  /** Goes back `delta` screens (1 when absent); never past the bottom screen. */
  navigateBack(delta?: number): Promise<void>
  /** Shows a tab screen, closing every non-tab screen. */
  switchTab(url: string): Promise<void>
  /** Title of the top screen (or of the calling screen, from inside a page). */
  setTitle(title: string): void
  /** Ends the pull-down indicator of the top screen. */
  stopPullDownRefresh(): void
  /** Scrolls the top screen to `scrollTop` pixels from its top (0: back to the top). */
  pageScrollTo(scrollTop: number): void
  /** The live stack, bottom first. */
  pages(): PageInfo[]
  /** Every screen not yet closed: the stack and the tab screens kept off it. */
  openPages(): PageInfo[]
  /**
   * The screen the app was asked to open when it started, as an absolute route with its query
   * ("/pages/videoDetail/videoDetail?id=3"): in the browser, the registered screen that the address
   * names after "#". null when it names none.
   */
  launchUrl(): string | null
  /**
   * Fetches a screen's code without opening it, so that opening it later waits for nothing (the splash
   * warms the home screen this way). Failures are left to the opening.
   */
  preload(url: string): void
  /** The platform tab bar: never drawn by this kit, so hiding it is a no-op kept for callers. */
  hideTabBar(): void
  /**
   * A layer opened over the shown screen (a sheet, a panel, a picture viewer, a dialog): the phone's back
   * closes the topmost layer, through `close`, before it leaves the screen. The layer tells when it
   * closed by itself. `page` is the id of the screen the layer belongs to (the shown one when absent): a
   * layer of a screen that is not shown takes no back.
   */
  openLayer(close: () => void, page?: number): Layer
  /** The phone's back: closes the shown screen's topmost layer, or else goes back one screen. */
  back(): Promise<void>
}

export interface Layer {
  /** The layer closed by itself (a tap, a choice): the back no longer closes it. */
  closed(): void
}

/** Persistent key-value store of JSON values. */
export interface Store {
  /** The stored value, or undefined when absent or not readable as JSON. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

/** Typed event name: the type parameter carries the payload type. */
export type EventKey<T = void> = string & { readonly __payload?: T }

export interface EventBus {
  emit<T>(event: EventKey<T>, ...payload: T extends void ? [] : [T]): void
  /** Returns the function that ends the subscription. */
  on<T>(event: EventKey<T>, fn: (payload: T) => void): () => void
  off<T>(event: EventKey<T>, fn: (payload: T) => void): void
}

export interface ModalOptions {
  title?: string
  content?: string
  /** Default true. */
  showCancel?: boolean
  /** Default "确定". */
  confirmText?: string
  /** Default "取消". */
  cancelText?: string
  /** Closes the dialog unanswered when aborted (its caller went away); it then resolves as cancelled. */
  signal?: AbortSignal
}

export interface ToastOptions {
  title: string
  /** "success" shows a tick; "none" text only. Default "none". */
  icon?: 'success' | 'none'
  /** Blocks touches while the toast is up. */
  mask?: boolean
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface Feedback {
  /** Resolves when the user closes the dialog, or with confirm false when its signal aborts it. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
  toast(options: ToastOptions): void
  /** The one loading indicator; a second call replaces the text. */
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
  /**
   * Set when the network was unreachable and the answer is the last good reply that the phone kept for
   * this read: the time (ms since the epoch) it was received.
   */
  savedAt?: number
}

export interface UploadResponse {
  statusCode: number
  /** The raw body text. */
  data: string
}

/**
 * A transport failure: no answer at all (time-out, no connection, aborted), or "offline": the phone
 * knows it has no network, and the request was not sent.
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'network' | 'abort' | 'offline',
    /** HTTP status when the failure reports one (0 otherwise). */
    readonly statusCode = 0,
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface DownloadTask {
  /** Progress in percent, 0 to 100. */
  onProgress(fn: (progress: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void
  /** Resolves when the download ends, whatever its HTTP status; rejects on transport failure. */
  result: Promise<{ statusCode: number; filePath: string }>
  abort(): void
}

export interface Http {
  /**
   * JSON POST. Rejects with TransportError when no answer arrives within `timeout` ms, and at once
   * ("offline") when the phone has no network. A read passes `keep`: the replies it accepts are kept,
   * and while the network is unreachable the last kept one answers instead (marked with `savedAt`).
   */
  request(options: {
    url: string
    data?: unknown
    header?: Record<string, string>
    timeout?: number
    keep?: (reply: HttpResponse) => boolean
    /**
     * A read on a slow network: when no answer has come within `after` ms and a reply of this read is
     * kept, `show` gets it (marked with `savedAt`) while the request goes on; the returned promise
     * still settles with the live answer (or, the network being unreachable, with the kept one again).
     * Once the kept reply is shown the live one is waited for up to `wait` ms in all instead of `timeout`.
     */
    early?: { after: number; show: (kept: HttpResponse) => void; wait?: number }
  }): Promise<HttpResponse>
  /**
   * Removes every kept reply of a read whose body `matches` (the replies of one login token, at logout);
   * resolves once they are gone.
   */
  forgetKept(matches: (url: string, data: unknown) => boolean): Promise<void>
  /** Multipart upload of one local file under `name`, with extra text fields. */
  upload(options: {
    url: string
    filePath: string
    name: string
    formData?: Record<string, string>
    timeout?: number
  }): Promise<UploadResponse>
  /**
   * Downloads `url` into the app's folder. `filePath` is a path inside the app's folder
   * (e.g. "_downloads/manual.pdf"); when absent the file goes to a temporary file.
   */
  download(options: { url: string; filePath?: string; timeout?: number }): DownloadTask
  /** The absolute address that `url` stands for in the app (a root-relative one is on the app's own server). */
  resolveUrl(url: string): string
  /** Ends every download still under way (their results reject with TransportError "abort"). */
  clearDownloads(): void
}

/** One entry of a folder, as the file browser shows it. */
export interface FileEntry {
  name: string
  path: string
  isDirectory: boolean
  isHidden: boolean
  size: number
}

export interface Files {
  /** Saves a temporary file permanently in the app's folder; resolves with the saved path. */
  saveFile(tempFilePath: string): Promise<string>
  /** Opens a local file in the system's viewer. */
  openDocument(filePath: string): Promise<void>
  /** Whether a local file exists. */
  exists(filePath: string): Promise<boolean>
  /** The children of a folder of the app's file area ("" is its root). */
  list(folder: string): Promise<FileEntry[]>
  /** Reads a local file (picked, downloaded or saved). */
  read(filePath: string): Promise<Blob>
  /** Registers a blob as a temporary local file and returns its path. */
  addTemp(blob: Blob, name: string): string
  /**
   * An address that an image or video view can show a local file under (a picked photo or video
   * before it is uploaded). The same path gives the same address until the file is removed.
   */
  localUrl(filePath: string): Promise<string>
  /** Removes a local file. */
  remove(filePath: string): Promise<void>
  /** Writes a file of the app's folder (made with its folders when missing); resolves with its path. */
  write(filePath: string, data: Blob): Promise<string>
  /** Where the app keeps its files, as the phone would name it (e.g. the package name). */
  readonly appFolderName: string
  /**
   * Where saved files are for the user: "app-folder" on a phone, where the system lists them under the
   * app's own folder (Android/data/<appFolderName>); "browser" in a browser, which keeps them in its own
   * storage for this app, out of reach of the phone's file manager.
   */
  readonly savedFilesPlace: 'app-folder' | 'browser'
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  platform: string
}

export class CancelledError extends Error {
  constructor(message = 'cancelled') {
    super(message)
    this.name = 'CancelledError'
  }
}

export interface Device {
  getSystemInfo(): Promise<SystemInfo>
  /** The app's own version name, e.g. "1.5.6". */
  getAppVersion(): Promise<string>
  /** Rejects with CancelledError when the user cancels. */
  chooseImage(options: { count: number; sizeType?: ('original' | 'compressed')[]; sourceType?: ('album' | 'camera')[] }): Promise<string[]>
  /** Rejects with CancelledError when the user cancels. */
  chooseVideo(options?: { sourceType?: ('album' | 'camera')[] }): Promise<string>
  /**
   * Lets the user pick documents (up to `count`, of the given name endings when any are given); resolves
   * with their local paths. Rejects with CancelledError when the user cancels.
   */
  chooseFile(options: { count: number; extensions?: string[] }): Promise<string[]>
  previewImage(options: { urls: string[]; current?: string }): void
  makePhoneCall(phoneNumber: string): void
  /** Starts another app by its package name; rejects when it cannot be started. */
  launchApp(packageName: string): Promise<void>
  /** Hands a downloaded package to the system's installer. */
  installPackage(filePath: string): Promise<void>
  /** Restarts the app (runs its launch sequence again). */
  restart(): void
  /**
   * Holds back the reload that a new build of the app brings, while a form holds input not yet sent;
   * the returned function ends this hold (the reload happens once no hold is left). Calling it twice is
   * harmless.
   */
  holdUpdate(): () => void
  /** Closes the platform splash screen. */
  closeSplash(): void
  /** Asks for a runtime permission; resolves true when granted. */
  requestPermission(name: string): Promise<boolean>
}

/** The payment order that the server prepares for WeChat Pay. */
export interface PaymentOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string | number
  sign: string
  [extra: string]: unknown
}

export class PaymentError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message)
    this.name = 'PaymentError'
  }
}

export interface Payment {
  /** Resolves when the payment succeeded; rejects with PaymentError otherwise. */
  requestPayment(provider: 'wxpay', order: PaymentOrder): Promise<void>
}

/** Timers are taken from the kit so that tests can drive them. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  now(): number
}

export interface Kit {
  nav: Navigator
  store: Store
  events: EventBus
  feedback: Feedback
  http: Http
  files: Files
  device: Device
  payment: Payment
  clock: Clock
  console: Pick<Console, 'log' | 'warn' | 'error'>
}
