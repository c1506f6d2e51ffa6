// A lift shaft's network in Chromium: the server seen through a relay that holds every operation's reply
// for 15 s, with the phone believing it is online. A screen read before shows its kept content within
// 1.5 s with the notice of its own age, and the live reply replaces it; the calls the user did not ask for
// (the reminder poll, the view record) raise no dialog while they time out.
import { describe, expect, it } from 'vitest'
import { screen, shot, slowRelay, untilHome, useServerAndBrowser, type W, openPhone, keepLogin } from './harness'

const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'

const { server, browser, api, tokenOf } = useServerAndBrowser()

describe('a slow network', () => {
  it('a fault code read before shows at once from the phone with its age, the live reply replaces it, and no call raises a dialog', async () => {
    let delay = 0
    const relay = await slowRelay(server().url, () => delay)
    const token = await tokenOf(TECH_PHONE, DEMO_PASSWORD)
    const code = (await api<{ list_data: { fault_code_id: number; title: string }[] }>('faultCode/index', { now_page: 1 })).content
      .list_data[0]
    const { ctx, page, errors } = await openPhone(browser(), relay.url + '/')
    await untilHome(page)
    await keepLogin(page, token)
    await page.reload()
    await untilHome(page)
    await screen(page, 'pages/index/index').locator('[data-test="home-video"]').first().waitFor()

    // Read once on a good network.
    const url = `/pages/faultCodeDetail/faultCodeDetail?id=${code.fault_code_id}`
    const detail = screen(page, 'pages/faultCodeDetail/faultCodeDetail')
    await page.evaluate((u) => (window as unknown as W).__mavrel.nav.navigateTo(u), url)
    await detail.locator('[data-test="detail-title"]', { hasText: code.title }).waitFor()
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateBack(1))
    await detail.waitFor({ state: 'detached' })

    // Down the shaft: every reply takes 15 s.
    delay = 15_000
    const asked = Date.now()
    await page.evaluate((u) => void (window as unknown as W).__mavrel.nav.navigateTo(u), url)
    await detail.locator('[data-test="detail-title"]', { hasText: code.title }).waitFor({ timeout: 5000 })
    const shownAfter = Date.now() - asked
    const notice = page.locator('[data-test="offline-notice"]')
    await notice.waitFor({ timeout: 1000 })
    expect(await notice.textContent()).toBe('网络不可用，显示的是刚刚保存的内容')
    await shot(page, 'shaft-kept-detail')
    // The live reply comes, and the notice goes with it; the view record timed out without a word.
    await notice.waitFor({ state: 'detached', timeout: 20_000 })
    expect(Date.now() - asked).toBeGreaterThanOrEqual(14_000)
    expect(await page.locator('.kit-modal').allTextContents()).toEqual([])

    // Home again: its reminder poll times out every time, quietly.
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateBack(1))
    await page.waitForTimeout(12_000)
    expect(await page.locator('.kit-modal').allTextContents()).toEqual([])
    expect(errors).toEqual([])
    // From the tap to kept content drawn: the wait for the live reply and the opening of the screen.
    expect(shownAfter).toBeLessThanOrEqual(1500)
    console.log(`kept detail shown after ${shownAfter} ms`)
    await ctx.close()
    await relay.close()
  }, 90_000)
})
