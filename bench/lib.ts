// What the app benchmarks share: the built app on a real server with its own data, the bare Vue shell
// beside it, a phone-sized Chromium, and the throttling of a mid-range phone on a weak mobile network.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { build } from 'vite'

export const ROOT = path.resolve(import.meta.dirname, '..')
export const DIST = path.join(ROOT, 'dist')

/** Lighthouse's mobile profile: a 4x slower processor, 150 ms round trip, 1.6 Mbps down, 750 Kbps up. */
export const THROTTLE = { cpu: 4, latency: 150, down: (1638.4 * 1024) / 8, up: (750 * 1024) / 8 }

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

export function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`)
}

export function buildApp(): void {
  run('npx', ['vite', 'build', '--logLevel', 'warn'])
}

export interface Running {
  url: string
  stop(): Promise<void>
}

/**
 * The real server on a fresh data folder: the demo content plus `scale` more rows of each kind, so that a
 * list has pages enough to append.
 */
export async function startApp(scale: number): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-bench-'))
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', BUILD_APP: '0', WORKERS: '1' }
  run(process.execPath, ['--import', 'tsx', 'server/main.ts', 'seed', '--scale', String(scale)], env)
  const port = await freePort()
  let out = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${out}`)
    const up = await fetch(url + '/api.php/common/getConfig', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (Date.now() > deadline) throw new Error(`server did not answer:\n${out}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The bare shell, built by Vite, on a small server of its own that compresses like the app's server and
 * passes the API and the pictures through to it, so both pages travel the same way.
 */
export async function startShell(appUrl: string): Promise<Running> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-shell-'))
  await build({
    root: path.join(ROOT, 'bench', 'shell'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  })
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname
    if (/^\/(api\.php|static|uploads)\//.test(p)) {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const body = chunks.length ? Buffer.concat(chunks) : undefined
        fetch(appUrl + req.url, {
          method: req.method,
          headers: { 'content-type': req.headers['content-type'] ?? 'application/json', 'accept-encoding': 'identity' },
          body,
        }).then(
          async (r) => {
            const data = Buffer.from(await r.arrayBuffer())
            const type = r.headers.get('content-type') ?? 'application/octet-stream'
            const packed = type.includes('json') ? zlib.brotliCompressSync(data) : null
            res.writeHead(r.status, {
              'content-type': type,
              ...(packed ? { 'content-encoding': 'br' } : {}),
              'cache-control': r.headers.get('cache-control') ?? 'no-cache',
            })
            res.end(packed ?? data)
          },
          () => res.writeHead(502).end(),
        )
      })
      return
    }
    const file = path.join(out, p === '/' ? 'index.html' : p)
    if (!file.startsWith(out) || !fs.existsSync(file)) return void res.writeHead(404).end()
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-encoding': 'br',
      'cache-control': 'no-cache',
    })
    res.end(zlib.brotliCompressSync(fs.readFileSync(file)))
  })
  const port = await freePort()
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      await new Promise((r) => server.close(r))
      fs.rmSync(out, { recursive: true, force: true })
    },
  }
}

export function launch(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args })
}

/** A phone with an empty cache. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // The functions handed to the page are compiled with their names kept, through a helper of the compiler's.
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  return context
}

export async function throttle(cdp: CDPSession, { cpu = true, network = true } = {}): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu ? THROTTLE.cpu : 1 })
  await cdp.send('Network.enable')
  await cdp.send(
    'Network.emulateNetworkConditions',
    network
      ? { offline: false, latency: THROTTLE.latency, downloadThroughput: THROTTLE.down, uploadThroughput: THROTTLE.up }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  )
}

/**
 * Installed before any script of the page: records paints, the largest contentful paint, long tasks and
 * input events on `window.__bench`, for `metrics` to read.
 */
export async function recordMetrics(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const b = {
      fcp: 0,
      lcp: 0,
      cls: 0,
      firstTap: 0,
      longTasks: [] as Array<[number, number]>,
      events: [] as Array<{ name: string; id: number; start: number; duration: number }>,
    }
    Object.defineProperty(window, '__bench', { value: b })
    document.addEventListener('pointerdown', (e) => (b.firstTap ||= e.timeStamp), { capture: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) b.lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>)
        if (!e.hadRecentInput) b.cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) b.longTasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as PerformanceEventTiming[])
        b.events.push({ name: e.name, id: e.interactionId ?? 0, start: e.startTime, duration: e.duration })
    }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit)
  })
}

export interface Metrics {
  fcp: number
  lcp: number
  /** Sum of each long task's time beyond 50 ms, from the first contentful paint up to `until`. */
  tbt: number
  /** Layout shifts not caused by input, summed (cumulative layout shift over the whole visit). */
  cls: number
}

export async function metrics(page: Page, until: number): Promise<Metrics> {
  return page.evaluate((until) => {
    const b = (window as unknown as { __bench: { fcp: number; lcp: number; cls: number; longTasks: Array<[number, number]> } }).__bench
    let tbt = 0
    for (const [start, d] of b.longTasks) {
      const end = start + d
      if (end <= b.fcp || start >= until) continue
      const from = Math.max(start, b.fcp)
      tbt += Math.max(0, end - from - 50)
    }
    return { fcp: b.fcp, lcp: b.lcp, tbt, cls: b.cls }
  }, until)
}

/**
 * Waits, in the page, for the first frame at which `condition` holds; resolves with that frame's time
 * (performance.now()).
 */
export function frameWhen(page: Page, condition: string, timeout = 30_000): Promise<number> {
  return page.evaluate(
    ([condition, timeout]) =>
      new Promise<number>((resolve, reject) => {
        const test = new Function(`return (${condition})`) as () => boolean
        const t0 = performance.now()
        const tick = (t: number) => {
          if (test()) return resolve(t)
          if (performance.now() - t0 > timeout) return reject(new Error('timed out waiting for ' + condition))
          requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
      }),
    [condition, timeout] as const,
  )
}

/**
 * Taps `selector` and reports the longest event of that tap: input delay, handlers and the wait for the
 * next paint, as the browser's event timing measures it.
 */
export async function tapToPaint(page: Page, selector: string): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as { __bench: { events: unknown[] } }).__bench.events.length)
  await page.locator(selector).tap()
  await page.waitForTimeout(1500)
  return page.evaluate((before) => {
    const events = (window as unknown as { __bench: { events: Array<{ name: string; duration: number }> } }).__bench.events.slice(before)
    const taps = events.filter((e) => /pointer|touch|click/.test(e.name))
    return taps.length ? Math.max(...taps.map((e) => e.duration)) : 0
  }, before)
}

/** Where the page's visible list scrolls: the scroller of the page shown on top. */
const SCROLL_TOP = `(() => {
  const hosts = [...document.querySelectorAll('.kit-page')].filter((h) => h.style.display !== 'none')
  const el = hosts[hosts.length - 1]?.querySelector('[data-kit-scroll]') ?? document.scrollingElement
  return el ? el.scrollTop : 0
})()`

export interface Scrolled {
  /** ms between animation frames while the finger drags */
  frames: number[]
  /** how far the list moved (its scroller's offset after the drags, less the one before) */
  moved: number
  /** how far the finger moved */
  dragged: number
}

/**
 * Frame times while a finger drags the list up: real touch points sent to Chromium (touchStart, a move every
 * 16 ms, touchEnd), each drag `step` px per move over `span` px, until the finger has travelled `distance`.
 * The scroller's offset is read before and after, so a gesture that moves nothing shows as such.
 */
export async function scrollFrames(
  page: Page,
  cdp: CDPSession,
  distance: number,
  { x = 187, from = 700, span = 500, step = 16 } = {},
): Promise<Scrolled> {
  const before = (await page.evaluate(SCROLL_TOP)) as number
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean }
    w.__frames = []
    w.__framing = true
    let last = performance.now()
    const tick = (t: number) => {
      w.__frames.push(t - last)
      last = t
      if (w.__framing) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, radiusX: 8, radiusY: 8, force: 1, id: 1 }],
    })
  let dragged = 0
  while (dragged < distance) {
    let y = from
    await touch('touchStart', y)
    const t0 = performance.now()
    for (let k = 1; y > from - span; k++) {
      y = Math.max(from - span, from - k * step)
      await touch('touchMove', y)
      // one move a frame, on the clock rather than after each acknowledgement, as a finger moves
      const wait = t0 + k * 16 - performance.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    }
    await touch('touchEnd', y)
    dragged += from - y
    // the finger lifts and comes back down, as it does between drags
    await new Promise((r) => setTimeout(r, 120))
  }
  await new Promise((r) => setTimeout(r, 300))
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framing: boolean }
    w.__framing = false
    return w.__frames.slice(1)
  })
  const moved = ((await page.evaluate(SCROLL_TOP)) as number) - before
  return { frames, moved, dragged }
}

export function quantile(xs: number[], q: number): number {
  if (!xs.length) return 0
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

export const ms = (v: number) => `${Math.round(v)} ms`
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
export const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a')

export function table(title: string, head: string[], rows: Array<Array<string | number>>): void {
  console.log(`\n${title}\n| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`)
  for (const r of rows) console.log(`| ${r.join(' | ')} |`)
}
