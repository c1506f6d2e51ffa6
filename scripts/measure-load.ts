// Measures what the first start of the app costs a phone: the bytes that travel for the first visit and for a
// second visit with the browser's cache, by kind of resource, and the pictures of the first home screen.
// Against a running server: npx tsx scripts/measure-load.ts http://127.0.0.1:8080/
import { chromium, type CDPSession } from 'playwright-core'
// @ts-expect-error plain ES module without types
import { findChromium } from './find-chromium.mjs'

const base = process.argv[2] ?? 'http://127.0.0.1:8080/'

/**
 * One row per request. It starts when the response headers arrive, with both sizes at 0, and later
 * events fill in bytes and body, so a request that never finishes keeps bytes at 0.
 */
interface Row {
  url: string
  type: string
  status: number
  encoding: string
  cacheControl: string
  bytes: number
  body: number
  cached: boolean
}

/** Records every response of one visit: bytes on the wire (headers included) and decoded body size. */
function record(cdp: CDPSession): { rows: Map<string, Row>; stop: () => void } {
  // Keyed by request id, so two fetches of one URL stay two rows. The handlers below skip ids they
  // don't find here, which leaves out requests whose response came before recording began.
  const rows = new Map<string, Row>()
  const onResponse = (e: {
    requestId: string
    type: string
    response: { url: string; status: number; headers: Record<string, string>; fromDiskCache?: boolean }
  }) => {
    // Header names arrive in whatever case the server sent, so they are lowered once to make the
    // two lookups below reliable.
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]))
    rows.set(e.requestId, {
      url: e.response.url,
      type: e.type,
      status: e.response.status,
      encoding: h['content-encoding'] ?? '',
      cacheControl: h['cache-control'] ?? '',
      bytes: 0,
      body: 0,
      cached: !!e.response.fromDiskCache,
    })
  }
  const onData = (e: { requestId: string; dataLength: number }) => {
    const r = rows.get(e.requestId)
    // The body arrives in pieces, so their decoded lengths are added up.
    if (r) r.body += e.dataLength
  }
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    const r = rows.get(e.requestId)
    // Assigned, not added: this event carries the total for the whole request.
    if (r) r.bytes = e.encodedDataLength
  }
  const onCache = (e: { requestId: string }) => {
    const r = rows.get(e.requestId)
    if (r) r.cached = true
  }
  cdp.on('Network.responseReceived', onResponse)
  cdp.on('Network.dataReceived', onData)
  cdp.on('Network.loadingFinished', onFinished)
  cdp.on('Network.requestServedFromCache', onCache)
  return {
    rows,
    // Detaches the same function objects that were attached, so a later visit on this session no
    // longer writes into this map. The rows stay readable afterwards.
    stop: () => {
      cdp.off('Network.responseReceived', onResponse)
      cdp.off('Network.dataReceived', onData)
      cdp.off('Network.loadingFinished', onFinished)
      cdp.off('Network.requestServedFromCache', onCache)
    },
  }
}

const kb = (n: number) => (n / 1024).toFixed(1)

function table(title: string, rows: Row[]): void {
  type Sum = { n: number; bytes: number; body: number; cached: number; revalidated: number }
  // Returns a new sum each time, which lets one zero object start every group. A 200 with 0 bytes
  // counts as from cache even without the flag; a 304 with 0 bytes and no flag counts only as
  // revalidated.
  const add = (t: Sum, r: Row) => ({
    n: t.n + 1,
    bytes: t.bytes + r.bytes,
    body: t.body + r.body,
    cached: t.cached + (r.cached || (r.bytes === 0 && r.status !== 304) ? 1 : 0),
    revalidated: t.revalidated + (r.status === 304 ? 1 : 0),
  })
  const zero: Sum = { n: 0, bytes: 0, body: 0, cached: 0, revalidated: 0 }
  const byType = new Map<string, Sum>()
  for (const r of rows) byType.set(r.type, add(byType.get(r.type) ?? zero, r))
  console.log(`\n${title}\n| type | requests | from cache | 304 | transferred KB | decoded KB |\n|---|---|---|---|---|---|`)
  const line = (name: string, t: Sum) =>
    console.log(`| ${name} | ${t.n} | ${t.cached} | ${t.revalidated} | ${kb(t.bytes)} | ${kb(t.body)} |`)
  // The heaviest type in transferred bytes comes first; the total below is folded from the rows
  // again, and stays all zeros when there are none.
  for (const [type, t] of [...byType].sort((a, b) => b[1].bytes - a[1].bytes)) line(type, t)
  line('all', rows.reduce(add, zero))
}

async function main(): Promise<void> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium won't start its sandbox as root. getuid doesn't exist on Windows, hence the optional
  // call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args,
  })
  // The waits below throw on a timeout; the finally block still closes the browser then.
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    // The session delivers no Network events until this is sent, so it must come before the first
    // navigation.
    await cdp.send('Network.enable')

    // First visit: the splash, then home once its countdown ends.
    let visit = record(cdp)
    await page.goto(base)
    await page.waitForURL(/pages\/index\/index/, { timeout: 20000 })
    await page.waitForLoadState('networkidle')
    // Network idle can come before late requests start, so another 1.5 seconds are recorded before
    // the listeners go.
    await page.waitForTimeout(1500)
    visit.stop()
    const first = [...visit.rows.values()]
    table('First visit (empty cache)', first)
    for (const r of first.filter((r) => r.type === 'Other')) console.log('  other:', new URL(r.url).pathname, r.bytes)

    // The pictures the first home screen shows (those loaded after the splash screen left).
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('img')]
        .filter((i) => {
          const r = i.getBoundingClientRect()
          // Keeps loaded pictures that overlap the window vertically: with a height of 812, a top
          // of 800 counts and a top of 812 does not. offsetParent is null for hidden elements, and
          // also for those with fixed position.
          return i.complete && r.width > 0 && r.bottom > 0 && r.top < window.innerHeight && i.offsetParent !== null
        })
        .map((i) => i.currentSrc),
    )
    // Matches on the full URL, since currentSrc is absolute like the recorded one. A picture that
    // was never requested in this visit, such as a data URL without a row, adds nothing.
    const home = first.filter((r) => r.type === 'Image' && shown.includes(r.url))
    console.log(`\nPictures on the first home screen: ${home.length}, ${kb(home.reduce((s, r) => s + r.bytes, 0))} KB transferred`)
    for (const r of home.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${kb(r.bytes).padStart(7)} KB  ${new URL(r.url).pathname}`)

    console.log('\nHeaders seen (first visit):')
    const seen = new Set<string>()
    for (const r of first) {
      const p = new URL(r.url).pathname
      // Files below a known prefix share one label; any other path stays whole and gets its own
      // line.
      const kind = p.startsWith('/assets/')
        ? 'assets/'
        : p.startsWith('/static/')
          ? 'static/'
          : p.startsWith('/uploads/')
            ? 'uploads/'
            : p.startsWith('/api.php/')
              ? 'api'
              : p
      const line = `  ${kind.padEnd(22)} ${r.type.padEnd(10)} encoding=${r.encoding || '-'} cache-control=${r.cacheControl || '-'}`
      // Many files share type, encoding and cache policy, so each distinct line is printed once.
      if (!seen.has(line)) console.log(line)
      seen.add(line)
    }

    // Second visit: the same browser opens the app again.
    visit = record(cdp)
    // Unloads the app first, so the next goto opens it from a blank page. The context, and with it
    // the cache, is kept.
    await page.goto('about:blank')
    await page.goto(base)
    await page.waitForURL(/pages\/index\/index/, { timeout: 20000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    visit.stop()
    table('Second visit (same browser, cache kept)', [...visit.rows.values()])
  } finally {
    await browser.close()
  }
}

await main()
