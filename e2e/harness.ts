// The journeys' harness: the real server on a fresh database, and Chromium at phone size.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer as createHttpServer } from 'node:http'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export interface RunningServer {
  url: string
  dataDir: string
  output: () => string
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => resolve(port))
    })
  })
}

/** Starts `server/main.ts serve` on a free port with its own data folder; resolves once it answers. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'mavrel-e2e-'))
  let out = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    // Each journey's server has its own embedded database, whatever database the unit tests use.
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 90000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${out}`)
    try {
      const r = await fetch(url + '/api.php/common/getConfig', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
      if (r.ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not answer in time:\n${out}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run the journeys through `npm run test:e2e`)')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A phone: 375 x 812, touch, Chinese locale. */
export function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** A fresh phone with one page, whose uncaught errors are collected, opened at `url`. */
export async function openPhone(browser: Browser, url: string): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(url)
  return { ctx, page, errors }
}

const SHOTS = join(process.cwd(), 'e2e', '.screens')

/** Keeps a screenshot for a person to look at (not compared by the tests). */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** The route of the shown screen, as the navigator marks it. */
export function shownRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const hosts = Array.from(document.querySelectorAll<HTMLElement>('[data-route]'))
    const shown = hosts.filter((h) => h.offsetParent !== null || getComputedStyle(h).display !== 'none')
    return shown.length ? (shown[shown.length - 1].dataset.route ?? null) : null
  })
}

/** The `admin` command on a journey's server (its data folder, SQLite), as staff run it there; `input` is typed in. */
export function runAdmin(dataDir: string, args: string[], input = ''): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'admin', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' },
    encoding: 'utf8',
    input,
    timeout: 60000,
  })
  return { status: r.status, stdout: r.stdout, stderr: r.stderr }
}

/** The same, failing the journey when the command fails; what it printed. */
export function admin(dataDir: string, args: string[], input = ''): string {
  const r = runAdmin(dataDir, args, input)
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`)
  return r.stdout
}

/** A reply of the server's operations. */
export interface Reply<T> {
  status: number
  message: string
  content: T
}

/** POST /api.php/<path> with a JSON body, from the test itself (the other side of a journey, a login). */
export async function callServer<T = any>(base: string, path: string, body: unknown): Promise<Reply<T>> {
  const r = await fetch(`${base}/api.php/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify(body),
  })
  return r.json() as Promise<Reply<T>>
}

/**
 * The server and the browser that a journey file shares: started before its first journey, ended after
 * its last. The getters and `api` (an operation called from the test) are for use inside journeys.
 */
export function useServerAndBrowser(env: Record<string, string> = {}): {
  server: () => RunningServer
  browser: () => Browser
  api: <T = any>(path: string, body: unknown) => Promise<Reply<T>>
  /** the token of a password login */
  tokenOf: (phone: string, password: string) => Promise<string>
} {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(env)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  const running = () => server ?? fail('the server did not start')
  const api = <T = any>(path: string, body: unknown) => callServer<T>(running().url, path, body)
  return {
    server: running,
    browser: () => browser ?? fail('the browser did not start'),
    api,
    tokenOf: async (phone, password) => (await api<{ token: string }>('login/passwordLogin', { phone, password })).content.token,
  }
}

/** What the app puts on `window.__mavrel` (the kit), as far as journeys use it. */
export interface AppHandle {
  nav: {
    pages(): { route: string; query: Record<string, string> }[]
    navigateTo(u: string): Promise<unknown>
    navigateBack(n?: number): Promise<unknown>
    switchTab(u: string): Promise<unknown>
    reLaunch(u: string): Promise<unknown>
  }
  store: { get(k: string): unknown; set(k: string, v: unknown): void; remove(k: string): void }
  events: { on(k: string, fn: (p: unknown) => void): () => void }
}
/** The page's window as journeys see it: `(window as unknown as W).__mavrel`. */
export type W = { __mavrel: AppHandle }

/** Every screen of the route on the stack. */
export const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`)
/** The newest screen of the route (the one on top, where the route is on the stack twice). */
export const lastScreen = (page: Page, route: string) => screen(page, route).last()

/** Puts a login token in the app's store, as a login would (the app reads it at its next start). */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __mavrel?: unknown }).__mavrel)
  await page.evaluate((t) => (window as unknown as W).__mavrel.store.set('token', t), token)
}

/** Keeps a login in the app's store as a login with the agreement accepted leaves it (read at the next start). */
export async function keepLogin(page: Page, token: string): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __mavrel?: unknown }).__mavrel)
  await page.evaluate((t) => {
    const s = (window as unknown as W).__mavrel.store
    s.set('token', t)
    s.set('openAgree', 1)
  }, token)
}

/** Logs in by password from inside the phone, as its own request, and keeps the login as `keepLogin` does. */
export async function passwordLoginInPhone(page: Page, phoneNo: string, password: string): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __mavrel?: unknown }).__mavrel)
  const token = await page.evaluate(
    async ([p, pw]) => {
      const r = await fetch('/api.php/login/passwordLogin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: p, password: pw }),
      })
      return ((await r.json()) as { content: { token: string } }).content.token
    },
    [phoneNo, password] as const,
  )
  await keepLogin(page, token)
}

/** The body of the help hall's first page (open orders, no filter), as the app sends it. */
export const OPEN_ORDERS_PAGE = {
  status: 3,
  now_page: 1,
  is_intervene: 0,
  search_my_seek_help: 0,
  search_my_help: 0,
  search_brand_id: '',
  search_brand_model_id: '',
} as const

/** A fresh phone on `url` with `token` kept as its login, restarted on the home screen once the tab bar's
 *  configuration is stored. */
export async function phoneLoggedIn(browser: Browser, url: string, token: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPhone(browser, url)
  await untilHome(page)
  // The tab bar settles its items from the stored configuration, which the home screen fetches.
  await page.waitForFunction(() => !!(window as unknown as W).__mavrel.store.get('config'))
  await keepLogin(page, token)
  await page.reload()
  await untilHome(page)
  return { page, errors }
}

/** Records every text the download's progress line shows, in order, into `window.__percents`. */
export async function watchProgressTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __percents: string[] }).__percents = [])
    new MutationObserver(() => {
      const t = document.querySelector('[data-test="progress-text"]')?.textContent
      if (t && seen.at(-1) !== t) seen.push(t)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/** What a tab that the app opened shows: the blob's type and first bytes (the tab is closed after). */
export async function openedBlob(tab: Page): Promise<{ type: string; head: string }> {
  expect(tab.url()).toMatch(/^blob:/)
  const r = await tab.evaluate(async () => {
    const b = await (await fetch(location.href)).blob()
    return { type: b.type, head: await b.slice(0, 5).text() }
  })
  await tab.close()
  return r
}

/**
 * Resolves once what the page had queued has had its turn: every picture that is to load has loaded or
 * failed (so its load and error handlers have run; a lazy one out of sight does not load), then a task
 * queued behind them has run and two frames were drawn. A journey checking that something did not happen
 * checks after this, not after a fixed sleep.
 */
export async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.images).every((i) => {
      if (i.complete || i.loading !== 'lazy') return i.complete
      const r = i.getBoundingClientRect()
      const seen = r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
      return !seen
    }),
  )
  await page.evaluate(() => new Promise<void>((r) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => r())), 0)))
}

function fail(message: string): never {
  throw new Error(message)
}

/** Waits until the splash has handed over and the home screen is the only screen. */
export async function untilHome(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { __mavrel?: { nav: { pages(): { route: string }[] } } }).__mavrel?.nav
        .pages()
        .map((p) => p.route)
        .join() === 'pages/index/index',
    null,
    { timeout: 20000 },
  )
}

/** Waits until the shown screen has come up: for its first moments a screen takes no taps (a double tap's
 *  second tap would land on it), so a journey that taps at once by position waits for this. */
export async function untilScreenUp(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.kit-page[data-opening]'))
}

export interface Relay {
  url: string
  /** the operations posted through it, with their request keys */
  seen: { path: string; key: string | undefined }[]
  close(): Promise<void>
}

/**
 * The server behind a relay, as a slow network puts it: each request goes on at once, and the reply of
 * an operation is held back for `holdMs(path)` ms (0: at once), so the server has done the work before
 * the phone hears of it. Files and pages pass at once.
 */
export async function slowRelay(target: string, holdMs: (path: string) => number): Promise<Relay> {
  const seen: Relay['seen'] = []
  const relay = createHttpServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const c of req) parts.push(c as Buffer)
    const headers: Record<string, string> = { 'accept-encoding': 'identity' }
    for (const k of ['content-type', 'range', 'if-range', 'accept', 'idempotency-key'])
      if (typeof req.headers[k] === 'string') headers[k] = req.headers[k] as string
    const operation = (req.url ?? '').startsWith('/api.php/')
    const path = (req.url ?? '').split('?')[0].replace(/^\/api\.php\//, '')
    if (operation && req.method === 'POST') seen.push({ path, key: headers['idempotency-key'] })
    try {
      const r = await fetch(target + req.url, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(parts),
      })
      const body = Buffer.from(await r.arrayBuffer())
      const held = operation ? holdMs(path) : 0
      if (held) await new Promise((w) => setTimeout(w, held))
      const out: Record<string, string> = {}
      r.headers.forEach((v, k) => {
        if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(k)) out[k] = v
      })
      if (res.destroyed) return
      res.writeHead(r.status, out)
      res.end(body)
    } catch {
      res.destroy()
    }
  })
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
  const address = relay.address()
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    seen,
    close: () => new Promise<void>((r) => (relay.closeAllConnections(), relay.close(() => r()))),
  }
}
