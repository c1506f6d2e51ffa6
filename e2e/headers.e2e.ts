// The back strip over the header artwork of the screens that draw their own: once the user has scrolled,
// whatever lies at the top of the screen takes the tap, and only the artwork's own strip goes back.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { lastScreen as screen, phone, quiet, shot, storeToken, untilScreenUp, useServerAndBrowser, type W } from './harness'

const { server, browser, tokenOf } = useServerAndBrowser()

const DEMO_PHONE = process.env.DEMO_ASKER_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
const routes = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().map((p) => p.route))

/** Scrolls the shown screen so that `target` lies at the very top, and taps it there. */
async function tapAtTop(page: Page, route: string, target: string): Promise<void> {
  await untilScreenUp(page)
  const el = screen(page, route).locator(target).first()
  await el.evaluate((e) => {
    const scroller = e.closest<HTMLElement>('[data-kit-scroll]')
    if (!scroller) throw new Error('no scroll container')
    scroller.scrollTop += e.getBoundingClientRect().top - 4
  })
  const box = await el.boundingBox()
  if (!box || box.y > 20) throw new Error(`could not bring ${target} to the top (at ${box?.y})`)
  await page.touchscreen.tap(box.x + box.width / 2, Math.min(box.y + box.height / 2, 30))
}

describe('the back strip of a drawn header', () => {
  it('goes back from the artwork, and leaves a scrolled form and list to their taps', async () => {
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    // The help form needs a login: a logged-in user opens it by its address.
    const token = await tokenOf(DEMO_PHONE, DEMO_PASSWORD)
    await page.goto(server().url + '/')
    await storeToken(page, token)
    await page.goto(server().url + '/#/pages/publish/publish')
    await page.reload()
    await screen(page, 'pages/publish/publish').locator('[data-test="title"]').waitFor()

    // A field of the help form scrolled up under the top edge: the tap goes into the field.
    await tapAtTop(page, 'pages/publish/publish', '[data-test="content"]')
    // the tap has been handled once the field has the focus; a way back would have started with it
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'content')
    await quiet(page)
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/publish/publish'])
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('content')
    await shot(page, 'header-publish-scrolled')

    // At rest, the strip over the artwork still goes back.
    await screen(page, 'pages/publish/publish')
      .locator('[data-kit-scroll]')
      .evaluate((e) => (e.scrollTop = 0))
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.touchscreen.tap(190, 22)
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().length === 1)

    // A forum post scrolled up under the top edge is opened (for a visitor: the login gate), and the
    // list stays.
    await page.evaluate(() => (window as unknown as W).__mavrel.store.remove('token'))
    // a brand's forum holds a few posts: a short phone makes them a list that scrolls
    await page.setViewportSize({ width: 375, height: 420 })
    await page.evaluate(() => (location.hash = '#/pages/debugging/debugging'))
    await screen(page, 'pages/debugging/debugging').locator('[data-test="post"]').first().waitFor()
    await tapAtTop(page, 'pages/debugging/debugging', '[data-test="post"]')
    await screen(page, 'pages/debugging/debugging').locator('[data-test="gate-login"]').waitFor()
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/debugging/debugging'])
    expect(errors).toEqual([])
  })
})
