// Offline packs in Chromium against the real server: a technician downloads a maker's pack with its
// files, then, with the server unreachable while the phone believes it is online (the shaft), looks up
// codes never opened before by code and by a Chinese word, and opens one with its file from the pack.
// Back in reach, a change made by staff in the console arrives as a delta of one code.
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, shot, untilHome, useServerAndBrowser, admin as runAdmin, openPhone } from './harness'

const { server, browser } = useServerAndBrowser()

const STAFF = 'zhao'
const STAFF_PASSWORD = 'packs-console-pass-1'

const admin = (args: string[], input = '') => void runAdmin(server().dataDir, args, input)

/** Staff rename a fault code in the console, as they would at their desk. */
async function renameInConsole(id: number, from: string, title: string): Promise<void> {
  admin(['staff', 'add', STAFF, '--role', 'editor'], STAFF_PASSWORD + '\n')
  const desk = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  await page.goto(server().url + '/admin/')
  await page.getByPlaceholder('工作人员账号').fill(STAFF)
  await page.getByPlaceholder('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: '故障码' }).click()
  await page.getByPlaceholder('标题或编号').fill(from)
  await page.getByPlaceholder('标题或编号').press('Enter')
  const row = page.locator('.el-table__body .el-table__row', { hasText: from })
  await shot(page, 'packs-console-search')
  await row.getByRole('button', { name: '编辑' }).click()
  const dialog = page.locator('.el-dialog', { hasText: `编辑故障码 #${id}` })
  await dialog.locator('input').nth(2).fill(title)
  await dialog.getByRole('button', { name: '保存' }).click()
  await page.getByText('已保存修改').waitFor()
  await desk.close()
}

const top = (page: Page) =>
  page.evaluate(() => (window as unknown as { __mavrel: { nav: { pages(): { route: string }[] } } }).__mavrel.nav.pages().at(-1)?.route)

async function lookUp(page: Page, term: string): Promise<string[]> {
  const lookup = screen(page, 'pages/faultCode/faultCode')
  await lookup.locator('[data-test="code-input"]').fill(term)
  await lookup.locator('[data-test="query-button"]').click()
  await lookup.locator('[data-test="pack-notice"]').waitFor({ timeout: 4000 })
  return lookup.locator('[data-test="code-title"]').allTextContents()
}

describe('offline packs', () => {
  it('downloads a pack, answers lookups from it with the server out of reach, and takes a staff change as a delta', async () => {
    const { ctx, page, errors } = await openPhone(browser(), server().url + '/')
    await untilHome(page)
    // the agreement was accepted on an earlier visit
    await page.evaluate(() => (window as any).__mavrel.store.set('openAgree', 1))
    await page.reload()
    await untilHome(page)
    await screen(page, 'pages/index/index').locator('[data-test="shortcut"]', { hasText: '故障代码' }).click()
    await screen(page, 'pages/faultCode/faultCode').locator('[data-test="code"]').first().waitFor()
    await screen(page, 'pages/faultCode/faultCode').locator('[data-test="packs-entry"]').click()

    const packs = screen(page, 'pages/offlinePacks/offlinePacks')
    const anlan = packs.locator('[data-test="pack"]', { hasText: '安澜电梯' })
    await anlan.locator('[data-test="pack-download"]').waitFor()
    await shot(page, 'packs-list')
    await anlan.locator('[data-test="pack-files"]').check()
    // the bar shows while the pack and its files come in
    const bar = anlan.locator('[data-test="pack-progress"]')
    await Promise.all([bar.waitFor({ state: 'visible' }), anlan.locator('[data-test="pack-download"]').click()])
    await anlan.locator('[data-test="pack-state"]', { hasText: '已下载' }).waitFor({ timeout: 20000 })
    expect(await anlan.locator('[data-test="pack-used"]').textContent()).toMatch(/^占用 [\d.]+ (KB|MB)$/)
    await shot(page, 'packs-held')
    await page.goBack()
    await page.waitForFunction(() => (window as any).__mavrel.nav.pages().at(-1)?.route === 'pages/faultCode/faultCode')

    // the shaft: every request to the server goes unanswered, the phone still "online"
    await page.route('**/api.php/**', (r) => r.abort('connectionrefused'))
    expect((await lookUp(page, 'e 07')).every((t) => / E07 /.test(t))).toBe(true)
    expect(await lookUp(page, 'E07')).toHaveLength(3)
    const byWord = await lookUp(page, '母线过压')
    expect(byWord.length).toBeGreaterThan(0)
    expect(byWord.every((t) => t.includes('母线过压'))).toBe(true)
    await shot(page, 'packs-offline-results')

    const hits = await lookUp(page, 'E01')
    expect(hits[0]).toMatch(/^安澜 \S+ E01 /)
    await screen(page, 'pages/faultCode/faultCode').locator('[data-test="code"]').first().click()
    const detail = screen(page, 'pages/faultCodeDetail/faultCodeDetail')
    await detail.locator('[data-test="pack-notice"]').waitFor()
    expect(await detail.locator('[data-test="detail-title"]').textContent()).toBe(hits[0])
    await shot(page, 'packs-offline-detail')
    const [tab] = await Promise.all([ctx.waitForEvent('page'), detail.locator('[data-test="file-fetch"]').first().click()])
    const head = await tab.evaluate(async () => (await (await fetch(location.href)).blob()).slice(0, 5).text())
    expect(head).toBe('%PDF-')
    await tab.close()
    await page.goBack()

    // back in reach: staff change a code; the next update brings that change alone
    await page.unroute('**/api.php/**')
    const db = new Database(path.join(server().dataDir, 'mavrel.db'), { readonly: true })
    const target = db
      .prepare(
        "SELECT fault_codes.id, title FROM fault_codes JOIN fault_code_brands b ON b.id = fault_code_brand_id WHERE b.name = '安澜电梯' AND title LIKE '% E07 %' ORDER BY fault_codes.id LIMIT 1",
      )
      .get() as { id: number; title: string }
    db.close()
    await renameInConsole(target.id, target.title, `${target.title}（已修订）`)
    await screen(page, 'pages/faultCode/faultCode').locator('[data-test="packs-entry"]').click()
    await anlan.locator('[data-test="pack-state"]', { hasText: '有更新' }).waitFor()
    const [delta] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith('/api.php/pack/get')),
      anlan.locator('[data-test="pack-update"]').click(),
    ])
    expect(JSON.parse(delta.postData() ?? '{}')).toMatchObject({ fault_code_brand_id: expect.any(Number), since: expect.any(Number) })
    await page.locator('.kit-toast', { hasText: '已更新 1 条' }).waitFor()
    await anlan.locator('[data-test="pack-state"]', { hasText: '已下载' }).waitFor()
    await page.goBack()
    await page.route('**/api.php/**', (r) => r.abort('connectionrefused'))
    expect(await lookUp(page, 'E07')).toContain(`${target.title}（已修订）`)
    expect(await top(page)).toBe('pages/faultCode/faultCode')
    expect(errors).toEqual([])
    await ctx.close()
  })
})
