// Account and wallet in Chromium against the real server: registration with the code from the
// development SMS outbox, profile and password, certification decided by staff, and a withdrawal that
// staff refuse.
import { execFile } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { type AppHandle, phone, screen, shot, untilHome, useServerAndBrowser, type W, OPEN_ORDERS_PAGE } from './harness'

/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the default.
 */
const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
/**
 * The paths are resolved against this module's own address, so they hold whatever folder the tests
 * are started from. The first picture serves as the avatar and as the front of the card, the
 * second as its back.
 */
const PHOTOS = ['ad/illustration.png', 'dossier/header-bg.png'].map((n) =>
  fileURLToPath(new URL(`../app/static/img/${n}`, import.meta.url)),
)

// Codes come one a minute in service; the journeys ask for a second code sooner.
const { server, browser } = useServerAndBrowser({ SMS_RESEND_SECONDS: '0' })

/**
 * Reads the page stack of the running app, whose last entry is the screen on top. An empty stack
 * gives undefined, and the app must have put `__mavrel` on the window before this is called.
 */
const top = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route)
/**
 * The route goes in as an argument because the callback is serialised and run in the browser,
 * where this function's variables do not exist. A route that does not reach the top within 15
 * seconds rejects and so fails the journey.
 */
const untilTop = (page: Page, route: string) =>
  page.waitForFunction((r) => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === r, route, { timeout: 15000 })

/** Waits until every finite animation has ended, so a shot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  // An animation with infinite iterations, as a spinner would have, stays running for good, so it
  // counts as settled; waiting for it would end in a timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/** The newest code the development SMS gateway sent to `to`, once there is one newer than `after` codes. */
async function codeFor(to: string, after = 0): Promise<string> {
  // The outbox holds one JSON object per line and may not exist until a first message is sent,
  // hence the existence test in each round.
  const file = join(server().dataDir, 'sms-outbox.jsonl')
  // A hundred rounds with a pause of 100 ms give the server about ten seconds to write the
  // message.
  for (let i = 0; i < 100; i++) {
    if (existsSync(file)) {
      // The whole file is read again in each round. Dropping empty pieces matters because the text
      // after a final newline is an empty string, which JSON.parse would reject.
      const sent = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { phone: string; text: string })
        .filter((m) => m.phone === to)
      // Messages are counted per phone number, so codes sent to others do not disturb the count.
      // After a registration one message is there: `after` = 0 returns it at once, while `after` =
      // 1 waits until a second has arrived and then reads the last. The code is the first run of
      // six digits in the text.
      if (sent.length > after) return /(\d{6})/.exec(sent[sent.length - 1].text)![1]
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no code sent to ${to}`)
}

/** Runs a staff command against the journey's server (its data folder, its embedded database). */
async function admin(...args: string[]): Promise<string> {
  // The command runs as a process of its own under the same Node binary, with tsx loading the
  // TypeScript. The script path is relative, so the tests must be started from the project root.
  // The keys after the spread override what the environment holds, and a non-zero exit rejects, so
  // a failed staff command fails the journey too.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/main.ts', 'admin', ...args], {
    env: { ...process.env, DATA_DIR: server().dataDir, DATABASE_URL: '', NODE_ENV: 'test' },
  })
  return stdout
}
/** The id in the first column of the staff table row that names `phoneNo`. */
function rowId(table: string, phoneNo: string): string {
  // Strings stand in quotes in the printed table, and searching with the quotes keeps a longer
  // value that merely contains the number from matching. The first such row wins.
  const line = table.split('\n').find((l) => l.includes(`'${phoneNo}'`))
  // The leading number of a row is the table's own index, so the pattern skips it and captures the
  // cell after it: `│ 0 │ 7 │` gives "7". When no row was found, `line` is undefined and the check
  // below throws with the whole table in the message.
  const id = line && /│\s*\d+\s*│\s*(\d+)\s*│/.exec(line)?.[1]
  if (!id) throw new Error(`no row for ${phoneNo} in:\n${table}`)
  return id
}

/**
 * Opens the app twice. The agreement flag is written through the app's own store, which needs a
 * running app, and the reload then starts the app with the flag already in place. The returned
 * `errors` is the live array: later page errors are still added to it, which is why the journeys
 * check it at their end.
 */
async function startApp(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage()
  const errors: string[] = []
  // Listening starts before the first navigation, so an exception during start-up is collected as
  // well.
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server().url + '/')
  await page.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
  await page.evaluate(() => (window as unknown as W).__mavrel.store.set('openAgree', 1))
  await page.reload()
  await untilHome(page)
  return { page, errors }
}

/**
 * Sends the call from inside the page, so the relative address reaches the server the page came
 * from. fetch does not reject on an HTTP error status, so a refusal comes back as a value as long
 * as its body is JSON; `status` here is the field in that body. Playwright passes one argument to
 * the page, hence the pair.
 */
async function api<T>(page: Page, path: string, body: Record<string, unknown>): Promise<{ status: number; message: string; content: T }> {
  return page.evaluate(
    async ([p, b]) =>
      (await fetch('/api.php/' + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) })).json(),
    [path, body] as const,
  )
}

/**
 * Waits for the route before handing out the screen, so callers do not act during the switch. The
 * first journey keeps using the result after visits to other screens, since a Playwright locator
 * looks its element up again at each use.
 */
async function openMine(page: Page): Promise<ReturnType<typeof screen>> {
  await page.evaluate(() => (window as unknown as W).__mavrel.nav.switchTab('/pages/dossier/dossier'))
  await untilTop(page, 'pages/dossier/dossier')
  return screen(page, 'pages/dossier/dossier')
}

/**
 * Expects the login screen to be open already and returns right after the press, without waiting
 * for an answer. The caller has to wait for the screen that follows. Both calls in this file leave
 * the agreement box alone.
 */
async function logIn(page: Page, phoneNo: string, password: string, tick: boolean): Promise<void> {
  const login = screen(page, 'pages/login/login')
  await login.locator('[data-test="login-phone"]').fill(phoneNo)
  await login.locator('[data-test="login-password"]').fill(password)
  if (tick) await login.locator('[data-test="agree-tick"]').click()
  await login.locator('[data-test="login-submit"]').click()
}

describe('a new user', () => {
  // One account is carried through the whole journey, so the order of the parts matters: the
  // profile edit needs the login, and the password change counts on the registration having used
  // up the first code.
  it('registers with the code from the SMS outbox, edits the profile, changes the password and logs in with it', async () => {
    const ctx = await phone(browser())
    const { page, errors } = await startApp(ctx)
    // The last four digits come back below, in the nickname 用户0123 and in the masked number
    // 137****0123, so changing this number means changing those expectations.
    const newPhone = '13700000123'

    let mine = await openMine(page)
    await mine.locator('[data-test="login"]').click()
    await screen(page, 'pages/login/login').locator('[data-test="to-register"]').click()
    await untilTop(page, 'pages/registerAccount/registerAccount')
    const reg = screen(page, 'pages/registerAccount/registerAccount')
    await reg.locator('[data-test="phone"]').fill(newPhone)
    await reg.locator('[data-test="password"]').fill('first-pass1')
    await reg.locator('[data-test="re-password"]').fill('first-pass1')
    await reg.locator('[data-test="code-button"]').click()
    await reg.locator('[data-test="code"]').fill(await codeFor(newPhone))
    // The button has to show a running countdown such as "58s". The server was started with a
    // resend time of 0, so this checks the screen's own count.
    await reg.locator('[data-test="code-button"]', { hasText: /^\s*\d+s\s*$/ }).waitFor()
    await reg.locator('[data-test="agree-tick"]').click()
    await shot(page, 'account-register')
    await reg.locator('[data-test="submit"]').click()
    // the login screen takes the registration's place
    await untilTop(page, 'pages/login/login')
    // The home route is filtered out first, wherever it stands. A registration screen still lying
    // under the login would appear as a third entry and fail the comparison.
    expect(
      (await page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().map((p) => p.route))).filter(
        (r) => r !== 'pages/index/index',
      ),
    ).toEqual(['pages/dossier/dossier', 'pages/login/login'])
    await logIn(page, newPhone, 'first-pass1', false)
    await untilTop(page, 'pages/dossier/dossier')
    await mine.locator('[data-test="nickname"]', { hasText: '用户0123' }).waitFor()
    expect(await mine.locator('[data-test="phone"]').textContent()).toBe('137****0123')

    // the profile: nickname and avatar
    await mine.locator('[data-test="user-header"]').click()
    await screen(page, 'pages/personalInfo/personalInfo').locator('[data-test="settings-row"]', { hasText: '个人信息' }).click()
    await untilTop(page, 'pages/editInfo/editInfo')
    const edit = screen(page, 'pages/editInfo/editInfo')
    // The field must hold the loaded nickname before the new one is typed, so the new text is
    // entered after the loaded value rather than ahead of it.
    await expect.poll(() => edit.locator('[data-test="nickname"]').inputValue()).toBe('用户0123')
    await edit.locator('[data-test="nickname"]').fill('电梯小张')
    // Both waits are set up before the click and awaited after it. Set up later, they could miss
    // an event that had already happened.
    const chooser = page.waitForEvent('filechooser')
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api.php/common/uploadImg'))
    await edit.locator('[data-test="avatar"]').click()
    await (await chooser).setFiles(PHOTOS[0])
    expect((await (await uploaded).json()).status).toBe(200)
    // Either kind of loading sign, the kit's or Vant's, has to be gone before the screenshot and
    // the submit.
    await page.waitForFunction(() => !document.querySelector('.kit-loading, .van-toast--loading'))
    await shot(page, 'account-edit')
    await edit.locator('[data-test="submit"]').click()
    await untilTop(page, 'pages/personalInfo/personalInfo')
    // Submitting led back to the settings screen by itself; one more step back returns to the tab,
    // where the new nickname and avatar must show.
    await page.goBack()
    await untilTop(page, 'pages/dossier/dossier')
    await mine.locator('[data-test="nickname"]', { hasText: '电梯小张' }).waitFor()
    // `complete` is also true for an image that failed to load, so the width above 0 is what
    // proves that the picture was decoded. The pattern ties the address to an uploaded file rather
    // than a default picture.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.kit-page[data-route="pages/dossier/dossier"] [data-test="avatar"]')
      return !!img && /\/uploads\/[0-9a-f]{32}\.(png|jpg)$/.test(img.src) && img.complete && img.naturalWidth > 0
    })
    await shot(page, 'account-mine')

    // the password change ends the stay
    await mine.locator('[data-test="user-header"]').click()
    await screen(page, 'pages/personalInfo/personalInfo').locator('[data-test="settings-row"]', { hasText: '修改密码' }).click()
    await untilTop(page, 'pages/rePassword/rePassword')
    const repw = screen(page, 'pages/rePassword/rePassword')
    await repw.locator('[data-test="phone"]').fill(newPhone)
    await repw.locator('[data-test="password"]').fill('second-pass2')
    await repw.locator('[data-test="re-password"]').fill('second-pass2')
    await repw.locator('[data-test="code-button"]').click()
    // The registration already sent one code to this number. The 1 makes the search wait for the
    // second message instead of returning the used code.
    await repw.locator('[data-test="code"]').fill(await codeFor(newPhone, 1))
    await shot(page, 'account-password')
    await repw.locator('[data-test="submit"]').click()
    await untilHome(page)
    // A missing token may read as undefined, which toBeNull would not accept; `?? null` lets both
    // forms of absence pass.
    expect(await page.evaluate(() => (window as unknown as W).__mavrel.store.get('token') ?? null)).toBeNull()
    // the old password is gone with the store; the new one logs in
    expect((await api(page, 'login/passwordLogin', { phone: newPhone, password: 'first-pass1' })).status).toBe(404)
    const home = screen(page, 'pages/index/index')
    // The home screen shows a dialog at this point, which is confirmed before the journey moves on
    // to the tab.
    await home.locator('[data-test="modal-confirm"]').click()
    mine = await openMine(page)
    await mine.locator('[data-test="login"]').click()
    await untilTop(page, 'pages/login/login')
    await logIn(page, newPhone, 'second-pass2', false)
    await untilTop(page, 'pages/dossier/dossier')
    await mine.locator('[data-test="nickname"]', { hasText: '电梯小张' }).waitFor()
    expect(errors).toEqual([])
    await ctx.close()
  }, 120000)
})

describe('certification', () => {
  // The same order is opened twice: before the certification its button leads to the application,
  // afterwards it leads to the fee notice. The staff decision in between is made by a command,
  // while the app stays open.
  it('is applied for with two photos, passed by staff, and opens the take flow with the fee', async () => {
    const ctx = await phone(browser())
    const { page, errors } = await startApp(ctx)
    const applicant = '13700000456'
    // an account made through the protocol, as the first journey does through the screens
    expect((await api(page, 'user/getCode', { phone: applicant })).status).toBe(201)
    expect(
      (
        await api(page, 'login/signPhone', {
          phone: applicant,
          password: 'cert-pass1',
          re_password: 'cert-pass1',
          code: await codeFor(applicant),
        })
      ).status,
    ).toBe(201)
    const token = (await api<{ token: string }>(page, 'login/passwordLogin', { phone: applicant, password: 'cert-pass1' })).content.token
    // Logging in by a direct call leaves the app's store untouched, so the token is put there by
    // hand before a screen that needs it is opened.
    await page.evaluate((t) => (window as unknown as W).__mavrel.store.set('token', t), token)
    await openMine(page)
    const open = await api<{ list_data: { technology_order_id: number }[] }>(page, 'technologyOrder/index', { token, ...OPEN_ORDERS_PAGE })
    // Relies on the demo data having at least one open order; with an empty list this line throws.
    const orderId = open.content.list_data[0].technology_order_id

    await page.evaluate(
      (id) => (window as unknown as W).__mavrel.nav.navigateTo('/pages/techniqueDetail/techniqueDetail?id=' + id),
      orderId,
    )
    const detail = screen(page, 'pages/techniqueDetail/techniqueDetail')
    await detail.locator('[data-test="detail-action"]').click()
    await detail.locator('[data-test="modal-content"]', { hasText: '非技工无法抢单' }).waitFor()
    await detail.locator('[data-test="modal-confirm"]', { hasText: '去认证' }).click()
    await untilTop(page, 'pages/register/register')
    const cert = screen(page, 'pages/register/register')
    await cert.locator('[data-test="name"]').fill('张建华')
    await cert.locator('[data-test="phone"]').fill(applicant)
    await cert.locator('[data-test="good-at"]').fill('安澜电梯 博韵电梯')
    // The index pairs each side with its picture: front takes PHOTOS[0], back takes PHOTOS[1]. The
    // uploads run one after the other, so each response wait can match only the upload of its own
    // round.
    for (const [i, side] of (['front', 'back'] as const).entries()) {
      const chooser = page.waitForEvent('filechooser')
      const uploaded = page.waitForResponse((r) => r.url().endsWith('/api.php/common/uploadImg'))
      await cert.locator(`[data-test="slot-${side}"]`).click()
      await (await chooser).setFiles(PHOTOS[i])
      expect((await (await uploaded).json()).status).toBe(200)
      await page.waitForFunction((s) => {
        const img = document.querySelector<HTMLImageElement>(`.kit-page[data-route="pages/register/register"] [data-test="photo-${s}"]`)
        return !!img && img.complete && img.naturalWidth > 0
      }, side)
    }
    await shot(page, 'account-certification')
    const sent = page.waitForRequest((r) => r.url().endsWith('/api.php/user/saveCertified'))
    await cert.locator('[data-test="submit"]').click()
    // A request without a body becomes an empty object, so the address checks below report the
    // missing fields instead of this line failing on null.
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, string>
    expect(body.id_card_front_img).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg)$/)
    expect(body.id_card_back_img).toMatch(/^\/uploads\/[0-9a-f]{32}\.(png|jpg)$/)
    await page.getByText('提交成功,请耐心等待工作人员审核').waitFor()
    await page.getByRole('button', { name: '好的' }).click()
    await untilTop(page, 'pages/techniqueDetail/techniqueDetail')

    // staff look at the photos' addresses and pass the application
    const listed = await admin('certifications')
    // The address that the app submitted must appear in the staff's table, which ties the listed
    // application to the photos uploaded above.
    expect(listed).toContain(body.id_card_front_img)
    await admin('certify', 'pass', rowId(listed, applicant))

    const mine = await openMine(page)
    await mine.locator('[data-test="certified"]').waitFor()
    await shot(page, 'account-certified')
    await page.evaluate(
      (id) => (window as unknown as W).__mavrel.nav.navigateTo('/pages/techniqueDetail/techniqueDetail?id=' + id),
      orderId,
    )
    const again = screen(page, 'pages/techniqueDetail/techniqueDetail')
    await again.locator('[data-test="detail-action"]').click()
    // The percentage is matched by shape, with or without decimals, so both 5% and 2.5% would pass
    // and the test does not depend on the fee that is set.
    await again.locator('[data-test="modal-content"]', { hasText: /平台将收取\d+(\.\d+)?%的手续费用，请确认/ }).waitFor()
    await settled(page)
    await shot(page, 'account-take-fee')
    // the approved application is a read-only view
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/register/register'))
    await page.getByText('恭喜您已通过认证').waitFor()
    await page.getByRole('button', { name: '好的' }).click()
    // Read-only means two things here: there is no submit button at all, and the name field is
    // present but disabled.
    expect(await screen(page, 'pages/register/register').locator('[data-test="submit"]').count()).toBe(0)
    expect(await screen(page, 'pages/register/register').locator('[data-test="name"]').isDisabled()).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  }, 120000)
})

describe('a withdrawal', () => {
  // The balance is followed through three states: before, reduced by 30 while the request waits,
  // and back to the first value after the refusal. The starting balance is read from the server,
  // so no fixed sum is assumed beyond its being above 30.
  it('leaves the balance at once; refused by staff, it shows the reason and the balance is back', async () => {
    const ctx = await phone(browser())
    const { page, errors } = await startApp(ctx)
    const token = (await api<{ token: string }>(page, 'login/passwordLogin', { phone: TECH_PHONE, password: DEMO_PASSWORD })).content.token
    await page.evaluate((t) => (window as unknown as W).__mavrel.store.set('token', t), token)
    const before = (await api<{ balance: string }>(page, 'user/profile', { token })).content.balance
    expect(Number(before)).toBeGreaterThan(30)

    const mine = await openMine(page)
    await mine.locator('[data-test="shortcut"]', { hasText: '资金管理' }).click()
    await untilTop(page, 'pages/fundManage/fundManage')
    const fund = screen(page, 'pages/fundManage/fundManage')
    await fund.locator('[data-test="balance"]', { hasText: before }).waitFor()
    await fund.locator('[data-test="movement"]').first().waitFor()
    await shot(page, 'account-fund')
    await fund.locator('[data-test="to-draw"]').click()
    await untilTop(page, 'pages/drawMoney/drawMoney')
    const draw = screen(page, 'pages/drawMoney/drawMoney')
    await draw.locator('[data-test="money"]').fill('30')
    await draw.locator('[data-test="bank-name"]').fill('招商银行')
    await draw.locator('[data-test="bank-holder"]').fill('李建国')
    await draw.locator('[data-test="bank-no"]').fill('6225880000005678')
    await shot(page, 'account-draw')
    await draw.locator('[data-test="submit"]').click()
    await page.getByText('提现成功，请耐心等待工作人员审核！').waitFor()
    await page.getByRole('button', { name: '好的' }).click()
    await untilTop(page, 'pages/fundManage/fundManage')
    // Two decimals are forced so that the text matches the one on the screen: a balance of
    // "500.00" gives "470.00", where plain subtraction would give 470.
    const after = (Number(before) - 30).toFixed(2)
    await fund.locator('[data-test="balance"]', { hasText: after }).waitFor()
    // Taking the first movement and then filtering demands that the top row itself shows the
    // amount. Filtering first would accept a matching row further down.
    await fund.locator('[data-test="movement"]').first().filter({ hasText: '-30.00' }).waitFor()

    // The inner call lists the withdrawals and the row naming the technician yields the id; the
    // last argument is the reason the app has to show below.
    await admin('withdrawal', 'refuse', rowId(await admin('withdrawals'), TECH_PHONE), '卡号与绑卡人不符')

    await fund.locator('[data-test="to-records"]').click()
    await untilTop(page, 'pages/withdrawalRecord/withdrawalRecord')
    const records = screen(page, 'pages/withdrawalRecord/withdrawalRecord')
    const refused = records.locator('[data-test="record"]').first()
    await refused.locator('[data-test="record-status"]', { hasText: '审核失败' }).waitFor()
    expect(await refused.locator('[data-test="record-reason"]').textContent()).toContain('卡号与绑卡人不符')
    expect(await refused.textContent()).toContain('¥30.00')
    await shot(page, 'account-records')
    await page.goBack()
    await untilTop(page, 'pages/fundManage/fundManage')
    // Back on the same screen, the balance must equal the value from the start, and the return of
    // the money must stand as a movement of its own above the withdrawal.
    await fund.locator('[data-test="balance"]', { hasText: before }).waitFor()
    await fund.locator('[data-test="movement"]').first().filter({ hasText: '+30.00' }).waitFor()
    expect(await top(page)).toBe('pages/fundManage/fundManage')
    expect(errors).toEqual([])
    await ctx.close()
  }, 120000)
})
