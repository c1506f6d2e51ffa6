// Offline in the shaft: after one visit with a network, the app starts with the network switched off,
// shows what it showed before with the offline notice, opens a downloaded PDF from the app's folder and
// refuses a like at once without changing anything. A download cut at 60 % continues from where it was.
// A new build that the server starts serving takes over the running app.
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { createServer, connect, type Socket } from 'node:net'
import { createServer as createHttpServer } from 'node:http'
import { screen, shot, untilHome, useServerAndBrowser, type W, openPhone, keepLogin, openedBlob, watchProgressTexts } from './harness'

const TECH_PHONE = process.env.DEMO_TECHNICIAN_PHONE || '13800000002'
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'mavrel123'
const OFFLINE_MESSAGE = '当前没有网络，操作未提交，请联网后重试'

const { server, browser, api, tokenOf } = useServerAndBrowser()

const open = (page: Page, url: string) => page.evaluate((u) => (window as unknown as W).__mavrel.nav.navigateTo(u), url)

async function network(cdp: CDPSession, online: boolean, downloadThroughput = -1): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: !online, latency: 0, downloadThroughput, uploadThroughput: -1 })
}

/** A phone with the app opened once with a network and a technician logged in; the service worker has taken over. */
async function firstVisit(base = server().url) {
  const token = await tokenOf(TECH_PHONE, DEMO_PASSWORD)
  const { ctx, page, errors } = await openPhone(browser(), base + '/')
  await untilHome(page)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 })
  await keepLogin(page, token)
  await page.reload()
  await untilHome(page)
  await screen(page, 'pages/index/index').locator('[data-test="home-video"]').first().waitFor()
  return { ctx, page, token, errors }
}

/**
 * A line between the phone and the server that can be slowed down (bytes a second towards the phone)
 * and cut: every open connection ends at once, with whatever was under way.
 */
async function cuttableLine(
  target: string,
): Promise<{ url: string; rate(bytesPerSecond: number): void; cut(): void; close(): Promise<void> }> {
  const { hostname, port } = new URL(target)
  const sockets = new Set<Socket>()
  let rate = Infinity
  const proxy = createServer((client) => {
    const upstream = connect(Number(port), hostname)
    for (const s of [client, upstream]) {
      sockets.add(s)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => {})
    }
    client.pipe(upstream)
    let pacing = false
    let ended = false
    upstream.on('data', (chunk: Buffer) => {
      if (rate === Infinity) return void client.write(chunk)
      upstream.pause()
      pacing = true
      let pos = 0
      const step = () => {
        if (client.destroyed) return
        if (pos >= chunk.length) {
          pacing = false
          return void (ended ? client.end() : upstream.resume())
        }
        const piece = chunk.subarray(pos, pos + 4096)
        pos += piece.length
        client.write(piece)
        setTimeout(step, (piece.length / rate) * 1000)
      }
      step()
    })
    upstream.on('end', () => {
      ended = true
      if (!pacing) client.end()
    })
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  const address = proxy.address()
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    rate: (bytesPerSecond) => (rate = bytesPerSecond),
    cut: () => {
      for (const s of sockets) s.destroy()
    },
    close: () => new Promise<void>((r) => (proxy.close(() => r()), [...sockets].forEach((s) => s.destroy()))),
  }
}

/**
 * The server seen through a relay that can stand in a new build: from `next()` on, the service worker
 * script and the page come as a later build's would (another revision of the page, a mark in it).
 */
async function servingNextBuild(target: string): Promise<{ url: string; next(): void; close(): Promise<void> }> {
  let next = false
  const relay = createHttpServer(async (req, res) => {
    const parts: Buffer[] = []
    for await (const c of req) parts.push(c as Buffer)
    const headers: Record<string, string> = { 'accept-encoding': 'identity' }
    for (const k of ['content-type', 'range', 'if-range', 'accept'])
      if (typeof req.headers[k] === 'string') headers[k] = req.headers[k] as string
    const r = await fetch(target + req.url, {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(parts),
    })
    let body = Buffer.from(await r.arrayBuffer())
    const path = (req.url ?? '').split('?')[0]
    if (next && path === '/sw.js') body = Buffer.from(body.toString().replace(/(url:"index\.html",revision:")[^"]*"/, '$1next-build"'))
    if (next && (path === '/' || path === '/index.html'))
      body = Buffer.from(body.toString().replace('<title>', '<meta name="mavrel-build" content="next" /><title>'))
    const out: Record<string, string> = {}
    r.headers.forEach((v, k) => {
      if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'etag', 'last-modified'].includes(k))
        out[k] = v
    })
    res.writeHead(r.status, out)
    res.end(body)
  })
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
  const address = relay.address()
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    next: () => (next = true),
    close: () => new Promise<void>((r) => relay.close(() => r())),
  }
}

/** The demo document with a PDF among its files. */
async function documentWithPdf(): Promise<{ id: number; pdf: { name: string; url: string } }> {
  const list = (await api<{ list_data: { file_id: number }[] }>('file/index', { now_page: 1, search_title: '控制柜电气原理图' })).content
    .list_data
  const detail = (await api<{ url_list: { name: string; url: string; format: string }[] }>('file/get', { token: '', id: list[0].file_id }))
    .content
  return { id: list[0].file_id, pdf: detail.url_list.find((f) => f.url.endsWith('.pdf'))! }
}

describe('offline', () => {
  it('after a first visit the app starts offline with what it showed, opens a downloaded PDF and refuses a like without changing it', async () => {
    const { ctx, page, token, errors } = await firstVisit()
    const home = screen(page, 'pages/index/index')
    const videos = await home.locator('[data-test="home-video"]').allTextContents()
    expect(videos.length).toBeGreaterThan(0)

    // A fault code read before.
    const codes = (await api<{ list_data: { fault_code_id: number; title: string }[] }>('faultCode/index', { now_page: 1 })).content
      .list_data
    const code = codes[0]
    await open(page, `/pages/faultCodeDetail/faultCodeDetail?id=${code.fault_code_id}`)
    const detail = screen(page, 'pages/faultCodeDetail/faultCodeDetail')
    await detail.locator('[data-test="detail-title"]', { hasText: code.title }).waitFor()
    const content = await detail.locator('[data-test="detail-content"]').textContent()
    const likes = await detail.locator('[data-test="like-count"]').textContent()

    // A document's PDF downloaded into the app's folder.
    const doc = await documentWithPdf()
    await open(page, `/pages/datumDetail/datumDetail?id=${doc.id}`)
    const datum = screen(page, 'pages/datumDetail/datumDetail')
    const pdfRow = datum.locator('[data-test="file"]', { hasText: doc.pdf.name })
    await pdfRow.locator('[data-test="file-fetch"]').click()
    await page.getByText('下载成功').waitFor()
    await page.locator('.kit-modal .kit-modal-cancel').click()
    expect(await page.evaluate(() => navigator.storage.persisted())).toBeTypeOf('boolean')
    await page.close()

    // The phone loses its signal; the app is started again.
    const later = await ctx.newPage()
    later.on('pageerror', (e) => errors.push(String(e)))
    const cdp = await ctx.newCDPSession(later)
    await cdp.send('Network.enable')
    await network(cdp, false)
    await later.goto(server().url + '/')
    await untilHome(later)
    expect(await later.evaluate(() => navigator.onLine)).toBe(false)
    const offlineHome = screen(later, 'pages/index/index')
    await offlineHome.locator('[data-test="home-video"]').first().waitFor()
    expect(await offlineHome.locator('[data-test="home-video"]').allTextContents()).toEqual(videos)
    const notice = later.locator('[data-test="offline-notice"]')
    await notice.waitFor()
    expect(await notice.textContent()).toMatch(/^网络不可用，显示的是(刚刚|\d+分钟前)保存的内容$/)
    // No error dialog: the reminder poll and the profile wait for the network quietly.
    expect(await later.locator('.kit-modal').allTextContents()).toEqual([])
    await shot(later, 'offline-home')

    // The fault code reads the same.
    await open(later, `/pages/faultCodeDetail/faultCodeDetail?id=${code.fault_code_id}`)
    const offlineDetail = screen(later, 'pages/faultCodeDetail/faultCodeDetail')
    await offlineDetail.locator('[data-test="detail-title"]', { hasText: code.title }).waitFor()
    expect(await offlineDetail.locator('[data-test="detail-content"]').textContent()).toBe(content)
    await notice.waitFor()
    expect(await later.locator('.kit-modal').allTextContents()).toEqual([])
    await shot(later, 'offline-fault-code')

    // A like is refused at once with the offline message, and nothing changes here or on the server.
    await offlineDetail.locator('[data-test="like"]').click()
    await later.locator('.kit-modal').getByText(OFFLINE_MESSAGE).waitFor()
    await shot(later, 'offline-like')
    await later.locator('.kit-modal .kit-modal-confirm').click()
    expect(await offlineDetail.locator('[data-test="like-count"]').textContent()).toBe(likes)
    const onServer = (await api<{ like_count: number; is_like: number }>('faultCode/get', { token, id: code.fault_code_id })).content
    expect(String(onServer.like_count)).toBe(likes)

    // The downloaded PDF opens from the app's folder.
    await open(later, `/pages/datumDetail/datumDetail?id=${doc.id}`)
    const offlineDatum = screen(later, 'pages/datumDetail/datumDetail')
    const row = offlineDatum.locator('[data-test="file"]', { hasText: doc.pdf.name })
    await row.waitFor()
    const viewer = ctx.waitForEvent('page')
    await row.locator('[data-test="file-fetch"]').click()
    expect(await openedBlob(await viewer)).toEqual({ type: 'application/pdf', head: '%PDF-' })

    // Back online, a fresh answer takes the notice away.
    await network(cdp, true)
    await open(later, `/pages/faultCodeDetail/faultCodeDetail?id=${code.fault_code_id}`)
    await later.waitForFunction(() => (window as unknown as W).__mavrel.nav.pages().length === 4)
    await later.waitForTimeout(1500)
    expect(await notice.count()).toBe(0)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('a download cut at 60 % continues from the bytes written, transferring only the rest', async () => {
    const line = await cuttableLine(server().url)
    const { ctx, page, errors } = await firstVisit(line.url)
    const doc = await documentWithPdf()
    const size = Number((await fetch(server().url + doc.pdf.url, { method: 'HEAD' })).headers.get('content-length'))
    expect(size).toBeGreaterThan(10_000)

    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    // Every transfer of the file: the range it asked for and the bytes that came.
    const transfers = new Map<string, { range: string | undefined; bytes: number }>()
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.endsWith(doc.pdf.url))
        transfers.set(e.requestId, { range: e.request.headers.Range ?? e.request.headers.range, bytes: 0 })
    })
    cdp.on('Network.dataReceived', (e) => {
      const t = transfers.get(e.requestId)
      if (t) t.bytes += e.dataLength
    })

    await open(page, `/pages/datumDetail/datumDetail?id=${doc.id}`)
    const datum = screen(page, 'pages/datumDetail/datumDetail')
    const row = datum.locator('[data-test="file"]', { hasText: doc.pdf.name })
    await row.waitFor()
    await watchProgressTexts(page)

    // A slow line: about five seconds for the whole file.
    line.rate(Math.ceil(size / 5))
    await row.locator('[data-test="file-fetch"]').click()
    await page.waitForFunction(() => ((window as any).__percents as string[]).some((p) => parseInt(p) >= 60), null, { timeout: 30000 })
    line.cut()
    await page.getByText('文件下载失败，请稍后重试').waitFor()
    const cutAt: string[] = await page.evaluate(() => (window as any).__percents.splice(0))
    expect(parseInt(cutAt.at(-1)!)).toBeLessThan(100)

    await row.locator('[data-test="file-fetch"]').click()
    await page.getByText('下载成功').waitFor()
    const resumed: string[] = await page.evaluate(() => (window as any).__percents)
    await shot(page, 'offline-resumed')

    const [first, second] = [...transfers.values()]
    expect(transfers.size).toBe(2)
    expect(first.range).toBeUndefined()
    const from = Number(/^bytes=(\d+)-$/.exec(second.range ?? '')?.[1])
    expect(from).toBeGreaterThanOrEqual(Math.floor(size * 0.6) - 65536)
    // The overlay goes on from where it stood, not from 0.
    expect(parseInt(resumed.find((p) => p !== '0%')!)).toBeGreaterThanOrEqual(60)
    // No more than the rest of the file, plus at most one part that was under way at the cut.
    expect(second.bytes).toBeLessThanOrEqual(size - from)
    expect(size - from).toBeLessThanOrEqual(Math.ceil(size * 0.4) + 65536)

    // The file is whole and the same as the server's.
    const server_bytes = new Uint8Array(await (await fetch(server().url + doc.pdf.url)).arrayBuffer())
    // The copy goes where the history says: a folder of its address, under the file's own name.
    const history = () => {
      const kept = ((window as any).__mavrel.store.get('historyDownload') ?? []) as { url: string; download: string }[]
      return kept.length > 0 ? kept : null
    }
    // (functions, not texts: the page's policy runs no script made from a string)
    await page.waitForFunction(history)
    const path = (await page.evaluate(history))!.find((r) => r.url.endsWith(doc.pdf.url))!.download
    expect(path.endsWith('/' + doc.pdf.name)).toBe(true)
    const local = await page.evaluate(async (p) => {
      let dir = await navigator.storage.getDirectory()
      const parts = p.split('/')
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d)
      const f = await (await dir.getFileHandle(parts.at(-1)!)).getFile()
      return Array.from(new Uint8Array(await f.arrayBuffer()))
    }, path)
    expect(local.length).toBe(server_bytes.length)
    expect(Buffer.from(local).equals(Buffer.from(server_bytes))).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
    await line.close()
  })

  it('a new build served takes over: the page reloads once into it and the app starts again', async () => {
    const relay = await servingNextBuild(server().url)
    const { ctx, page, errors } = await openPhone(browser(), relay.url + '/')
    await untilHome(page)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 })
    expect(await page.locator('meta[name="mavrel-build"]').count()).toBe(0)
    let loads = 0
    page.on('load', () => loads++)

    relay.next()
    const reloaded = page.waitForEvent('load', { timeout: 30000 })
    // What the app does whenever it comes back to the front.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    await reloaded
    await untilHome(page)
    expect(await page.locator('meta[name="mavrel-build"]').count()).toBe(1)
    await page.waitForTimeout(1000)
    expect(loads).toBe(1)
    expect(errors).toEqual([])
    await ctx.close()
    await relay.close()
  })

  it('a new build waits while the forum post form holds typed text; once the form is left it reloads, and the text comes back', async () => {
    const relay = await servingNextBuild(server().url)
    const { ctx, page, errors } = await firstVisit(relay.url)
    await open(page, '/pages/releaseShare/releaseShare')
    const form = screen(page, 'pages/releaseShare/releaseShare')
    await form.locator('[data-test="share-title"]').fill('曳引机抱闸间隙调整')
    await form.locator('[data-test="share-content"]').fill('先断电，再用塞尺测量')
    let loads = 0
    page.on('load', () => loads++)

    relay.next()
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL !== undefined)
    await page.waitForTimeout(4000)
    expect(loads).toBe(0)
    expect(await form.locator('[data-test="share-title"]').inputValue()).toBe('曳引机抱闸间隙调整')

    // Back to the previous screen: nothing holds the new build any more.
    const reloaded = page.waitForEvent('load', { timeout: 30000 })
    await page.evaluate(() =>
      (window as unknown as { __mavrel: { nav: { navigateBack(n: number): Promise<unknown> } } }).__mavrel.nav.navigateBack(1),
    )
    await reloaded
    await untilHome(page)
    expect(await page.locator('meta[name="mavrel-build"]').count()).toBe(1)
    await open(page, '/pages/releaseShare/releaseShare')
    expect(await page.evaluate(() => (window as unknown as W).__mavrel.nav.pages().map((p) => p.route))).toEqual([
      'pages/index/index',
      'pages/releaseShare/releaseShare',
    ])
    const again = screen(page, 'pages/releaseShare/releaseShare')
    expect(await again.locator('[data-test="share-title"]').inputValue()).toBe('曳引机抱闸间隙调整')
    expect(await again.locator('[data-test="share-content"]').inputValue()).toBe('先断电，再用塞尺测量')
    expect(errors).toEqual([])
    await ctx.close()
    await relay.close()
  })
})
