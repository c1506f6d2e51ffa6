// Budgets of the built app: sizes from the build manifest, and in Chromium what each screen's opening
// fetches: only the code of the screens opened so far, and no request twice.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { readBundle } from '../bench/bundle'
import { phone, untilHome, useServerAndBrowser } from './harness'

const KB = 1024
const bundle = readBundle(path.join(process.cwd(), 'dist'))

describe('sizes (gzip)', () => {
  it('keeps the first load within 100 KB of script and 45 KB of styles, and no screen in it', () => {
    expect(bundle.firstLoad.jsGzip).toBeLessThanOrEqual(100 * KB)
    expect(bundle.firstLoad.cssGzip).toBeLessThanOrEqual(45 * KB)
    const inFirstLoad = [...bundle.screens].filter(([, s]) => bundle.firstLoad.js.includes(s.own)).map(([route]) => route)
    expect(inFirstLoad).toEqual([])
    // Every screen is a chunk of its own (a screen imported by the entry would be folded into it).
    expect(bundle.screens.size).toBeGreaterThanOrEqual(40)
  })

  it('keeps what opening each screen adds within 30 KB', () => {
    const over = [...bundle.screens]
      .filter(([, s]) => s.jsGzip + s.cssGzip > 30 * KB)
      .map(([route, s]) => `${route}: ${((s.jsGzip + s.cssGzip) / KB).toFixed(1)} KB`)
    expect(over).toEqual([])
  })
})

const { server, browser } = useServerAndBrowser()

/** Screen by the file of its own chunk. */
const screenOf = new Map([...bundle.screens].map(([route, s]) => [s.own, route]))

/** Records what the page fetches, and tells when the network has been quiet for a while. */
function watch(page: Page) {
  const sent: Request[] = []
  let open = 0
  let quietSince = Date.now()
  page.on('request', (r) => {
    sent.push(r)
    open++
  })
  const done = () => {
    open--
    quietSince = Date.now()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    mark: () => sent.length,
    screensSince: (from = 0) =>
      new Set(
        sent
          .slice(from)
          .map((r) => screenOf.get(new URL(r.url()).pathname.slice(1)))
          .filter(Boolean),
      ),
    /** The requests since `from` that went out more than once: API calls with the same body, and code (the browser's own fetches, such as the icon, aside). */
    repeatedSince(from: number): string[] {
      const seen = new Map<string, number>()
      for (const r of sent.slice(from)) {
        const u = new URL(r.url())
        if (!u.pathname.startsWith('/api.php/') && !/^\/assets\/.*\.(js|css)$/.test(u.pathname)) continue
        const key = `${u.pathname} ${r.postData() ?? ''}`
        seen.set(key, (seen.get(key) ?? 0) + 1)
      }
      return [...seen].filter(([, n]) => n > 1).map(([k, n]) => `${n}x ${k}`)
    },
    async quiet(ms = 700): Promise<void> {
      const deadline = Date.now() + 20000
      while (open > 0 || Date.now() - quietSince < ms) {
        if (Date.now() > deadline) throw new Error('the network did not settle')
        await new Promise((r) => setTimeout(r, 50))
      }
    },
  }
}

const host = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`)

describe('opening screens', () => {
  it("fetches each screen's code when it is opened (home's during the splash) and sends no request twice", async () => {
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    const net = watch(page)
    await page.goto(server().url + '/')

    // The splash: its own code, and the home screen's fetched while the countdown runs.
    await host(page, 'pages/ad/ad').waitFor()
    await page.waitForFunction(() => document.querySelectorAll('[data-route="pages/ad/ad"] img').length > 0)
    await net.quiet()
    expect(await host(page, 'pages/ad/ad').isVisible()).toBe(true)
    expect(net.screensSince()).toEqual(new Set(['pages/ad/ad', 'pages/index/index']))

    let from = net.mark()
    await page.locator('[data-test=countdown]').tap()
    await untilHome(page)
    await host(page, 'pages/index/index').locator('[data-test="home-video"]').first().waitFor()
    await net.quiet()
    expect(net.screensSince(from)).toEqual(new Set())
    expect(net.repeatedSince(from)).toEqual([])
    await host(page, 'pages/index/index').locator('[data-test="modal-confirm"]').click()

    const steps: Array<[route: string, open: () => Promise<unknown>]> = [
      ['pages/videoList/videoList', () => page.locator('[data-test=tabbar-item]:visible').nth(1).click()],
      ['pages/datum/datum', () => page.locator('[data-test=tabbar-item]:visible').nth(3).click()],
      ['pages/dossier/dossier', () => page.locator('[data-test=tabbar-item]:visible').nth(4).click()],
      ['pages/index/index', () => page.locator('[data-test=tabbar-item]:visible').nth(0).click()],
      ['pages/debugging/debugging', () => host(page, 'pages/index/index').locator('[data-test=shortcut]').nth(2).click()],
      [
        'pages/faultCode/faultCode',
        async () => (await page.goBack(), host(page, 'pages/index/index').locator('[data-test=shortcut]').nth(3).click()),
      ],
    ]
    const opened = new Set(['pages/ad/ad', 'pages/index/index'])
    for (const [route, open] of steps) {
      from = net.mark()
      await open()
      await host(page, route).waitFor()
      await net.quiet()
      expect.soft(net.screensSince(from), route).toEqual(new Set(opened.has(route) ? [] : [route]))
      expect.soft(net.repeatedSince(from), route).toEqual([])
      opened.add(route)
    }
    await ctx.close()
  })
})
