// The staff console in Chromium against the real server: staff log in at /admin/, pass a video that waits
// for review and refuse a withdrawal with a reason; the phone app then shows the video in its video tab
// and the withdrawal as refused with that reason, with the money back in the balance. Two interventions on two
// orders (one asked from the technician's phone with a reason, one by the asker) are each decided on their own
// order, after a confirmation that shows the amount and who gets it.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { type AppHandle, phone, screen, shot, untilHome, useServerAndBrowser, type W, admin as runAdmin, callServer } from './harness'

const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const ASKER_PHONE = process.env.DEMO_ASKER_PHONE || '13800000001'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
const STAFF = 'wang'
const STAFF_PASSWORD = 'lift console pass 7'

const { server, browser } = useServerAndBrowser()

/**
 * The server's data folder is looked up at each call, not when this module loads. The output comes
 * back directly as a string, so callers can match it without awaiting; `input` carries the
 * password line for `staff add`.
 */
const admin = (args: string[], input = '') => runAdmin(server().dataDir, args, input)

const untilTop = (page: Page, route: string) =>
  page.waitForFunction((r) => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === r, route, { timeout: 15000 })
/** An operation as the app sends it, from the test itself (for the steps of the other side). */
const call = <T>(path: string, body: Record<string, unknown>) => callServer<T>(server().url, path, body)
/**
 * Logs in anew at each call, with the password that both demo accounts share.
 */
const tokenOf = async (phoneNo: string) =>
  (await call<{ token: string }>('login/passwordLogin', { phone: phoneNo, password: DEMO_PASSWORD })).content.token

/** The console's login page at a desktop's size, with its uncaught errors collected. */
async function openConsole(): Promise<{ desk: BrowserContext; page: Page; errors: string[] }> {
  // A browser context of its own keeps the console's cookies and storage apart from the phone's.
  // The locale is fixed because the tests find fields and buttons by their Chinese texts.
  const desk = await browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server().url + '/admin/')
  return { desk, page, errors }
}

/** The console at a desktop's size, logged in (the staff account is made on first use). */
async function consoleLoggedIn(): Promise<{ page: Page; close(): Promise<void>; errors: string[] }> {
  // The staff list is looked at first, so the account is added once even when an earlier test has
  // made it, and a test can also be run alone. The pattern spells out the value of STAFF, so the
  // two must be changed together.
  if (!/\bwang\b/.test(admin(['staff', 'list']))) admin(['staff', 'add', STAFF, '--role', 'admin'], STAFF_PASSWORD + '\n')
  const { desk, page, errors } = await openConsole()
  await page.getByPlaceholder('工作人员账号').fill(STAFF)
  await page.getByPlaceholder('密码').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The dashboard tile appears after a successful login, so callers get a console that is ready to
  // use.
  await page.locator('.tile', { hasText: '平台介入' }).waitFor()
  return { page, errors, close: () => desk.close() }
}

/**
 * Sends from inside the app's page with a relative address, unlike `call`, which sends from the
 * test process to the server's full address.
 */
async function appApi<T>(page: Page, path: string, body: Record<string, unknown>): Promise<{ status: number; content: T }> {
  return page.evaluate(
    async ([p, b]) =>
      (await fetch('/api.php/' + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) })).json(),
    [path, body] as const,
  )
}

describe('the staff console', () => {
  // Reads the finished build in `dist`, so the app must have been built before this test runs. It
  // looks twice: at the names in the manifest, then at the code itself.
  it('is built apart: no chunk of the phone app holds the console, its desktop kit or its charts', () => {
    const manifest = JSON.parse(readFileSync(join(process.cwd(), 'dist', '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; src?: string }
    >
    // Three strings are collected per manifest entry: its key, its output file and its source, if
    // it has one. A match in any of them puts the name in the failure message.
    const names = Object.entries(manifest).flatMap(([k, v]) => [k, v.file, v.src ?? ''])
    expect(names.filter((n) => /element-plus|echarts|admin/.test(n))).toEqual([])
    const phoneCode = readdirSync(join(process.cwd(), 'dist', 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(process.cwd(), 'dist', 'assets', f), 'utf8'))
    // Code folded into a chunk with a neutral name would slip past the name check. String literals
    // such as a class name or an address survive minification, so they give it away.
    expect(
      phoneCode.filter((code) => code.includes('el-drawer') || code.includes('/admin/api/') || code.includes('_echarts_instance_')),
    ).toEqual([])
  })

  // The staff decisions come first and the phone app is started afterwards, so what the app shows
  // was loaded after both of them. The account is added here without a look at the list;
  // `consoleLoggedIn` in the later tests then finds it there.
  it('passes a video and refuses a withdrawal; the app shows both', async () => {
    admin(['staff', 'add', STAFF, '--role', 'admin'], STAFF_PASSWORD + '\n')
    // Matches a table row of index, kind, id and title, such as `│ 0 │ 'video' │ 12 │ 'Brake test'
    // │`, which gives "12" and "Brake test". Only the title is used further on, to find the same
    // video in the console and in the app.
    const pending = /│\s*\d+\s*│\s*'video'\s*│\s*(\d+)\s*│\s*'([^']+)'/.exec(admin(['reviews']))
    if (!pending) throw new Error('the demo content has no video waiting for review')
    const videoTitle = pending[2]

    // --- the console, at a desktop's size ---
    const { desk, page, errors } = await openConsole()
    await page.getByPlaceholder('工作人员账号').fill(STAFF)
    // A wrong password is tried first. The account name stays in its field after the error, so
    // only the password is typed again.
    await page.getByPlaceholder('密码').fill('wrong password!')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('账号或密码错误').waitFor()
    await page.getByPlaceholder('密码').fill(STAFF_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    const videoTile = page.locator('.tile', { hasText: '视频审核' })
    // The number has to start with 1 to 9, so a tile that still shows 0 or nothing keeps the test
    // waiting until the count has arrived.
    await videoTile.locator('.n', { hasText: /^[1-9]\d*$/ }).waitFor()
    await shot(page, 'console-dashboard')

    await videoTile.click()
    await shot(page, 'console-queue')
    await page.locator('.el-table__row', { hasText: videoTitle }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText(videoTitle).first().waitFor()
    expect(await drawer.locator('video').getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.mp4$/)
    await shot(page, 'console-video')
    // `exact` is needed because 不通过, the opposite decision, contains 通过, and Playwright matches
    // names by substring by default.
    await drawer.getByRole('button', { name: '通过', exact: true }).click()
    await page.locator('.el-message', { hasText: '已处理' }).waitFor()
    // A handled video has to leave the queue, so its row is awaited as gone from the page, not
    // merely as hidden.
    await page.locator('.el-table__row', { hasText: videoTitle }).waitFor({ state: 'detached' })

    await page.getByRole('menuitem', { name: /提现审核/ }).click()
    await page.locator('.el-table__row', { hasText: TECH_PHONE }).first().click()
    await drawer.getByText('当前余额').waitFor()
    // The first press comes without a reason and must bring up the request for one. The second
    // press, with the reason filled in, opens the confirmation instead.
    await drawer.getByRole('button', { name: '不通过' }).click()
    await drawer.getByText('请填写不通过的原因').waitFor()
    await drawer.locator('textarea').fill('户名与开户行不符')
    await shot(page, 'console-withdrawal')
    await drawer.getByRole('button', { name: '不通过' }).click()
    // money goes back to the balance: staff see how much and to whom before it does
    const box = page.locator('.decision-confirm')
    // The pattern is built from a string, so each backslash is doubled to reach the expression.
    // The brackets around the phone number are full-width characters and need no escape.
    expect(await box.textContent()).toMatch(new RegExp(`提现 ¥20\\.00 将退回 .*（${TECH_PHONE}）的余额`))
    // The drawer and the confirmation both have a button of this name, so the search is limited to
    // the confirmation box.
    await box.getByRole('button', { name: '不通过' }).click()
    // The message from the video decision may still be on the screen. Waiting on a locator that
    // matches two elements is an error in Playwright, hence `first`.
    await page.locator('.el-message', { hasText: '已处理' }).first().waitFor()

    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const log = page.locator('.el-table__body')
    await log.getByText('提现审核 · 不通过').waitFor()
    await log.getByText('视频审核 · 通过').waitFor()
    // The log lists the newest entry first: the refusal was the last action, so its reason must
    // stand in the top row.
    expect(await log.locator('.el-table__row').first().textContent()).toContain('户名与开户行不符')
    await shot(page, 'console-audit')
    expect(errors).toEqual([])
    await desk.close()

    // --- the phone app ---
    const ctx = await phone(browser())
    const app = await ctx.newPage()
    app.on('pageerror', (e) => errors.push(String(e)))
    const fetched: string[] = []
    // Paths are recorded from before the first navigation until the end of the test, so the check
    // for `/admin` requests covers the start of the app and each screen visited.
    app.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await app.goto(server().url + '/')
    await app.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
    await app.evaluate(() => (window as unknown as W).__mavrel.store.set('openAgree', 1))
    const token = (await appApi<{ token: string }>(app, 'login/passwordLogin', { phone: TECH_PHONE, password: DEMO_PASSWORD })).content
      .token
    // The flag and the token are both in the store before the reload, so the app starts again as a
    // logged-in user who has agreed.
    await app.evaluate((t) => (window as unknown as W).__mavrel.store.set('token', t), token)
    await app.reload()
    await untilHome(app)

    await screen(app, 'pages/index/index').locator('[data-test="tabbar"]').getByText('视频', { exact: true }).click()
    const tab = screen(app, 'pages/videoList/videoList')
    await tab.locator('[data-test="video-title"]', { hasText: videoTitle }).first().waitFor()

    // The balance is read after the refusal, so it already includes the returned 20.00. The screen
    // must agree with the server, and the top movement must be the return itself.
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

  // Both orders are brought to the same point first, each with the technician as taker and an
  // intervention waiting. They are then decided in opposite ways, and after the first decision
  // both are read again to show that the other did not move.
  it('decides each of two interventions on its own order: a refund to the asker of one, a payment to the taker of the other', async () => {
    // the demo's open orders: 厅门 (the technician has taken it) and 变频器 (nobody has yet)
    const [asker, tech] = [await tokenOf(ASKER_PHONE), await tokenOf(TECH_PHONE)]
    // The status moves through three values in this test: 3 while an order is open, 5 after the
    // refund and 4 after the payment. `is_intervene` goes from 1 to 0 once the decision is made.
    type Order = { technology_order_id: number; title: string; status: number; is_intervene: number }
    const open = (
      await call<{ list_data: Order[] }>('technologyOrder/index', {
        token: asker,
        status: 3,
        now_page: 1,
        is_intervene: 0,
        search_my_seek_help: 1,
        search_my_help: 0,
      })
    ).content.list_data
    // Both orders are found by their titles in the demo data. A changed title leaves the variable
    // undefined and makes a later step throw.
    const door = open.find((o) => o.title === '厅门关不上反复开关')!
    const inverter = open.find((o) => o.title === '变频器报过流故障')!
    // Nobody has this order yet, so it takes two calls to give it a taker: the technician offers,
    // then the asker picks the offer. The picking needs the id of the offer, not of the user, so
    // the list of offers is read in between.
    expect(await call('technologyOrder/takeOrder', { token: tech, technology_order_id: inverter.technology_order_id })).toMatchObject({
      status: 201,
    })
    const [taken] = (
      await call<{ list_data: { technology_order_take_user_id: number }[] }>('technologyOrder/takeOrderUserList', {
        token: asker,
        technology_order_id: inverter.technology_order_id,
        now_page: 1,
      })
    ).content.list_data
    expect(
      await call('technologyOrder/changeTakeOrderUser', {
        token: asker,
        technology_order_take_user_id: taken.technology_order_take_user_id,
      }),
    ).toMatchObject({ status: 201 })
    // the technician asks about one order from the phone's "我的帮助", with a reason; the asker about the other
    const phoneCtx = await phone(browser())
    const app = await phoneCtx.newPage()
    const appErrors: string[] = []
    app.on('pageerror', (e) => appErrors.push(String(e)))
    const asked: string[] = []
    // Keeps the body of each intervention request. `void` discards the value of the expression, so
    // the handler returns nothing.
    app.on('request', (r) => void (r.url().endsWith('/api.php/technologyOrder/applyIntervene') && asked.push(r.postData() ?? '')))
    await app.goto(server().url + '/')
    await app.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
    await app.evaluate((t) => {
      const k = (window as unknown as W).__mavrel
      k.store.set('openAgree', 1)
      k.store.set('token', t)
    }, tech)
    await app.reload()
    await untilHome(app)
    await app.evaluate(() =>
      (window as unknown as { __mavrel: { nav: { navigateTo(u: string): Promise<unknown> } } }).__mavrel.nav.navigateTo(
        '/pages/myHelp/myHelp',
      ),
    )
    const help = screen(app, 'pages/myHelp/myHelp')
    // The button is looked up inside the card with this title, because each order that can be
    // disputed may have one of its own.
    await help.locator('[data-test="order"]', { hasText: door.title }).locator('[data-test="order-intervene"]').click()
    const popup = help.locator('[data-test="intervene-popup"]')
    await popup.locator('[data-test="intervene-reason"]', { hasText: '赏金偏低' }).click()
    await shot(app, 'console-app-intervene')
    await popup.locator('[data-test="intervene-submit"]').click()
    await popup.waitFor({ state: 'hidden' })
    // Comparing the whole array proves three things at once: one request went out, it named the
    // right order, and it carried the chosen reason with no further fields.
    expect(asked.map((b) => JSON.parse(b))).toEqual([{ token: tech, technology_order_id: door.technology_order_id, reason: '赏金偏低' }])
    expect(appErrors).toEqual([])
    await phoneCtx.close()
    expect(
      await call('technologyOrder/applyIntervene', {
        token: asker,
        technology_order_id: inverter.technology_order_id,
        reason: '此问题回答过于简介',
      }),
    ).toMatchObject({ status: 201 })
    // Taken before either decision. The refund goes to the asker, so at the end this balance may
    // differ only by the payment for the second order.
    const techBefore = (await call<{ balance: string }>('user/profile', { token: tech })).content.balance
    // Asks the server anew at each call, as the asker, so the checks see the stored state and not
    // what the console displays.
    const state = async (o: Order) =>
      (await call<Order>('technologyOrder/get', { token: asker, technology_order_id: o.technology_order_id })).content

    const { page, errors, close } = await consoleLoggedIn()
    await page.getByRole('menuitem', { name: /平台介入/ }).click()
    const drawer = page.locator('.el-drawer')
    const box = page.locator('.decision-confirm')
    /** Opens a row, shows who asked and why, presses the decision and confirms the amount and its recipient. */
    const decideRow = async (title: string, asked: RegExp, button: string, confirms: (net: string) => RegExp) => {
      await page.locator('.el-table__row', { hasText: title }).click()
      await drawer.getByText(title).first().waitFor()
      expect(await drawer.locator('.el-descriptions').textContent()).toMatch(asked)
      // Reads the reward and the fee from the drawer's own text: "¥200.00 / ¥10.00" gives 200 and
      // 10, and so a net amount of "190.00". `slice(1)` drops the full match and leaves the two
      // groups.
      const [reward, fee] = /¥([\d.]+) \/ ¥([\d.]+)/
        .exec((await drawer.locator('.el-descriptions').textContent())!)!
        .slice(1)
        .map(Number)
      const net = (reward - fee).toFixed(2)
      await drawer.getByRole('button', { name: button }).click()
      expect(await box.textContent()).toMatch(confirms(net))
      // thinking again decides nothing
      await box.getByRole('button', { name: '取消' }).click()
      // The cancelled box must be gone from the page before the decision is pressed again, or the
      // steps below could find the old box instead of the new one.
      await box.waitFor({ state: 'detached' })
      await drawer.getByRole('button', { name: button }).click()
      await box.getByRole('button', { name: button }).waitFor()
      await page.waitForTimeout(400) // the box fades in
      await shot(page, `console-confirm-${button}`)
      await box.getByRole('button', { name: button }).click()
      await page.locator('.el-message', { hasText: '已处理' }).first().waitFor()
      return net
    }

    // the queue shows who asked and why beside each order
    await page.locator('.el-table__row', { hasText: door.title }).getByText('赏金偏低').waitFor()
    await shot(page, 'console-interventions')
    // `textContent` joins neighbouring cells without a separator, which is why label and value
    // follow each other directly in the pattern. The time of the request is matched only by its
    // year.
    await decideRow(
      door.title,
      new RegExp(`介入申请人.*（${TECH_PHONE}） · 接单人介入原因赏金偏低申请时间\\d{4}-`),
      '退款给求助人',
      (net) => new RegExp(`向求助人 .*（${ASKER_PHONE}）原路退款 ¥${net}`),
    )
    // The first order is closed and no longer disputed, while the second still waits in its
    // earlier state: the decision reached one order only.
    expect([await state(door), await state(inverter)]).toMatchObject([
      { status: 5, is_intervene: 0 },
      { status: 3, is_intervene: 1 },
    ])
    await page.locator('.el-table__row', { hasText: door.title }).waitFor({ state: 'detached' })
    // a review refused refunds the whole reward: asked for too, and thinking again leaves the order waiting
    await page.getByRole('menuitem', { name: /求助订单审核/ }).click()
    await page.locator('.el-table__row', { hasText: '曳引机运行有异响' }).click()
    await drawer.locator('textarea').fill('描述不清')
    await drawer.getByRole('button', { name: '不通过' }).click()
    // The full ¥80.00 goes back in this case. An intervention, by contrast, moves the reward less
    // the fee.
    expect(await box.textContent()).toMatch(new RegExp(`悬赏 ¥80\\.00 将全额原路退回给求助人 .*（${ASKER_PHONE}）`))
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'detached' })
    // Cancelling closes the confirmation but leaves the drawer open, so it is closed by hand
    // before the list and the menu are used again. The order must still be in the queue.
    await drawer.locator('.el-drawer__close-btn').click()
    await page.locator('.el-table__row', { hasText: '曳引机运行有异响' }).waitFor()
    await page.getByRole('menuitem', { name: /平台介入/ }).click()

    const paid = await decideRow(
      inverter.title,
      new RegExp(`介入申请人.*（${ASKER_PHONE}） · 求助人介入原因此问题回答过于简介`),
      '付款给接单人',
      (net) => new RegExp(`向接单人 .*（${TECH_PHONE}）付款 ¥${net}`),
    )
    expect(await state(inverter)).toMatchObject({ status: 4, is_intervene: 0 })
    await page.locator('.el-table__row', { hasText: inverter.title }).waitFor({ state: 'detached' })
    // The sum is made with floating-point numbers, which may miss the exact cent value by a tiny
    // amount. Two digits of precision accept a difference below 0.005.
    expect(Number((await call<{ balance: string }>('user/profile', { token: tech })).content.balance)).toBeCloseTo(
      Number(techBefore) + Number(paid),
      2,
    )
    // A last look at the books as a whole: after a refund and a payment, the server's own check
    // has to find the balances in agreement with the log.
    expect(admin(['money', 'check'])).toContain('every balance matches the money log')
    expect(errors).toEqual([])
    await close()
  }, 180000)

  it('edits a fault code in the console; the phone app shows the change in the detail of the same code', async () => {
    const { page, errors, close } = await consoleLoggedIn()
    await page.getByRole('menuitem', { name: '故障码' }).click()
    // the newest code, first in the console's list
    const row = page.locator('.el-table__body .el-table__row').first()
    await row.getByRole('button', { name: '编辑' }).waitFor()
    // The id is taken from the first cell of the top row, so the test does not depend on a
    // particular fault code. The same code is then read through the app's API to learn its title.
    const id = Number(await row.locator('td').first().textContent())
    const code = (await call<{ fault_code_id: number; title: string }>('faultCode/get', { id })).content
    expect(code.fault_code_id).toBe(id)
    await row.getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: `编辑故障码 #${code.fault_code_id}` })
    await dialog.waitFor()
    // The title is the third input of the dialog, counted from 0. Adding or moving a field ahead
    // of it changes this index.
    expect(await dialog.locator('input').nth(2).inputValue()).toBe(code.title)
    await dialog.locator('textarea').fill('<p>检查门锁回路，清洁门锁触点</p>')
    // The address must match in full, with the id and the POST method, so other requests that the
    // console makes meanwhile are passed over. The wait is set up before the save.
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === `/admin/api/content/fault_codes/${code.fault_code_id}`,
    )
    await shot(page, 'console-edit-fault-code')
    await dialog.getByRole('button', { name: '保存' }).click()
    const body = JSON.parse((await sent).postData() ?? '{}')
    // Only the content was edited, yet the title, the files and the brand are sent along with it.
    // These checks make sure that saving one field does not drop the others.
    expect(body).toMatchObject({ title: code.title, content: '<p>检查门锁回路，清洁门锁触点</p>', files: expect.any(Array) })
    expect(body.brand_id).toBeGreaterThan(0)
    await page.getByText('已保存修改').waitFor()
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    // The tags are part of the searched text, so the log has to show the markup as plain
    // characters instead of rendering it.
    await page.locator('.el-table__body').getByText('<p>检查门锁回路，清洁门锁触点</p>', { exact: false }).first().waitFor()
    expect(errors).toEqual([])
    await close()

    // The app is opened in a fresh context after the save, so no copy from before the edit can be
    // in its storage.
    const ctx = await phone(browser())
    const app = await ctx.newPage()
    const appErrors: string[] = []
    app.on('pageerror', (e) => appErrors.push(String(e)))
    await app.goto(server().url + '/')
    await app.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
    await app.evaluate(() => (window as unknown as W).__mavrel.store.set('openAgree', 1))
    await app.reload()
    await untilHome(app)
    // Opens the detail directly by its id. The id is handed in as an argument because the callback
    // runs in the browser and cannot see `code`.
    await app.evaluate(
      (id) =>
        (window as unknown as { __mavrel: { nav: { navigateTo(u: string): Promise<unknown> } } }).__mavrel.nav.navigateTo(
          `/pages/faultCodeDetail/faultCodeDetail?id=${id}`,
        ),
      code.fault_code_id,
    )
    const detail = screen(app, 'pages/faultCodeDetail/faultCodeDetail')
    await detail.locator('[data-test="detail-title"]', { hasText: code.title }).waitFor()
    await detail.locator('[data-test="detail-content"]', { hasText: '检查门锁回路，清洁门锁触点' }).waitFor()
    await shot(app, 'console-app-fault-code')
    expect(appErrors).toEqual([])
    await ctx.close()
  }, 120000)
})
