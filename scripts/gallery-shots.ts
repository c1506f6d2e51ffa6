// Screenshots of the component gallery at phone size (375×812), one PNG per state, for looking at
// the shared components. Starts a Vite dev server unless GALLERY_URL names a running one.
// Run: npx tsx scripts/gallery-shots.ts [output folder, default /tmp/mavrel-gallery]
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
// @ts-expect-error plain ES module without types
import { findChromium } from './find-chromium.mjs'

const out = process.argv[2] ?? '/tmp/mavrel-gallery'
const root = fileURLToPath(new URL('..', import.meta.url))

async function main(): Promise<void> {
  let server: ViteDevServer | null = null
  let base = process.env.GALLERY_URL
  if (!base) {
    server = await createServer({ configFile: join(root, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' })
    await server.listen()
    base = server.resolvedUrls?.local[0] ?? ''
  }
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium', headless: true, args })
  mkdirSync(out, { recursive: true })
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(new URL('components/gallery/index.html', base).href)
    const states = await page.evaluate(() => (window as unknown as { galleryStates: string[] }).galleryStates)
    for (const state of states) {
      await page.goto(new URL(`components/gallery/index.html?state=${state}`, base).href)
      await page.waitForLoadState('networkidle')
      await page.waitForTimeout(600)
      await page.screenshot({ path: join(out, `${state}.png`) })
    }
    console.log(`${states.length} screenshots in ${out}`)
  } finally {
    await browser.close()
    await server?.close()
  }
}

await main()
