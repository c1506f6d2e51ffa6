// The app starts in a real browser against the real server: launch sequence, the stack in step
// with the browser's history, relaunch, the store across a reload, and the loading mask.
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { phone, shot, shownRoute, untilHome, untilScreenUp, useServerAndBrowser, openPhone } from './harness'

/**
 * Only the members these journeys call are typed, so using another one inside an evaluated
 * function means adding it here first.
 */
type Nav = { navigateTo(u: string): Promise<unknown>; reLaunch(u: string): Promise<void>; pages(): { route: string }[] }
declare global {
  interface Window {
    __mavrel: { nav: Nav; store: { get(k: string): unknown; set(k: string, v: unknown): void } }
  }
}

/**
 * Both are getters that throw until the shared setup has run, so they are called inside a journey
 * and not while the file loads.
 */
const { server, browser } = useServerAndBrowser()

/**
 * Maps to plain strings inside the page, because only serialisable values come back from
 * `evaluate`. The bottom screen comes first and the shown one last.
 */
const stackRoutes = (page: Page) => page.evaluate(() => window.__mavrel.nav.pages().map((p) => p.route))

describe('the app in Chromium', () => {
  it('starts on the splash, runs its launch sequence and follows the browser history', async () => {
    const { ctx, page, errors } = await openPhone(browser(), server().url + '/')
    await page.waitForFunction(() => !document.getElementById('splash'))
    expect(await shownRoute(page)).toBe('pages/ad/ad')
    // The launch sequence stored the version name and the status bar height.
    await page.waitForFunction(() => window.__mavrel.store.get('VersionCode') === '1.5.6')
    expect(await page.evaluate(() => typeof window.__mavrel.store.get('statusBarHeight'))).toBe('number')
    await shot(page, 'foundation-splash')
    // The countdown hands over to the home screen; the journey goes on from there.
    await untilHome(page)

    await page.evaluate(() => window.__mavrel.nav.navigateTo('/pages/agreement/agreement'))
    await page.waitForFunction(() => location.hash === '#/pages/agreement/agreement')
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/agreement/agreement'])
    // This is the browser's own back, not a call to `nav`, so the stack has to follow the history
    // by itself. The next line waits for the stack to shrink from two screens to one.
    await page.goBack()
    await page.waitForFunction(() => window.__mavrel.nav.pages().length === 1)
    expect(await shownRoute(page)).toBe('pages/index/index')

    await page.evaluate(() => window.__mavrel.nav.navigateTo('/pages/result/result?text=a%26b&optionsValue=2'))
    await page.waitForFunction(() => location.hash.startsWith('#/pages/result/result?'))
    // The `%26` has to stay encoded: as a bare `&`, the query would read as `text=a` plus a
    // separate key `b`.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/result/result?text=a%26b&optionsValue=2')
    // The stack holds home and the result screen here, so a single route afterwards shows that
    // both were dropped.
    await page.evaluate(() => window.__mavrel.nav.reLaunch('/pages/agreement/agreement'))
    expect(await stackRoutes(page)).toEqual(['pages/agreement/agreement'])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('keeps the store across a reload, and a bad stored value falls back', async () => {
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    await page.goto(server().url + '/')
    await page.waitForFunction(() => !!window.__mavrel)
    await page.evaluate(() => {
      window.__mavrel.store.set('probe', { a: [1, '二'] })
      // Written past the store, straight into `localStorage`, to leave a text that is not valid
      // JSON.
      localStorage.setItem('broken', '{not json')
    })
    await page.reload()
    await page.waitForFunction(() => !!window.__mavrel)
    expect(await page.evaluate(() => window.__mavrel.store.get('probe'))).toEqual({ a: [1, '二'] })
    // `??` gives the fallback only for null or undefined, so `get` must neither throw nor hand
    // back the raw text.
    expect(await page.evaluate(() => window.__mavrel.store.get('broken') ?? 'fallback')).toBe('fallback')
    await ctx.close()
  })

  it('blocks taps with the loading mask while a slow request runs, and removes it after', async () => {
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Set before the page opens, so the launch's request cannot slip past. It stays pending until
    // `release()`; later ones go straight on.
    await page.route('**/api.php/common/getNewVersion', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(server().url + '/')
    await page.waitForFunction(() => !document.getElementById('splash'))
    // The launch's version check is under way with its indicator up.
    const top = await page.evaluate(() => {
      // A hit test near the middle of the 375 x 812 viewport finds what a tap would land on.
      // Anything outside a `[data-route]` host counts as the mask, and the wait for the text below
      // confirms the indicator.
      const el = document.elementFromPoint(187, 400)
      return el?.closest('[data-route]') ? 'screen' : 'mask'
    })
    expect(top).toBe('mask')
    await page.getByText('正在加载').waitFor({ state: 'visible' })
    await shot(page, 'foundation-loading')
    release()
    await page.waitForFunction(() => !!document.elementFromPoint(187, 400)?.closest('[data-route]'))
    await ctx.close()
  })
})

describe('pull-down refresh in Chromium', () => {
  it('a real touch drag on a pull-down screen asks for the first page again and the indicator goes', async () => {
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    const asked: string[] = []
    // Only the result screen's own asks: the home tab under it may still be loading its list.
    const isSearch = (r: Request) => r.url().endsWith('/api.php/video/index') && (r.postData() ?? '').includes('search_keyword')
    // Listens before the page opens, so no search request goes uncounted; the bodies are kept for
    // the check at the end.
    page.on('request', (r) => {
      if (isSearch(r)) asked.push(r.postData() ?? '')
    })
    await page.goto(server().url + '/')
    await untilHome(page)
    // The load state of a hash-routed app went idle at launch already, so the first page's reply is awaited itself.
    const firstPage = page.waitForResponse((r) => isSearch(r.request()))
    await page.evaluate(() => window.__mavrel.nav.navigateTo('/pages/result/result?text=门&optionsValue=0'))
    await page.waitForFunction(() => location.hash.startsWith('#/pages/result/result'))
    await firstPage
    const before = asked.length
    expect(before).toBe(1)

    await untilScreenUp(page)
    // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await ctx.newCDPSession(page)
    const touch = (type: string, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 187, y }] } as never)
    await touch('touchStart', 150)
    // Sixteen moves, from 150 to 450 in steps of 20, pull 300 px in all.
    for (let y = 150; y <= 450; y += 20) await touch('touchMove', y)
    // Read while the finger is still down, since letting go moves the indicator on from `ready`.
    const pulled = await page.locator('[data-route="pages/result/result"] [data-kit-refresh]').getAttribute('data-state')
    expect(pulled).toBe('ready')
    await shot(page, 'foundation-pull-down')
    await touch('touchEnd', 450)
    await page.waitForFunction(
      () => document.querySelector('[data-route="pages/result/result"] [data-kit-refresh]')?.getAttribute('data-state') === 'idle',
    )
    // One ask before the drag and two after: the pull sends exactly one request.
    expect(asked.length).toBe(before + 1)
    // `now_page: 1` shows that the list starts over instead of going on to page 2, with the
    // keyword kept.
    expect(JSON.parse(asked.at(-1)!)).toMatchObject({ search_keyword: '门', now_page: 1 })
    await ctx.close()
  })
})
