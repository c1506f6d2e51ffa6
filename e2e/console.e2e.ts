// The staff console in Chromium against the real server: staff log in at /admin/, pass a video that waits
// for review and refuse a withdrawal with a reason; the phone app then shows the video in its video tab
// and the withdrawal as refused with that reason, with the money back in the balance.
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, shot, untilHome, useServerAndBrowser } from './harness'

const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
const STAFF = 'wang'
const STAFF_PASSWORD = 'console-pass-1'

interface AppHandle {
  nav: { pages(): { route: string }[]; switchTab(u: string): Promise<unknown> }
  store: { get(k: string): unknown; set(k: string, v: unknown): void }
}
type W = { __mavrel: AppHandle }

const { server, browser } = useServerAndBrowser()

function admin(args: string[], input = ''): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'admin', ...args], {
    env: { ...process.env, DATA_DIR: server().dataDir, DATABASE_URL: '', NODE_ENV: 'test' },
    encoding: 'utf8',
    input,
    timeout: 60000,
  })
  if (r.status !== 0) throw new Error(`admin ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`)
  return r.stdout
}

const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`)
const untilTop = (page: Page, route: string) =>
  page.waitForFunction((r) => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === r, route, { timeout: 15000 })
async function appApi<T>(page: Page, path: string, body: Record<string, unknown>): Promise<{ status: number; content: T }> {
  return page.evaluate(async ([p, b]) => (await fetch('/api.php/' + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) })).json(), [path, body] as const)
}

describe('the staff console', () => {
  it('is built apart: no chunk of the phone app holds the console or its desktop kit', () => {
    const manifest = JSON.parse(readFileSync(join(process.cwd(), 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; src?: string }>
    const names = Object.entries(manifest).flatMap(([k, v]) => [k, v.file, v.src ?? ''])
    expect(names.filter((n) => /element-plus|admin/.test(n))).toEqual([])
    const phoneCode = readdirSync(join(process.cwd(), 'dist', 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(process.cwd(), 'dist', 'assets', f), 'utf8'))
    expect(phoneCode.filter((code) => code.includes('el-drawer') || code.includes('/admin/api/'))).toEqual([])
  })

  it('passes a video and refuses a withdrawal; the app shows both', async () => {
    admin(['staff', 'add', STAFF], STAFF_PASSWORD + '\n')
    const pending = /│\s*\d+\s*│\s*'video'\s*│\s*(\d+)\s*│\s*'([^']+)'/.exec(admin(['reviews']))
    if (!pending) throw new Error('the demo content has no video waiting for review')
    const videoTitle = pending[2]

    // --- the console, at a desktop's size ---
    const desk = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server().url + '/admin/')
    await page.getByPlaceholder('工作人员账号').fill(STAFF)
    await page.getByPlaceholder('密码').fill('wrong password!')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号或密码错误').waitFor()
    await page.getByPlaceholder('密码').fill(STAFF_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    const videoTile = page.locator('.tile', { hasText: '视频审核' })
    await videoTile.locator('.n', { hasText: /^[1-9]\d*$/ }).waitFor()
    await shot(page, 'console-dashboard')

    await videoTile.click()
    await page.locator('.el-table__row', { hasText: videoTitle }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText(videoTitle).first().waitFor()
    expect(await drawer.locator('video').getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.mp4$/)
    await shot(page, 'console-video')
    await drawer.getByRole('button', { name: '通过', exact: true }).click()
    await page.getByText('已处理').waitFor()
    await page.locator('.el-table__row', { hasText: videoTitle }).waitFor({ state: 'detached' })

    await page.getByRole('menuitem', { name: /提现审核/ }).click()
    await page.locator('.el-table__row', { hasText: TECH_PHONE }).first().click()
    await drawer.getByText('当前余额').waitFor()
    await drawer.getByRole('button', { name: '不通过' }).click()
    await drawer.getByText('请填写不通过的原因').waitFor()
    await drawer.locator('textarea').fill('户名与开户行不符')
    await shot(page, 'console-withdrawal')
    await drawer.getByRole('button', { name: '不通过' }).click()
    await page.getByText('已处理').first().waitFor()

    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const log = page.locator('.el-table__body')
    await log.getByText('提现审核 · 不通过').waitFor()
    await log.getByText('视频审核 · 通过').waitFor()
    expect(await log.locator('.el-table__row').first().textContent()).toContain('户名与开户行不符')
    await shot(page, 'console-audit')
    expect(errors).toEqual([])
    await desk.close()

    // --- the phone app ---
    const ctx = await phone(browser())
    const app = await ctx.newPage()
    app.on('pageerror', (e) => errors.push(String(e)))
    const fetched: string[] = []
    app.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await app.goto(server().url + '/')
    await app.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
    await app.evaluate(() => (window as unknown as W).__mavrel.store.set('openAgree', 1))
    const token = (await appApi<{ token: string }>(app, 'login/passwordLogin', { phone: TECH_PHONE, password: DEMO_PASSWORD })).content.token
    await app.evaluate((t) => (window as unknown as W).__mavrel.store.set('token', t), token)
    await app.reload()
    await untilHome(app)

    await screen(app, 'pages/index/index').locator('[data-test="tabbar"]').getByText('视频', { exact: true }).click()
    const tab = screen(app, 'pages/videoList/videoList')
    await tab.locator('[data-test="video-title"]', { hasText: videoTitle }).first().waitFor()

    const profile = await appApi<{ balance: string }>(app, 'user/profile', { token })
    await app.evaluate(() => (window as unknown as W).__mavrel.nav.switchTab('/pages/dossier/dossier'))
    await untilTop(app, 'pages/dossier/dossier')
    await screen(app, 'pages/dossier/dossier').locator('[data-test="shortcut"]', { hasText: '资金管理' }).click()
    await untilTop(app, 'pages/fundManage/fundManage')
    const fund = screen(app, 'pages/fundManage/fundManage')
    await fund.locator('[data-test="balance"]', { hasText: profile.content.balance }).waitFor()
    await fund.locator('[data-test="movement"]').first().filter({ hasText: '+20.00' }).waitFor()
    await fund.locator('[data-test="to-records"]').click()
    await untilTop(app, 'pages/withdrawalRecord/withdrawalRecord')
    const refused = screen(app, 'pages/withdrawalRecord/withdrawalRecord').locator('[data-test="record"]').first()
    await refused.locator('[data-test="record-status"]', { hasText: '审核失败' }).waitFor()
    expect(await refused.locator('[data-test="record-reason"]').textContent()).toContain('户名与开户行不符')
    await shot(app, 'console-app-record')
    expect(errors).toEqual([])
    // the phone app never loads anything of the console
    expect(fetched.filter((p) => p.startsWith('/admin'))).toEqual([])
    await ctx.close()
  }, 180000)
})
