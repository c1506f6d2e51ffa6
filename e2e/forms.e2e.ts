// The publishing forms with a picked picture: the marks that remove it and the fields are a fingertip's
// size, however small they are drawn.
import { describe, expect, it } from 'vitest'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { lastScreen as screen, phone, shot, storeToken, useServerAndBrowser } from './harness'

const { server, browser, tokenOf } = useServerAndBrowser()
const DEMO_PHONE = process.env.DEMO_ASKER_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'

// A 1 x 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** Width and height of the area that takes a tap on `selector`'s element, by a hit test around its centre. */
async function hitArea(page: Page, route: string, selector: string): Promise<[number, number]> {
  return screen(page, route)
    .locator(selector)
    .first()
    .evaluate((el) => {
      el.scrollIntoView({ block: 'center' })
      const r = el.getBoundingClientRect()
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      const hits = (x: number, y: number) => {
        const h = document.elementFromPoint(x, y)
        return !!h && (h === el || el.contains(h))
      }
      const reach = (dx: number, dy: number) => {
        let d = 0
        while (d < 60 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++
        return d
      }
      return [reach(-1, 0) + reach(1, 0) + 1, reach(0, -1) + reach(0, 1) + 1] as [number, number]
    })
}

describe('the publishing forms', () => {
  it.each([
    ['pages/publish/publish', '[data-test="picture-add"]', '[data-test="picture-close"]', '[data-test="title"]'],
    ['pages/videoPublish/videoPublish', '[data-test="add-cover"]', '[data-test="cover-close"]', '[data-test="video-title-input"]'],
  ])('%s: the remove mark of a picked picture and the title field take taps over 44 x 44 px', async (route, add, close, field) => {
    const picture = join(server().dataDir, 'pick.png')
    writeFileSync(picture, PNG)
    const page = await (await phone(browser())).newPage()
    // The forms need a login: a logged-in user opens them by their address.
    const token = await tokenOf(DEMO_PHONE, DEMO_PASSWORD)
    await page.goto(server().url + '/')
    await storeToken(page, token)
    await page.goto(server().url + '/#/' + route)
    await page.reload()
    await screen(page, route).locator(add).waitFor()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page, route).locator(add).click()])
    await chooser.setFiles(picture)
    await screen(page, route).locator(close).waitFor()
    await shot(page, 'form-' + route.split('/')[1])
    for (const selector of [close, field]) {
      const [w, h] = await hitArea(page, route, selector)
      expect({ selector, w, h, fits: w >= 44 && h >= 44 }).toMatchObject({ selector, fits: true })
    }
  })
})
