// Download benchmark, in Chromium against the real server, every figure beside its baseline from the same
// run on the same file:
//   ceiling  fetch piped straight into a file of the Origin Private File System, nothing else;
//   flow     the app's document download flow: a tap on "查看" on the document screen until "下载成功"
//            (progress reports, the percent rule and the overlay included), into "_downloads/";
//   memory   for comparison only: the same fetch read whole into memory (arrayBuffer).
// For each file size: time, throughput, flow ÷ ceiling, and the page's peak JavaScript heap above its
// level before the download (sampled every 10 ms, after a forced collection).
// Usage: npm run bench:download [-- --sizes 10,50 --runs 5]
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import * as c from '../server/content'
import { migrate, openDatabase } from '../server/db'
import { seedDemo } from '../server/seed'
import { loadSettings } from '../server/settings'
import { storageFor } from '../server/services/storage'
// @ts-expect-error a plain module of the scripts folder
import { findChromium } from '../scripts/find-chromium.mjs'

const args = process.argv.slice(2)
if (args.includes('--help') || args.includes('-h')) {
  console.log(`Usage: npm run bench:download [-- options]
  --sizes A,B   file sizes in MB (default 10,50)
  --runs N      runs per size, their median shown (default 5)
  --help        print this`)
  process.exit(0)
}
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const SIZES = opt('sizes', '10,50').split(',').map(Number)
const RUNS = Number(opt('runs', '5'))
const MB = 1024 * 1024

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/** A data folder with the demo content and one document per size, whose PDF is that many MB. */
async function prepare(dataDir: string): Promise<Map<number, string>> {
  const settings = loadSettings({}, { dataDir, databaseUrl: '', scryptN: 2 ** 14 })
  const handle = openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'mavrel.db') })
  await migrate(handle)
  const storage = storageFor(settings)
  await seedDemo({ handle, storage, settings, now: Date.now() })
  const titles = new Map<number, string>()
  const brand = (await handle.db.selectFrom('brands').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
  for (const size of SIZES) {
    // Random bytes: nothing on the way can make them smaller.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), crypto.randomBytes(size * MB - 9)])
    const title = `测速资料${size}MB`
    const file = c.attach(storage, `测速${size}MB.pdf`, bytes, 'pdf')
    await c.addDocument(handle.db, { brandId: brand, title, content: '<p>测速</p>', files: [file], createdAt: Date.now() + size })
    titles.set(size, title)
  }
  await storage.settle()
  await handle.close()
  return titles
}

async function startServer(dataDir: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d))
  child.stderr.on('data', (d: Buffer) => (out += d))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`)
    const ok = await fetch(url + '/api.php/common/getConfig', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) break
    if (i > 600) throw new Error(`server did not answer:\n${out}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url, stop: () => child.kill('SIGTERM') }
}

interface Sample {
  ms: number
  /** Peak JavaScript heap of the page above its level at the start. */
  peakHeapMB: number
  /** Peak resident memory of the page's (renderer) process above its level at the start: buffers included. */
  peakRssMB: number
  /** The same for all of Chromium's processes together (the browser process keeps blobs and caches). */
  peakAllMB: number
}

/** Resident memory of the processes, in bytes (Linux). */
function rss(pids: number[]): number {
  let total = 0
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
      if (m) total += Number(m[1]) * 1024
    } catch {
      // gone
    }
  }
  return total
}
let chromiumPids: () => Promise<{ renderers: number[]; all: number[] }> = async () => ({ renderers: [], all: [] })

/**
 * Runs `work` in the page with the heap sampled every 10 ms from a forced collection on. Sent as text:
 * the functions of this file carry the TypeScript runner's helpers, which the page does not have.
 */
async function measured(page: Page, work: string, arg: unknown): Promise<Sample> {
  const pids = await chromiumPids()
  await page.evaluate('globalThis.gc?.()')
  const base = [rss(pids.renderers), rss(pids.all)]
  const peak = [...base]
  const sample = () => {
    peak[0] = Math.max(peak[0], rss(pids.renderers))
    peak[1] = Math.max(peak[1], rss(pids.all))
  }
  const timer = setInterval(sample, 10)
  try {
    const inPage = await inPageRun(page, work, arg)
    sample()
    return { ...inPage, peakRssMB: (peak[0] - base[0]) / MB, peakAllMB: (peak[1] - base[1]) / MB }
  } finally {
    clearInterval(timer)
  }
}

function inPageRun(page: Page, work: string, arg: unknown): Promise<Omit<Sample, 'peakRssMB' | 'peakAllMB'>> {
  return page.evaluate(`(async () => {
    const arg = ${JSON.stringify(arg)}
    const heap = () => performance.memory.usedJSHeapSize
    const base = heap()
    let peak = base
    const timer = setInterval(() => { peak = Math.max(peak, heap()) }, 10)
    const t0 = performance.now()
    await (async () => { ${work} })()
    const ms = performance.now() - t0
    clearInterval(timer)
    peak = Math.max(peak, heap())
    return { ms, peakHeapMB: (peak - base) / (1024 * 1024) }
  })()`) as Promise<Omit<Sample, 'peakRssMB' | 'peakAllMB'>>
}

const CEILING = `
  const root = await navigator.storage.getDirectory()
  const dir = await root.getDirectoryHandle('bench', { create: true })
  const res = await fetch(arg.url, { cache: 'no-store' })
  const w = await (await dir.getFileHandle('ceiling.pdf', { create: true })).createWritable()
  await res.body.pipeTo(w)
`
const IN_MEMORY = `
  const res = await fetch(arg.url, { cache: 'no-store' })
  const buf = await res.arrayBuffer()
  if (buf.byteLength !== arg.bytes) throw new Error('short read')
`
// A tap on "查看" of the shown document, until the success toast.
const FLOW = `
  const done = new Promise((resolve) => {
    const o = new MutationObserver(() => {
      if ([...document.querySelectorAll('.kit-toast-title')].some((e) => e.textContent === '下载成功')) { o.disconnect(); resolve() }
    })
    o.observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  const page = [...document.querySelectorAll('.kit-page[data-route="pages/datumDetail/datumDetail"]')].pop()
  page.querySelector('[data-test="file-fetch"]').click()
  await done
`

type W = {
  __mavrel: {
    store: { set(k: string, v: unknown): void; remove(k: string): void }
    nav: { navigateTo(u: string): Promise<unknown>; navigateBack(): Promise<void>; pages(): { route: string }[] }
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium() as string | undefined
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-bench-dl-'))
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  })
  let server: { url: string; stop(): void } | undefined
  try {
    const titles = await prepare(dataDir)
    server = await startServer(dataDir)
    const base = server.url
    const login = await (
      await fetch(base + '/api.php/login/passwordLogin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '13800000002', password: 'mavrel123' }),
      })
    ).json()
    const cdp = await browser.newBrowserCDPSession()
    chromiumPids = async () => {
      const list = ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] }).processInfo
      return { renderers: list.filter((p) => p.type === 'renderer').map((p) => p.id), all: list.map((p) => p.id) }
    }
    const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await ctx.newPage()
    page.on('pageerror', (e) => console.error('page error:', e))
    await page.goto(base + '/')
    await page.evaluate((t) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('openAgree', '1')
    }, login.content.token)
    await page.reload()
    await page.waitForFunction(
      () =>
        (window as unknown as W).__mavrel?.nav
          .pages()
          .map((p) => p.route)
          .join() === 'pages/index/index',
      null,
      { timeout: 60000 },
    )
    console.log(
      `Chromium ${browser.version()}, ${os.cpus().length} cores; ${RUNS} runs of each, medians; heap = peak JS heap above the start of the download\n`,
    )
    console.log('memory in MB above the start: heap = page JS heap, page = renderer RSS, all = every Chromium process')
    console.log('size   | ceiling ms MB/s heap page  all | flow ms MB/s heap page  all | flow/ceiling | in-memory ms heap page  all')

    for (const size of SIZES) {
      const doc = (
        await (
          await fetch(base + '/api.php/file/index', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ now_page: 1, search_title: titles.get(size) }),
          })
        ).json()
      ).content.list_data[0]
      const fileUrl = base + doc.url_list[0].url
      const name = doc.url_list[0].name as string
      const ceiling: Sample[] = []
      const flow: Sample[] = []
      const memory: Sample[] = []
      await page.evaluate((id) => (window as unknown as W).__mavrel.nav.navigateTo('/pages/datumDetail/datumDetail?id=' + id), doc.file_id)
      await page.waitForSelector('.kit-page[data-route="pages/datumDetail/datumDetail"] [data-test="file-fetch"]')
      for (let run = 0; run < RUNS; run++) {
        // Each side starts from no copy at all.
        await page.evaluate(async (_name) => {
          const root = await navigator.storage.getDirectory()
          // The flow keeps each address's copies in a folder of their own under "_downloads/".
          for (const [dir, entry] of [
            ['bench', 'ceiling.pdf'],
            ['', '_downloads'],
          ]) {
            try {
              await (dir ? await root.getDirectoryHandle(dir) : root).removeEntry(entry, { recursive: true })
            } catch {
              // not there
            }
          }
          ;(window as unknown as W).__mavrel.store.remove('historyDownload')
        }, name)
        ceiling.push(await measured(page, CEILING, { url: fileUrl }))
        flow.push(await measured(page, FLOW, {}))
        // The flow's question comes 1.5 s after the toast; answer it before the next run.
        await page.locator('.kit-modal-cancel').click({ timeout: 10000 })
        if (run === 0) memory.push(await measured(page, IN_MEMORY, { url: fileUrl, bytes: size * MB }))
      }
      const stored = await page.evaluate(async (name) => {
        const downloads = await (await navigator.storage.getDirectory()).getDirectoryHandle('_downloads')
        for await (const folder of (downloads as unknown as { values(): AsyncIterable<FileSystemDirectoryHandle> }).values()) {
          const file = await folder.getFileHandle(name).catch(() => null)
          if (file) return (await file.getFile()).size
        }
        return -1
      }, name)
      if (stored !== size * MB) throw new Error(`the flow stored ${stored} bytes of ${size * MB}`)
      await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateBack())
      const c = median(ceiling.map((s) => s.ms))
      const f = median(flow.map((s) => s.ms))
      const mbps = (ms: number) => (size / (ms / 1000)).toFixed(0).padStart(4)
      const mem = (xs: Sample[]) =>
        [xs.map((s) => s.peakHeapMB), xs.map((s) => s.peakRssMB), xs.map((s) => s.peakAllMB)]
          .map((v) => median(v).toFixed(0).padStart(4))
          .join(' ')
      console.log(
        `${String(size).padStart(3)} MB | ${c.toFixed(0).padStart(10)} ${mbps(c)} ${mem(ceiling)} | ${f.toFixed(0).padStart(7)} ${mbps(f)} ${mem(flow)} | ${(c / f).toFixed(3).padStart(12)} | ${median(
          memory.map((s) => s.ms),
        )
          .toFixed(0)
          .padStart(12)} ${mem(memory)}`,
      )
    }
    console.log("\nflow/ceiling is the flow's throughput as a share of the ceiling's (1.000 = as fast); goal: at least 0.9.")
  } finally {
    await browser.close()
    server?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
