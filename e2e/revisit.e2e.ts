// A returning user: the new-taker reminder while home stays open, and the search key on the results screen.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phone, shot, untilHome, useServerAndBrowser } from './harness'

const ASKER_PHONE = '13800000001'
const PASSWORD = 'mavrel123'
const REMIND_TEXT = '您的技术求助单有新的抢单人,请及时查看'

interface AppHandle {
  nav: { pages(): { route: string; query: Record<string, string> }[] }
}
type W = { __mavrel: AppHandle }

const { server, browser } = useServerAndBrowser()

const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`)
const routes = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().map((p) => p.route))

async function open(ctx: BrowserContext, address = '/'): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server().url + address)
  return { page, errors }
}

/** From a fresh start: accepts the agreement, meets the login gate at a video and logs in as the asker. */
async function logInAsAsker(page: Page): Promise<void> {
  await untilHome(page)
  const home = screen(page, 'pages/index/index')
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
    await logInAsAsker(page)
    const reminders = page.locator('.kit-modal', { hasText: REMIND_TEXT })
    let asked = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/api.php/technologyOrder//checkRemind')) asked++
    })
    await page.waitForTimeout(16000)
    expect(asked).toBeGreaterThanOrEqual(3)
    expect(await reminders.count()).toBe(1)
    expect(await page.locator('.kit-modal-layer').count()).toBe(1)
    await shot(page, 'home-reminder')

    await reminders.locator('.kit-modal-confirm').click()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/myHelpStatus/myHelpStatus')
    await page.waitForTimeout(6000)
    expect(await page.locator('.kit-modal-layer').count()).toBe(0)
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/myHelpStatus/myHelpStatus'])
    expect(errors).toEqual([])
    await ctx.close()
  })
})
