/*
 * Checks the screen registry and the start of the app on a test kit. The registry cases read the
 * real page table; the start cases take their pages from it but draw stubs in place of the
 * screens. Each start builds a new kit with its own store and server answer, shows a first screen,
 * calls `launch` and lets its promises settle. The page stack, the splash count, the store and the
 * requests then show which way the start went.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestKit, type TestKit } from '@kit/testing'
import { onLoad, type PageDef, type Query } from '@kit'
import { launch, openFirstScreens } from './app'
import { takeGateOnArrival } from './composables/useLoginGate'
import { pages, tabBar, tabRoutes } from './pages'

describe('screen registry', () => {
  it('registers the 46 routes and the offline packs, with the five tab screens in order', () => {
    // The 46 routes and the one for the offline packs make 47. The Set drops duplicates, so a
    // route entered twice does not raise the count.
    expect(new Set(pages.map((p) => p.route)).size).toBe(47)
    // Both sides are sorted, so this proves which screens are tabs and not their order, which the
    // tab bar's texts check next. `tabRoutes` is spread first because `sort` reorders an array in
    // place and the list is shared.
    expect(
      pages
        .filter((p) => p.tab)
        .map((p) => p.route)
        .sort(),
    ).toEqual([...tabRoutes].sort())
    expect(tabBar.map((t) => t.text)).toEqual(['首页', '视频', '发布', '资料', '我的'])
    const roots = pages.filter((p) => p.backLeavesApp).map((p) => p.route)
    expect(roots.sort()).toEqual(['pages/ad/ad', ...tabRoutes].sort())
  })

  it.each<[string, Partial<PageDef>]>([
    ['pages/techniqueHelp/technicalHelp', { title: '技术救助', ownHeader: true, pullDown: true, tab: false }],
    ['pages/selectFile/selectFile', { title: 'Mavrel', ownHeader: false }],
    ['pages/result/result', { title: '搜索结果', pullDown: true, ownHeader: false }],
    ['pages/agreement/agreement', { title: '隐私协议', pullDown: false }],
    ['pages/releaseType/releaseType', { title: '发布', tab: true, ownHeader: true, pullDown: false }],
  ])('%s has its window settings', (route, settings) => {
    expect(pages.find((p) => p.route === route)).toMatchObject(settings)
  })

  it('hands a screen its query values as texts', async () => {
    let got: Query | undefined
    // A shallow copy, so that swapping `component` leaves the registry as it is for the other
    // cases.
    const result = { ...pages.find((p) => p.route === 'pages/result/result')! }
    result.component = async () =>
      defineComponent({
        setup() {
          onLoad((q) => (got = q))
          return () => h('div')
        },
      })
    const t = createTestKit({ pages: [result] })
    await t.open('/pages/result/result?text=abc&optionsValue=2')
    // The 2 arrives as '2', so a screen that needs a number has to convert it.
    expect(got).toEqual({ text: 'abc', optionsValue: '2' })
  })
})

describe('launch sequence', () => {
  // Keeps a screen's registered settings but draws just its route, so the launch is tested without
  // the real screens' own requests.
  const blank = (route: string): PageDef => ({
    ...pages.find((p) => p.route === route)!,
    component: async () => defineComponent({ setup: () => () => h('div', route) }),
  })
  let t: TestKit
  const start = async (store: Record<string, unknown>) => {
    t = createTestKit({ pages: [blank('pages/ad/ad'), blank('pages/index/index')], tabs: ['pages/index/index'], store })
    t.device.systemInfo.statusBarHeight = 24
    t.server.on('common/getNewVersion', { status: 200, message: '', content: { version: 156, name: '1.5.6', url: '' } })
    await t.open('/pages/ad/ad')
    // A relaunch goes to the route already on display, so the route can't tell whether it
    // happened; the page's id can.
    const before = t.nav.stack()[0].id
    launch()
    // `launch` returns nothing to await and leaves its promises running, so the assertions depend
    // on this flush.
    await t.flush()
    return before
  }

  it('with a stored token closes the splash at once and keeps the entry screen', async () => {
    const before = await start({ token: 'T1' })
    expect(t.device.splashClosed).toBe(1)
    expect(t.nav.stack().map((p) => [p.id, p.route])).toEqual([[before, 'pages/ad/ad']])
  })

  it('without a token relaunches to the entry screen, then closes the splash', async () => {
    const before = await start({})
    expect(t.nav.stack()).toHaveLength(1)
    expect(t.nav.stack()[0].route).toBe('pages/ad/ad')
    expect(t.nav.stack()[0].id).not.toBe(before)
    expect(t.device.splashClosed).toBe(1)
  })

  it('stores the status bar height and the version name, and checks for an update with "156"', async () => {
    await start({ token: '' })
    expect(t.store.get('statusBarHeight')).toBe(24)
    expect(t.store.get('VersionCode')).toBe('1.5.6')
    expect(t.server.requests.map((r) => r.path)).toEqual(['common/getNewVersion'])
    // The server offers 156 and the name 1.5.6 gives the digits 156, so no update dialog is
    // expected.
    expect(t.feedback.modals).toHaveLength(0)
  })
})

describe('the first screens', () => {
  const blank = (p: PageDef): PageDef => ({ ...p, component: async () => defineComponent({ setup: () => () => h('div', p.route) }) })
  const open = async (launchUrl?: string, store: Record<string, unknown> = {}) => {
    const t = createTestKit({ pages: pages.map(blank), tabs: tabRoutes, launchUrl, store })
    t.server.on('common/getNewVersion', { status: 200, message: '', content: { version: 156, name: '1.5.6', url: '' } })
    t.mountRoot()
    // `launch` needs this answer: told false with no token stored, it relaunches to the entry
    // screen and would replace the screen the address named.
    const reopened = await openFirstScreens(location.origin)
    launch(reopened)
    await t.flush()
    return { t, reopened, stack: t.nav.pages().map((p) => [p.route, p.query]) }
  }

  it.each<[string | undefined, [string, Record<string, string>][]]>([
    [undefined, [['pages/ad/ad', {}]]],
    ['/pages/ad/ad', [['pages/ad/ad', {}]]],
    [
      '/pages/result/result?text=abc&optionsValue=2',
      [
        ['pages/index/index', {}],
        ['pages/result/result', { text: 'abc', optionsValue: '2' }],
      ],
    ],
    ['/pages/datum/datum', [['pages/datum/datum', {}]]],
    ['/pages/index/index', [['pages/index/index', {}]]],
    [
      '/pages/webview/webview?url=/guide.html',
      [
        ['pages/index/index', {}],
        ['pages/webview/webview', { url: '/guide.html' }],
      ],
    ],
    // Screens that an address alone cannot show again, and pages of other sites, start over.
    ['/pages/page/page?title=详情', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=https://elsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=//elsewhere.example/', [['pages/ad/ad', {}]]],
    // addresses that look like the server's own but lead elsewhere once the frame resolves them
    ['/pages/webview/webview?url=/\\elsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=/%5Celsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=/%5C%5Celsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=/%2F%2Felsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=/%2F/elsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=%2F%2Felsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=/\t/elsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=/agreement.html&url=https://elsewhere.example/', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=https://elsewhere.example/&url=/agreement.html', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=javascript:alert(1)', [['pages/ad/ad', {}]]],
    ['/pages/webview/webview?url=', [['pages/ad/ad', {}]]],
    // the server's own pages, with a query of their own and with encoded characters, open again
    [
      '/pages/webview/webview?url=/agreement.html?from=banner&id=3',
      [
        ['pages/index/index', {}],
        ['pages/webview/webview', { url: '/agreement.html?from=banner', id: '3' }],
      ],
    ],
    [
      '/pages/webview/webview?url=/guide.html%3Fa%3D1',
      [
        ['pages/index/index', {}],
        ['pages/webview/webview', { url: '/guide.html?a=1' }],
      ],
    ],
  ])('opened at %j shows %j', async (url, stack) => {
    // In `/pages/webview/webview?url=/agreement.html?from=banner&id=3` only the first question
    // mark ends the route, so the second stays inside the value of `url`. The `&` still divides
    // the outer query, which is why `id` reaches the screen as a key of its own.
    const r = await open(url)
    expect(r.stack).toEqual(stack)
    // One close on either path: at once for a reopened screen, else after `launch` has relaunched
    // to the entry screen, as no token is stored here.
    expect(r.t.device.splashClosed).toBe(1)
  })

  it('skips the splash for a screen the address names, though no token is stored', async () => {
    const r = await open('/pages/result/result?text=abc')
    expect(r.reopened).toBe(true)
    expect(r.t.nav.pages().map((p) => p.route)).not.toContain('pages/ad/ad')
    // The version is read whichever way the app starts, so skipping the splash must not skip this.
    expect(r.t.store.get('VersionCode')).toBe('1.5.6')
  })

  it.each([
    '/pages/videoDetail/videoDetail?id=3&title=门机',
    '/pages/releaseShare/releaseShare',
    '/pages/drawMoney/drawMoney',
    '/pages/fundManage/fundManage',
  ])(
    'a screen that needs a login, named by the address %j, opens for a logged-in user and is the login gate on home otherwise',
    async (url) => {
      const route = url.slice(1).split('?')[0]
      const logged = await open(url, { token: 'T1' })
      expect(logged.stack.map(([r]) => r)).toEqual(['pages/index/index', route])
      expect(takeGateOnArrival()).toBe(false)
      const visitor = await open(url)
      expect(visitor.stack).toEqual([['pages/index/index', {}]])
      // True although home is shown and not the named screen, because it tells `launch` to leave
      // the stack alone. False would send this visitor on to the entry screen, away from the home
      // screen where the gate is due.
      expect(visitor.reopened).toBe(true)
      expect(takeGateOnArrival()).toBe(true)
      // Taking the request clears it, so the gate is asked for once and nothing is left over for
      // the next address.
      expect(takeGateOnArrival()).toBe(false)
    },
  )
})
