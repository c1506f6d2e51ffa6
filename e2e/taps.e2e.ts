// Real taps on a phone (touch, through the browser's own hit testing): a double tap acts once, on the
// screen it was meant for, whatever comes up under the second tap; and an address opened while the
// app starts keeps its screen.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { type AppHandle, screen, untilHome, useServerAndBrowser, type W, openPhone, passwordLoginInPhone } from './harness'

const DEMO_PHONE = process.env.DEMO_ASKER_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'

const { server, browser } = useServerAndBrowser()

const routes = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().map((p) => p.route))

/**
 * The app is first started at the root to log in, then started again at the wanted address, so the
 * caller gets a fresh start with the login already kept.
 */
async function loggedIn(hash = ''): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { ctx, page, errors } = await openPhone(browser(), server().url + '/')
  // Logging in goes through the running page, so the app's handle has to exist first.
  await page.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
  await passwordLoginInPhone(page, DEMO_PHONE, DEMO_PASSWORD)
  await page.goto(server().url + '/' + hash)
  // With a hash, the goto above changes only the part after the # and may load nothing; the reload
  // makes the app really start at that address.
  await page.reload()
  // With a hash given, the caller waits for its own screen, since the app does not start on home
  // then.
  if (!hash) await untilHome(page)
  return { page, errors, close: () => ctx.close() }
}

/**
 * A double tap as a finger gives it: a tap on `target`, and a second tap on the same point as soon as the
 * screen it opens (`opens`) is up with `under` drawn beneath the finger, inside a phone's double-tap time.
 */
async function doubleTap(page: Page, target: Locator, opens: string, under: string): Promise<void> {
  // Both taps go to these coordinates and not to the locator, which would wait for its element and
  // so never hit what has come up in its place. The box is null when the target is not visible.
  const box = await target.boundingBox()
  if (!box) throw new Error('the target is not drawn')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  const started = Date.now()
  // Checked on every frame, so that the second tap follows as soon as possible. Of the hosts for
  // this route that are not hidden, the last in the document is taken; while there is none, the
  // empty list gives false and the wait goes on.
  await page.waitForFunction(
    ([route, selector, px, py]) => {
      const hosts = [...document.querySelectorAll<HTMLElement>(`.kit-page[data-route="${route}"]`)].filter(
        (h) => h.style.display !== 'none',
      )
      return [...(hosts.at(-1)?.querySelectorAll(selector) ?? [])].some((e) => {
        const r = e.getBoundingClientRect()
        return r.left <= px && px <= r.right && r.top <= py && py <= r.bottom
      })
    },
    [opens, under, x, y] as const,
    { polling: 'raf' },
  )
  await page.touchscreen.tap(x, y)
  const gap = Date.now() - started
  // A slow second tap would prove nothing about double taps, so it is an error and not a pass: 299
  // ms is accepted, 300 ms throws. This limit is why the tests run warmUp first.
  if (gap >= 300) throw new Error(`the second tap came ${gap} ms after the first: no double tap`)
  // whatever the second tap set off has had its time
  await page.waitForTimeout(800)
}

/** Opens a screen once and goes back, so that its code and first page are at hand for a double tap. */
async function warmUp(page: Page, route: string): Promise<void> {
  // The datum screen belongs to the tab bar and is opened with switchTab, others with navigateTo.
  // The step back is the caller's: both callers follow with goBack and a pause before their double
  // tap.
  await page.evaluate(
    (r) =>
      (
        window as unknown as { __mavrel: { nav: { navigateTo(u: string): Promise<unknown>; switchTab(u: string): Promise<unknown> } } }
      ).__mavrel.nav[r.includes('datum') ? 'switchTab' : 'navigateTo']('/' + r),
    route,
  )
  await page.waitForTimeout(1000)
}

describe('a double tap', () => {
  it('on home\'s "电梯论坛" opens the forum and nothing on it', async () => {
    const { page, errors, close } = await loggedIn()
    const home = screen(page, 'pages/index/index')
    await home.locator('[data-test="home-video"]').first().waitFor()
    await warmUp(page, 'pages/debugging/debugging')
    await page.goBack()
    await page.waitForTimeout(600)
    await doubleTap(
      page,
      home.locator('[data-test="shortcut"]', { hasText: '电梯论坛' }),
      'pages/debugging/debugging',
      '[data-test="post"]',
    )
    // Had the second tap reached the post beneath the finger and opened it, a third route would
    // stand here.
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/debugging/debugging'])
    expect(errors).toEqual([])
    await close()
  })

  it('on a shortcut that switches tab leaves the new tab screen as it comes up', async () => {
    const { page, errors, close } = await loggedIn()
    const home = screen(page, 'pages/index/index')
    await home.locator('[data-test="home-video"]').first().waitFor()
    await warmUp(page, 'pages/datum/datum')
    await page.goBack()
    await page.waitForTimeout(600)
    await doubleTap(page, home.locator('[data-test="shortcut"]', { hasText: '电梯资料' }), 'pages/datum/datum', '[data-test="doc"]')
    // Switching tab replaces home in the stack, so a single route is right; a document opened by
    // the second tap would add another.
    expect(await routes(page)).toEqual(['pages/datum/datum'])
    expect(errors).toEqual([])
    await close()
  })

  it('on a back arrow goes back one screen', async () => {
    const { page, errors, close } = await loggedIn('#/pages/result/result?text=E&optionsValue=3')
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/result/result')
    const result = screen(page, 'pages/result/result')
    await result.locator('[data-test="result-row"]').first().waitFor()
    await page.waitForTimeout(400)
    await result.locator('[data-test="result-row"]').first().tap()
    await page.waitForFunction(
      () => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/faultCodeDetail/faultCodeDetail',
    )
    // Longer than the 300 ms allowed for a double tap, which keeps the tap on the row from
    // counting together with the pair that follows.
    await page.waitForTimeout(400)
    const back = screen(page, 'pages/faultCodeDetail/faultCodeDetail').locator('[data-kit-back]')
    // The results screen has a back arrow at the same point, so a second tap that took effect
    // would go back once more and leave home alone on the stack.
    await doubleTap(page, back, 'pages/result/result', '[data-kit-back]')
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/result/result'])
    expect(errors).toEqual([])
    await close()
  })
})

describe('an address opened while the splash counts down', () => {
  it('ends the splash: its screen stays, and back from it shows home', async () => {
    const { ctx, page, errors } = await openPhone(browser(), server().url + '/')
    await page.waitForFunction(() => (window as unknown as { __mavrel?: AppHandle }).__mavrel?.nav.pages().at(-1)?.route === 'pages/ad/ad')
    // a shared link opened in the same tab while the app starts
    await page.evaluate(() => (location.hash = '#/pages/faultCode/faultCode'))
    // Setting the hash loads no new document: the app that is still showing its splash has to
    // react to it.
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/faultCode/faultCode')
    // past the whole countdown
    await page.waitForTimeout(5500)
    // Read only after the countdown's time has passed, because a splash still counting would have
    // moved the app on to home by now and replaced the screen.
    expect((await routes(page)).at(-1)).toBe('pages/faultCode/faultCode')
    expect(new URL(page.url()).hash).toBe('#/pages/faultCode/faultCode')
    await page.goBack()
    await untilHome(page)
    expect(await routes(page)).toEqual(['pages/index/index'])
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe("the phone's back over a layer", () => {
  it('closes the login gate on home and stays in the app; a gate closed by its button leaves no entry behind', async () => {
    const { ctx, page, errors } = await openPhone(browser(), server().url + '/')
    await page.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
    // Stores the agreement and reloads, so that home comes up without its dialog. No login is made
    // here, since the gate appears only to a user who is not logged in.
    await page.evaluate(() => (window as unknown as W).__mavrel.store.set('openAgree', 1))
    await page.reload()
    await untilHome(page)
    const home = screen(page, 'pages/index/index')
    await home.locator('[data-test="home-video"]').first().tap()
    const gate = home.locator('.login-gate')
    await gate.waitFor({ state: 'visible' })
    await page.goBack()
    await gate.waitFor({ state: 'hidden' })
    // The back press was spent on the gate: the stack and the address are the same as before it
    // opened.
    expect(await routes(page)).toEqual(['pages/index/index'])
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    // the gate again, closed by its own button this time: its entry goes with it
    await page.waitForTimeout(400)
    await home.locator('[data-test="home-video"]').first().tap()
    await gate.waitFor({ state: 'visible' })
    await home.locator('[data-test="gate-close"]').tap()
    await gate.waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    // The pause above gives the history time to settle, as nothing on the screen shows when the
    // gate's entry is gone. Layer 0 means the current entry is home's own.
    expect(await page.evaluate(() => (history.state as { mavrelNav: { layer: number } }).mavrelNav.layer)).toBe(0)
    // The same thing seen from the user's side: after opening the forum, one back press has to
    // reach home.
    await home.locator('[data-test="shortcut"]', { hasText: '电梯论坛' }).tap()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/debugging/debugging')
    await page.goBack()
    await page.waitForFunction(
      () =>
        (window as unknown as W).__mavrel.nav
          .pages()
          .map((p) => p.route)
          .join() === 'pages/index/index',
    )
    expect(errors).toEqual([])
    await ctx.close()
  })
})
