// Staff accounts in the console, in Chromium against the real server at a desktop's size: a weak password
// is refused on the command line; two-factor login asks for the authenticator's code (set up on the
// command line, or in the console with a QR code); a reviewer sees only the review queues; two minutes
// before the idle end the console warns and keeps the session on request; and a session that ends under
// an open form asks for a new login over it, after which the form is there with its text and the file
// picked meanwhile.
import crypto from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import * as OTPAuth from 'otpauth'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { shot, useServerAndBrowser, runAdmin } from './harness'

const PASSWORD = 'shaft pit ladder 42'
const { server, browser } = useServerAndBrowser()

function admin(args: string[], input = ''): { status: number | null; out: string } {
  const r = runAdmin(server().dataDir, args, input)
  return { status: r.status, out: r.stdout + r.stderr }
}
const codeOf = (secret: string) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate()
/** The server's database, for what only time would do: bring a session's idle end near, or end it. */
const database = () => new SQLite(join(server().dataDir, 'mavrel.db'))

async function desk(clock = false): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const ctx = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  if (clock) await page.clock.install()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server().url + '/admin/')
  return { page, errors, close: () => ctx.close() }
}
/** A dialog's fade in Element Plus takes a quarter second of real time, also under the page's fake clock. */
const settled = (page: Page) => page.waitForTimeout(500)
async function logIn(page: Page, name: string) {
  await page.getByPlaceholder('工作人员账号').fill(name)
  await page.getByPlaceholder('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

describe('staff accounts in the console', () => {
  it('refuses a weak password; asks a reviewer with two-factor login for the code and shows only the queues', async () => {
    const weak = admin(['staff', 'add', 'li', '--role', 'admin'], 'aaaaaaaaaaaa\n')
    expect(weak.status).toBe(1)
    expect(weak.out).toContain('该密码过于常见或过于简单，请换一个不易猜到的密码')
    expect(admin(['staff', 'add', 'li'], 'elevator1\n').out).toContain('密码至少需要 12 个字符')
    expect(admin(['staff', 'add', 'zhao'], PASSWORD + '\n').out).toContain('staff zhao added (id 1, role reviewer)')
    const on = admin(['staff', '2fa', 'zhao']).out
    const secret = /secret: ([A-Z2-7]+)/.exec(on)![1]
    expect(on).toMatch(/otpauth:\/\/totp\/.*zhao\?/)

    const { page, errors, close } = await desk()
    await logIn(page, 'zhao')
    await page.getByText('请输入动态验证码').waitFor()
    await page.getByPlaceholder('验证器上的 6 位数字').fill('000000')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('动态验证码错误或已使用').waitFor()
    await page.getByPlaceholder('验证器上的 6 位数字').fill(codeOf(secret))
    await shot(page, 'console-login-code')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.who', { hasText: 'zhao（审核）' }).waitFor()
    const menu = await page.locator('.el-menu').innerText()
    expect(menu).toContain('视频审核')
    for (const hidden of ['提现审核', '平台介入', '故障码', '资金与对账', '操作日志', '工作人员']) expect(menu).not.toContain(hidden)
    expect(await page.locator('.tile').allInnerTexts()).toHaveLength(4)
    await shot(page, 'console-reviewer')
    await page.goto(server().url + '/admin/#/money')
    await page.getByText('当前账号的角色不能查看此页面').waitFor()
    expect(errors).toEqual([])
    await close()
    // the failed tries are in the audit log, without the code
    const log = admin(['audit']).out
    expect(log).toContain('login.failed')
    expect(log).not.toContain('000000')
  }, 120000)

  it('sets up two-factor login in the console with a QR code', async () => {
    admin(['staff', 'add', 'zhou', '--role', 'finance'], PASSWORD + '\n')
    const { page, errors, close } = await desk()
    await logIn(page, 'zhou')
    await page.getByRole('menuitem', { name: '我的账号' }).click()
    await page.getByRole('button', { name: '生成二维码' }).click()
    await page.locator('img.qr').waitFor()
    const secret = (await page.locator('.secret').innerText()).trim()
    await page.getByPlaceholder('6 位动态验证码').fill(codeOf(secret))
    await page.getByPlaceholder('当前密码').fill(PASSWORD)
    await shot(page, 'console-2fa-setup')
    await page.getByRole('button', { name: '确认开启' }).click()
    await page.getByText('已开启两步验证，下次登录需要输入动态验证码').waitFor()
    await page.locator('.el-tag', { hasText: '已开启' }).waitFor()
    expect(await page.locator('.secret').count()).toBe(0)
    expect(admin(['staff', 'list']).out).toMatch(/zhou.*finance.*on/)
    expect(errors).toEqual([])
    await close()
  }, 120000)

  it('lets in an account from before the password rules and has its owner choose a strong password', async () => {
    // an account kept from before: its password of ten letters was accepted then
    const salt = crypto.randomBytes(16).toString('base64')
    const hash = crypto.scryptSync('aaaaaaaaaa', Buffer.from(salt, 'base64'), 32, { N: 16384, r: 8, p: 1 }).toString('base64')
    const db = database()
    db.prepare("INSERT INTO staff (name, password_hash, created_at, role) VALUES ('old', ?, ?, 'admin')").run(
      `scrypt$16384$8$1$${salt}$${hash}`,
      Date.now(),
    )
    db.close()
    const { page, errors, close } = await desk()
    await page.getByPlaceholder('工作人员账号').fill('old')
    await page.getByPlaceholder('密码').fill('aaaaaaaaaa')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('您的密码不符合现行要求').waitFor()
    await page.getByText('去修改密码').click()
    const form = page.locator('form.password')
    await form.locator('input').nth(0).fill('aaaaaaaaaa')
    await form.locator('input').nth(1).fill('password1234')
    await form.locator('input').nth(2).fill('password1234')
    await form.getByRole('button', { name: '修改密码' }).click()
    await form.locator('.el-alert', { hasText: '该密码过于常见或过于简单，请换一个不易猜到的密码' }).waitFor()
    await shot(page, 'console-weak-password')
    await form.locator('input').nth(1).fill(PASSWORD)
    await form.locator('input').nth(2).fill(PASSWORD)
    await form.getByRole('button', { name: '修改密码' }).click()
    await page.getByText('密码已修改').waitFor()
    expect(await page.getByText('您的密码不符合现行要求').count()).toBe(0)
    expect(errors).toEqual([])
    await close()
  }, 120000)

  it("lets an admin change a staff member's role in the console", async () => {
    admin(['staff', 'add', 'sun', '--role', 'admin'], PASSWORD + '\n')
    admin(['staff', 'add', 'qian'], PASSWORD + '\n')
    const { page, errors, close } = await desk()
    await logIn(page, 'sun')
    await page.getByRole('menuitem', { name: '工作人员' }).click()
    const row = page.locator('.el-table__row', { hasText: 'qian' })
    await row.locator('.el-select').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '内容编辑' }).click()
    await page.getByText('qian 的角色已改为内容编辑').waitFor()
    await settled(page)
    await shot(page, 'console-staff')
    expect(admin(['staff', 'list']).out).toMatch(/qian.*editor/)
    expect(errors).toEqual([])
    await close()
  }, 120000)

  it('warns before the idle end and stays logged in; after a session ends under an open form, a new login keeps the form and the file picked', async () => {
    admin(['staff', 'add', 'chen', '--role', 'editor'], PASSWORD + '\n')
    const { page, errors, close } = await desk(true)
    await logIn(page, 'chen')
    await page.getByRole('menuitem', { name: '故障码' }).click()
    const row = page.locator('.el-table__body .el-table__row').first()
    await row.getByRole('button', { name: '编辑' }).waitFor()
    const id = Number(await row.locator('td').first().textContent())

    // 28 minutes without a request: the server's session has 100 s left
    const db = database()
    const sessions = db.prepare("UPDATE staff_sessions SET expires_at = ? WHERE staff_id = (SELECT id FROM staff WHERE name = 'chen')")
    sessions.run(Date.now() + 100_000)
    await page.clock.fastForward('28:01')
    const warning = page.locator('.el-dialog', { hasText: '即将退出登录' })
    await warning.getByText(/登录将在\s*1 分 \d\d 秒\s*后结束/).waitFor()
    await settled(page)
    await shot(page, 'console-idle-warning')
    await warning.getByRole('button', { name: '保持登录' }).click()
    await warning.waitFor({ state: 'hidden' })
    const end = db
      .prepare("SELECT max(expires_at) AS e FROM staff_sessions WHERE staff_id = (SELECT id FROM staff WHERE name = 'chen')")
      .get() as { e: number }
    expect(end.e).toBeGreaterThan(Date.now() + 29 * 60_000)

    // a form is open and filled when the session ends on the server
    await row.getByRole('button', { name: '编辑' }).click()
    const form = page.locator('.el-dialog', { hasText: `编辑故障码 #${id}` })
    await form.locator('textarea').fill('<p>会话结束前写下的处理步骤</p>')
    db.prepare("DELETE FROM staff_sessions WHERE staff_id = (SELECT id FROM staff WHERE name = 'chen')").run()
    db.close()
    const pdf = readFileSync(join(process.cwd(), 'server', 'seed', 'assets', 'documents', 'cabinet-schematic.pdf'))
    await form.locator('input[type=file]').setInputFiles({ name: '会话测试.pdf', mimeType: 'application/pdf', buffer: pdf })
    const relogin = page.locator('.el-dialog', { hasText: '登录已结束' })
    await relogin.getByText('正在编辑的内容和已选的文件都会保留').waitFor()
    expect(await relogin.getByPlaceholder('工作人员账号').inputValue()).toBe('chen')
    await settled(page)
    await shot(page, 'console-relogin')
    await relogin.getByPlaceholder('密码').fill(PASSWORD)
    await relogin.getByRole('button', { name: '登录' }).click()
    await relogin.waitFor({ state: 'hidden' })
    // the file picked while the session was over is uploaded now, and the text is as it was
    await form.locator('.el-tag', { hasText: '会话测试.pdf' }).waitFor()
    expect(await form.locator('textarea').inputValue()).toBe('<p>会话结束前写下的处理步骤</p>')
    await settled(page)
    await shot(page, 'console-form-kept')
    await form.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存修改').waitFor()
    const saved = (await (
      await fetch(`${server().url}/api.php/faultCode/get`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id }),
      })
    ).json()) as { content: { content: string; url_list: { name: string }[] } }
    expect(saved.content.content).toBe('<p>会话结束前写下的处理步骤</p>')
    expect(saved.content.url_list.map((f) => f.name)).toContain('会话测试.pdf')

    // left alone at the warning, the console asks for a new login at the end
    const db2 = database()
    db2
      .prepare("UPDATE staff_sessions SET expires_at = ? WHERE staff_id = (SELECT id FROM staff WHERE name = 'chen')")
      .run(Date.now() + 100_000)
    db2.close()
    await page.clock.fastForward('28:01')
    await warning.waitFor()
    await page.clock.fastForward('01:45')
    await relogin.waitFor()
    expect(errors).toEqual([])
    await close()
  }, 180000)
})
