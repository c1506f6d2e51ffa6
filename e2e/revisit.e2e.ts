// A returning user: the new-taker reminder while home stays open, a reload or a copied address that
// keeps the screen, and the keyboard's search key on the results screen.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { phone, quiet, screen, shot, untilHome, useServerAndBrowser, type W } from './harness'

/**
 * logInAsAsker types this phone and password into the login form, so the server the journey runs
 * against has to know an account with exactly this pair.
 */
const ASKER_PHONE = '13800000001'
const PASSWORD = 'mavrel123'
const REMIND_TEXT = '您的技术求助单有新的抢单人,请及时查看'
/** how often home asks whether an order has a new taker */
const REMIND_EVERY = 5000

const { server, browser } = useServerAndBrowser()

/**
 * Routes run from the bottom of the stack to the top. Only the route strings are taken out,
 * because what evaluate returns has to be serialised on its way from the page to the test.
 */
const routes = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().map((p) => p.route))

async function open(ctx: BrowserContext, address = '/'): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage()
  const errors: string[] = []
  // Listening starts before goto so that an error thrown while the app loads is caught too. The
  // caller gets this same array, which goes on filling; that is why the tests compare it with []
  // as one of their last steps.
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server().url + address)
  return { page, errors }
}

/** From a fresh start: accepts the agreement, meets the login gate at a video and logs in as the asker. */
async function logInAsAsker(page: Page): Promise<void> {
  await untilHome(page)
  const home = screen(page, 'pages/index/index')
  // The order matters: the agreement dialog is confirmed before anything on home is pressed, and
  // the login screen is reached through the gate that the video tap brings up.
  await home.locator('[data-test="modal-confirm"]').click()
  await home.locator('[data-test="home-video"]').first().click()
  await home.locator('[data-test="gate-login"]').click()
  const login = screen(page, 'pages/login/login')
  await login.locator('[data-test="login-phone"]').fill(ASKER_PHONE)
  await login.locator('[data-test="login-password"]').fill(PASSWORD)
  await login.locator('[data-test="login-submit"]').click()
  await untilHome(page)
}

describe('the new-taker reminder', () => {
  it('stays one dialog however long home is open, and "查看" leaves none behind', async () => {
    const ctx = await phone(browser())
    const { page, errors } = await open(ctx)
    // the page's clock is moved on by the journey (it also runs on by itself, as a real one does)
    await page.clock.install()
    // Logging in comes after the clock is installed, so timers the page sets from here on belong
    // to that clock and runFor can move them.
    await logInAsAsker(page)
    const reminders = page.locator('.kit-modal', { hasText: REMIND_TEXT })
    // The doubled slash is part of the address the app asks for; a tidied path would match no
    // request, and the waits below would time out.
    const isCheck = (r: Request) => r.url().endsWith('/api.php/technologyOrder//checkRemind')
    let asked = 0
    let pending = 0
    page.on('request', (r) => {
      if (!isCheck(r)) return
      asked++
      pending++
    })
    // A check ends either finished or failed, and both lower the count, so pending is the number
    // of checks still on their way. void drops the value of the && expression.
    page.on('requestfinished', (r) => void (isCheck(r) && pending--))
    page.on('requestfailed', (r) => void (isCheck(r) && pending--))
    // Each check is asked only after the one before has been answered and handled; the fourth being
    // sent shows that three answers have been handled (16 s of the page's time).
    for (let n = 1; n <= 4; n++) {
      // The wait is set up before the clock moves, because the request can go out while runFor is
      // still running and a later wait would miss it.
      const sent = page.waitForRequest(isCheck)
      await page.clock.runFor(REMIND_EVERY)
      await sent
    }
    expect(asked).toBeGreaterThanOrEqual(3)
    expect(await reminders.count()).toBe(1)
    // The count above sees only dialogs with the reminder's text; this one takes in every dialog
    // layer, so one with other words stacked on top would show up here.
    expect(await page.locator('.kit-modal-layer').count()).toBe(1)
    await shot(page, 'home-reminder')

    await reminders.locator('.kit-modal-confirm').click()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/myHelpStatus/myHelpStatus')
    // more than another check's time passes on the screen beneath; any check still under way is answered
    await page.clock.runFor(REMIND_EVERY + 1000)
    // Answers arrive in real time, whatever the page's clock says, hence the polling. Since
    // count() below does not wait, it may only be read once no check can still bring up a dialog.
    await expect.poll(() => pending).toBe(0)
    await quiet(page)
    expect(await page.locator('.kit-modal-layer').count()).toBe(0)
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/myHelpStatus/myHelpStatus'])
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('an address that names a screen', () => {
  const top = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route)

  it('a reload keeps the screen with home beneath it; the splash plays only at the root address', async () => {
    const ctx = await phone(browser())
    const { page, errors } = await open(ctx)
    await untilHome(page)
    await screen(page, 'pages/index/index').locator('[data-test="modal-confirm"]').click()
    // The arrow returns navigateTo's result, so evaluate waits if that is a promise. The text is
    // percent-encoded here and is expected back decoded, as 门锁, in the query after the reload.
    await page.evaluate(() =>
      (window as unknown as W).__mavrel.nav.navigateTo('/pages/result/result?text=%E9%97%A8%E9%94%81&optionsValue=3'),
    )
    await screen(page, 'pages/result/result').locator('[data-test="result-row"]').first().waitFor()

    await page.reload()
    // Just after a reload the app's handle may not exist yet. The optional chaining then compares
    // undefined with 2, which is false, and the wait goes on instead of throwing.
    await page.waitForFunction(() => (window as unknown as { __mavrel?: W['__mavrel'] }).__mavrel?.nav.pages().length === 2)
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/result/result'])
    // Query values are strings, as they come from the address: optionsValue is '3', not the number
    // 3.
    expect(await page.evaluate(() => (window as unknown as W).__mavrel.nav.pages()[1].query)).toEqual({ text: '门锁', optionsValue: '3' })
    await screen(page, 'pages/result/result').locator('[data-test="result-row"]').first().waitFor()
    // count() does not wait, so the check for the splash comes after a result row is drawn, when
    // the start-up is over.
    expect(await page.locator('[data-route="pages/ad/ad"]').count()).toBe(0)
    await shot(page, 'reload-result')

    // The keyboard's search key searches on this screen.
    const input = screen(page, 'pages/result/result').locator('[data-test="result-input"]')
    await input.fill('变频器')
    // Set up before Enter is pressed so that the request is not missed. Matching the body's
    // search_title keeps an earlier search for 门锁 from satisfying it. The address is tested first,
    // so other requests' bodies are never parsed, and a request without a body is read as {}.
    const searched = page.waitForRequest(
      (r) => r.url().endsWith('/api.php//faultCode/index') && JSON.parse(r.postData() ?? '{}').search_title === '变频器',
    )
    await input.press('Enter')
    await searched
    // This looks at the top route alone. That Enter put no second results screen on the stack is
    // shown just below, where a single goBack has to leave one page.
    expect(await top(page)).toBe('pages/result/result')

    // Back leads home, which was loaded beneath.
    await page.goBack()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().length === 1)
    expect(await routes(page)).toEqual(['pages/index/index'])
    await screen(page, 'pages/index/index').locator('[data-test="home-video"]').first().waitFor()
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    // An address pasted into this tab opens its screen without a reload.
    await page.goto(server().url + '/#/pages/result/result?text=E01&optionsValue=3')
    // Going to an address that differs only after the # stays in the same document, so the app's
    // handle is still there and needs no optional chaining.
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().length === 2)
    expect(await page.evaluate(() => (window as unknown as W).__mavrel.nav.pages()[1].query)).toEqual({ text: 'E01', optionsValue: '3' })
    await page.goBack()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().length === 1)

    // At the root address the splash plays again.
    await page.goto(server().url + '/')
    // An address without a # part is a real load, even from the same root, so the handle may be
    // missing for a moment. The splash has to be seen before untilHome, which waits for the app to
    // move past it.
    await page.waitForFunction(
      () => (window as unknown as { __mavrel?: W['__mavrel'] }).__mavrel?.nav.pages().at(-1)?.route === 'pages/ad/ad',
    )
    await untilHome(page)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('a copied address opened in a new tab shows that screen; back from another tab leads home', async () => {
    const ctx = await phone(browser())
    const first = await open(ctx)
    await untilHome(first.page)
    // Sets the agreement flag directly, as the tab opened next uses home's tab bar without
    // confirming any dialog. Both tabs belong to one context and so share the browser's storage.
    await first.page.evaluate(() => (window as unknown as W).__mavrel.store.set('openAgree', 1))

    const { page, errors } = await open(ctx, '/#/pages/webview/webview?url=/agreement.html')
    await page.waitForFunction(() => (window as unknown as { __mavrel?: W['__mavrel'] }).__mavrel?.nav.pages().length === 2)
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/webview/webview'])
    await page.frameLocator('iframe').locator('body').waitFor()

    await page.goBack()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().length === 1)
    await screen(page, 'pages/index/index').locator('[data-test="tabbar-item"]', { hasText: '资料' }).click()
    // The wait is on the top route and not on the stack's length, because switching tab can leave
    // the length at one.
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/datum/datum')
    await page.goBack()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/index/index')
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    // A tab screen's address opens that tab, with home's entry beneath it.
    const tab = await open(ctx, '/#/pages/datum/datum')
    await tab.page.waitForFunction(
      () => (window as unknown as { __mavrel?: W['__mavrel'] }).__mavrel?.nav.pages().at(-1)?.route === 'pages/datum/datum',
    )
    // This tab was opened straight at the datum address and has never shown home. The step back
    // works only if the app put an entry for home beneath; otherwise it would leave the app.
    await tab.page.goBack()
    await tab.page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/index/index')
    // Each open() keeps an array of its own, so the three tabs' errors are joined here; checking
    // one would overlook the others.
    expect([...errors, ...first.errors, ...tab.errors]).toEqual([])
    await ctx.close()
  })
})

describe("the banners' pages", () => {
  // Each row gives the name for the title, the selector to tap, the url expected in the query, the
  // heading in the frame and the screenshot's name. ">> nth=0" is Playwright's chaining and picks
  // the first match.
  it.each([
    ['the member banner', '[data-test="member-banner"]', '/member.html', '加入会员', 'page-member'],
    ['the first banner', '[data-test="banner-item"] >> nth=0', '/guide.html', '新手指南', 'page-guide'],
  ])('%s opens a page of its own', async (_name, selector, url, heading, shotName) => {
    const ctx = await phone(browser())
    const { page, errors } = await open(ctx)
    await untilHome(page)
    const home = screen(page, 'pages/index/index')
    await home.locator('[data-test="modal-confirm"]').click()
    const target = home.locator(selector)
    // Attached is enough: a banner may be outside the visible part of the carousel, and waiting
    // for more than its presence could depend on the slide. dispatchEvent likewise skips the hit
    // test a click would make.
    await target.waitFor({ state: 'attached' })
    // The carousel may be sliding: the tap goes to that banner wherever it is.
    await target.dispatchEvent('click')
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/webview/webview')
    expect(await page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.query.url)).toBe(url)
    const frame = page.frameLocator('iframe')
    await frame.locator('h1', { hasText: heading }).waitFor()
    // Phone width: nothing wider than the screen.
    expect(await frame.locator('body').evaluate((b) => b.scrollWidth)).toBeLessThanOrEqual(375)
    await shot(page, shotName)
    expect(errors).toEqual([])
    await ctx.close()
  })
})

/**
 * The tappable controls shown whose hit area misses part of the 44 x 44 px square around their
 * centre (what lies there is something else). Tappable: Vue click or touch listeners (Vue keeps an
 * element's listeners under a symbol named _vei), or a control by its kind.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The whole function runs inside the page, so its helpers have to be declared in here; nothing
  // from the test's scope is carried over.
  return page.evaluate(() => {
    const listens = (el: Element) => {
      // Vue's symbol is not in the global registry, so Symbol.for cannot reach it; it is found by
      // its printed form. An element on which Vue has set no listener has no such key and gives
      // false.
      const key = Object.getOwnPropertySymbols(el).find((k) => String(k) === 'Symbol(_vei)')
      const v = key ? (el as unknown as Record<symbol, Record<string, unknown>>)[key] : undefined
      return !!(v && (v.onClick || v.onTouchstart))
    }
    // A hit on a descendant counts as a hit on the control, since the event bubbles up to it. A
    // hit on its parent does not, nor does null, which elementFromPoint gives where there is
    // nothing.
    const inside = (el: Element, p: Element | null) => !!p && (p === el || el.contains(p))
    const out: string[] = []
    for (const el of document.querySelectorAll('*')) {
      if (!listens(el) && !el.matches('button, a[href], input:not([type=hidden]), select, textarea, [role="button"]')) continue
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // A control whose centre is off the screen or covered, such as one beneath an open dialog,
      // cannot be tapped there and is passed over. So each call judges what is on top at that
      // moment.
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || !inside(el, document.elementFromPoint(cx, cy))) continue
      // One pixel inside the half side of 22. With the centre at 100, a 44 px control spans 78 to
      // 122 and holds the probes at 79 and 121; a 40 px one spans 80 to 120 and misses both. The
      // corners are probed as well, so a 44 px circle is reported, because hit testing follows the
      // rounded border.
      const h = 21
      const missed = [
        [-h, -h],
        [h, -h],
        [-h, h],
        [h, h],
        [0, -h],
        [0, h],
        [-h, 0],
        [h, 0],
      ].some(([dx, dy]) => {
        const x = cx + dx
        const y = cy + dy
        // Probes beyond the screen's edge are not held against a control: with its centre at x =
        // 15 the left probe falls at -6 and is skipped. The test is on what is hit, not on the
        // box, so a hit area enlarged beyond the drawn box counts.
        return x >= 0 && y >= 0 && x < innerWidth && y < innerHeight && !inside(el, document.elementFromPoint(x, y))
      })
      // The size printed is that of the drawn box, which can differ from the hit area that was
      // judged.
      if (missed) out.push(`${el.getAttribute('data-test') || el.className} ${Math.round(r.width)}x${Math.round(r.height)}`)
    }
    return out
  })
}

describe('tap targets', () => {
  it('every control shown on the splash, home, the gate, login and the search results is a fingertip wide', async () => {
    const ctx = await phone(browser())
    const { page, errors } = await open(ctx)
    const found: Record<string, string[]> = {}
    const check = async (name: string) => {
      // The measurement is a single snapshot of positions, so a screen or dialog that is still
      // moving in gets 400 ms to come to rest first.
      await page.waitForTimeout(400)
      found[name] = await smallTargets(page)
    }
    await page.waitForFunction(
      () => (window as unknown as { __mavrel?: W['__mavrel'] }).__mavrel?.nav.pages().at(-1)?.route === 'pages/ad/ad',
    )
    // Splash and agreement are measured before the step that takes each away: untilHome passes the
    // splash, and confirming closes the dialog.
    await check('splash')
    await untilHome(page)
    const home = screen(page, 'pages/index/index')
    await home.locator('[data-test="modal-confirm"]').waitFor()
    await check('agreement')
    await home.locator('[data-test="modal-confirm"]').click()
    await home.locator('[data-test="home-video"]').first().waitFor()
    await check('home')
    await home.locator('[data-test="home-video"]').first().click()
    await home.locator('[data-test="gate-close"]').waitFor()
    await check('gate')
    await home.locator('[data-test="gate-login"]').click()
    await screen(page, 'pages/login/login').locator('[data-test="login-phone"]').waitFor()
    await check('login')
    await page.goBack()
    for (const kind of [0, 1, 3]) {
      // kind goes in as an argument because the arrow runs in the page and cannot see the loop's
      // variable.
      await page.evaluate((k) => (window as unknown as W).__mavrel.nav.navigateTo(`/pages/result/result?text=&optionsValue=${k}`), kind)
      await screen(page, 'pages/result/result')
        .locator('[data-test="result-row"], [data-test="video-large"], [data-test="post"]')
        .first()
        .waitFor()
      await check(`result ${kind}`)
      await page.goBack()
      // Each round has to start from home alone; otherwise result screens would pile up and the
      // next wait could match a row of the one before.
      await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().length === 1)
    }
    // Findings are gathered over all the screens and compared once, so one failing run names the
    // controls of every screen. A screen that was not measured fails too, as its key would be
    // absent.
    expect(found).toEqual({ splash: [], agreement: [], home: [], gate: [], login: [], 'result 0': [], 'result 1': [], 'result 3': [] })
    expect(errors).toEqual([])
    await ctx.close()
  })
})
