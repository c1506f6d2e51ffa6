// Sharing in Chromium against the real server: a forum post with a real PDF and a picture goes
// under review, staff pass it with the admin command, it opens from "审核成功" with its document
// (downloaded and opened), and it shows in the forum list of its brand. Also the file browser over
// the app's folder, where the downloads live.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pdf, png } from '../server/seed/files'
import { screen, shot, useServerAndBrowser, type W, admin as runAdmin, phoneLoggedIn } from './harness'

const DEMO_PHONE = process.env.DEMO_ASKER_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'

const { server, browser, api, tokenOf } = useServerAndBrowser()

/** The staff decision, through the admin command on the journey server's data. */
const admin = (...args: string[]) => runAdmin(server().dataDir, args)

const top = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route)

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** The app with a logged-in demo user who has accepted the agreement. */
async function loggedIn(): Promise<{ page: Page; token: string; errors: string[] }> {
  const token = await tokenOf(DEMO_PHONE, DEMO_PASSWORD)
  const { page, errors } = await phoneLoggedIn(browser(), server().url + '/', token)
  return { page, token, errors }
}

describe('sharing a forum post', () => {
  it('publishes a post with a PDF and a picture, follows its review and finds it in the forum of its brand', async () => {
    const { page, token, errors } = await loggedIn()
    const title = `门机调试记录 ${Date.now() % 100000}`

    // The "发布" tab and its three kinds.
    await screen(page, 'pages/index/index').locator('[data-test="tabbar-item"]', { hasText: '发布' }).click()
    const chooser = screen(page, 'pages/releaseType/releaseType')
    await chooser.locator('[data-test="release-kind"]').nth(2).waitFor()
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.release img')).every((i) => i.complete && i.naturalWidth > 0),
    )
    await shot(page, 'sharing-chooser')
    await chooser.locator('[data-test="release-kind"]').first().click()

    const form = screen(page, 'pages/releaseShare/releaseShare')
    await form.locator('[data-test="brand-chip"]').first().waitFor()
    const brand = (await form.locator('[data-test="brand-chip"]').first().textContent())!.trim()
    await form.locator('[data-test="brand-chip"]').first().click()
    await form.locator('[data-test="share-title"]').fill(title)
    await form.locator('[data-test="share-content"]').fill('门刀与门球间隙调到8毫米，附接线图与现场照片。')

    // A real PDF through the browser's file chooser, uploaded at once to the document upload address.
    const docChooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="add-doc"]').click()
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api.php/common/uploadFile'))
    await (
      await docChooser
    ).setFiles({ name: '门机接线图.pdf', mimeType: 'application/pdf', buffer: pdf(['Door operator wiring', 'Mavrel journey']) })
    expect((await (await uploaded).json()).status).toBe(200)
    await page.locator('.kit-toast', { hasText: '上传成功' }).waitFor()
    await shot(page, 'sharing-doc-uploaded')
    await form.locator('[data-test="doc-name"]', { hasText: '门机接线图.pdf' }).waitFor()

    const picChooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="add-picture"]').click()
    await (
      await picChooser
    ).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: png(240, 160, (x, y) => [40 + (x % 200), 90, 200 - (y % 150)]) })
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('[data-test="picture"] img')).some((i) => i.complete && i.naturalWidth > 0),
    )
    await page.waitForFunction(() => !document.querySelector('.kit-loading-layer, .kit-toast-layer'))
    await settled(page)
    await shot(page, 'sharing-form')

    await form.locator('[data-test="share-submit"]').click()
    await page.getByText('请确认信息无误并发布内容').waitFor()
    await shot(page, 'sharing-confirm')
    await page.getByText('确认发布', { exact: true }).click()
    await page.getByText('发布成功，请耐心等待工作人员审核！').waitFor()
    await page.getByText('好的', { exact: true }).click()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/releaseType/releaseType')

    // "我的" → "我的分享": under review.
    await chooser.locator('[data-test="tabbar-item"]', { hasText: '我的' }).click()
    await screen(page, 'pages/dossier/dossier').getByText('我的分享', { exact: true }).click()
    const mine = screen(page, 'pages/mySharing/mySharing')
    const row = mine.locator('[data-test="own-post"]', { hasText: title })
    await row.waitFor()
    expect((await row.locator('[data-test="own-post-state"]').textContent())?.trim()).toBe('正在审核中…')
    await shot(page, 'sharing-under-review')
    // Under review it does not open.
    await row.click()
    await page.waitForTimeout(300)
    expect(await top(page)).toBe('pages/mySharing/mySharing')

    // Staff pass it.
    const own = await api<{ list_data: { debug_guide_id: number; title: string }[] }>('debugGuide/index', {
      token,
      now_page: 1,
      search_brand_id: '',
      verify_status: [1],
      search_self_data: 1,
    })
    const id = own.content.list_data.find((p) => p.title === title)!.debug_guide_id
    expect(admin('pass', 'guide', String(id))).toMatch(/pass/i)

    await mine.getByText('审核成功', { exact: true }).click()
    // the row of the earlier tab's list stays until the new list arrives: wait for the row in its new state
    const passed = mine
      .locator('[data-test="own-post"]', { hasText: title })
      .filter({ has: page.locator('[data-test="own-post-state"]', { hasText: '审核成功' }) })
    await passed.waitFor()
    await passed.click()

    const detail = screen(page, 'pages/mySharingDetail/mySharingDetail')
    await detail.locator('[data-test="detail-title"]', { hasText: title }).waitFor()
    expect((await detail.locator('[data-test="detail-brand"]').first().textContent())?.trim()).toBe(`品牌： ${brand}`)
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('[data-test="detail-picture"]')).some((i) => i.complete && i.naturalWidth > 0),
    )
    await shot(page, 'sharing-detail')

    // The document downloads and opens in the browser's viewer (a new tab with the PDF).
    const viewer = page.context().waitForEvent('page')
    const download = page.waitForResponse((r) => /\/uploads\/.+\.pdf$/.test(r.url()))
    await detail.locator('[data-test="detail-file-view"]').first().click()
    expect((await download).status()).toBe(200)
    const tab = await viewer
    expect(tab.url()).toMatch(/^blob:/)
    const opened = await tab.evaluate(async () => {
      const b = await (await fetch(location.href)).blob()
      return { type: b.type, head: await b.slice(0, 5).text() }
    })
    expect(opened).toEqual({ type: 'application/pdf', head: '%PDF-' })
    await tab.close()

    // The forum of its brand lists it.
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/debugging/debugging'))
    const forum = screen(page, 'pages/debugging/debugging')
    await forum.locator('[data-test="post"]', { hasText: title }).waitFor()
    await shot(page, 'sharing-forum')
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('the file browser', () => {
  it("browses the app's folder where a downloaded document lives, marks it and confirms", async () => {
    const { page, errors } = await loggedIn()
    await page.evaluate(
      async (bytes) => {
        const k = (window as any).__mavrel
        await k.files.write('_downloads/变频器手册.pdf', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }))
        await k.files.write('_downloads/.partial', new Blob(['x']))
        await k.files.write('_doc/notes.txt', new Blob(['门机']))
      },
      [...pdf(['manual'])],
    )
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/selectFile/selectFile'))
    const browserEl = screen(page, 'pages/selectFile/selectFile').locator('[data-test="sel-file"]')
    await browserEl.locator('[data-test="sel-folder"]', { hasText: '_downloads' }).click()
    const row = browserEl.locator('[data-test="sel-file-row"]', { hasText: '变频器手册.pdf' })
    await row.click()
    expect(await browserEl.locator('[data-test="sel-file-row"]').count()).toBe(1)
    expect(await row.locator('[data-test="sel-box"]').getAttribute('alt')).toBe('已选')
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('[data-test="sel-file"] img')).every((i) => i.complete && i.naturalWidth > 0),
    )
    await shot(page, 'sharing-file-browser')
    // Back twice from a first-level folder closes it, and the screen goes back.
    await browserEl.locator('[data-test="sel-back"]').click()
    await page.getByText('再操作一次退出文件选择').waitFor()
    await browserEl.locator('[data-test="sel-back"]').click()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/index/index')
    expect(errors).toEqual([])
    await page.context().close()
  })
})
