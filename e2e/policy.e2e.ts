// The app under its Content-Security-Policy in Chromium: every screen, logged in, draws without one
// violation; a script put into the page does not run, on the first load and when the service worker
// serves the page from its copy.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pages } from '../app/pages'
import { phone, shot, untilHome, useServerAndBrowser } from './harness'

const { server, browser } = useServerAndBrowser()

type W = {
  __violations: string[]
  __inline?: number
  __mavrel: {
    store: { set(k: string, v: unknown): void }
    nav: { navigateTo(u: string): Promise<unknown>; reLaunch(u: string): Promise<unknown> }
  }
}

// what each screen needs in its address to draw its content
const QUERY: Record<string, string> = {
  'pages/webview/webview': 'url=/member.html',
  'pages/page/page': 'title=详情',
  'pages/result/result': 'text=门锁&optionsValue=1',
}

// screens kept as pictures for a person to look at: pictures, a video and rich text under the policy
const SHOWN = ['pages/index/index', 'pages/videoDetail/videoDetail', 'pages/datumDetail/datumDetail']

/** Listens for violations in every document the page loads (reported in the page and on its console). */
async function watch(page: Page, seen: string[]): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as W
    w.__violations = []
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} ${e.sample}`),
    )
  })
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text())
  })
}

const violations = (page: Page) => page.evaluate(() => (window as unknown as W).__violations)

/** A script written into the page by the page's own code: the policy keeps it from running. */
async function inlineRuns(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const s = document.createElement('script')
    s.textContent = 'window.__inline = 1'
    document.head.append(s)
    await new Promise((r) => setTimeout(r, 100))
    return (window as unknown as W).__inline === 1
  })
}

describe('the content policy', () => {
  it('lets every screen draw, logged in, without a violation', async () => {
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    const consoleSeen: string[] = []
    await watch(page, consoleSeen)
    const res = await page.goto(server().url + '/')
    expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    await untilHome(page)
    const login = await page.evaluate(async () => {
      const r = await fetch('/api.php/login/passwordLogin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '13800000002', password: 'mavrel123' }),
      })
      return ((await r.json()) as { content: { token: string } }).content.token
    })
    await page.evaluate((t) => (window as unknown as W).__mavrel.store.set('token', t), login)

    for (const { route } of pages) {
      if (route === 'pages/ad/ad') continue
      const q = QUERY[route] ?? 'id=1'
      await page.evaluate((u) => (window as unknown as W).__mavrel.nav.navigateTo(u).catch(() => undefined), `/${route}?${q}`)
      // its requests answered and its pictures drawn
      await page.waitForLoadState('networkidle').catch(() => undefined)
      await page.waitForTimeout(300)
      expect(await violations(page), route).toEqual([])
      if (SHOWN.includes(route)) await shot(page, `policy-${route.split('/')[1]}`)
      // a notice a screen raised (the agreement, "已通过认证") is answered before the next
      for (const ok of await page.locator('[data-test="modal-confirm"]:visible').all()) await ok.click().catch(() => undefined)
      await page.evaluate(() => (window as unknown as W).__mavrel.nav.reLaunch('/pages/index/index'))
    }
    await page.evaluate(() => (window as unknown as W).__mavrel.nav.navigateTo('/pages/webview/webview?url=/member.html'))
    await page.frameLocator('iframe').locator('body').waitFor()
    await shot(page, 'policy-webview-member')
    expect(await violations(page)).toEqual([])
    expect(consoleSeen).toEqual([])
    await ctx.close()
  }, 240_000)

  it('runs no script put into the page, also when the service worker serves it', async () => {
    const ctx = await phone(browser())
    const page = await ctx.newPage()
    await watch(page, [])
    await page.goto(server().url + '/')
    await untilHome(page)
    expect(await inlineRuns(page)).toBe(false)
    expect(await violations(page)).toEqual([expect.stringMatching(/^script-src/)])

    // once the worker controls the page, the reload comes from its copy
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 })
    const again = await page.reload()
    expect(again!.fromServiceWorker()).toBe(true)
    await untilHome(page)
    expect(await inlineRuns(page)).toBe(false)
    expect(await violations(page)).toEqual([expect.stringMatching(/^script-src/)])
    await ctx.close()
  }, 120_000)
})
