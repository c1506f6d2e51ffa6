// Videos in Chromium against the real server with its demo content: a category picked from "更多",
// a seeded video played and liked; a video published with a real clip and cover, passed by staff
// with the admin command, then shown as approved and in the video tab.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  type AppHandle,
  screen,
  shot,
  untilHome,
  useServerAndBrowser,
  type W,
  admin as runAdmin,
  openPhone,
  passwordLoginInPhone,
} from './harness'

/**
 * An empty variable falls back to the default as well, because || treats '' like a missing value.
 */
const DEMO_PHONE = process.env.DEMO_ASKER_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
/** The demo clips and their covers. */
const CLIPS = join(process.cwd(), 'server', 'seed', 'assets', 'videos')

/**
 * Both are functions, and they are called inside the helpers and tests, not while the file loads.
 */
const { server, browser } = useServerAndBrowser()

/**
 * Reads the last entry of the navigator's page list inside the browser; an empty list gives
 * undefined instead of throwing.
 */
const topRoute = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route)
/**
 * The route goes in as an argument because the callback runs in the browser, where this file's
 * variables do not exist. It resolves when the page list changes, which says nothing about running
 * transitions; settled() waits for those.
 */
const untilTop = (page: Page, route: string) =>
  page.waitForFunction((r) => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === r, route, { timeout: 15000 })

/**
 * Waits until no finite animation is running. Endless ones, such as a spinner's, are let through
 * by their infinite iteration count, since waiting for them would end in a timeout.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** A fresh phone with the demo asker logged in, on the home screen. */
async function loggedIn(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const { ctx, page, errors } = await openPhone(browser(), server().url + '/')
  // The later reads of the handle do not check that it exists, so it has to be on the window
  // first.
  await page.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
  await passwordLoginInPhone(page, DEMO_PHONE, DEMO_PASSWORD)
  await page.reload()
  await untilHome(page)
  // The tab bar settles its mode from the stored configuration when it is made, so start once more
  // with the configuration that this start stored (as a returning user's phone has it).
  await page.waitForFunction(() => !!(window as unknown as W).__mavrel.store.get('config'))
  await page.reload()
  await untilHome(page)
  // first() is needed because waitFor refuses a locator that matches several elements.
  await screen(page, 'pages/index/index').locator('[data-test="home-video"]').first().waitFor()
  return { ctx, page, errors }
}

/**
 * Expects the home screen to be showing, since it clicks that screen's own tab bar. The returned
 * locator is looked up again on each use, so it still works after other screens have been opened
 * and closed.
 */
async function openVideoTab(page: Page) {
  await screen(page, 'pages/index/index').locator('[data-test="tabbar"]').getByText('视频', { exact: true }).click()
  const tab = screen(page, 'pages/videoList/videoList')
  await tab.locator('[data-test="video"]').first().waitFor()
  return tab
}

/** The staff's admin command, on the journey server's database. */
const admin = (...args: string[]) => runAdmin(server().dataDir, args)

describe('watching videos', () => {
  it('opens a category from "更多", plays a seeded video, likes it and sees the like on the card', async () => {
    const { ctx, page, errors } = await loggedIn()
    const tab = await openVideoTab(page)
    await shot(page, 'video-tab')

    await tab.locator('[data-test="more"]').click()
    const cate = screen(page, 'pages/videoCate/videoCate')
    await cate.locator('[data-test="category"]').first().waitFor()
    const names = (await cate.locator('[data-test="category"]').allTextContents()).map((n) => n.trim())
    // The third category is picked below, so there must be at least three.
    expect(names.length).toBeGreaterThan(2)
    await shot(page, 'video-categories')
    const picked = names[2]
    // The screen shows only names, while the list request carries an id, so the id is looked up by
    // name from the same server.
    const categories = (await (await page.request.post(server().url + '/api.php/video/categoryList', { data: { token: '' } })).json())
      .content as { video_category_id: number; name: string }[]
    const pickedId = categories.find((c) => c.name === picked)?.video_category_id
    // Set up before the click so that a quick answer is not missed. The body is compared too,
    // because the address alone does not tell one category's list from another's.
    const listed = page.waitForResponse(
      (r) => r.url().endsWith('/api.php/video/index') && JSON.parse(r.request().postData() ?? '{}').category_id === pickedId,
    )
    await cate.locator('[data-test="category"]').nth(2).click()
    await untilTop(page, 'pages/videoList/videoList')
    await tab.locator('.strip__item--on', { hasText: picked }).waitFor()
    const shown = ((await (await listed).json()).content as { list_data: { title: string }[] }).list_data.map((v) => v.title)
    expect(shown.length).toBeGreaterThan(0)
    // The response can arrive before the cards are redrawn, so this polls until the titles on
    // screen equal the answer in number and order: answers A and B must read "A|B".
    await page.waitForFunction(
      (want) =>
        [...document.querySelectorAll('.kit-page[data-route="pages/videoList/videoList"] [data-test="video-title"]')]
          .map((t) => t.textContent)
          .join('|') === want.join('|'),
      shown,
    )
    await shot(page, 'video-tab-category')

    // This names a position, not a fixed element: after the return from the detail screen it again
    // means whichever card is first, so the check there relies on the list keeping its order.
    const card = tab.locator('[data-test="video"]').first()
    const title = (await card.locator('[data-test="video-title"]').textContent())?.trim()
    // The count is read from the page, so the test does not depend on the number of likes in the
    // demo content.
    const likesBefore = Number((await card.locator('[data-test="video-likes"]').textContent())?.trim())
    await card.click()
    await untilTop(page, 'pages/videoDetail/videoDetail')
    const detail = screen(page, 'pages/videoDetail/videoDetail')
    await detail.locator('[data-test="detail-title"]', { hasText: title }).waitFor()

    // The player has a real source that plays, with the video's picture as its poster.
    const player = detail.locator('video')
    // Being unpaused is not enough: the position must have moved past 0.3 s, data for the current
    // frame must be there (readyState 2 or more), and a non-zero width shows that a picture was
    // decoded. The null fills the argument's place so that the timeout is read as options.
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('.kit-page[data-route="pages/videoDetail/videoDetail"] video')
        return !!v && !v.paused && v.currentTime > 0.3 && v.readyState >= 2 && v.videoWidth > 0
      },
      null,
      { timeout: 15000 },
    )
    expect(await player.evaluate((v: HTMLVideoElement) => v.error)).toBeNull()
    const poster = await player.getAttribute('poster')
    expect(poster).toMatch(/^\/uploads\//)
    // The poster is a path on the server, so it is fetched to show that an image answers there and
    // not, say, an HTML page.
    const posterAnswer = await page.request.get(server().url + poster)
    expect(posterAnswer.headers()['content-type']).toMatch(/^image\//)
    await shot(page, 'video-detail-playing')

    const likeCount = detail.locator('[data-test="detail-like-count"]')
    const shownLikes = Number(await likeCount.textContent())
    // Card and detail must agree before the like: with 7 on the card, the detail shows 7, then 8
    // after the click, and the card must show 8 on return.
    expect(shownLikes).toBe(likesBefore)
    await detail.locator('[data-test="detail-like"]').click()
    await page.waitForFunction(
      (n) =>
        document.querySelector('.kit-page[data-route="pages/videoDetail/videoDetail"] [data-test="detail-like-count"]')?.textContent ===
        String(n),
      shownLikes + 1,
    )
    expect(await detail.locator('[data-test="detail-like-icon"]').getAttribute('src')).toBe('/static/img/videoList/praise-active.png')
    await shot(page, 'video-detail-liked')

    await page.goBack()
    await untilTop(page, 'pages/videoList/videoList')
    // Read once, without polling, so the card must already carry the new count when the list is on
    // top again.
    expect(Number((await card.locator('[data-test="video-likes"]').textContent())?.trim())).toBe(likesBefore + 1)
    expect(await card.locator('[data-test="video-like-icon"]').getAttribute('src')).toBe('/static/img/videoList/praise-active.png')
    await shot(page, 'video-tab-liked')
    // Compared last, so that it covers the whole journey.
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('publishing a video', () => {
  it('sends a real clip and cover, shows it under "审核中", and after staff pass it under "审核成功" and in the video tab', async () => {
    const names = readdirSync(CLIPS)
    const clip = names.find((f) => /\.(mp4|webm)$/.test(f))
    const cover = names.find((f) => /\.(png|jpe?g|webp)$/.test(f))
    // The file names are the failure message, so a missing clip or cover shows what the folder
    // held.
    expect(clip && cover, names.join()).toBeTruthy()
    // The number from the clock (0 to 99999) tells this video from those of other runs; the title
    // is how the test finds it again in my videos, in the admin output and in the video tab.
    const title = `厅门门刀调整（${Date.now() % 100000}）`

    const { ctx, page, errors } = await loggedIn()
    // From the publishing chooser in the tab bar.
    await screen(page, 'pages/index/index').locator('[data-test="tabbar"]').getByText('发布', { exact: true }).click()
    await screen(page, 'pages/releaseType/releaseType').locator('[data-test="release-kind"]').nth(2).click()
    await untilTop(page, 'pages/videoPublish/videoPublish')
    const form = screen(page, 'pages/videoPublish/videoPublish')
    await form.locator('[data-test="category-chip"]').nth(1).waitFor()
    // Kept for the end, where the same category is chosen in the video tab.
    const category = (await form.locator('[data-test="category-chip"]').nth(1).textContent())?.trim() ?? ''
    await form.locator('[data-test="category-chip"]').nth(1).click()
    await form.locator('[data-test="video-title-input"]').fill(title)

    // Both waits begin before the click: the chooser opens on the click, and the upload follows
    // once a file is set.
    const videoUp = page.waitForResponse((r) => r.url().endsWith('/api.php/common/uploadVideo'))
    let chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="add-video"]').click()
    await (await chooser).setFiles(join(CLIPS, clip!))
    // This is the status inside the JSON body, not the HTTP status.
    expect((await (await videoUp).json()).status).toBe(200)
    await form.locator('[data-test="video-preview"] video').waitFor()
    // Each wait resolves only once, so the cover needs its own pair.
    const imgUp = page.waitForResponse((r) => r.url().endsWith('/api.php/common/uploadImg'))
    chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="add-cover"]').click()
    await (await chooser).setFiles(join(CLIPS, cover!))
    expect((await (await imgUp).json()).status).toBe(200)
    await form.locator('[data-test="cover-img"]').waitFor()
    // The element can be present before its picture has loaded; a natural width above 0 means it
    // has been decoded.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('[data-test="cover-img"]')?.naturalWidth ?? 0) > 0)
    await page.waitForFunction(() => !document.querySelector('.kit-loading-layer'))
    await shot(page, 'video-publish-filled')

    // Clicking submit only brings up the confirmation, so the request is awaited after that dialog
    // is confirmed.
    const sending = page.waitForRequest((r) => r.url().endsWith('/api.php/video/sendVideo'))
    await form.locator('[data-test="video-submit"]').click()
    await page.locator('.kit-modal', { hasText: '请确认信息无误并发布内容' }).locator('.kit-modal-confirm').click()
    const body = JSON.parse((await sending).postData() ?? '{}') as Record<string, unknown>
    expect(body.title).toBe(title)
    expect(String(body.url)).toMatch(/^\/uploads\//)
    expect(String(body.img)).toMatch(/^\/uploads\//)
    // The dialogs are told apart by their text, so this cannot match the confirmation that came
    // before.
    await page.locator('.kit-modal', { hasText: '发布成功，请耐心等待工作人员审核！' }).locator('.kit-modal-confirm').click()
    await untilTop(page, 'pages/releaseType/releaseType')

    // My videos, from the personal centre.
    await screen(page, 'pages/releaseType/releaseType').locator('[data-test="tabbar"]').getByText('我的', { exact: true }).click()
    await screen(page, 'pages/dossier/dossier').getByText('我的视频', { exact: true }).click()
    await untilTop(page, 'pages/videoStatus/videoStatus')
    const mine = screen(page, 'pages/videoStatus/videoStatus')
    const entry = mine.locator('[data-test="my-video"]', { hasText: title })
    await entry.waitFor()
    expect(await entry.locator('[data-test="review-line"]').textContent()).toBe('正在审核中…')
    await shot(page, 'my-videos-review')

    // Staff pass it.
    const waiting = admin('reviews')
    const line = waiting.split('\n').find((l) => l.includes(title))
    // Takes the id from the table row holding the title: a row with 'video' │ 12 gives "12".
    // Without such a row the empty string matches nothing, and the next check fails with the full
    // output as its message.
    const id = /'video'\s*│\s*(\d+)/.exec(line ?? '')?.[1]
    expect(id, waiting).toBeTruthy()
    admin('pass', 'video', id!)

    await mine.locator('[data-test="status-tab"]', { hasText: '审核成功' }).click()
    const passed = mine.locator('[data-test="my-video"]', { hasText: title })
    await passed.waitFor()
    expect(await passed.locator('[data-test="review-line"]').textContent()).toBe('审核成功')
    await shot(page, 'my-videos-passed')
    // No longer under review.
    await mine.locator('[data-test="status-tab"]', { hasText: '审核中' }).click()
    // The tab must be marked as chosen first, or the count below could be taken from the list of
    // passed videos.
    await page.waitForFunction(
      () =>
        document.querySelector('.kit-page[data-route="pages/videoStatus/videoStatus"] .status-tabs__item--on')?.textContent?.trim() ===
        '审核中',
    )
    // count() answers at once and an absence gives no element to wait for, so the list gets a
    // moment to follow the tab.
    await page.waitForTimeout(300)
    expect(await mine.locator('[data-test="my-video"]', { hasText: title }).count()).toBe(0)

    // The video tab shows it in its category, newest first, and it plays.
    await page.goBack()
    await untilTop(page, 'pages/dossier/dossier')
    await screen(page, 'pages/dossier/dossier').locator('[data-test="tabbar"]').getByText('视频', { exact: true }).click()
    const tab = screen(page, 'pages/videoList/videoList')
    await tab.locator('[data-test="strip-item"]', { hasText: category }).click()
    // Taking the first card and then waiting for the title in it is what checks the newest-first
    // order.
    const card = tab.locator('[data-test="video"]').first()
    await card.locator('[data-test="video-title"]', { hasText: title }).waitFor()
    // Lets transitions finish so that the screenshot shows the screen at rest.
    await settled(page)
    await shot(page, 'video-tab-published')
    await card.click()
    await untilTop(page, 'pages/videoDetail/videoDetail')
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('.kit-page[data-route="pages/videoDetail/videoDetail"] video')
        return !!v && v.currentTime > 0.3 && v.videoWidth > 0
      },
      null,
      { timeout: 15000 },
    )
    // Confirms that the detail screen is still on top after the clip has played.
    expect(await topRoute(page)).toBe('pages/videoDetail/videoDetail')
    expect(errors).toEqual([])
    await ctx.close()
  })
})
