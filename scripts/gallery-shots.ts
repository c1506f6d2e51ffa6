// Screenshots at phone size (375×812): one PNG per state of the component gallery, for looking at the shared
// components, and the app's main screens with the demo content, for looking at what a new user first sees.
// The gallery runs on a Vite dev server unless GALLERY_URL names a running one; the app's screens come from
// a real server on a fresh data folder (`server/main.ts serve`) unless APP_URL names a running one.
// Run: npx tsx scripts/gallery-shots.ts [output folder, default /tmp/mavrel-gallery]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer as netServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
// @ts-expect-error plain ES module without types
import { findChromium } from './find-chromium.mjs'

const out = process.argv[2] ?? '/tmp/mavrel-gallery'
const root = fileURLToPath(new URL('..', import.meta.url))
const phone = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

// The app's screens shot with the demo content: name, route.
const SCREENS: [string, string][] = [
  ['app-videos', 'pages/videoList/videoList'],
  ['app-forum', 'pages/debugging/debugging'],
  ['app-help', 'pages/techniqueHelp/technicalHelp'],
  ['app-fault-codes', 'pages/faultCode/faultCode'],
  ['app-datum', 'pages/datum/datum'],
]

async function galleryShots(browser: Browser): Promise<number> {
  let server: ViteDevServer | null = null
  let base = process.env.GALLERY_URL
  if (!base) {
    server = await createServer({ configFile: join(root, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' })
    await server.listen()
    base = server.resolvedUrls?.local[0] ?? ''
  }
  try {
    const page = await browser.newPage(phone)
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(new URL('components/gallery/index.html', base).href)
    const states = await page.evaluate(() => (window as unknown as { galleryStates: string[] }).galleryStates)
    for (const state of states) {
      await page.goto(new URL(`components/gallery/index.html?state=${state}`, base).href)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(600)
      await page.screenshot({ path: join(out, `${state}.png`) })
    }
    return states.length
  } finally {
    await server?.close()
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = netServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/** A real server with the demo content on a fresh data folder; resolves with its address once it answers. */
async function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'mavrel-shots-'))
  let log = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
  const url = `http://127.0.0.1:${port}/`
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(dataDir, { recursive: true, force: true })
  }
  for (const deadline = Date.now() + 180_000; ;) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${log}`)
    const up = await fetch(url + 'api.php/common/getConfig', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }).then(
      (r) => r.ok,
      () => false,
    )
    if (up) return { url, stop }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not answer in time:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 300))
  }
}

async function appShots(browser: Browser): Promise<number> {
  const server = process.env.APP_URL ? { url: process.env.APP_URL, stop: async () => undefined } : await startServer()
  try {
    const context = await browser.newContext(phone)
    const home = await context.newPage()
    home.on('pageerror', (e) => console.error('page error:', e.message))
    // The splash plays its countdown, then home asks to agree to the terms once.
    await home.goto(server.url)
    await home.waitForURL(/pages\/index\/index/, { timeout: 20000 })
    await home.getByText('同意', { exact: true }).click()
    await home.waitForLoadState('networkidle')
    await home.waitForTimeout(800)
    await home.screenshot({ path: join(out, 'app-home.png') })
    await home.locator('[data-test="home-videos"]').evaluate((el) => el.scrollIntoView({ block: 'end' }))
    await home.waitForTimeout(800)
    await home.screenshot({ path: join(out, 'app-home-videos.png') })
    // Each screen in a tab of its own, opened at its address.
    for (const [name, route] of SCREENS) {
      const page = await context.newPage()
      await page.goto(`${server.url}#/${route}`)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(1200)
      await page.screenshot({ path: join(out, `${name}.png`) })
      await page.close()
    }
    return SCREENS.length + 2
  } finally {
    await server.stop()
  }
}

async function main(): Promise<void> {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args,
  })
  mkdirSync(out, { recursive: true })
  try {
    const states = await galleryShots(browser)
    const screens = await appShots(browser)
    console.log(`${states} gallery states and ${screens} app screens in ${out}`)
  } finally {
    await browser.close()
  }
}

await main()
