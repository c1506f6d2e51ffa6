// The knowledge library in Chromium against the real server with its demo content: a technician looks
// up a fault code, likes it and downloads its table; a document's PDF downloads under a moving progress
// bar into the app's folder, opens, opens again without a download, and opens from the shared history
// when the download centre offers the same file.
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, shot, useServerAndBrowser, type W, openedBlob, phoneLoggedIn, watchProgressTexts } from './harness'

/**
 * Because of ||, an empty environment variable falls back to the demo value just as an unset one
 * does.
 */
const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'

/**
 * server and browser are functions, called only inside the tests and loggedIn, so no test reads an
 * address or a browser while the module loads.
 */
const { server, browser, api, tokenOf } = useServerAndBrowser()

/**
 * Each test starts here: the token from tokenOf goes to phoneLoggedIn, and the page comes back
 * once the app has filled its store. The errors list travels with the page, and each test ends by
 * expecting it to be empty.
 */
async function loggedIn(): Promise<{ page: Page; token: string; errors: string[] }> {
  const token = await tokenOf(TECH_PHONE, DEMO_PASSWORD)
  const { page, errors } = await phoneLoggedIn(browser(), server().url + '/', token)
  // Array.isArray is false for undefined and null, so this holds the test until the store has a
  // list under 'tabs'.
  await page.waitForFunction(() => Array.isArray((window as any).__mavrel.store.get('tabs')))
  return { page, token, errors }
}

describe('fault codes', () => {
  it('a technician looks a code up by maker, model and code, reads it, likes it and downloads its table', async () => {
    const { page, errors } = await loggedIn()
    await screen(page, 'pages/index/index').locator('[data-test="shortcut"]', { hasText: '故障代码' }).click()
    const lookup = screen(page, 'pages/faultCode/faultCode')
    await lookup.locator('[data-test="code"]').first().waitFor()

    const brands = lookup.locator('[data-test="brand-select"] select')
    await brands.selectOption({ index: 1 })
    const maker = (await lookup.locator('[data-test="brand-select"] [data-test="select-text"]').textContent())!.trim()
    const models = lookup.locator('[data-test="model-select"] select')
    // The list of models follows the chosen brand, so wait until it holds more than its first
    // entry. Index 2 below is the third option, so the brand needs at least two models after the
    // placeholder.
    await page.waitForFunction(() => document.querySelectorAll('[data-test="model-select"] option').length > 1)
    await models.selectOption({ index: 2 })
    const model = (await lookup.locator('[data-test="model-select"] [data-test="select-text"]').textContent())!.trim()
    await lookup.locator('[data-test="code-input"]').fill('01')
    // The wait is set up before the click; a reply that came quickly would otherwise be missed.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api.php/faultCode/index'))
    await lookup.locator('[data-test="query-button"]').click()
    const reply = await (await answer).json()
    const titles: string[] = reply.content.list_data.map((r: { title: string }) => r.title)
    // every() is true for an empty list, so without this check a search that found nothing would
    // pass the next line.
    expect(titles.length).toBeGreaterThan(0)
    expect(titles.every((t) => t.includes('01'))).toBe(true)
    // count() does not wait, so the first title must be on the screen before the cards are
    // counted.
    await lookup.locator('[data-test="code-title"]', { hasText: titles[0] }).waitFor()
    // The screen shows five cards at most: 3 titles in the reply give 3 cards, 12 give 5.
    expect(await lookup.locator('[data-test="code"]').count()).toBe(Math.min(5, titles.length))
    await shot(page, 'library-fault-lookup')
    expect(maker).not.toBe('请选择品牌')
    expect(model).not.toBe('请选择型号')

    await lookup.locator('[data-test="code"]').first().click()
    const detail = screen(page, 'pages/faultCodeDetail/faultCodeDetail')
    await detail.locator('[data-test="detail-title"]', { hasText: titles[0] }).waitFor()
    await detail.locator('[data-test="detail-content"]').getByText('故障原因：').waitFor()

    // The count is read before the click, so the test does not depend on the demo's figure: from 7
    // it waits for 8. This needs a code the technician has not liked yet.
    const likes = Number(await detail.locator('[data-test="like-count"]').textContent())
    await detail.locator('[data-test="like"]').click()
    await detail.locator('[data-test="like-count"]', { hasText: String(likes + 1) }).waitFor()
    expect(await detail.locator('[data-test="like"]').getAttribute('src')).toBe('/static/img/videoList/praise-active.png')

    // The table comes under the name its record gives it, saved among the app's files, and opens.
    const fileName = (await detail.locator('[data-test="file-name"]').first().textContent())!.trim()
    expect(fileName).toMatch(/故障代码表\.pdf$/)
    await detail.locator('[data-test="file-fetch"]').first().click()
    const dialog = page.locator('.kit-modal')
    // in a browser the file is in the app's own downloads, not in a phone folder
    await dialog.getByText(`文件已保存到本机（Mavrel 下载）：${fileName}，是否需要现在打开文件？`).waitFor()
    await shot(page, 'library-fault-saved')
    // The file opens in a new tab of the same context, so the listener must stand before the
    // confirm click that causes it.
    const viewer = page.context().waitForEvent('page')
    await dialog.locator('.kit-modal-confirm').click()
    expect(await openedBlob(await viewer)).toEqual({ type: 'application/pdf', head: '%PDF-' })

    // The phone's back gesture returns to the lookup.
    await page.goBack()
    // The app keeps its own stack of pages with the current one last; its route is polled until
    // the stack has followed the browser's history.
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/faultCode/faultCode')
    expect(errors).toEqual([])
  })
})

describe('documents and downloads', () => {
  it('a document PDF downloads under a moving bar, opens, opens again without a download, and opens from the download centre too', async () => {
    const { page, token, errors } = await loggedIn()
    // Addresses of the files requested from the server. The length is the proof of what was
    // downloaded: 1 after the first PDF, still 1 after it opens twice more, 2 after the archive.
    const files: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/uploads/') && /\.(pdf|zip|docx|xlsx)$/.test(r.url())) files.push(r.url())
    })

    await page.locator('[data-test="tabbar-item"]', { hasText: '资料' }).click()
    const library = screen(page, 'pages/datum/datum')
    const doc = library.locator('[data-test="doc"]', { hasText: '控制柜电气原理图' })
    await doc.waitFor()
    await shot(page, 'library-datum')
    await doc.click()
    const detail = screen(page, 'pages/datumDetail/datumDetail')
    const pdfRow = detail.locator('[data-test="file"]', { hasText: '.pdf' })
    await pdfRow.waitFor()
    const pdfName = (await pdfRow.locator('[data-test="file-name"]').textContent())!.trim()

    // A slow line, so the bar has time to move; every value it shows is recorded.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is in bytes a second and latency in milliseconds: at 40960 bytes a second a file
    // of 120 KB takes about three seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 40 * 1024,
      uploadThroughput: 1024 * 1024,
    })
    // The recorder has to run before the click, or the opening '0%' expected below could be
    // missed.
    await watchProgressTexts(page)
    await pdfRow.locator('[data-test="file-fetch"]').click()
    await detail.locator('[data-test="download-mask"]').waitFor()
    await page.waitForFunction(() => ((window as any).__percents as string[]).length >= 3)
    await shot(page, 'library-progress')
    await page.getByText('下载成功').waitFor()
    // -1 lifts the limit, so the archive further down is not slowed as well.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const percents: string[] = await page.evaluate(() => (window as any).__percents)
    expect(percents[0]).toBe('0%')
    expect(percents.at(-1)).toBe('100%')
    // parseInt drops the percent sign. It is wrapped in an arrow function because map would
    // otherwise pass the index as the radix.
    const numbers = percents.map((p) => parseInt(p))
    // Each value must be at least 5 above the one before, except the final step to 100: 0, 6, 12,
    // 98, 100 passes, while 0, 3 fails. The first value has nothing before it to compare with.
    expect(numbers.every((n, i) => i === 0 || n - numbers[i - 1] >= 5 || n === 100)).toBe(true)
    expect(await detail.locator('[data-test="download-mask"]').count()).toBe(0)

    const dialog = page.locator('.kit-modal')
    await dialog.getByText(`文件已保存到本机（Mavrel 下载）：${pdfName}`).waitFor()
    const history = (await page.evaluate(() => (window as unknown as W).__mavrel.store.get('historyDownload'))) as {
      url: string
      download: string
    }[]
    expect(history).toHaveLength(1)
    expect(history[0].url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.pdf$/)
    // The name is escaped before it goes into the pattern, so the dot in '.pdf' matches only a dot
    // and brackets in a title do not act as groups.
    expect(history[0].download).toMatch(new RegExp(`^_downloads/[0-9a-f]{14}/${pdfName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    // The file is in the app's private folder, whole.
    const stored = await page.evaluate(async (path) => {
      // The private file system is walked one folder at a time. Neither lookup asks for creation,
      // so a path in the history that leads nowhere rejects and fails the test.
      let dir = await navigator.storage.getDirectory()
      const parts = path.split('/')
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p)
      const f = await (await dir.getFileHandle(parts.at(-1)!)).getFile()
      return { size: f.size, head: await f.slice(0, 5).text() }
    }, history[0].download)
    expect(stored.head).toBe('%PDF-')
    expect(files).toHaveLength(1)

    let viewer = page.context().waitForEvent('page')
    await dialog.locator('.kit-modal-confirm').click()
    expect(await openedBlob(await viewer)).toEqual({ type: 'application/pdf', head: '%PDF-' })

    // Again: the local copy, at once, without the overlay or a request.
    viewer = page.context().waitForEvent('page')
    await pdfRow.locator('[data-test="file-fetch"]').click()
    expect(await openedBlob(await viewer)).toEqual({ type: 'application/pdf', head: '%PDF-' })
    expect(await detail.locator('[data-test="download-mask"]').count()).toBe(0)
    expect(files).toHaveLength(1)

    // The download centre offers the same drawing: it opens from the shared history.
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/downloadList/downloadList'))
    const centre = screen(page, 'pages/downloadList/downloadList')
    await centre.locator('[data-test="download"]').first().waitFor()
    await centre.locator('[data-test="more"]').click()
    // The category is worked out from the server's answers: the item gives its category id, and
    // the category list gives the name to click.
    const item = (
      await api<{ list_data: { download_category_id: number }[] }>('download/index', { now_page: 1, search_title: '电气图纸合集' })
    ).content.list_data[0]
    const category = (await api<{ download_category_id: number; name: string }[]>('download/categoryList', {})).content.find(
      (c) => c.download_category_id === item.download_category_id,
    )!
    await screen(page, 'pages/downloadCate/downloadCate').locator('[data-test="cate"]', { hasText: category.name }).click()
    // Locators are resolved again at each use, so centre still works after the visit to the
    // category page.
    const drawings = centre.locator('[data-test="download"]', { hasText: '电气图纸合集' })
    await drawings.waitFor()
    await shot(page, 'library-downloads')
    await drawings.click()
    const dl = screen(page, 'pages/downloadDetail/downloadDetail')
    const shared = dl.locator('[data-test="file"]', { hasText: pdfName })
    await shared.waitFor()
    await shot(page, 'library-download-detail')
    viewer = page.context().waitForEvent('page')
    await shared.locator('[data-test="file-fetch"]').click()
    expect(await openedBlob(await viewer)).toEqual({ type: 'application/pdf', head: '%PDF-' })
    expect(files).toHaveLength(1)

    // A file of the centre that is new to the phone downloads, and goes into the user's download records.
    const archive = dl.locator('[data-test="file"]', { hasText: '.zip' })
    const saved = page.waitForResponse((r) => r.url().endsWith('/api.php/download/saveDownload'))
    await archive.locator('[data-test="file-fetch"]').click()
    // This status is a field of the JSON body, not the HTTP status. Waiting for it also ensures
    // the server has answered the save before the records are read below.
    expect([200, 201]).toContain((await (await saved).json()).status)
    await page.getByText('下载成功').waitFor()
    const records = await api<{ list_data: { title: string }[] }>('download/downloadList', { token, now_page: 1 })
    expect(records.content.list_data[0].title).toBe('电气图纸合集')
    expect(files).toHaveLength(2)
    expect(errors).toEqual([])
  })
})

describe('files of one name', () => {
  it('two documents that each attach their own 井道布置图.pdf: after both are downloaded each opens its own bytes', async () => {
    // Two brands' drawings under one name, as staff add them.
    const db = new Database(join(server().dataDir, 'mavrel.db'))
    // The two bodies differ in text and length, so a mix-up shows. They are plain ASCII, so
    // body.length is also the size in bytes: 28 for the first.
    const bodies = ['%PDF-1.4 drawing of brand A\n', '%PDF-1.4 drawing of brand B, another length\n']
    const ids = bodies.map((body, i) => {
      // Sixteen random bytes give 32 hex digits, so the stored paths differ although both
      // documents show the same file name.
      const stored = `/uploads/${randomBytes(16).toString('hex')}.pdf`
      // join keeps dataDir in front although stored begins with a slash; resolve would start again
      // from the root.
      writeFileSync(join(server().dataDir, stored), body)
      // The offset gives the first document the first brand and the second the next one, so the
      // database needs at least two brands.
      const brand = (db.prepare('SELECT id FROM brands ORDER BY id LIMIT 1 OFFSET ?').get(i) as { id: number }).id
      const files = JSON.stringify([{ name: '井道布置图.pdf', url: stored, format: 'pdf', size: body.length }])
      return Number(
        db
          .prepare(
            "INSERT INTO documents (brand_id, brand_model_id, title, icon, content, url_list, created_at) VALUES (?, 0, ?, '', '', ?, ?)",
          )
          .run(brand, `井道布置 ${i + 1}`, files, Date.now()).lastInsertRowid,
      )
    })
    db.close()

    const { page, errors } = await loggedIn()
    const detail = screen(page, 'pages/datumDetail/datumDetail')
    // Opens a document, takes its file, reads the bytes in the new tab and returns to the starting
    // screen, so calls can follow one another. Pass downloads as true for a file not yet on the
    // phone: its tab opens only after the dialog is confirmed.
    const bytesOpened = async (id: number, downloads: boolean): Promise<string> => {
      await page.evaluate((i) => (window as unknown as W).__mavrel.nav.navigateTo(`/pages/datumDetail/datumDetail?id=${i}`), id)
      const row = detail.locator('[data-test="file"]', { hasText: '井道布置图.pdf' })
      await row.waitFor()
      const viewer = page.context().waitForEvent('page')
      await row.locator('[data-test="file-fetch"]').click()
      if (downloads) await page.locator('.kit-modal .kit-modal-confirm').click()
      const tab = await viewer
      // This runs inside the new tab, which fetches its own address, so it must finish before the
      // tab is closed.
      const text = await tab.evaluate(async () => (await fetch(location.href)).text())
      await tab.close()
      await page.evaluate(() =>
        (window as unknown as { __mavrel: { nav: { navigateBack(n: number): Promise<unknown> } } }).__mavrel.nav.navigateBack(1),
      )
      // Both documents show a row with the same name. If the old screen were still there, the next
      // call could find that row and open the wrong file.
      await detail.waitFor({ state: 'detached' })
      return text
    }
    // Both files are downloaded before either is opened again. If copies were kept by name alone,
    // the second would replace the first, and the later opening of ids[0] would show brand B's
    // text.
    expect(await bytesOpened(ids[0], true)).toBe(bodies[0])
    expect(await bytesOpened(ids[1], true)).toBe(bodies[1])
    // Both on the phone now: each opens from its own copy.
    expect(await bytesOpened(ids[0], false)).toBe(bodies[0])
    expect(await bytesOpened(ids[1], false)).toBe(bodies[1])
    const history = (await page.evaluate(() => (window as unknown as W).__mavrel.store.get('historyDownload'))) as { download: string }[]
    // A set drops duplicates, so a size of 2 means the two copies have different paths.
    expect(new Set(history.map((h) => h.download)).size).toBe(2)
    expect(errors).toEqual([])
  })
})
