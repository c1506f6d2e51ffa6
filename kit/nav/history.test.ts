/*
 * Drives the navigator against a fake session history and checks that the page stack and the
 * history entries move together. A test builds a fixture on the shared `win`, calls the navigator
 * or moves the history as a user would, waits, then compares stack, hook log and entries. The fake
 * sends popstate from a timer, so a browser move shows in the stack only after `settle`. `win` and
 * `history` are renewed before each test but outlive a fixture destroyed within one, which is how
 * a reload is played. One group uses the environment's own History API instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeFixture, type Fixture } from './test-fixture'
import type { HistoryHost } from './navigator'

/** Session history of one tab, as a browser keeps it: popstate arrives in a later task on `target`. */
class FakeHistory {
  constructor(private readonly target: EventTarget) {}

  /**
   * Begins like a fresh tab, with one entry that the app did not write, so index 0 is valid before
   * the first navigation.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }]
  index = 0
  /** The user went back past the first entry: the browser left the app. */
  left = false
  get length() {
    return this.entries.length
  }
  get state() {
    return this.entries[this.index].state
  }
  pushState(state: unknown, _title: string, url: string) {
    // A push cuts off everything forward of the current entry: with four entries and index 1,
    // entries 2 and 3 go and the new one becomes entry 2.
    this.entries.splice(this.index + 1)
    // A structured clone, as browsers store it: later changes to the caller's object do not reach
    // the entry, and a state that holds a function throws here.
    this.entries.push({ state: structuredClone(state), url })
    this.index++
  }
  replaceState(state: unknown, _title: string, url: string) {
    // Entries forward of this one survive a replace, so the user can still reach entries of closed
    // screens with forward. Several tests below depend on that.
    this.entries[this.index] = { state: structuredClone(state), url }
  }
  go(delta: number) {
    setTimeout(() => {
      // Worked out when the timer fires, not when go() is called, so two calls in a row add up:
      // go(-1) twice from index 2 ends at 0.
      const to = this.index + delta
      // Past the first entry no popstate is sent and the index stays put; `left` is the only
      // trace, and nothing sets it back within a test.
      if (to < 0) {
        this.left = true
        return
      }
      // Going past the last entry, or by 0, is silent here, so a test that does so sees no event
      // at all.
      if (to >= this.entries.length || !delta) return
      // The index moves before the event goes out, so a popstate listener that reads state or the
      // address already sees the entry arrived at.
      this.index = to
      this.target.dispatchEvent(new PopStateEvent('popstate', { state: this.entries[to].state }))
    }, 0)
  }
  /** The user typed or pasted an address differing only in its fragment: a new entry without state. */
  fragment(url: string) {
    this.entries.splice(this.index + 1)
    this.entries.push({ state: null, url })
    // The entry is current at once while both events come in a later task, popstate first and
    // hashchange second.
    this.index++
    setTimeout(() => {
      this.target.dispatchEvent(new PopStateEvent('popstate', { state: null }))
      this.target.dispatchEvent(new Event('hashchange'))
    }, 0)
  }
  back() {
    this.go(-1)
  }
  forward() {
    this.go(1)
  }
  urls() {
    return this.entries.map((e) => e.url)
  }
  current() {
    return this.entries[this.index].url
  }
}

let f: Fixture
/**
 * Hides the global of the same name in this module; the environment's own history has to be
 * reached as window.history.
 */
let history: FakeHistory
/** The browser window as the navigator sees it: events, timers and the fake session history. */
let win: HistoryHost

beforeEach(() => {
  const target = new EventTarget()
  history = new FakeHistory(target)
  // Object.assign returns `target` itself, so events the fake history dispatches there reach the
  // listeners added on `win`. The timers are bound because they would otherwise be called with
  // `win` as `this`, which is not a real window. There is no location here; the groups that need
  // one add it.
  win = Object.assign(target, {
    history: history as unknown as History,
    setTimeout: window.setTimeout.bind(window),
    clearTimeout: window.clearTimeout.bind(window),
  }) as unknown as HistoryHost
})
afterEach(() => f?.destroy())

/**
 * Each call makes a new navigator on the current `win`, so calling it twice in a test puts a
 * second run of the app on the same entries.
 */
const withHistory = () => makeFixture({ nav: { history: win } })
/** Lets the browser's popstate arrive and the navigator follow it. */
const settle = async () => {
  // idle() alone could resolve too early: until the fake's timer has fired, the navigator does not
  // know of the move and has nothing queued. When the navigator answers with a history move of its
  // own, tests settle twice.
  await new Promise((r) => setTimeout(r, 10))
  await f.nav.idle()
}

describe('history in step with the stack', () => {
  it('pushes for navigateTo, replaces for redirectTo, and follows the browser back one or more screens', async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    // The first screen took over the entry that was there ('/') instead of adding one, so back
    // from it leaves the app.
    expect(history.urls()).toEqual(['#/pages/index/index'])
    await f.nav.navigateTo('/pages/result/result?text=abc&optionsValue=2')
    await f.nav.navigateTo('/pages/result/more')
    await f.nav.redirectTo('/pages/videoDetail/videoDetail?id=%E7%94%B5')
    // Three entries for four navigations after the start entry would be wrong by one: the redirect
    // wrote over the entry of result/more at index 2, so only the two pushes added to the first.
    expect(history.urls()).toEqual([
      '#/pages/index/index',
      '#/pages/result/result?text=abc&optionsValue=2',
      '#/pages/videoDetail/videoDetail?id=%E7%94%B5',
    ])
    f.take()

    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result'])
    expect(f.take()).toEqual(['videoDetail:hide', 'videoDetail:unload', 'result:show', 'videoDetail:unmounted'])
    expect(history.index).toBe(1)

    await f.nav.navigateTo('/pages/result/more')
    await f.nav.navigateTo('/pages/videoDetail/videoDetail')
    // Back had left the index at 1, so the first push replaced the videoDetail entry at 2 and the
    // second added 3.
    expect(history.urls()).toHaveLength(4)
    // One popstate for a jump from index 3 to 0: the navigator has to close three screens for it,
    // not one.
    history.go(-3)
    await settle()
    expect(f.routes()).toEqual(['pages/index/index'])
  })

  it('moves the history back for an app-initiated navigateBack without then popping again', async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    await f.nav.navigateTo('/pages/result/more')
    await f.nav.navigateTo('/pages/videoDetail/videoDetail')
    await f.nav.navigateBack(2)
    // Checked without settling: the history has already moved from 3 to 1 by the time navigateBack
    // resolves.
    expect(history.index).toBe(1)
    await settle()
    // The popstate of the navigator's own move must not count as a user's back; if it did, result
    // would be closed too and only index would remain.
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result'])
    expect(history.current()).toBe('#/pages/result/result')

    // The next push lands right above the current entry.
    await f.nav.navigateTo('/pages/result/more')
    // Entries 2 and 3 of the closed screens were still there until this push, which cut them off.
    expect(history.urls()).toEqual(['#/pages/index/index', '#/pages/result/result', '#/pages/result/more'])
  })

  it.each([
    ['reLaunch', '/pages/login/login', '#/pages/login/login'],
    ['switchTab', '/pages/index/index', '#/pages/index/index'],
  ] as const)('after %s the old entries bring no dead screen back, and back from the root leaves', async (op, url, hash) => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    await f.nav.navigateTo('/pages/result/more')
    await f.nav[op](url)
    // The history went back from index 2 to the first entry and that one was rewritten; entries 1
    // and 2 still exist and belong to closed screens.
    expect(history.index).toBe(0)
    expect(history.current()).toBe(hash)
    const stack = f.nav.stack()
    f.take()

    // Forward onto the entries of the closed screens: the navigator steps back to its own entry.
    history.forward()
    await settle()
    // The first wait brings the popstate of forward, the second the one caused by the navigator's
    // step back.
    await settle()
    expect(history.index).toBe(0)
    expect(f.nav.stack()).toEqual(stack)
    // An empty log shows that no hook ran, so the shown screen was not hidden and shown again on
    // the way.
    expect(f.take()).toEqual([])

    history.back()
    await settle()
    expect(history.left).toBe(true)
    expect(f.nav.stack()).toEqual(stack)
  })

  it("after a reload, back from the first screen goes out past the previous run's entries", async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    await f.nav.navigateTo('/pages/result/more')
    // Destroys only the app. The fake history keeps its three entries and its index of 2, as a tab
    // does over a reload.
    f.destroy()

    // The reload: a new app on the same session history, started at its entry screen.
    f = withHistory()
    await f.nav.start('/pages/ad/ad')
    // The new run takes over the entry it was started on and leaves the two below as they are.
    expect(history.index).toBe(2)
    await f.nav.navigateTo('/pages/result/result')
    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/ad/ad'])

    // From index 2 this lands on entry 1, written by the earlier run. No screen of this run
    // belongs to it, so the navigator goes on back until the app is left, with its stack
    // unchanged.
    history.back()
    await settle()
    await settle()
    expect(history.left).toBe(true)
    expect(f.routes()).toEqual(['pages/ad/ad'])
  })
})

describe('home beneath the other tab screens', () => {
  it("back from another tab shows home on the app's first entry, and only back from home leaves", async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    await f.nav.switchTab('/pages/videoList/videoList')
    // The result screen closed by the switch left its entry at index 1 to the tab, and home's
    // entry stays beneath.
    expect(history.urls()).toEqual(['#/pages/index/index', '#/pages/videoList/videoList'])
    expect(history.index).toBe(1)

    // A screen over the tab goes back to the tab, not to home.
    await f.nav.navigateTo('/pages/videoDetail/videoDetail?id=3')
    expect(history.urls()).toEqual(['#/pages/index/index', '#/pages/videoList/videoList', '#/pages/videoDetail/videoDetail?id=3'])
    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/videoList/videoList'])
    f.take()

    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/index/index'])
    // No unload: home and the tab are both kept alive, so back between them runs only hide and
    // show.
    expect(f.take()).toEqual(['videoList:hide', 'index:show'])
    expect(history.index).toBe(0)
    expect(history.current()).toBe('#/pages/index/index')

    // Forward onto the tab's old entry steps back to home's.
    history.forward()
    await settle()
    await settle()
    expect(history.index).toBe(0)
    expect(f.routes()).toEqual(['pages/index/index'])

    await f.nav.navigateTo('/pages/result/result')
    // The push from index 0 dropped the tab's old entry, so two entries remain and go(-2) from
    // index 1 ends before the first.
    expect(history.urls()).toEqual(['#/pages/index/index', '#/pages/result/result'])
    history.go(-2)
    await settle()
    expect(history.left).toBe(true)
  })

  // The second case has a pushed screen to clear away first; both must end with the same two
  // entries.
  it.each([
    ['starts', (nav: Fixture['nav']) => nav.start('/pages/datum/datum')],
    [
      'relaunches',
      async (nav: Fixture['nav']) => {
        await nav.start('/pages/index/index')
        await nav.navigateTo('/pages/result/result')
        await nav.reLaunch('/pages/datum/datum')
      },
    ],
  ])("an app that %s on another tab has home's entry beneath it", async (_name, open) => {
    f = withHistory()
    await open(f.nav)
    expect(history.urls()).toEqual(['#/pages/index/index', '#/pages/datum/datum'])
    history.back()
    await settle()
    // In the first case home had an entry but had never been opened, so going back has to create
    // the screen as well.
    expect(f.routes()).toEqual(['pages/index/index'])
    expect(history.index).toBe(0)
  })
})

describe('the launch address', () => {
  const at = (hash: string) => {
    // A fixed address, read once as the page load would see it; it does not follow later pushes.
    Object.assign(win, { location: { hash } })
    return makeFixture({ nav: { history: win, addressable: (url) => !url.startsWith('/pages/page/') } })
  }

  // Accepted addresses lose only the '#', and the percent-encoded query is passed on undecoded.
  // Those that cannot be opened give null, including one that the `addressable` option refuses.
  it.each([
    ['#/pages/videoDetail/videoDetail?id=3&title=%E9%97%A8', '/pages/videoDetail/videoDetail?id=3&title=%E9%97%A8'],
    ['#/pages/index/index', '/pages/index/index'],
    ['#/pages/nothing/nothing?id=3', null],
    ['#/../pages/index/index', null],
    ['#top', null],
    ['', null],
    ['#/pages/page/page?title=x', null],
  ])('%j names %j', (hash, url) => {
    f = at(hash)
    expect(f.nav.launchUrl()).toBe(url)
  })

  it("after a reload on a screen's entry: home beneath it, back leads home, then out past the earlier run", async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    await f.nav.navigateTo('/pages/videoDetail/videoDetail?id=3')
    f.destroy()

    // The reload: the address names the detail; the app opens home and the detail over it.
    f = at(history.current())
    const url = f.nav.launchUrl() as string
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo(url)
    expect(f.routes()).toEqual(['pages/index/index', 'pages/videoDetail/videoDetail'])
    // The second start wrote home over entry 2, where the detail had been, and the detail was
    // pushed as entry 3. Entries 0 and 1 are the earlier run's, so the second back below must
    // leave through both.
    expect(history.urls()).toEqual([
      '#/pages/index/index',
      '#/pages/result/result',
      '#/pages/index/index',
      '#/pages/videoDetail/videoDetail?id=3',
    ])
    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/index/index'])
    history.back()
    await settle()
    await settle()
    expect(history.left).toBe(true)
  })
})

describe('an address typed in the same tab', () => {
  beforeEach(() => {
    // A getter, so the hash follows the current entry as a real location does. It cannot be
    // assigned over, which is why this group calls makeFixture directly and not `at`, whose
    // Object.assign would throw.
    Object.defineProperty(win, 'location', { get: () => ({ hash: history.current() }) })
  })

  it('opens the screen it names over the shown one, or switches to the tab it names', async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    history.fragment('#/pages/videoDetail/videoDetail?id=3')
    await settle()
    expect(f.nav.pages().map((p) => [p.route, p.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/videoDetail/videoDetail', { id: '3' }],
    ])
    // Its entry is the app's own now: back goes home.
    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/index/index'])

    await f.nav.navigateTo('/pages/result/result')
    history.fragment('#/pages/datum/datum')
    await settle()
    await settle()
    // The typed address names a tab, so result is closed rather than covered, and the back that
    // follows leads straight home.
    expect(f.routes()).toEqual(['pages/datum/datum'])
    expect(history.current()).toBe('#/pages/datum/datum')
    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/index/index'])
  })

  it.each(['#/pages/nothing/nothing', '#top', '#/pages/page/page?title=x'])('gives way to the shown screen for %j', async (hash) => {
    f = makeFixture({ nav: { history: win, addressable: (url) => !url.startsWith('/pages/page/') } })
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result?text=a')
    history.fragment(hash)
    await settle()
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result'])
    // The typed entry was index 2; the navigator went back to its own entry at 1, so the next back
    // closes result as if nothing had been typed.
    expect(history.index).toBe(1)
    expect(history.current()).toBe('#/pages/result/result?text=a')
    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/index/index'])
  })
})

describe("with the environment's own History API", () => {
  it('shows the top route in the address and goes back on history.back()', async () => {
    f = makeFixture({ nav: { history: true } })
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result?text=abc')
    expect(window.location.hash).toBe('#/pages/result/result?text=abc')
    window.history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/index/index'])
    expect(window.location.hash).toBe('#/pages/index/index')
  })
})

describe('layers over a screen and the browser back', () => {
  /** A layer as a sheet opens one: its close tells the test, and it reports its own closing. */
  function sheet(name: string, closedBy: string[]) {
    // The callback runs when the navigator closes the layer; a layer that closes itself reports it
    // through closed() on the returned object.
    const layer = f.nav.openLayer(() => closedBy.push(name))
    return layer
  }

  it('closes the topmost layer first, on the bottom screen too, and only then leaves the screen', async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    const closed: string[] = []
    sheet('panel', closed)
    sheet('viewer', closed)
    await settle()
    // Each layer has an entry with the address of its screen, so a back takes one layer away while
    // the address stays the same.
    expect(history.urls()).toEqual(['#/pages/index/index', '#/pages/result/result', '#/pages/result/result', '#/pages/result/result'])

    history.back()
    await settle()
    expect([closed, f.routes()]).toEqual([['viewer'], ['pages/index/index', 'pages/result/result']])
    history.back()
    await settle()
    expect([closed, f.routes()]).toEqual([
      ['viewer', 'panel'],
      ['pages/index/index', 'pages/result/result'],
    ])
    history.back()
    await settle()
    expect(f.routes()).toEqual(['pages/index/index'])

    // the bottom screen: its layer takes the back, which would otherwise leave the app
    sheet('gate', closed)
    await settle()
    history.back()
    await settle()
    expect([closed.at(-1), f.routes(), history.left]).toEqual(['gate', ['pages/index/index'], false])
  })

  it('a layer closed by a tap takes its entry back, so the next back leaves the screen', async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    const closed: string[] = []
    const layer = sheet('dialog', closed)
    await settle()
    layer.closed()
    await settle()
    // Reporting the close moved the history from index 2 to 1. Without that, the next back would
    // be spent on the leftover entry and the screen would stay.
    expect([history.index, history.current()]).toEqual([1, '#/pages/result/result'])
    history.back()
    await settle()
    expect([closed, f.routes()]).toEqual([[], ['pages/index/index']])

    // a layer still open when the app goes back goes with its screen, entries and all
    await f.nav.navigateTo('/pages/result/result')
    sheet('dialog', closed)
    await settle()
    await f.nav.navigateBack()
    await settle()
    // One navigateBack went over two entries, the dialog's at 2 and the screen's at 1.
    expect([f.routes(), history.index]).toEqual([['pages/index/index'], 0])
    await f.nav.navigateTo('/pages/result/more')
    expect(history.urls()).toEqual(['#/pages/index/index', '#/pages/result/more'])
  })

  it('back() without a session history does the same: the topmost layer, then the screen', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    const closed: string[] = []
    sheet('a', closed)
    sheet('b', closed)
    await f.nav.back()
    await f.nav.back()
    expect([closed, f.routes()]).toEqual([
      ['b', 'a'],
      ['pages/index/index', 'pages/result/result'],
    ])
    await f.nav.back()
    expect(f.routes()).toEqual(['pages/index/index'])
  })
})

describe('a layer of a covered screen', () => {
  it('takes no back from the screen over it', async () => {
    f = withHistory()
    await f.nav.start('/pages/index/index')
    // The id ties the layer to home; the layer is opened after another screen has covered it.
    const home = f.nav.pages()[0].id
    await f.nav.navigateTo('/pages/result/result')
    const closed: string[] = []
    // home's dialog opens late, while the result screen covers home
    f.nav.openLayer(() => closed.push('home dialog'), home)
    await settle()
    history.back()
    await settle()
    // Had the late dialog pushed an entry, this back would have been used up by it and result
    // would still be open. The dialog itself stays open on home.
    expect([closed, f.routes()]).toEqual([[], ['pages/index/index']])
  })
})
