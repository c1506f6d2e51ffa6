// The app's benchmarks, each figure beside what it is judged against, measured side by side in one run:
//   1. transfer sizes (gzip) of the first load and of what opening each screen adds;
//   2. start-up on a throttled phone: the splash's first paint, and the time from the end of the splash
//      (its countdown, or a tap on the badge) to the home screen showing its banner and videos;
//   3. a list opened by its address (the video tab) against the bare Vue shell: LCP, total blocking time,
//      tap-to-paint on the category strip;
//   4. the long lists (video tab, forum, documents, search results, help list) after 30 appended pages:
//      frame times while a finger scrolls, against the shell drawing as many cards.
// Throttling: 4x CPU, 150 ms round trip, 1.6 Mbps down, 750 Kbps up (Lighthouse's mobile profile).
// Usage: npm run bench [-- --runs 3 --skip-build --only sizes,startup,list,scroll --server]
//   --server also runs the server's benchmarks (npm run bench:server) afterwards.
import type { Browser, Page } from 'playwright-core'
import { readBundle } from './bundle'
import {
  DIST,
  buildApp,
  frameWhen,
  kb,
  launch,
  metrics,
  ms,
  phone,
  quantile,
  ratio,
  recordMetrics,
  run,
  scrollFrames,
  startApp,
  startShell,
  table,
  tapToPaint,
  throttle,
  type Running,
} from './lib'

const args = process.argv.slice(2)
if (args.includes('--help') || args.includes('-h')) {
  console.log(`Usage: npm run bench [-- options]
  --runs N        runs of each start-up and list figure, their median shown (default 3)
  --skip-build    use the app already built in dist/
  --only A,B      any of sizes, startup, list, scroll (default all)
  --lists A,B     for scroll: any of video, forum, documents, results, help (default all)
  --server        also run the server's benchmarks (npm run bench:server)
  --help          print this`)
  process.exit(0)
}
/**
 * Reads the word after `--name`, so values go after a space: with `--runs 5`, indexOf finds the
 * flag and the next entry, "5", is returned. A flag that is not given yields the fallback. Every
 * value is a string; callers convert or split it.
 */
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const RUNS = Number(opt('runs', '3'))
/**
 * Section names to run. main() only asks whether a name is in the set, so an unknown name selects
 * nothing and raises no error.
 */
const only = new Set(opt('only', 'sizes,startup,list,scroll').split(','))
const median = (xs: number[]) => quantile(xs, 0.5)

// ---- 1. sizes

function sizes(): void {
  // readBundle has already taken the first load's files out of each screen's part, so the two
  // tables below do not count a file twice between first load and screen.
  const { firstLoad, screens } = readBundle(DIST)
  table(
    'Transfer size, first load (gzip)',
    ['part', 'files', 'gzip', 'budget'],
    [
      ['JS', firstLoad.js.length, kb(firstLoad.jsGzip), '100 KB'],
      ['CSS', firstLoad.css.length, kb(firstLoad.cssGzip), '45 KB'],
    ],
  )
  // Spreading the Map gives [route, part] pairs in a new array, so the sort leaves the bundle
  // untouched. Largest JS plus CSS comes first.
  const rows = [...screens].sort((a, b) => b[1].jsGzip + b[1].cssGzip - (a[1].jsGzip + a[1].cssGzip))
  // The last column is the gzip total over 30 × 1024 bytes: a screen adding 15,360 bytes shows
  // 50%, and one over budget shows more than 100% without failing the run.
  table(
    'Transfer size, opening a screen (gzip, beyond the first load)',
    ['screen', 'files', 'JS', 'CSS', 'total', 'of budget (30 KB)'],
    rows.map(([route, p]) => [
      route,
      p.js.length + p.css.length,
      kb(p.jsGzip),
      kb(p.cssGzip),
      kb(p.jsGzip + p.cssGzip),
      `${(((p.jsGzip + p.cssGzip) / (30 * 1024)) * 100).toFixed(0)}%`,
    ]),
  )
}

// ---- 2. start-up

const HOME = '[data-route="pages/index/index"]'
/**
 * Evaluated in the page as text. A broken image also reports `complete`, so naturalWidth > 0 is
 * what proves that the banner and the first cover really loaded. A home page that is in the
 * document but has display none does not count as shown.
 */
const homeReady = `(() => { const h = document.querySelector('${HOME}'); if (!h || h.style.display === 'none') return false;
  const b = h.querySelector('[data-test=banner-item]'); const v = h.querySelector('.home__video-img');
  return !!b && b.complete && b.naturalWidth > 0 && !!v && v.complete && v.naturalWidth > 0 })()`
/**
 * True once the splash page has left the document or its countdown reads "0s", whichever is seen
 * first, so the time spent leaving the splash counts towards the home screen's figure.
 */
const splashEnded = `(() => { const c = document.querySelector('[data-test=countdown]'); return !document.querySelector('[data-route="pages/ad/ad"]') || (!!c && c.textContent.trim() === '0s') })()`
const splashShown = `(() => { const i = document.querySelector('[data-route="pages/ad/ad"] img'); return !!i && i.complete && i.naturalWidth > 0 })()`

/**
 * Opens the address in a context of its own, so no load inherits the cache or storage of the one
 * before. Throttling and metric recording are set up before the navigation because they must cover
 * its very first request and paint. The caller has to call close(), which disposes of the whole
 * context.
 */
async function openThrottled(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await phone(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await throttle(cdp)
  await recordMetrics(page)
  // Not awaited: callers have to watch for frames while the page is still loading. A failed
  // navigation is swallowed here and shows up in the caller's waits instead.
  void page.goto(url).catch(() => undefined)
  return { page, close: () => context.close() }
}

/**
 * Each run makes three separate loads: the app with the countdown left to run out, the app with
 * the badge tapped, and the bare shell. One load cannot give both app figures, since the tap cuts
 * the countdown short.
 */
async function startup(browser: Browser, app: Running, shell: Running): Promise<void> {
  const r = {
    fcp: [] as number[],
    art: [] as number[],
    countdown: [] as number[],
    tap: [] as number[],
    shellFcp: [] as number[],
    cls: [] as number[],
  }
  for (let i = 0; i < RUNS; i++) {
    // The countdown runs out.
    let { page, close } = await openThrottled(browser, app.url + '/')
    await page.waitForFunction(() => document.readyState !== 'loading')
    const art = await frameWhen(page, splashShown)
    // Both conditions are watched from the same moment. Waiting for one after the other would give
    // the home screen too late a time if it became ready before the second watch began.
    const [end, ready] = await Promise.all([frameWhen(page, splashEnded), frameWhen(page, homeReady)])
    r.art.push(art)
    r.countdown.push(ready - end)
    // Gives late layout shifts a second to happen, so that the CLS read next belongs to the
    // settled home screen.
    await page.waitForTimeout(1000)
    const m = await metrics(page, 0)
    r.fcp.push(m.fcp)
    r.cls.push(m.cls)
    await close()

    // The badge is tapped as soon as the artwork shows.
    ;({ page, close } = await openThrottled(browser, app.url + '/'))
    await page.waitForFunction(() => document.readyState !== 'loading')
    await frameWhen(page, splashShown)
    await page.locator('[data-test=countdown]').tap()
    const tapped = await frameWhen(page, homeReady)
    // The start is the tap time recorded inside the page, not the moment the script asked for the
    // tap, so the driver's own delay stays out of the figure.
    const tapAt = await page.evaluate(() => (window as unknown as { __bench: { firstTap: number } }).__bench.firstTap)
    r.tap.push(tapped - tapAt)
    await close()

    ;({ page, close } = await openThrottled(browser, shell.url + '/'))
    await page.waitForFunction(() => document.readyState !== 'loading')
    // Only the shell's first paint is read from this load, so it is enough that a cover's element
    // exists; its picture need not have loaded.
    await frameWhen(page, `!!document.querySelector('[data-test=video] img')`)
    r.shellFcp.push((await metrics(page, 0)).fcp)
    await close()
  }
  const f = (xs: number[]) => ms(median(xs))
  table(
    `Start-up, throttled (median of ${RUNS})`,
    ['figure', 'app', 'bare shell', 'ratio', 'goal'],
    [
      ['first paint (the splash)', f(r.fcp), f(r.shellFcp), ratio(median(r.fcp), median(r.shellFcp)), ''],
      ['splash artwork shown', f(r.art), '', '', ''],
      ['countdown ends → home with banner and videos', f(r.countdown), '', '', '≤ 1000 ms'],
      ['badge tapped → home with banner and videos', f(r.tap), '', '', '≤ 1000 ms'],
      ['layout shift, splash to settled home (CLS)', median(r.cls).toFixed(3), '', '', '≤ 0.1'],
    ],
  )
}

// ---- 3. a list by its address

const VIDEO_TAB = '[data-route="pages/videoList/videoList"]'

/**
 * Runs the same steps on the app and on the shell, so their figures can be divided. `list` is the
 * selector of the containing page; empty for the shell, it leaves the cover selector matching
 * anywhere in the document.
 */
async function listOnce(
  browser: Browser,
  url: string,
  list: string,
  tab: string,
): Promise<{ lcp: number; tbt: number; tap: number; ready: number; cls: number }> {
  const { page, close } = await openThrottled(browser, url)
  await page.waitForFunction(() => document.readyState !== 'loading')
  const ready = await frameWhen(
    page,
    `(() => { const i = document.querySelector('${list} [data-test=video] img'); return !!i && i.complete && i.naturalWidth > 0 })()`,
  )
  await page.waitForTimeout(2000)
  // The limit passed is the end of the pause just made: a first cover at 3000 ms gives 5000. The
  // tap comes after this reading, so the work it causes does not enter the blocking time or the
  // layout shift.
  const m = await metrics(page, ready + 2000)
  const tap = await tapToPaint(page, tab)
  await close()
  return { lcp: m.lcp, tbt: m.tbt, tap, ready, cls: m.cls }
}

async function list(browser: Browser, app: Running, shell: Running): Promise<void> {
  const a = { lcp: [] as number[], tbt: [] as number[], tap: [] as number[], ready: [] as number[], cls: [] as number[] }
  const s = { lcp: [] as number[], tbt: [] as number[], tap: [] as number[], ready: [] as number[], cls: [] as number[] }
  for (let i = 0; i < RUNS; i++) {
    // App and shell alternate within each run, so a machine that slows down midway affects both
    // sides. `nth` counts from zero: the second category is tapped on both.
    const x = await listOnce(browser, app.url + '/#/pages/videoList/videoList', VIDEO_TAB, `${VIDEO_TAB} [data-test=strip-item] >> nth=1`)
    const y = await listOnce(browser, shell.url + '/', '', '[data-test=tab] >> nth=1')
    for (const k of ['lcp', 'tbt', 'tap', 'ready', 'cls'] as const) {
      a[k].push(x[k])
      s[k].push(y[k])
    }
  }
  const row = (name: string, k: keyof typeof a, goal: string) => [
    name,
    ms(median(a[k])),
    ms(median(s[k])),
    ratio(median(a[k]), median(s[k])),
    goal,
  ]
  table(
    `The video tab opened by its address, throttled (median of ${RUNS})`,
    ['figure', 'app', 'bare shell', 'ratio', 'goal'],
    [
      row('largest contentful paint', 'lcp', '≤ 1.8x the shell'),
      row('first cover shown', 'ready', ''),
      row('total blocking time', 'tbt', '≤ 200 ms'),
      row('tap on the category strip → paint', 'tap', '≤ 200 ms'),
      ['layout shift before the tap (CLS)', median(a.cls).toFixed(3), median(s.cls).toFixed(3), '', '≤ 0.1'],
    ],
  )
}

// ---- 4. scrolling long lists

interface Drawn {
  /**
   * Frame times in ms, taken while the finger drags.
   */
  frames: number[]
  count: number
  /**
   * Pixels the list really travelled; compared with `dragged` to tell whether it followed the
   * finger.
   */
  moved: number
  dragged: number
}

/**
 * Fills a list to `pages` pages beyond the first, then measures it under a dragging finger. With
 * `append` the list is grown by scrolling to its end again and again; without it the page is
 * expected to draw all its entries by itself, as the shell does from its `pages` parameter.
 */
async function longList(browser: Browser, url: string, item: string, pages: number, append: boolean): Promise<Drawn> {
  const context = await phone(browser)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Growing the list is not measured, so it runs at full speed; the CPU is slowed only just before
  // the drag.
  await throttle(cdp, { cpu: false, network: false })
  await page.goto(url)
  await page.waitForFunction((item) => document.querySelectorAll(item).length >= 10, item, { timeout: 30_000 })
  if (append) {
    for (let n = 1; n <= pages; n++) {
      await page.evaluate(() => {
        // Several pages can be in the document at once; the last one not hidden is taken as the
        // one on screen.
        const hosts = [...document.querySelectorAll<HTMLElement>('.kit-page')].filter((h) => h.style.display !== 'none')
        const el = hosts[hosts.length - 1]?.querySelector<HTMLElement>('[data-kit-scroll]')
        if (el) el.scrollTop = el.scrollHeight
      })
      // Each append must arrive before the next scroll, which would otherwise land on the same
      // end. A page is taken as at least 10 entries: after n = 1 it waits for 20, after n = 30 for
      // 310. A list that stops growing times out after 15 s and the error reaches scroll().
      await page.waitForFunction(
        ([item, n]) => document.querySelectorAll(item as string).length >= 10 * ((n as number) + 1),
        [item, n] as const,
        { timeout: 15_000 },
      )
    }
    // Back to the top, so the drag has the whole grown list ahead of it.
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-kit-scroll]').forEach((e) => (e.scrollTop = 0)))
  } else {
    await page.waitForFunction(
      ([item, n]) => document.querySelectorAll(item as string).length >= 10 * ((n as number) + 1),
      [item, pages] as const,
      { timeout: 30_000 },
    )
  }
  const count = await page.locator(item).count()
  await page.waitForTimeout(1000)
  await throttle(cdp, { cpu: true, network: false })
  const { frames, moved, dragged } = await scrollFrames(page, cdp, DRAG)
  await context.close()
  console.log(
    `  ${url.replace(/^https?:\/\/[^/]+/, '')}: ${count} entries, ${frames.length} frames, finger ${dragged} px, list moved ${Math.round(moved)} px`,
  )
  return { frames, count, moved, dragged }
}

/** How far the finger travels over each list, in drags of 500 px. */
const DRAG = 6000

/** The long lists, each opened by its address and grown to 31 pages by scrolling to its end. */
const LISTS: Record<string, [name: string, path: string, item: string]> = {
  video: ['video tab', '/#/pages/videoList/videoList', `${VIDEO_TAB} [data-test=video]`],
  forum: ['forum', '/#/pages/debugging/debugging', '[data-route="pages/debugging/debugging"] [data-test=post]'],
  documents: ['documents', '/#/pages/datum/datum', '[data-route="pages/datum/datum"] [data-test=doc]'],
  results: [
    'search results (videos, 检修视频)',
    `/#/pages/result/result?optionsValue=0&text=${encodeURIComponent('检修视频')}`,
    '[data-route="pages/result/result"] .video',
  ],
  help: ['help list', '/#/pages/techniqueHelp/technicalHelp', '[data-route="pages/techniqueHelp/technicalHelp"] [data-test=help-card]'],
}

async function scroll(browser: Browser, app: Running, shell: Running): Promise<void> {
  const PAGES = 30
  console.log(`\nScrolling after ${PAGES} appended pages (4x CPU), a finger dragging ${DRAG} px:`)
  // Measured first because every row, the shell's own included, is compared with these frames.
  // PAGES + 1 counts the first page too, so the shell draws 31 pages, as many as a list with 30
  // appended.
  const shellDrawn = await longList(browser, shell.url + `/?pages=${PAGES + 1}`, '[data-test=video]', PAGES, false)
  const shellFrames = shellDrawn.frames
  const rows: Array<Array<string | number>> = []
  const describe = (name: string, d: Drawn) => {
    const f = d.frames
    // At 60 frames a second a frame lasts about 16.7 ms, so one over 20 ms has missed its turn. 12
    // such frames out of 400 print as 3.0%; the Math.max(1, …) further down keeps an empty
    // recording from dividing by zero.
    const jank = f.filter((x) => x > 20).length
    const base = [quantile(shellFrames, 0.5), quantile(shellFrames, 0.95), Math.max(...shellFrames)]
    // a list that did not follow the finger was not measured scrolling
    const followed = d.moved >= d.dragged / 2
    // For a 6000 px drag the list must move at least 3000 px; at 2900 the row still shows its
    // figures but is marked as not scrolled.
    rows.push([
      name,
      String(d.count),
      `${Math.round(d.moved)} px${followed ? '' : ' (DID NOT SCROLL)'}`,
      ms(quantile(f, 0.5)),
      `${quantile(f, 0.95).toFixed(1)} ms (${ratio(quantile(f, 0.95), base[1])})`,
      `${Math.max(...f).toFixed(1)} ms (${ratio(Math.max(...f), base[2])})`,
      String(f.filter((x) => x > 33).length),
      `${((jank / Math.max(1, f.length)) * 100).toFixed(1)}%`,
    ])
  }
  describe('bare shell', shellDrawn)
  const wanted = opt('lists', Object.keys(LISTS).join(',')).split(',')
  for (const key of wanted) {
    const entry = LISTS[key]
    // Thrown outside the try below, so a mistyped list name ends the run instead of becoming a
    // "NOT MEASURED" row.
    if (!entry) throw new Error(`no list "${key}" (lists: ${Object.keys(LISTS).join(', ')})`)
    try {
      describe(entry[0], await longList(browser, app.url + entry[1], entry[2], PAGES, true))
    } catch (e) {
      // one list that cannot be grown is said, and the others still measured
      rows.push([entry[0], '', `NOT MEASURED: ${(e as Error).message.split('\n')[0]}`, '', '', '', '', ''])
    }
  }
  table(
    'Frame times while a finger scrolls (ratio: against the bare shell; goal ≤ 5 % of frames over 20 ms)',
    ['list', 'entries', 'moved', 'median', 'p95', 'longest', 'frames over 33 ms', 'frames over 20 ms'],
    rows,
  )
}

// ---- main

async function main(): Promise<void> {
  if (!args.includes('--skip-build')) buildApp()
  if (only.has('sizes')) sizes()
  // The sizes need only the built files; the servers and the browser are started just for the
  // sections that load pages. These run one after another, so they do not compete for the
  // processor.
  if (['startup', 'list', 'scroll'].some((s) => only.has(s))) {
    const app = await startApp(400)
    const shell = await startShell(app.url)
    const browser = await launch()
    try {
      if (only.has('startup')) await startup(browser, app, shell)
      if (only.has('list')) await list(browser, app, shell)
      if (only.has('scroll')) await scroll(browser, app, shell)
    } finally {
      // Reached when a section throws as well, so no browser or server is left running. The order
      // is the reverse of the start: the shell was given the app's address and is stopped before
      // it.
      await browser.close()
      await shell.stop()
      await app.stop()
    }
  }
  // Run last, once the browser and both servers have stopped, so they take no processor time from
  // the server's figures.
  if (args.includes('--server')) run('npm', ['run', 'bench:server'])
}

await main()
