// A payout above STAFF_SECOND_APPROVAL_ABOVE in the staff console at 1280 x 800, with two staff members in
// two browsers: the first sees the holder against the certified name and the user's money figures and asks
// for the payout; nothing moves (the phone's withdrawal list still says under review) until the second
// approves it on "打款复核", after which the phone shows the withdrawal paid, once.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, useServerAndBrowser, admin as runAdmin, callServer } from './harness'

const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
const STAFF = { wang: 'console-pass-1', li: 'console-pass-2' } as const

const { server, browser } = useServerAndBrowser({ STAFF_SECOND_APPROVAL_ABOVE: '100' })

const admin = (args: string[], input = '') => runAdmin(server().dataDir, args, input)
const call = <T>(path: string, body: Record<string, unknown>) => callServer<T>(server().url, path, body)

async function consoleAs(name: keyof typeof STAFF): Promise<{ page: Page; errors: string[] }> {
  admin(['staff', 'add', name, '--role', 'finance'], STAFF[name] + '\n')
  const desk = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server().url + '/admin/')
  await page.getByPlaceholder('工作人员账号').fill(name)
  await page.getByPlaceholder('密码').fill(STAFF[name])
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.tile', { hasText: '平台介入' }).waitFor()
  return { page, errors }
}

describe('a payout above the second-approval line', () => {
  it('waits for a second staff member, then moves once; the phone shows it under review, then paid', async () => {
    admin(['money', 'adjust', TECH_PHONE, '+500', '测试入账'])
    const token = (await call<{ token: string }>('login/passwordLogin', { phone: TECH_PHONE, password: DEMO_PASSWORD })).content.token
    // the demo technician is certified as 李建国; this account is in another name
    expect(
      await call('user/applyWithdraw', {
        token,
        money: '150',
        bank_name: '工商银行',
        bank_bind_name: '李建华',
        bank_no: '6222021234567890',
      }),
    ).toMatchObject({ status: 201 })
    const withdrawals = async () =>
      (
        await call<{ list_data: { price: string; status: number }[] }>('user/withdrawList', { token, now_page: 1 })
      ).content.list_data.filter((w) => w.price === '150.00')

    const wang = await consoleAs('wang')
    await wang.page.goto(server().url + '/admin/#/queue/withdrawals')
    const row = wang.page.locator('.el-table__row', { hasText: '150.00' })
    await expect.poll(() => row.locator('.mismatch').allInnerTexts()).toEqual(['李建华', '李建国 ≠'])
    await row.click()
    const drawer = wang.page.locator('.el-drawer')
    await drawer.getByText('与认证姓名不一致').waitFor()
    // the user's balance now and the last money log, the withdrawal itself first
    await expect.poll(() => drawer.locator('.figures .balance').innerText()).toBe('当前余额 ¥415.00')
    await expect.poll(() => drawer.locator('.figures .el-table__row').first().innerText()).toMatch(/提现\s+-150\.00\s+415\.00/)
    await drawer.getByRole('button', { name: '提交复核' }).click()
    const confirm = wang.page.locator('.decision-confirm')
    await expect.poll(() => confirm.innerText()).toContain('金额超过复核线 ¥100.00')
    await shot(wang.page, 'payouts-ask')
    await confirm.getByRole('button', { name: '提交复核' }).click()
    await wang.page.getByText(/已提交复核 #\d+，等待另一位工作人员复核/).waitFor()
    expect(await withdrawals()).toEqual([expect.objectContaining({ status: 1 })])

    const li = await consoleAs('li')
    await li.page.goto(server().url + '/admin/#/approvals')
    await li.page.locator('.el-table__row', { hasText: '提现打款' }).click()
    const review = li.page.locator('.el-drawer')
    await review.getByText('与认证姓名不一致').waitFor()
    await expect.poll(() => review.locator('.figures .balance').innerText()).toBe('当前余额 ¥415.00')
    await shot(li.page, 'payouts-approve')
    await review.getByRole('button', { name: '复核通过' }).click()
    await li.page.locator('.decision-confirm').getByRole('button', { name: '复核通过' }).click()
    await li.page.getByText('已复核通过').waitFor()
    expect(await withdrawals()).toEqual([expect.objectContaining({ status: 3 })])

    // the first staff member's page: nothing waits any more
    await wang.page.goto(server().url + '/admin/#/approvals')
    await wang.page.getByText('没有待复核的打款').waitFor()
    // the balance moved when the withdrawal was applied for, and not again
    expect((await call<{ balance: string }>('user/profile', { token })).content.balance).toBe('415.00')
    expect([...wang.errors, ...li.errors]).toEqual([])
  })
})
