// A lift shaft's network in Chromium: the server seen through a relay that holds every operation's reply
// for 15 s, with the phone believing it is online. A screen read before shows its kept content within
// 1.5 s with the notice of its own age, and the live reply replaces it; the calls the user did not ask for
// (the reminder poll, the view record) raise no dialog while they time out.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { createServer as createHttpServer } from 'node:http'
import { phone, shot, untilHome, useServerAndBrowser } from './harness'

const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'

const { server, browser } = useServerAndBrowser()

type W = { __mavrel: { store: { set(k: string, v: unknown): void }; nav: { navigateTo(u: string): Promise<unknown>; navigateBack(n: number): Promise<unknown> } } }

async function api<T = any>(path: string, body: unknown): Promise<{ status: number; message: string; content: T }> {
  const r = await fetch(`${server().url}/api.php/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body: JSON.stringify(body) })
  return r.json() as Promise<{ status: number; message: string; content: T }>
}

const screen = (page: Page, route: string) => page.locator(`.kit-page[data-route="${route}"]`)

/** The server through a relay that holds the reply of every operation for `delay` ms (files and pages pass at once). */
async function slowRelay(target: string): Promise<{ url: string; delay(ms: number): void; close(): Promise<void> }> {
  let delay = 0
  const relay = createHttpServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const c of req) parts.push(c as Buffer)
    const headers: Record<string, string> = { 'accept-encoding': 'identity' }
    for (const k of ['content-type', 'range', 'if-range', 'accept']) if (typeof req.headers[k] === 'string') headers[k] = req.headers[k] as string
    const held = (req.url ?? '').startsWith('/api.php/') ? delay : 0
    try {
      const r = await fetch(target + req.url, { method: req.method, headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(parts) })
      const body = Buffer.from(await r.arrayBuffer())
      if (held) await new Promise((w) => setTimeout(w, held))
      const out: Record<string, string> = {}
      r.headers.forEach((v, k) => {
        if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(k)) out[k] = v
      })
      if (res.destroyed) return
      res.writeHead(r.status, out)
      res.end(body)
    } catch {
      res.destroy()
    }
  })
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
  const address = relay.address()
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    delay: (ms) => (delay = ms),
    close: () => {
      relay.closeAllConnections()
      return new Promise<void>((r) => relay.close(() => r()))
    },
  }
}

describe('a slow network', () => {
  it('a fault code read before shows at once from the phone with its age, the live reply replaces it, and no call raises a dialog', async () => {
    const relay = await slowRelay(server().url)
    const token = (await api<{ token: string }>('login/passwordLogin', { phone: TECH_PHONE, password: DEMO_PASSWORD })).content.token
    const code = (await api<{ list_data: { fault_code_id: number; title: string }[] }>('faultCode/index', { now_page: 1 })).content.list_data[0]
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(relay.url + '/')
    await untilHome(page)
    await page.evaluate((t) => {
      const s = (window as unknown as W).__mavrel.store
      s.set('token', t)
      s.set('openAgree', 1)
    }, token)
    await page.reload()
    await untilHome(page)
    await screen(page, 'pages/index/index').locator('[data-test="home-video"]').first().waitFor()

    // Read once on a good network.
    const url = `/pages/faultCodeDetail/faultCodeDetail?id=${code.fault_code_id}`
    const detail = screen(page, 'pages/faultCodeDetail/faultCodeDetail')
    await page.evaluate((u) => (window as unknown as W).__mavrel.nav.navigateTo(u), url)
    await detail.locator('[data-test="detail-title"]', { hasText: code.title }).waitFor()
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateBack(1))
    await detail.waitFor({ state: 'detached' })

    // Down the shaft: every reply takes 15 s.
    relay.delay(15_000)
    const asked = Date.now()
    await page.evaluate((u) => void (window as unknown as W).__mavrel.nav.navigateTo(u), url)
    await detail.locator('[data-test="detail-title"]', { hasText: code.title }).waitFor({ timeout: 5000 })
    const shownAfter = Date.now() - asked
    const notice = page.locator('[data-test="offline-notice"]')
    await notice.waitFor({ timeout: 1000 })
    expect(await notice.textContent()).toBe('网络不可用，显示的是刚刚保存的内容')
    await shot(page, 'shaft-kept-detail')
    // The live reply comes, and the notice goes with it; the view record timed out without a word.
    await notice.waitFor({ state: 'detached', timeout: 20_000 })
    expect(Date.now() - asked).toBeGreaterThanOrEqual(14_000)
    expect(await page.locator('.kit-modal').allTextContents()).toEqual([])

    // Home again: its reminder poll times out every time, quietly.
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateBack(1))
    await page.waitForTimeout(12_000)
    expect(await page.locator('.kit-modal').allTextContents()).toEqual([])
    expect(errors).toEqual([])
    // From the tap to kept content drawn: the wait for the live reply and the opening of the screen.
    expect(shownAfter).toBeLessThanOrEqual(1500)
    console.log(`kept detail shown after ${shownAfter} ms`)
    await ctx.close()
    await relay.close()
  }, 90_000)
})
