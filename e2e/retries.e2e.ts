// In the shaft. A slow network: the server does a write but its reply comes after the app has given up
// waiting; the app says the write may have been done, and publishing again does not publish twice.
// A phone without a login opened at the address of a screen that needs one gets the login gate. Logging
// out leaves none of the replies kept for the token on the phone.
import { describe, expect, it } from 'vitest'
import { screen, shot, slowRelay, untilHome, useServerAndBrowser, type W, openPhone, keepLogin } from './harness'

const DEMO_PHONE = process.env.DEMO_ASKER_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
/** Longer than the app waits for a reply (10 s). */
const HELD_MS = 12_000

const { server, browser, api, tokenOf } = useServerAndBrowser()

describe('a slow network', () => {
  it('a post whose reply comes too late is reported as maybe published, and publishing again makes no second post', async () => {
    // the post's first reply is held back: the server has published before the phone hears of it
    const held = new Set(['debug_guide/save'])
    const relay = await slowRelay(server().url, (path) => (held.delete(path) ? HELD_MS : 0))
    const token = await tokenOf(DEMO_PHONE, DEMO_PASSWORD)
    const { ctx, page, errors } = await openPhone(browser(), relay.url + '/')
    await untilHome(page)
    await keepLogin(page, token)
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/releaseShare/releaseShare'))

    const title = `井道慢网发帖 ${Date.now() % 100000}`
    const form = screen(page, 'pages/releaseShare/releaseShare')
    await form.locator('[data-test="brand-chip"]').first().click()
    await form.locator('[data-test="share-title"]').fill(title)
    await form.locator('[data-test="share-content"]').fill('门锁回路断开，先查厅门门锁触点。')
    const publish = async () => {
      await form.locator('[data-test="share-submit"]').click()
      await page.getByText('确认发布', { exact: true }).click()
    }

    await publish()
    await page.getByText('网络较慢，操作可能已提交，请刷新确认').waitFor({ timeout: HELD_MS })
    await shot(page, 'slow-network-maybe-published')
    await page.getByText('好的', { exact: true }).click()
    // the user tries once more, on the same screen
    await publish()
    await page.getByText('发布成功，请耐心等待工作人员审核！').waitFor({ timeout: HELD_MS + 5000 })

    const saves = relay.seen.filter((r) => r.path === 'debug_guide/save')
    expect(saves).toHaveLength(2)
    expect(saves[0].key).toMatch(/^[0-9a-f]{32}$/)
    expect(saves[1].key).toBe(saves[0].key)
    const mine = await api<{ list_data: { title: string }[] }>('debugGuide/index', {
      token,
      now_page: 1,
      search_brand_id: '',
      verify_status: [1],
      search_self_data: 1,
    })
    expect(mine.content.list_data.filter((p) => p.title === title)).toHaveLength(1)
    expect(errors).toEqual([])
    await ctx.close()
    await relay.close()
  }, 90_000)
})

describe('addresses without a login', () => {
  it.each(['/pages/releaseShare/releaseShare', '/pages/drawMoney/drawMoney'])(
    '%s opens home with the login gate, not an empty form',
    async (route) => {
      const { ctx, page, errors } = await openPhone(browser(), server().url + '/')
      await untilHome(page)
      await page.evaluate(() => (window as unknown as W).__mavrel.store.set('openAgree', 1))
      await page.goto(server().url + '/#' + route)
      await page.reload()
      await untilHome(page)
      await screen(page, 'pages/index/index').getByText('关注更多内容请登录账号').waitFor()
      await shot(page, 'deep-link-login-gate' + route.replace(/\//g, '-'))
      await screen(page, 'pages/index/index').getByText('登录账号', { exact: true }).click()
      await page.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/login/login')
      expect(errors).toEqual([])
      await ctx.close()
    },
  )
})

describe('logging out', () => {
  it('removes every reply the phone kept for the token, and keeps the public ones', async () => {
    const token = await tokenOf(DEMO_PHONE, DEMO_PASSWORD)
    const { ctx, page, errors } = await openPhone(browser(), server().url + '/')
    await untilHome(page)
    await keepLogin(page, token)
    await page.reload()
    await untilHome(page)
    await page.locator('[data-test="tabbar-item"]', { hasText: '我的' }).click()
    const dossier = screen(page, 'pages/dossier/dossier')
    await dossier.locator('[data-test="logout"]').waitFor()
    // what the phone keeps, as the keys of its store of replies
    const kept = () =>
      page.evaluate(async () => {
        const names = await caches.keys()
        const keys: string[] = []
        for (const n of names)
          for (const r of await (await caches.open(n)).keys())
            if (r.url.startsWith('https://replies.invalid/')) keys.push(decodeURIComponent(new URL(r.url).searchParams.get('k') ?? ''))
        return keys
      })
    await page.waitForFunction(async (t) => {
      for (const n of await caches.keys())
        for (const r of await (await caches.open(n)).keys()) if (decodeURIComponent(r.url).includes(t)) return true
      return false
    }, token)
    const before = await kept()
    expect(before.some((k) => k.includes(token))).toBe(true)

    await dossier.locator('[data-test="logout"]').click()
    await page.locator('.kit-modal', { hasText: '请确认退出登录' }).locator('.kit-modal-confirm').click()
    await untilHome(page)
    const after = await kept()
    expect(after.filter((k) => k.includes(token))).toEqual([])
    // the public replies stay for the next user
    expect(after.some((k) => k.includes('common/getConfig'))).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  }, 60_000)
})
