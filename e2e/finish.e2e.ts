// What a technician's eye catches at 375 × 812 in Chromium, with the demo content: a fault code cut in
// two in a help request, a publishing header whose picture the card covers, and a gap where an archive
// has no icon.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, shot, untilHome, useServerAndBrowser, type W, openPhone, keepLogin, OPEN_ORDERS_PAGE } from './harness'

/**
 * An unset or empty variable falls back to the demo account's value, because || treats both alike.
 */
const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'

const { server, browser, api, tokenOf } = useServerAndBrowser()

/** The technician's phone on home, logged in. */
async function technician(): Promise<{ page: Page; token: string; errors: string[] }> {
  // The order matters: the page is loaded once before keepLogin and again after it, so the app
  // that the tests go on to use has started with the login already in place.
  const token = await tokenOf(TECH_PHONE, DEMO_PASSWORD)
  const { page, errors } = await openPhone(browser(), server().url + '/')
  await untilHome(page)
  await keepLogin(page, token)
  await page.reload()
  await untilHome(page)
  return { page, token, errors }
}

/**
 * Moves the running app to a page through its own navigation, without a fresh load, and returns
 * that page's screen for the caller to query. The url begins with a slash and may carry a query;
 * the route has neither, and must equal what the app's page stack reports, or the wait below times
 * out.
 */
async function open(page: Page, url: string, route: string): Promise<ReturnType<typeof screen>> {
  await page.evaluate((u) => (window as unknown as W).__mavrel.nav.navigateTo(u), url)
  // The last entry of the page stack is the page on top, so this holds only once the new page has
  // been pushed.
  await page.waitForFunction((r) => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === r, route)
  // the opening transition has ended
  await page.waitForTimeout(500)
  return screen(page, route)
}

describe('finish at phone size', () => {
  it("keeps a fault code whole where a help request's text wraps", async () => {
    const { page, token, errors } = await technician()
    const open3 = await api<{ list_data: { technology_order_id: number; title: string }[] }>('technologyOrder/index', {
      token,
      ...OPEN_ORDERS_PAGE,
    })
    // The id is looked up by the exact title; if the demo content lacks this request, the test
    // stops with an error at the next use of order.
    const order = open3.content.list_data.find((o) => o.title === '变频器报过流故障')!
    const detail = await open(
      page,
      `/pages/techniqueDetail/techniqueDetail?id=${order.technology_order_id}`,
      'pages/techniqueDetail/techniqueDetail',
    )
    const content = detail.locator('[data-test="detail-content"]')
    await content.waitFor()
    // at this width the seeded text reaches the line's end inside "E07"
    const pieces = await content.evaluate((el) => {
      // The range needs a text node, so the code must stand in the element's first child. If "E07"
      // were absent, indexOf would give -1 and setStart would throw instead of letting the test
      // pass.
      const text = el.firstChild!
      const at = text.textContent!.indexOf('E07')
      const range = document.createRange()
      range.setStart(text, at)
      range.setEnd(text, at + 3)
      // A range over text yields a rectangle for each line it touches: 1 when the code stays
      // whole, 2 when it is broken across two lines.
      return range.getClientRects().length
    })
    expect(pieces).toBe(1)
    await shot(page, 'finish-help-code')
    expect(errors).toEqual([])
  })

  it.each([
    ['forum', '/pages/releaseShare/releaseShare', 'pages/releaseShare/releaseShare', '.publish__head', '.publish__card--first'],
    ['video', '/pages/videoPublish/videoPublish', 'pages/videoPublish/videoPublish', '.publish__head', '.publish__card--first'],
  ])('shows the whole mark of the %s publishing header above its first card', async (name, url, route, head, card) => {
    const { page } = await technician()
    const s = await open(page, url, route)
    // The callback runs in the browser and cannot see the test's variables, so both selectors are
    // handed over as an argument.
    const box = await s.evaluate(
      (root, [h, c]) => {
        const headEl = root.querySelector<HTMLElement>(h)!
        const r = headEl.getBoundingClientRect()
        const css = getComputedStyle(headEl)
        // the header picture (750 × 400) drawn at the header's width, placed by its vertical position
        const scale = r.width / 750
        const pictureH = 400 * scale
        const y = css.backgroundPositionY
        // A percentage applies to the header's height less the picture's, pixels apply directly.
        // For a header 375 wide and 150 high, the scale is 0.5 and the picture 200 high; at 50%
        // its top lies at (150 - 200) * 0.5 = -25, so the mark runs from 57.5 to 125 below the
        // header's top.
        const top = r.top + (y.endsWith('%') ? ((r.height - pictureH) * parseFloat(y)) / 100 : parseFloat(y))
        // its elevator mark spans y 165 to 300 of the picture
        return {
          markTop: top + 165 * scale,
          markBottom: top + 300 * scale,
          headTop: r.top,
          cardTop: root.querySelector(c)!.getBoundingClientRect().top,
        }
      },
      [head, card] as const,
    )
    expect(box.markTop).toBeGreaterThanOrEqual(box.headTop)
    expect(box.markBottom).toBeLessThanOrEqual(box.cardTop)
    await shot(page, `finish-${name}-publish-header`)
  })

  it("starts an archive's row with its name where other rows start with their icon", async () => {
    const { page } = await technician()
    const found = await api<{ list_data: { download_id: number; title: string }[] }>('download/index', {
      token: '',
      now_page: 1,
      category_id: '',
      search_title: '电气图纸合集',
    })
    const item = found.content.list_data.find((d) => d.title === '电气图纸合集')!
    const detail = await open(page, `/pages/downloadDetail/downloadDetail?id=${item.download_id}`, 'pages/downloadDetail/downloadDetail')
    // evaluateAll takes whatever rows exist at that moment without waiting, so the second row has
    // to be there first.
    await detail.locator('[data-test="file"]').nth(1).waitFor()
    const rows = await detail.locator('[data-test="file"]').evaluateAll((els) =>
      els.map((row) => {
        const first = row.firstElementChild!.getBoundingClientRect()
        const name = row.querySelector('[data-test="file-name"]')!
        return {
          text: name.textContent,
          firstLeft: Math.round(first.left),
          nameLeft: Math.round(name.getBoundingClientRect().left),
          rowLeft: Math.round(row.getBoundingClientRect().left),
        }
      }),
    )
    // This also fixes the order that the checks by index below rely on: the archive first, the
    // document second.
    expect(rows.map((r) => r.text)).toEqual(['电气图纸合集.zip', '控制柜电气原理图.pdf'])
    // the archive's name begins at the row's edge, as the document's icon does
    expect(rows[0].nameLeft).toBe(rows[0].rowLeft)
    expect(rows[1].firstLeft).toBe(rows[1].rowLeft)
    await shot(page, 'finish-download-archive')
  })
})
