// The app on a network like a lift shaft's, in Chromium against the real server. Between the phone and the
// server a relay adds 400 ms to every reply and drops 5 % of the operations' replies (the server has done
// the request; the phone never hears of it and waits out its time-out). Dropping is decided by a seeded
// sequence, so two builds meet the same drops at the same requests. A scripted technician session, run
// --runs times (20) in one phone whose kept replies stay between runs:
//   open home (a reload), open a fault code, like it, open two documents that each attach their own
//   "井道布置图.pdf" and open each one's file ("查看"), publish a forum post.
// The user of the script closes every failure dialog and tries a failed like or post once more (a post at
// most three times in all).
// Counted over all runs:
//   duplicated writes     posts of a run beyond its one, and likes taken back by a retry (server's data);
//   wrong files opened    a "查看" that opened another document's drawing;
//   background dialogs    failure dialogs raised by a background call (a browse record, the reminder poll,
//                         the update check), matched to the dropped reply whose time-out raised them;
//   kept content shown    the median time from opening a screen seen before (home, the fault code, the
//                         documents) to its content on display.
// Usage: npm run bench:network [-- --runs 20 --skip-build --seed 7]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { BrowserContext, Page } from 'playwright-core'
import * as c from '../server/content'
import { migrate, openDatabase } from '../server/db'
import { seedDemo } from '../server/seed'
import { loadSettings } from '../server/settings'
import { storageFor } from '../server/services/storage'
import { pdf } from '../server/seed/files'
import { buildApp, freePort, launch, phone, quantile, ROOT, table } from './lib'

const args = process.argv.slice(2)
if (args.includes('--help')) {
  console.log('usage: npm run bench:network [-- --runs 20 --skip-build --seed 7]')
  process.exit(0)
}
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const RUNS = Number(opt('runs', '20'))
const SEED = Number(opt('seed', '7'))
const DELAY_MS = 400
const DROP = 0.05
/** The app's own wait for a reply. */
const APP_TIMEOUT_MS = 10_000
const TECH_PHONE = '13800000002'
const PASSWORD = 'mavrel123'
const DRAWING = '井道布置图.pdf'
const FAILURE = /超时|网络|可能已提交|没有网络|失败|繁忙/
const BACKGROUND = /saveBrowse$|checkRemind$|getNewVersion$/

/** A small seeded generator (mulberry32): the same drops for every build measured. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Prepared {
  dataDir: string
  documents: { id: number; mark: string }[]
}

/** The demo content, and two documents of one brand whose drawings share a file name. */
async function prepare(): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-bench-net-'))
  const settings = loadSettings({}, { dataDir, databaseUrl: '', scryptN: 2 ** 14 })
  const handle = openDatabase({ databaseUrl: '', sqliteFile: path.join(dataDir, 'mavrel.db') })
  await migrate(handle)
  const storage = storageFor(settings)
  await seedDemo({ handle, storage, settings, now: Date.now() })
  const brand = (await handle.db.selectFrom('brands').select('id').orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow()).id
  const documents: Prepared['documents'] = []
  for (const mark of ['DRAWING-A', 'DRAWING-B']) {
    const file = c.attach(storage, DRAWING, pdf([mark, 'shaft layout']), 'pdf')
    const id = await c.addDocument(handle.db, {
      brandId: brand,
      title: `井道布置 ${mark}`,
      content: '<p>井道布置图</p>',
      files: [file],
      createdAt: Date.now(),
    })
    documents.push({ id, mark })
  }
  await storage.settle()
  await handle.close()
  return { dataDir, documents }
}

async function startServer(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test', BUILD_APP: '0', WORKERS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d))
  child.stderr.on('data', (d: Buffer) => (out += d))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`)
    const up = await fetch(url + '/api.php/common/getConfig', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (i > 600) throw new Error(`server did not answer:\n${out}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
    },
  }
}

interface Drop {
  path: string
  /** When the phone sent it. */
  at: number
}

/** The relay: while `dropping` (the shaft), every reply 400 ms late and 5 % of the operations' replies never sent. */
async function relay(target: string): Promise<{ url: string; drops: Drop[]; dropping: (on: boolean) => void; close(): Promise<void> }> {
  const next = random(SEED)
  const drops: Drop[] = []
  let dropping = false
  const server = http.createServer(async (req, res) => {
    const at = Date.now()
    const parts: Buffer[] = []
    for await (const chunk of req) parts.push(chunk as Buffer)
    const headers: Record<string, string> = { 'accept-encoding': 'identity' }
    for (const k of ['content-type', 'range', 'if-range', 'accept', 'idempotency-key'])
      if (typeof req.headers[k] === 'string') headers[k] = req.headers[k] as string
    const p = (req.url ?? '').split('?')[0]
    const api = p.startsWith('/api.php/')
    const drop = api && dropping && next() < DROP
    let status = 502
    let body = Buffer.alloc(0)
    const out: Record<string, string> = {}
    try {
      const r = await fetch(target + req.url, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(parts),
      })
      status = r.status
      body = Buffer.from(await r.arrayBuffer())
      r.headers.forEach((v, k) => {
        if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(k)) out[k] = v
      })
    } catch {
      // the server is gone: a bad gateway
    }
    if (drop) {
      // done on the server, never answered: the phone gives up by its own time-out
      drops.push({ path: p.slice('/api.php/'.length), at })
      setTimeout(() => res.destroy(), APP_TIMEOUT_MS + 5000)
      return
    }
    setTimeout(
      () => {
        if (res.destroyed) return
        res.writeHead(status, out)
        res.end(body)
      },
      dropping ? DELAY_MS : 0,
    )
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address()
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    drops,
    dropping: (on) => (dropping = on),
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  }
}

type W = {
  __mavrel: {
    store: { set(k: string, v: unknown): void }
    nav: { pages(): { route: string }[]; navigateTo(u: string): Promise<unknown>; navigateBack(): Promise<void> }
  }
}

const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Tally {
  duplicates: number
  wrongFiles: number
  backgroundDialogs: number
  keptShown: number[]
  /** Steps the script could not finish (a screen that never showed, say). */
  stuck: string[]
}

class Session {
  constructor(
    readonly page: Page,
    readonly tally: Tally,
  ) {}

  /** Closes a failure dialog if one is up; answers its text. */
  async closeFailure(): Promise<string | null> {
    const modal = this.page.locator('.kit-modal').last()
    if (!(await modal.isVisible().catch(() => false))) return null
    const text = (
      (await modal
        .locator('.kit-modal-content')
        .textContent()
        .catch(() => '')) ?? ''
    ).trim()
    if (!FAILURE.test(text)) return null
    await modal
      .locator('.kit-modal-confirm')
      .click()
      .catch(() => undefined)
    return text
  }

  /**
   * Waits until `done` answers true, closing failure dialogs meanwhile; answers whether it did in `ms`,
   * and how many failure dialogs were closed.
   */
  async until(done: () => Promise<boolean>, ms: number): Promise<{ ok: boolean; failures: number }> {
    const end = Date.now() + ms
    let failures = 0
    while (Date.now() < end) {
      if (await done().catch(() => false)) return { ok: true, failures }
      if (await this.closeFailure()) failures++
      await sleep(50)
    }
    return { ok: false, failures }
  }

  /** Opens a screen and times it until `shown` is visible. */
  async timedOpen(what: string, open: () => Promise<unknown>, shown: () => Promise<boolean>): Promise<boolean> {
    const start = Date.now()
    void open().catch(() => undefined)
    const r = await this.until(shown, 30_000)
    if (r.ok) this.tally.keptShown.push(Date.now() - start)
    else this.tally.stuck.push(what)
    return r.ok
  }

  /** A tap as a user makes it: a failure dialog in the way is closed first. */
  async tap(target: ReturnType<Page['locator']>): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        await target.click({ timeout: 3000 })
        return
      } catch (e) {
        if (i >= 4) throw e
        await this.closeFailure()
      }
    }
  }

  async back(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateBack()).catch(() => undefined)
    await sleep(300)
  }
}

/** The dropped replies by operation, the most dropped first. */
function dropped(drops: Drop[]): string {
  const by = new Map<string, number>()
  for (const d of drops) by.set(d.path, (by.get(d.path) ?? 0) + 1)
  return (
    [...by]
      .sort((a, b) => b[1] - a[1])
      .map(([p, n]) => `${p} ${n}`)
      .join(', ') || 'none'
  )
}

async function main(): Promise<void> {
  if (!args.includes('--skip-build')) buildApp()
  const prepared = await prepare()
  const app = await startServer(prepared.dataDir)
  const line = await relay(app.url)
  const db = new SQLite(path.join(prepared.dataDir, 'mavrel.db'), { readonly: true, fileMustExist: true })
  const browser = await launch()
  let failures = 0
  const tally: Tally = { duplicates: 0, wrongFiles: 0, backgroundDialogs: 0, keptShown: [], stuck: [] }
  try {
    const login = (await (
      await fetch(app.url + '/api.php/login/passwordLogin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: TECH_PHONE, password: PASSWORD }),
      })
    ).json()) as { content: { token: string } }
    const token = login.content.token
    const userId = (db.prepare('SELECT id FROM users WHERE phone = ?').get(TECH_PHONE) as { id: number }).id
    const faultCode = (db.prepare('SELECT id FROM fault_codes ORDER BY id LIMIT 1').get() as { id: number }).id
    const liked = () => !!db.prepare("SELECT 1 FROM likes WHERE user_id = ? AND kind = 'fault_code' AND item_id = ?").get(userId, faultCode)
    const postsTitled = (title: string) =>
      (db.prepare('SELECT count(*) AS n FROM debug_guides WHERE title = ?').get(title) as { n: number }).n

    const context: BrowserContext = await phone(browser)
    const page = await context.newPage()
    const fresh = { keptShown: [] as number[], stuck: [] as string[] }
    // One visit on a clean line: the service worker takes over, the user logs in, every screen of the
    // session is seen once, so that each has kept content in the runs.
    await page.goto(line.url + '/')
    await page.waitForFunction(() => (window as unknown as W).__mavrel?.nav.pages().length > 0, null, { timeout: 60_000 })
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 })
    await page.evaluate((t) => {
      const st = (window as unknown as W).__mavrel.store
      st.set('token', t)
      st.set('openAgree', 1)
    }, token)

    const session = async (run: number, warmUp: boolean) => {
      const into = warmUp ? { ...tally, keptShown: fresh.keptShown, stuck: fresh.stuck } : tally
      const r = new Session(page, into)
      // home, by a reload
      await r.timedOpen(
        'home',
        () => page.reload(),
        () => screen(page, 'pages/index/index').locator('[data-test="home-video"]').first().isVisible(),
      )

      // a fault code, and its like
      const detail = screen(page, 'pages/faultCodeDetail/faultCodeDetail')
      const opened = await r.timedOpen(
        'fault code',
        () =>
          page.evaluate(
            (id) => (window as unknown as W).__mavrel.nav.navigateTo('/pages/faultCodeDetail/faultCodeDetail?id=' + id),
            faultCode,
          ),
        () => detail.locator('[data-test="detail-title"]').isVisible(),
      )
      if (opened && !warmUp) {
        const before = liked()
        const count = async () => Number(await detail.locator('[data-test="like-count"]').textContent())
        const shownBefore = await count()
        let tries = 0
        while (tries < 2) {
          tries++
          await r.tap(detail.locator('[data-test="like"]'))
          const w = await r.until(async () => (await count()) !== shownBefore, APP_TIMEOUT_MS + 3000)
          if (w.ok) break
        }
        await sleep(500)
        if (liked() === before) tally.duplicates++
      }
      await r.back()

      // two documents, each with its own drawing of one name
      for (const doc of prepared.documents) {
        const shown = screen(page, 'pages/datumDetail/datumDetail')
        const ok = await r.timedOpen(
          'document',
          () => page.evaluate((id) => (window as unknown as W).__mavrel.nav.navigateTo('/pages/datumDetail/datumDetail?id=' + id), doc.id),
          () => shown.locator('[data-test="file-name"]', { hasText: DRAWING }).isVisible(),
        )
        if (ok) {
          let tab: Page | null = null
          const take = (p: Page) => (tab = p)
          context.on('page', take)
          for (let attempt = 0; attempt < 2 && !tab; attempt++) {
            await r.tap(shown.locator('[data-test="file-fetch"]').first())
            await r.until(async () => {
              if (tab) return true
              const ask = page.locator('.kit-modal', { hasText: /文件已下载到本地|文件已保存到本机/ })
              if (await ask.isVisible()) await ask.locator('.kit-modal-confirm').click()
              return false
            }, 30_000)
          }
          context.off('page', take)
          if (!tab) into.stuck.push('drawing')
          else {
            const t: Page = tab
            await t.waitForLoadState().catch(() => undefined)
            const text = await t
              .evaluate(async () => new TextDecoder('latin1').decode(await (await fetch(location.href)).arrayBuffer()))
              .catch(() => '')
            if (!warmUp && !text.includes(doc.mark)) tally.wrongFiles++
            await t.close()
          }
        }
        await r.back()
      }

      // a forum post
      if (!warmUp) {
        const title = `井道记录 ${run} ${SEED}`
        await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/releaseShare/releaseShare'))
        const form = screen(page, 'pages/releaseShare/releaseShare')
        const ready = await r.until(() => form.locator('[data-test="brand-chip"]').first().isVisible(), 30_000)
        if (!ready.ok) into.stuck.push('post form')
        else {
          await r.tap(form.locator('[data-test="brand-chip"]').first())
          await form.locator('[data-test="share-title"]').fill(title)
          await form.locator('[data-test="share-content"]').fill('门锁回路断开，先查厅门门锁触点。')
          for (let attempt = 0; attempt < 3; attempt++) {
            await r.tap(form.locator('[data-test="share-submit"]'))
            const confirm = page.locator('.kit-modal', { hasText: '请确认信息无误并发布内容' })
            await confirm.waitFor({ timeout: 5000 }).catch(() => undefined)
            await confirm
              .locator('.kit-modal-confirm')
              .click()
              .catch(() => undefined)
            const done = page.locator('.kit-modal', { hasText: '发布成功' })
            const w = await r.until(() => done.isVisible(), APP_TIMEOUT_MS + 3000)
            if (w.ok) {
              await r.tap(done.locator('.kit-modal-confirm'))
              break
            }
          }
          await sleep(500)
          tally.duplicates += Math.max(0, postsTitled(title) - 1)
        }
        await r.back()
      }
      // a dialog still on its way (a background call's time-out) comes within the app's wait; the next
      // run's reload would end the call unanswered
      if (!warmUp) await r.until(async () => false, APP_TIMEOUT_MS + 1000)
    }

    // Failure dialogs of the whole session, as they appear.
    const dialogs: { text: string; at: number }[] = []
    await context.exposeBinding('__benchDialog', (_src, text: string) => void dialogs.push({ text, at: Date.now() }))
    await context.addInitScript(() => {
      // by element and text: a dialog's element may be used again for the next dialog
      const shown = new WeakMap<Element, string>()
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('.kit-modal-content'))) {
          const text = (el.textContent ?? '').trim()
          if (shown.get(el) === text) continue
          shown.set(el, text)
          ;(window as unknown as { __benchDialog(t: string): void }).__benchDialog(text)
        }
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })

    await session(0, true)
    line.dropping(true)
    for (let run = 1; run <= RUNS; run++) {
      try {
        await session(run, false)
      } catch (e) {
        tally.stuck.push(`run ${run}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
        // a fresh start for the next run
        await page.goto(line.url + '/').catch(() => undefined)
      }
      process.stdout.write(
        `run ${run}/${RUNS}: ${tally.duplicates} duplicated, ${tally.wrongFiles} wrong files, ${line.drops.length} drops so far\n`,
      )
    }
    // A failure dialog that comes one time-out after a dropped background reply is that call's.
    for (const d of dialogs) {
      if (!FAILURE.test(d.text)) continue
      failures++
      const cause = line.drops.find((x) => d.at - x.at >= APP_TIMEOUT_MS - 500 && d.at - x.at <= APP_TIMEOUT_MS + 2500)
      if (cause && BACKGROUND.test(cause.path)) tally.backgroundDialogs++
    }
    await context.close()
  } finally {
    await browser.close()
    db.close()
    await line.close()
    await app.stop()
    fs.rmSync(prepared.dataDir, { recursive: true, force: true })
  }

  const median = tally.keptShown.length ? quantile(tally.keptShown, 0.5) : NaN
  table(
    `Shaft network: replies +${DELAY_MS} ms, ${DROP * 100} % of the operations' replies dropped, ${RUNS} runs (seed ${SEED})`,
    ['figure', 'value', 'goal'],
    [
      ['duplicated writes', tally.duplicates, 0],
      ['wrong files opened', tally.wrongFiles, 0],
      ['dialogs raised by background calls', tally.backgroundDialogs, 0],
      ['median time to show a screen with kept content', `${Math.round(median)} ms (${tally.keptShown.length} openings)`, '≤ 1500 ms'],
      ['failure dialogs seen', failures, ''],
      ['replies dropped', `${line.drops.length}: ${dropped(line.drops)}`, ''],
      ['steps the script could not finish', tally.stuck.length ? tally.stuck.join(', ') : 0, ''],
    ],
  )
}

await main()
