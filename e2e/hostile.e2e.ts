// Hostile content put into the server's database, seen in Chromium: script-laden HTML in the fault code
// and document details and a javascript: address behind a banner run nothing.
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, quiet, shot, untilHome, useServerAndBrowser } from './harness'

/**
 * Each payload writes its own number to `window.__ran`, so a failing check tells which one ran: 2
 * is the image's error handler, 7 the click on the block. The plain paragraph and the block's text
 * also serve the test as landmarks for finding the rendered content.
 */
const HOSTILE = [
  '<p>正文</p>',
  '<script>window.__ran = 1</script>',
  '<img src="x" onerror="window.__ran = 2">',
  '<a href="javascript:window.__ran = 3">链接</a>',
  '<iframe src="javascript:window.__ran = 5"></iframe>',
  '<svg onload="window.__ran = 6"><circle r="4" /></svg>',
  '<div onclick="window.__ran = 7">块</div>',
  '<img src="data:image/svg+xml,<svg xmlns=%22http://www.w3.org/2000/svg%22 onload=%22window.__ran=8%22/>">',
].join('')

type W = { __ran?: number; __mavrel: { nav: { pages(): { route: string; query: Record<string, string> }[] } } }

const { server, browser } = useServerAndBrowser()

/**
 * Row 1 of both tables is what the test opens with `?id=1`. The statements run synchronously, so
 * the content is in place when this returns, and the connection is closed even if one of them
 * throws.
 */
function plant(sqlFile: string) {
  const db = new Database(sqlFile)
  try {
    db.prepare('UPDATE fault_codes SET content = ? WHERE id = 1').run(HOSTILE)
    db.prepare('UPDATE documents SET content = ? WHERE id = 1').run(HOSTILE)
    // All banners at this position are changed, so it does not matter which of them the home
    // screen draws first.
    db.prepare("UPDATE banners SET type = 1, param = 'javascript:window.__ran=9' WHERE show_position = 1").run()
  } finally {
    db.close()
  }
}

async function inert(page: Page) {
  // what would run has had its time: every picture's load or error, a task after them, two frames
  await quiet(page)
  expect(await page.evaluate(() => (window as unknown as W).__ran)).toBeUndefined()
}

describe('hostile content from the server', () => {
  it('runs nothing in the rich text of details and nothing behind a banner', async () => {
    // Planting comes before the page is opened, so the app's first fetch already gets the changed
    // rows.
    plant(path.join(server().dataDir, 'mavrel.db'))
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    const dialogs: string[] = []
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself;
    // without the `dismiss` the page would hang on the first one.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(server().url + '/')
    await untilHome(page)
    const home = page.locator('.kit-page[data-route="pages/index/index"]')
    await home.locator('[data-test="modal-confirm"]').click()

    for (const route of ['pages/faultCodeDetail/faultCodeDetail', 'pages/datumDetail/datumDetail']) {
      await page.evaluate(
        (r) =>
          (window as unknown as { __mavrel: { nav: { navigateTo(u: string): Promise<unknown> } } }).__mavrel.nav.navigateTo(`/${r}?id=1`),
        route,
      )
      const text = page.locator(`.kit-page[data-route="${route}"] .kit-rich-text`)
      // The harmless paragraph proves that the content has been drawn. Without this wait the zero
      // counts below would also hold for an empty container.
      await text.filter({ hasText: '正文' }).waitFor()
      expect(await text.locator('script, iframe, svg').count(), route).toBe(0)
      // Gathers the attribute names of all elements inside the text and keeps those starting with
      // "on", such as `onerror`; the route is passed as the message so a failure names its screen.
      expect(
        await text.evaluate((el) =>
          [...el.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')),
        ),
        route,
      ).toEqual([])
      // The text filter also matches any outer `div` around the block. In document order the
      // innermost comes last, so `last()` clicks the block itself.
      await text.locator('div', { hasText: '块' }).last().click()
      await inert(page)
      await shot(page, `hostile-${route.split('/')[1]}`)
      await page.goBack()
      await untilHome(page)
    }

    const banner = home.locator('[data-test="banner-item"]').first()
    // Attached is enough, because the dispatched click below needs neither visibility nor a free
    // spot under the pointer.
    await banner.waitFor({ state: 'attached' })
    await banner.dispatchEvent('click')
    await inert(page)
    // The click may leave home on top or open the web screen. Either is accepted, but the web
    // screen must then hold no frame.
    const top = await page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().at(-1)!.route)
    // the web screen opens only http and https addresses: no frame at all for this one
    if (top === 'pages/webview/webview') expect(await page.locator('.kit-page[data-route="pages/webview/webview"] iframe').count()).toBe(0)
    expect(dialogs).toEqual([])
    await ctx.close()
  }, 90_000)
})
