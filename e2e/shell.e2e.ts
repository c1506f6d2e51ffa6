// Shell screens in Chromium: server HTML shown as an article never runs script.
import { describe, expect, it } from 'vitest'
import { phone, quiet, shot, untilHome, useServerAndBrowser } from './harness'

const { server, browser } = useServerAndBrowser()

describe('article screen', () => {
  it('shows the handed-over HTML without running any of its script', async () => {
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    await page.goto(server().url + '/')
    // After the splash has handed over, nothing relaunches under the journey.
    await untilHome(page)
    // Each way of running script would write its own number to __ran, so a failure tells which one
    // got through: 1 or 2 for the first picture, 3 for the missing one, 4 for the script tag, 5
    // for the link.
    const html =
      '<p style="width:900px;color:#c00">维保须知</p>' +
      '<img src="/static/img/ad/logo.png" width="1200" height="900" onerror="window.__ran=1" onload="window.__ran=2">' +
      '<img src="/nowhere.png" onerror="window.__ran=3">' +
      '<script>window.__ran=4</script>' +
      '<a id="bad" href="javascript:window.__ran=5">链接</a>'
    // navigateTo is awaited for its channel, and the HTML is handed over by an event on it.
    await page.evaluate(async (data) => {
      const k = (window as any).__mavrel
      const channel = await k.nav.navigateTo('/pages/page/page?title=详情')
      channel.emit('acceptDataFromOpenerPage', { data })
    }, html)
    await page.getByText('维保须知').waitFor()
    // A javascript: address runs only when followed, so the link has to be clicked before __ran is
    // read.
    await page.locator('a', { hasText: '链接' }).click()
    await quiet(page)
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
    expect(await page.evaluate(() => document.title)).toBe('详情')
    const widest = await page.evaluate(() =>
      Math.max(...Array.from(document.querySelectorAll('img')).map((i) => i.getBoundingClientRect().width)),
    )
    // The first picture asks for 1200 px and has to be brought down to the 375 px screen.
    expect(widest).toBeLessThanOrEqual(375)
    await shot(page, 'shell-article')
    await ctx.close()
  })
})
