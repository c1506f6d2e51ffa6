// Home, login, search and brand index in Chromium against the real server with its demo content.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  type AppHandle,
  phone,
  quiet,
  screen,
  shot,
  shownRoute,
  untilHome,
  untilScreenUp,
  useServerAndBrowser,
  type W,
  passwordLoginInPhone,
} from './harness'

/**
 * The `||` makes an empty environment variable fall back as well as an unset one. An override has
 * to name an account that exists on the server, because the login test later compares this phone
 * number with the one in the stored user info.
 */
const DEMO_PHONE = process.env.DEMO_ASKER_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'

/** The running kit, as the app exposes it on the window (used inside page.evaluate). */

const { server, browser } = useServerAndBrowser()

/** Waits until every finite animation and transition (a sliding sheet, an opening panel) has ended, so a shot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  // An animation that repeats without end, such as a spinner, would keep this waiting until the
  // timeout, so those count as settled even while running. With no animations at all, `every` is
  // true on the empty list and the wait ends at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** The shown screen's host element. */

async function startApp(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  // The error listener is attached before `goto`, so exceptions thrown while the app starts are
  // caught too. The returned array is the live one: it keeps filling while the test runs, which is
  // why the tests compare it with an empty list only at their end. The caller closes the context.
  const page = await ctx.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server().url + '/')
  return { page, errors }
}

describe('a new visitor', () => {
  // The steps depend on each other through what the browser context stores: the accepted agreement
  // has to survive the reload, and the login at the end starts from the gate that a logged-out
  // visitor meets.
  it('goes from the splash to home, accepts the agreement once, meets the gate and logs in', async () => {
    const ctx = await phone(browser())
    const { page, errors } = await startApp(ctx)
    await page.waitForFunction(() => !document.getElementById('splash'))
    expect(await shownRoute(page)).toBe('pages/ad/ad')
    await untilHome(page)
    const home = screen(page, 'pages/index/index')

    // The agreement comes up on the first start, over the demo content.
    await home.getByText('用户协议', { exact: true }).waitFor()
    await home.locator('[data-test="agreement-text"]').getByText('Mavrel 用户协议').waitFor()
    await home.locator('[data-test="home-video"]').first().waitFor()
    // This counts elements in the DOM instead of waiting for a visible one, so a banner that is
    // present but out of view is enough.
    await page.waitForFunction(() => document.querySelectorAll('[data-test="banner-item"]').length > 0)
    await shot(page, 'home-agreement')
    await home.locator('[data-test="modal-confirm"]').click()
    // Waiting for the modal to leave the DOM puts the store checks below after the confirmation
    // has been handled; those reads happen once and do not retry.
    await home.locator('[data-test="modal"]').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => (window as unknown as W).__mavrel.store.get('openAgree'))).toBe(1)
    expect(await page.evaluate(() => Array.isArray((window as unknown as W).__mavrel.store.get('tabs')))).toBe(true)
    expect(await page.evaluate(() => typeof (window as unknown as W).__mavrel.store.get('brandIndex'))).toBe('object')
    await shot(page, 'home')
    // The last videos scroll clear of the tab bar.
    await page.mouse.move(187, 500)
    // Wheel events go to whatever lies under the pointer, so the move above picks the scrolled
    // area. Four turns of 1000 pixels ask for 4000 in all; scrolling stops at the end of the
    // content, so asking for too much does no harm.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 1000)
    await settled(page)
    await shot(page, 'home-bottom')

    // A new start does not ask again: checked once the configuration has come and been kept (the
    // agreement is decided on its arrival), with the kept copy taken away before the start.
    await page.evaluate(() => (window as unknown as W).__mavrel.store.remove('config'))
    // Reloading in the same context keeps the browser's storage, so the acceptance recorded above
    // is still there while the configuration has to be fetched anew.
    await page.reload()
    await untilHome(page)
    await screen(page, 'pages/index/index').locator('[data-test="home-video"]').first().waitFor()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.store.get('config') !== undefined)
    // `count()` on the next line answers at once without waiting. A zero read before the page has
    // come to rest would only mean that the modal had not had its chance to appear.
    await quiet(page)
    expect(await screen(page, 'pages/index/index').locator('[data-test="modal"]').count()).toBe(0)

    // A video needs a login: the gate, then the login screen.
    const again = screen(page, 'pages/index/index')
    await again.locator('[data-test="home-video"]').first().click()
    await again.getByText('关注更多内容请登录账号').waitFor()
    await settled(page)
    await shot(page, 'home-gate')
    await again.locator('[data-test="gate-login"]').click()
    const login = screen(page, 'pages/login/login')
    await login.waitFor()
    // The tick is expected to be on already, so the form is submitted below without touching it.
    expect(await login.locator('[data-test="agree-tick"]').getAttribute('class')).toContain('login__tick--on')
    await login.locator('[data-test="login-phone"]').fill(DEMO_PHONE)
    await login.locator('[data-test="login-password"]').fill(DEMO_PASSWORD)
    await shot(page, 'login')
    // The wait is set up before the submit click, since the request may go out as soon as home is
    // back and would otherwise be missed. Its 15 seconds start here, so they also cover the login
    // itself and the return to home.
    const remind = page.waitForRequest((r) => r.url().endsWith('/api.php/technologyOrder//checkRemind'), { timeout: 15000 })
    await login.locator('[data-test="login-submit"]').click()
    await untilHome(page)
    // A missing token becomes an empty string of length 0, so the check fails plainly instead of
    // throwing inside the page.
    expect(await page.evaluate(() => String((window as unknown as W).__mavrel.store.get('token') ?? '').length)).toBeGreaterThan(20)
    expect(
      await page.evaluate(() => ((window as unknown as W).__mavrel.store.get('userInfo') as { phone?: string } | undefined)?.phone),
    ).toBe(DEMO_PHONE)
    // Back on home with the gate closed, and the remind poll running for the logged-in user.
    await again.getByText('关注更多内容请登录账号').waitFor({ state: 'hidden' })
    const req = await remind
    // A request without a body parses as `{}`, whose undefined token cannot equal the stored one.
    expect(JSON.parse(req.postData() ?? '{}').token).toBe(await page.evaluate(() => (window as unknown as W).__mavrel.store.get('token')))
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe('searching from home', () => {
  // Each call opens a fresh context, so the tests share no login or storage, and each has to close
  // the context it gets. The login goes through the running app, hence the wait for its handle
  // first; the reload then makes the app start with the login already stored.
  async function loggedIn(): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
    const ctx = await phone(browser())
    const { page, errors } = await startApp(ctx)
    await page.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
    await passwordLoginInPhone(page, DEMO_PHONE, DEMO_PASSWORD)
    await page.reload()
    await untilHome(page)
    await screen(page, 'pages/index/index').locator('[data-test="home-video"]').first().waitFor()
    return { ctx, page, errors }
  }

  // Works on any screen with the kind dropdown, because the clicks are scoped to `root`. It
  // returns only once the panel is hidden and a dropdown title reads exactly `label` after
  // trimming, so a following search uses the new kind. That title is looked for in the whole
  // document, not just under `root`. Passing `shotName` also takes a picture of the open panel.
  async function chooseKind(page: Page, root: ReturnType<typeof screen>, label: string, shotName?: string): Promise<void> {
    await root.locator('.van-dropdown-menu__item').click()
    const option = root.locator('[data-test="kind-option"]', { hasText: label })
    await option.waitFor()
    if (shotName) {
      await settled(page)
      await shot(page, shotName)
    }
    await option.click()
    await root.locator('[data-test="kind-panel"]').waitFor({ state: 'hidden' })
    await page.waitForFunction(
      (l) => [...document.querySelectorAll('.van-dropdown-menu__title')].some((t) => t.textContent?.trim() === l),
      label,
    )
  }

  it('finds a seeded fault code and a document and opens their detail routes', async () => {
    const { ctx, page, errors } = await loggedIn()
    const home = screen(page, 'pages/index/index')
    await chooseKind(page, home, '故障代码', 'home-kinds')
    await home.locator('[data-test="home-search-input"]').fill('门锁')
    await home.locator('[data-test="home-search-input"]').press('Enter')
    const result = screen(page, 'pages/result/result')
    await result.locator('[data-test="result-row"]').first().waitFor()
    // The hash carries the search: the text is percent-encoded UTF-8, three bytes for each of the
    // two characters of "门锁" (E9 97 A8 and E9 94 81), and `optionsValue=3` is the kind chosen
    // above.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/result/result?text=%E9%97%A8%E9%94%81&optionsValue=3')
    const titles = await result.locator('[data-test="result-row"]').allTextContents()
    // `every` below is true for an empty list, so this check keeps a search without results from
    // passing.
    expect(titles.length).toBeGreaterThan(0)
    expect(titles.every((t) => t.includes('门锁'))).toBe(true)
    await shot(page, 'result-fault-codes')
    // The demo content has more than one page of them: scrolling to the bottom appends the next.
    const first = titles.length
    // Listening starts before the scroll so that the request cannot slip by. The URL is tested
    // first, so only bodies sent to this endpoint are parsed as JSON, and page 1 of the same list
    // does not match.
    const more = page.waitForRequest(
      (r) => r.url().endsWith('/api.php//faultCode/index') && JSON.parse(r.postData() ?? '{}').now_page === 2,
    )
    // a screen still coming up takes no pointer, the wheel's included
    await untilScreenUp(page)
    await page.mouse.move(187, 500)
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 1000)
    await more
    // The request having been sent does not mean its rows are drawn. With 10 rows before the
    // scroll, for example, this waits until there are at least 11.
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="result-row"]').length > n, first)
    await result.locator('[data-test="result-row"]').first().scrollIntoViewIfNeeded()
    await result.locator('[data-test="result-row"]').first().click()
    await page.waitForFunction(
      () => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/faultCodeDetail/faultCodeDetail',
    )
    const faultId = await page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.query.id)
    // A missing id turns into NaN, which is not greater than 0, so it fails here too.
    expect(Number(faultId)).toBeGreaterThan(0)
    await page.goBack()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/result/result')

    // The kind changes on this screen; the list follows at "搜索".
    await chooseKind(page, result, '资料板块')
    // The rows are still those of the search for "门锁": choosing a kind has not replaced them.
    expect(await result.locator('[data-test="result-row"]').first().textContent()).toContain('门锁')
    await result.locator('[data-test="result-input"]').fill('变频器')
    await result.locator('[data-test="search-button"]').click()
    // The old rows may stay until the answer arrives, so the condition is polled until each row
    // matches the new text. The length test keeps a briefly empty list from counting as the
    // result.
    await page.waitForFunction(() => {
      const rows = [...document.querySelectorAll('[data-test="result-row"]')].map((r) => r.textContent ?? '')
      return rows.length > 0 && rows.every((t) => t.includes('变频器'))
    })
    await shot(page, 'result-documents')
    await result.locator('[data-test="result-row"]').first().click()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/datumDetail/datumDetail')
    expect(Number(await page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.query.id))).toBeGreaterThan(0)
    await page.goBack()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/result/result')

    // Videos and forum posts are drawn as their cards.
    await chooseKind(page, result, '电梯视频')
    // The emptied field stays empty for the forum search below too, so both lists are asked for by
    // kind alone.
    await result.locator('[data-test="result-input"]').fill('')
    await result.locator('[data-test="search-button"]').click()
    // There is no `first()` here, so Playwright's strict mode also demands that exactly one
    // element matches, unlike the posts further down.
    await result.locator('[data-test="video-large"]').waitFor()
    await settled(page)
    await shot(page, 'result-videos')
    await chooseKind(page, result, '电梯论坛')
    await result.locator('[data-test="search-button"]').click()
    await result.locator('[data-test="post"]').first().waitFor()
    await settled(page)
    await shot(page, 'result-forum')
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('picks a brand on the brand index, which tells the strips and goes back', async () => {
    const { ctx, page, errors } = await loggedIn()
    // The forum lists brands in a strip with the brand-index link before it.
    await screen(page, 'pages/index/index').locator('[data-test="shortcut"]', { hasText: '电梯论坛' }).click()
    const forum = screen(page, 'pages/debugging/debugging')
    await forum.waitFor()
    // `count()` does not wait, so this records whether the link is there at this moment. The
    // answer decides both how the brand index is opened and what is checked at the end.
    const hasStrip = (await forum.locator('[data-test="brand-index"]').count()) > 0
    // The subscription has to exist before a brand is picked, or the event would be lost. The list
    // lives on `window`, so it lasts as long as the page is not reloaded.
    await page.evaluate(() => {
      const w = window as unknown as W & { __picked: unknown[] }
      w.__picked = []
      w.__mavrel.events.on('brandInfo', (b) => w.__picked.push(b))
    })
    // Both ways open the brand index on top of the forum, so going back after the pick lands on
    // the forum either way.
    if (hasStrip) await forum.locator('[data-test="brand-index"]').click()
    else await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/brandIndex/brandIndex'))
    const brands = screen(page, 'pages/brandIndex/brandIndex')
    await brands.locator('[data-test="brand"]').first().waitFor()
    expect(await page.evaluate(() => document.title)).toBe('品牌列表')
    const letters = await brands.locator('[data-test="brand-anchor"]').allTextContents()
    // Only the first three letters are compared, so brands added under later letters do not
    // disturb the test.
    expect(letters.map((l) => l.trim()).slice(0, 3)).toEqual(['A', 'B', 'C'])
    await shot(page, 'brand-index')
    await brands.locator('[data-test="brand"]', { hasText: '凯澄电梯' }).click()
    await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/debugging/debugging')
    const picked = await page.evaluate(() => (window as unknown as { __picked: { name: string; brand_id: number }[] }).__picked)
    // The exact length also catches a pick that is announced twice.
    expect(picked).toHaveLength(1)
    expect(picked[0].name).toBe('凯澄电梯')
    expect(picked[0].brand_id).toBeGreaterThan(0)
    if (hasStrip) {
      await forum.locator('.strip__item--on', { hasText: '凯澄电梯' }).waitFor({ timeout: 3000 })
      await shot(page, 'forum-brand-picked')
    } else {
      console.warn('home.e2e: the forum screen has no brand strip yet; the strip selection is covered by the screen tests')
    }
    expect(errors).toEqual([])
    await ctx.close()
  })
})
