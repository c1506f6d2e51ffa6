// The help marketplace's typical road in Chromium against the real server: the asker publishes a request
// with a picture and pays in the sandbox sheet, staff pass it, a certified technician finds it by brand and
// takes it, the asker is reminded, chooses the technician and confirms completion, and the technician's
// fund management shows the reward less the platform's fee. Both sides then read the order's road; the asker
// cancels a second request and finds it, with its refund, under "已取消". A payment whose confirmation reply
// is lost on the way ends with one paid order.
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { crc32, deflateSync } from 'node:zlib'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { type AppHandle, lastScreen as screen, phone, shot, untilHome, useServerAndBrowser, type W, passwordLoginInPhone } from './harness'

const ASKER = process.env.DEMO_ASKER_PHONE || '13800000001'
const TECHNICIAN = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
const REMIND = '您的技术求助单有新的抢单人,请及时查看'

const { server, browser } = useServerAndBrowser()
const run = promisify(execFile)

/** A staff decision through the admin command, on the journey server's own data. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/main.ts', 'admin', ...args], {
    env: { ...process.env, DATA_DIR: server().dataDir, DATABASE_URL: '', NODE_ENV: 'test' },
  })
  return stdout
}

const routes = (page: Page) => page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().map((p) => p.route))

/** Calls an operation as the logged-in app would (for the checks that no screen shows). */
function api<T>(page: Page, path: string, body: Record<string, unknown>): Promise<T> {
  return page.evaluate(
    async ([p, b]) => {
      const token = (window as unknown as W).__mavrel.store.get('token')
      const r = await fetch('/api.php/' + p, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token, ...b }),
      })
      return ((await r.json()) as { content: unknown }).content
    },
    [path, body] as const,
  ) as Promise<T>
}

async function loggedIn(ctx: BrowserContext, phoneNo: string, beforeHome?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await ctx.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(server().url + '/')
  await page.waitForFunction(() => !!(window as unknown as { __mavrel?: AppHandle }).__mavrel)
  await passwordLoginInPhone(page, phoneNo, PASSWORD)
  await beforeHome?.(page)
  await page.reload()
  await untilHome(page)
  // The home screen stores the profile, the configuration and the brands that the help screens read.
  await page.waitForFunction(() => {
    const s = (window as unknown as W).__mavrel.store
    return !!s.get('userInfo') && !!s.get('config') && Array.isArray(s.get('tabs'))
  })
  ;(page as Page & { errors?: string[] }).errors = errors
  return page
}

describe('a help order, from the request to the reward', () => {
  it('goes the whole typical road with an asker and a certified technician', async () => {
    const title = '轿厢平层不准 ' + Date.now().toString(36)
    const picture = join(server().dataDir, 'fault.png')
    writeFileSync(picture, photo())

    // The demo's own reminder (an order already taken) is answered before the asker's home polls, so the
    // one seen later is ours.
    const asker = await loggedIn(await phone(browser()), ASKER, async (page) => {
      const mine = await api<{ list_data?: { technology_order_id: number }[] }>(page, 'technologyOrder/index', {
        status: 3,
        now_page: 1,
        is_intervene: 0,
        search_my_seek_help: 1,
        search_my_help: 0,
      })
      for (const o of mine.list_data ?? [])
        await api(page, 'technologyOrder/takeOrderUserList', { technology_order_id: o.technology_order_id, now_page: 1 })
    })
    const tech = await loggedIn(await phone(browser()), TECHNICIAN)
    const before = await api<{ balance: string }>(tech, 'user/profile', {})

    // The asker: "我的消息" on home, the floating button, the form.
    const home = screen(asker, 'pages/index/index')
    await home.getByText('我的消息', { exact: true }).click()
    await screen(asker, 'pages/myHelpStatus/myHelpStatus').locator('[data-test="publish"]').click()
    const form = screen(asker, 'pages/publish/publish')
    await form.locator('[data-test="brand-chip"]').nth(2).click()
    const brandName = (await form.locator('[data-test="brand-chip"]').nth(2).textContent())?.trim()
    await form.locator('[data-test="title"]').fill(title)
    await form.locator('[data-test="content"]').fill('满载下行时平层差约 3 公分，空载正常，已检查编码器接线。')
    await form.locator('[data-test="money"]').fill('100')
    expect(await form.locator('[data-test="name"]').inputValue()).not.toBe('')
    expect(await form.locator('[data-test="phone"]').inputValue()).toBe(ASKER)
    const [chooser] = await Promise.all([asker.waitForEvent('filechooser'), form.locator('[data-test="picture-add"]').click()])
    await chooser.setFiles(picture)
    await form.locator('[data-test="picture"] .local-picture').waitFor()
    await asker.locator('.kit-loading-layer').waitFor({ state: 'detached' })
    await shot(asker, 'help-publish')
    await form.locator('[data-test="submit"]').click()
    await form.getByText('发布求助，平台将收取10%的手续费，若发布成功后取消求助，除手续费外，其他金额原路退回').waitFor()
    await form.locator('[data-test="modal-confirm"]').click()
    const sheet = asker.locator('.kit-pay-sheet')
    await sheet.waitFor()
    expect((await sheet.locator('.kit-pay-amount').textContent())?.trim()).toBe('¥100.00')
    await shot(asker, 'help-pay')
    await sheet.locator('.kit-pay-confirm').click()
    await asker.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/myHelpStatus/myHelpStatus')
    expect(await routes(asker)).toEqual(['pages/index/index', 'pages/myHelpStatus/myHelpStatus', 'pages/myHelpStatus/myHelpStatus'])
    const waiting = screen(asker, 'pages/myHelpStatus/myHelpStatus').locator('[data-test="order"]', { hasText: title })
    await waiting.locator('[data-test="order-cancel"]').waitFor()
    await shot(asker, 'help-awaiting-review')

    // Staff pass it.
    const review = await api<{ list_data: { technology_order_id: number; title: string }[] }>(asker, 'technologyOrder/index', {
      status: 1,
      now_page: 1,
      is_intervene: 0,
      search_my_seek_help: 1,
      search_my_help: 0,
    })
    const orderId = review.list_data.find((o) => o.title === title)!.technology_order_id
    await admin('order', 'pass', String(orderId))

    // The asker goes back to home, where the reminder poll runs.
    await asker.goBack()
    await asker.goBack()
    await asker.waitForFunction(
      () =>
        (window as unknown as W).__mavrel.nav
          .pages()
          .map((p) => p.route)
          .join() === 'pages/index/index',
    )

    // The technician finds it by brand on the list and opens it.
    await tech.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/techniqueHelp/technicalHelp'))
    const list = screen(tech, 'pages/techniqueHelp/technicalHelp')
    await list.locator('[data-test="strip-item"]', { hasText: brandName }).click()
    const card = list.locator('[data-test="help-card"]', { hasText: title })
    await card.waitFor()
    expect(await card.locator('[data-test="help-badge"]').textContent()).toBe('待抢单')
    expect(await card.locator('[data-test="help-picture"]').count()).toBe(1)
    await shot(tech, 'help-list')
    await card.click()
    const detail = screen(tech, 'pages/techniqueDetail/techniqueDetail')
    await detail.locator('[data-test="detail-title"]', { hasText: title }).waitFor()
    expect(await detail.locator('[data-test="detail-phone"]').textContent()).toBe(ASKER.slice(0, 3) + '***' + ASKER.slice(7))
    await detail.locator('[data-test="detail-picture"]').first().waitFor()
    expect(await detail.locator('[data-test="detail-net"]').textContent()).toBe('到手 ¥90.00')
    expect(await detail.locator('[data-test="detail-road"]').count()).toBe(0)
    await shot(tech, 'help-detail')
    await detail.locator('[data-test="detail-action"]').click()
    await detail.getByText('成求助后，平台将收取10%的手续费用，请确认').waitFor()
    await shot(tech, 'help-take-fee')
    await detail.locator('[data-test="modal-confirm"]').click()
    await tech.locator('.kit-toast', { hasText: '抢单成功' }).waitFor()
    await detail.locator('[data-test="detail-phone"]', { hasText: ASKER }).waitFor()
    await detail.getByText(`联系电话：${ASKER}，协助他解决问题`).waitFor()
    expect(await detail.locator('[data-test="detail-action"]').textContent()).toContain('已抢单')
    await shot(tech, 'help-taken')
    await detail.locator('[data-test="modal-confirm"]').click()

    // Within one poll of 5 seconds the asker's home says someone took the order; "查看" opens "求助中".
    const remind = asker.locator('.kit-modal', { hasText: REMIND })
    await remind.waitFor({ timeout: 7000 })
    await shot(asker, 'help-remind')
    await remind.locator('.kit-modal-confirm').click()
    const mineScreen = screen(asker, 'pages/myHelpStatus/myHelpStatus')
    await mineScreen.locator('.status-tabs__item--on', { hasText: '求助中' }).waitFor()
    const open = mineScreen.locator('[data-test="order"]', { hasText: title })
    await open.locator('[data-test="order-taker"]', { hasText: '选择接单人' }).waitFor()
    await shot(asker, 'help-seeking')

    // The asker chooses the technician on the takers' screen and comes back to see them on the card.
    await open.locator('[data-test="order-taker"]').click()
    const takers = screen(asker, 'pages/grabSingle/grabSingle')
    const row = takers.locator('[data-test="taker"]', { hasText: TECHNICIAN })
    await row.waitFor()
    await shot(asker, 'help-takers')
    await row.locator('[data-test="taker-choose"]').click()
    await takers.getByText(`联系电话：${TECHNICIAN}抢单吗？`).waitFor()
    await takers.locator('[data-test="modal-confirm"]').click()
    await asker.locator('.kit-toast', { hasText: '选择成功' }).waitFor()
    await asker.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/myHelpStatus/myHelpStatus')
    await open.locator('[data-test="order-taker"]', { hasText: `联系电话：${TECHNICIAN}` }).waitFor()
    await shot(asker, 'help-chosen')

    // Completion.
    await open.locator('[data-test="order-finish"]').click()
    await asker.locator('.kit-toast', { hasText: '完成订单，已放款 ¥90.00（手续费 ¥10.00）' }).waitFor()
    await open.waitFor({ state: 'detached' })
    await mineScreen.locator('[data-test="status-tab"]', { hasText: '已完成' }).click()
    const done = mineScreen.locator('[data-test="order"]', { hasText: title })
    await done.waitFor()

    // The asker's road of the order, from the card's "订单进度".
    const techProfile = await api<{ nickname: string; phone: string }>(tech, 'user/profile', {})
    const techName = techProfile.nickname || techProfile.phone
    await done.locator('[data-test="order-road"]').click()
    const askerRoad = screen(asker, 'pages/techniqueDetail/techniqueDetail')
    await askerRoad.locator('[data-test="road-step"]').last().waitFor()
    expect(await askerRoad.locator('[data-test="road-title"]').allTextContents()).toEqual([
      '已托管 ¥100.00',
      '审核通过',
      `${techName} 接单`,
      `已选定 ${techName}`,
      '已完成',
      '已放款 ¥90.00（手续费 ¥10.00）',
    ])
    await shot(asker, 'help-road-asker')
    await asker.goBack()
    await mineScreen.waitFor()

    // The technician's fund management shows the reward less the 10% fee.
    await tech.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/fundManage/fundManage'))
    const fund = screen(tech, 'pages/fundManage/fundManage')
    const expected = (Number(before.balance) + 90).toFixed(2)
    await fund.locator('[data-test="balance"]', { hasText: expected }).waitFor()
    await shot(tech, 'help-fund')

    // "我的帮助": the order is with the completed ones.
    await tech.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/myHelp/myHelp'))
    const help = screen(tech, 'pages/myHelp/myHelp')
    await help.locator('[data-test="status-tab"]', { hasText: '已完成' }).click()
    const helped = help.locator('[data-test="order"]', { hasText: title })
    await helped.waitFor()
    await shot(tech, 'help-my-help')

    // The technician's road of the same order.
    await helped.locator('[data-test="order-road"]').click()
    const techRoad = screen(tech, 'pages/techniqueDetail/techniqueDetail')
    await techRoad.locator('[data-test="road-step"]').last().waitFor()
    expect(await techRoad.locator('[data-test="road-title"]').allTextContents()).toEqual([
      '已托管 ¥100.00',
      '审核通过',
      '您 接单',
      '已选定 您',
      '已完成',
      '已放款 ¥90.00（手续费 ¥10.00）',
    ])
    await shot(tech, 'help-road-technician')
    // the technician's "好的" on the take tips, which the detail opens for an order they took
    const tips = techRoad.locator('[data-test="modal-confirm"]')
    if (await tips.isVisible()) await tips.click()

    // The asker cancels a second request while it awaits review: the toast names the refund, and "已取消"
    // keeps the order with its refund and its road.
    const second = '门锁回路断开 ' + Date.now().toString(36)
    const { brand_id } = await api<{ brand_id: number }>(asker, 'technologyOrder/get', { technology_order_id: orderId })
    const pay = await api<Record<string, string>>(asker, 'technologyOrder/sendOrder', {
      title: second,
      name: '张工',
      phone: ASKER,
      content: '厅门锁接触不良',
      money: '50',
      brand_id,
      img_url: [],
      video_url: [],
      video_img_url: '',
    })
    await asker.evaluate(async (o) => {
      await fetch(o.sandbox_confirm_url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prepayid: o.prepayid, sign: o.sign }),
      })
    }, pay)
    await mineScreen.locator('[data-test="status-tab"]', { hasText: '待审核' }).click()
    const toCancel = mineScreen.locator('[data-test="order"]', { hasText: second })
    await toCancel.locator('[data-test="order-cancel"]').click()
    await asker.locator('.kit-toast', { hasText: '已退回 ¥45.00，手续费 ¥5.00 不退' }).waitFor()
    await shot(asker, 'help-cancel-toast')
    await toCancel.waitFor({ state: 'detached' })
    await mineScreen.locator('[data-test="status-tab"]', { hasText: '已取消' }).click()
    const cancelled = mineScreen.locator('[data-test="order"]', { hasText: second })
    expect(await cancelled.locator('[data-test="order-refund"]').textContent()).toBe('已退款 ¥45.00（手续费 ¥5.00 不退）')
    await shot(asker, 'help-cancelled')
    await cancelled.locator('[data-test="order-road"]').click()
    await askerRoad.locator('[data-test="road-title"]', { hasText: '已退款' }).waitFor()
    expect(await askerRoad.locator('[data-test="road-title"]').allTextContents()).toEqual([
      '已托管 ¥50.00',
      '已取消求助',
      '已退款 ¥45.00（手续费 ¥5.00 不退）',
    ])
    await shot(asker, 'help-road-cancelled')

    // A double tap on "立即提现": the second tap lands where the success dialog's "好的" opens, and the
    // dialog stays until it is tapped on purpose.
    await tech.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/drawMoney/drawMoney'))
    const draw = screen(tech, 'pages/drawMoney/drawMoney')
    await draw.locator('[data-test="money"]').fill('1')
    await draw.locator('[data-test="bank-name"]').fill('中国银行')
    await draw.locator('[data-test="bank-holder"]').fill('李工')
    await draw.locator('[data-test="bank-no"]').fill('6216610200016587010')
    await draw.locator('[data-test="submit"]').click()
    const ok = tech.locator('.kit-modal', { hasText: '提现成功，请耐心等待工作人员审核！' })
    await ok.waitFor()
    const box = (await ok.locator('.kit-modal-confirm').boundingBox())!
    await tech.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await tech.waitForTimeout(150)
    expect(await ok.isVisible()).toBe(true)
    expect((await routes(tech)).at(-1)).toBe('pages/drawMoney/drawMoney')
    await ok.locator('.kit-modal-confirm').click()
    await ok.waitFor({ state: 'detached' })
    await tech.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route !== 'pages/drawMoney/drawMoney')

    expect(await admin('money', 'check')).not.toMatch(/differ|broken/i)

    for (const p of [asker, tech]) expect((p as Page & { errors?: string[] }).errors).toEqual([])
  })
})

describe('a payment whose answer is lost', () => {
  it("ends with exactly one paid order when the relay drops the confirmation's reply", async () => {
    const title = '门机异响 ' + Date.now().toString(36)
    const asker = await loggedIn(await phone(browser()), ASKER)
    await asker.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/publish/publish'))
    const form = screen(asker, 'pages/publish/publish')
    await form.locator('[data-test="brand-chip"]').first().click()
    await form.locator('[data-test="title"]').fill(title)
    await form.locator('[data-test="content"]').fill('开关门时门机有异响，已加油无改善。')
    await form.locator('[data-test="money"]').fill('60')

    // The relay passes the confirmation on to the server and loses its reply; the question that follows is slow.
    let dropped = 0
    await asker.route('**/api.php/pay/sandboxConfirm', async (route) => {
      await route.fetch()
      dropped++
      await route.abort('connectionreset')
    })
    await asker.route('**/api.php/technologyOrder/payResult', async (route) => {
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    await form.locator('[data-test="submit"]').click()
    await form.locator('[data-test="modal-confirm"]').click()
    await asker.locator('.kit-pay-sheet .kit-pay-confirm').click()
    await asker.locator('.kit-loading', { hasText: '支付结果确认中…' }).waitFor()
    await shot(asker, 'pay-confirming')
    await asker.locator('.kit-toast', { hasText: '支付成功' }).waitFor()
    await asker.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().at(-1)?.route === 'pages/myHelpStatus/myHelpStatus')
    await screen(asker, 'pages/myHelpStatus/myHelpStatus').locator('[data-test="order"]', { hasText: title }).waitFor()
    expect(dropped).toBe(1)

    const db = new Database(join(server().dataDir, 'mavrel.db'), { readonly: true })
    try {
      const rows = db
        .prepare(
          'select o.status, p.status as paid from technology_orders o join payments p on p.technology_order_id = o.id where o.title = ?',
        )
        .all(title)
      expect(rows).toEqual([{ status: 1, paid: 2 }])
    } finally {
      db.close()
    }
    expect(await admin('money', 'check')).not.toMatch(/differ|broken/i)
    expect((asker as Page & { errors?: string[] }).errors).toEqual([])
  })
})

/** A 240 x 160 PNG with a colour gradient, as a phone's camera might hand over a small photo. */
function photo(): Buffer {
  const w = 240
  const h = 160
  const rows = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set([x % 256, (y * 2) % 256, 200], y * (w * 3 + 1) + 1 + x * 3)
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([head, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
