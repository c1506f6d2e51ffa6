/*
 * Drives the mounted view through the DOM: clicks, drags and scroll events go in, and the tests
 * read back attributes, titles, the stack and the recorded hook log. Most tests build a fixture,
 * start on a screen and navigate before acting. Rendering follows state changes, so tests wait
 * with idle() or nextTick() before reading what is drawn. Openings matter to the order too: a
 * freshly shown screen ignores taps, so endOpenings() comes before a click that is meant to work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, inject, nextTick } from 'vue'
import { PULL_THRESHOLD } from './gesture'
import { createNavigator, OPENING_MS } from './navigator'
import { dragDown, fingerFor } from './testing'
import { makeFixture, type Fixture } from './test-fixture'

let f: Fixture
afterEach(() => f?.destroy())

describe('window settings', () => {
  it('draws the kit title bar only for screens without their own header, with a back arrow when there is a screen below', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    // index is registered with ownHeader, so the kit draws no bar for it.
    expect(f.host('pages/index/index').querySelector('[data-kit-titlebar]')).toBeNull()

    await f.nav.navigateTo('/pages/result/result')
    const bar = f.host('pages/result/result').querySelector('[data-kit-titlebar]') as HTMLElement
    expect(bar.querySelector('[data-kit-title]')?.textContent).toBe('搜索结果')
    expect(document.title).toBe('搜索结果')

    const back = bar.querySelector<HTMLButtonElement>('[data-kit-back]')
    expect(back).not.toBeNull()
    // Without this the click would fall into the opening of the result screen and be ignored.
    f.nav.endOpenings()
    back?.click()
    await f.nav.idle()
    expect(f.routes()).toEqual(['pages/index/index'])
    expect(document.title).toBe('首页')

    // A non-root screen at the bottom of the stack has no screen to go back to.
    await f.nav.reLaunch('/pages/result/result')
    expect(f.host('pages/result/result').querySelector('[data-kit-back]')).toBeNull()
  })

  it('setTitle changes the top screen; a page title changes the document title only while it is shown; empty falls back', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/page/page')
    // This screen's title is empty, so the document gets defaultTitle, while the bar inside the
    // page stays empty.
    expect(document.title).toBe('Mavrel')
    expect(f.host('pages/page/page').querySelector('[data-kit-title]')?.textContent).toBe('')

    f.nav.setTitle('文章标题')
    await f.nav.idle()
    expect(document.title).toBe('文章标题')
    expect(f.host('pages/page/page').querySelector('[data-kit-title]')?.textContent).toBe('文章标题')

    // index lies below the top screen here: its new title is kept but does not reach the document
    // until navigateBack shows the screen again.
    f.ctx.index.setTitle('hidden')
    expect(document.title).toBe('文章标题')
    await f.nav.navigateBack()
    expect(document.title).toBe('hidden')
  })
})

describe('a screen coming up', () => {
  // Gives later tests the real clock back, also when a test with fake timers fails halfway.
  afterEach(() => vi.useRealTimers())

  /** A tap on the shown screen's body; true when the body got it. */
  function tapBody(route: string): boolean {
    let got = false
    const body = f.host(route).querySelector('.screen-body') as HTMLElement
    // A tap that is held back leaves this listener in place, but it can set just the `got` of its
    // own call, so later taps are judged separately.
    body.addEventListener('click', () => (got = true), { once: true })
    body.click()
    return got
  }

  // The steps are functions because `f` does not exist yet when the table is built.
  it.each([
    ['a push', async () => void (await f.nav.navigateTo('/pages/result/result')), 'pages/result/result'],
    ['a tab switch', async () => void (await f.nav.switchTab('/pages/videoList/videoList')), 'pages/videoList/videoList'],
    [
      'a back',
      async () => {
        await f.nav.navigateTo('/pages/result/result')
        // Ends the opening of the push, so that the one measured afterwards belongs to the back
        // step.
        f.nav.endOpenings()
        await f.nav.navigateBack()
      },
      'pages/index/index',
    ],
  ])('after %s ignores taps until its opening has passed', async (_, go, shown) => {
    // Installed before the fixture is made, so the opening's delay runs on the clock that the test
    // moves by hand.
    vi.useFakeTimers()
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    // Ends the opening of the start screen; what follows concerns the screen that go() brings up.
    f.nav.endOpenings()
    await go()
    // Lets Vue render the data-opening attribute before it is read.
    await nextTick()
    expect(f.host(shown).hasAttribute('data-opening')).toBe(true)
    expect(tapBody(shown)).toBe(false)
    // Tests the exact edge: one millisecond short of OPENING_MS the tap is still ignored, and the
    // one remaining millisecond ends the opening.
    vi.advanceTimersByTime(OPENING_MS - 1)
    expect(tapBody(shown)).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(f.host(shown).hasAttribute('data-opening')).toBe(false)
    expect(tapBody(shown)).toBe(true)
  })

  it('goes back once for two taps on the back arrow', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    await f.nav.navigateTo('/pages/videoDetail/videoDetail')
    // Frees the top screen for the first tap. No such call follows that tap, so the screen it
    // uncovers is still opening when the second tap comes.
    f.nav.endOpenings()
    await nextTick()
    f.host('pages/videoDetail/videoDetail').querySelector<HTMLElement>('[data-kit-back]')?.click()
    await f.nav.idle()
    // the second tap lands on the back arrow of the screen below, now shown
    f.host('pages/result/result').querySelector<HTMLElement>('[data-kit-back]')?.click()
    await f.nav.idle()
    // Of three screens one was closed; had the second tap counted, index alone would be left.
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result'])
  })
})

describe('pageScrollTo', () => {
  it('scrolls the top screen and leaves the one below where it was', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    f.scroller('pages/index/index').scrollTop = 300
    await f.nav.navigateTo('/pages/result/result')
    f.scroller('pages/result/result').scrollTop = 500
    // Two different offsets were set beforehand, so a scroll applied to the wrong screen would
    // show.
    f.nav.pageScrollTo(0)
    expect(f.scroller('pages/result/result').scrollTop).toBe(0)
    expect(f.scroller('pages/index/index').scrollTop).toBe(300)
  })
})

describe('pull-down refresh', () => {
  // Looked up at each call, so that it reads the element now in the document.
  const indicator = () => f.host('pages/result/result').querySelector('[data-kit-refresh]') as HTMLElement
  const pulls = () => f.log.filter((l) => l.endsWith(':pullDown'))

  async function onResult() {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
  }

  it('follows the finger, and a release past the threshold refreshes until stopPullDownRefresh', async () => {
    await onResult()
    // fingerFor undoes the damping: a finger travel of 30 / PULL_DAMPING moves the indicator 30px.
    // Without the release the pull stays open, so the height can be read midway.
    dragDown(f.scroller('pages/result/result'), fingerFor(30), { release: false })
    await f.nav.idle()
    expect(indicator().style.height).toBe('30px')
    expect(indicator().dataset.state).toBe('pulling')
    expect(pulls()).toEqual([])

    dragDown(f.scroller('pages/result/result'), fingerFor(PULL_THRESHOLD + 20))
    await f.nav.idle()
    expect(pulls()).toEqual(['result:pullDown'])
    expect(indicator().dataset.state).toBe('refreshing')
    // The drag went 20px past the threshold, but starting a refresh sets the pull to
    // PULL_THRESHOLD, where the indicator rests until it is stopped.
    expect(indicator().style.height).toBe(`${PULL_THRESHOLD}px`)

    // No second refresh while one is running.
    dragDown(f.scroller('pages/result/result'), fingerFor(PULL_THRESHOLD + 20))
    // The drag and this call both meet the page's refreshing flag, which startRefresh checks
    // before calling any hook.
    f.nav.triggerPullDown()
    expect(pulls()).toHaveLength(1)

    f.nav.stopPullDownRefresh()
    await f.nav.idle()
    expect(indicator().dataset.state).toBe('idle')
    expect(indicator().style.height).toBe('0px')
  })

  it('holds no finger mid-list, and pulls again once the list is back at its top', async () => {
    await onResult()
    const el = f.scroller('pages/result/result')
    const added: Array<[string, boolean]> = []
    // Keeps the real method, bound to the element, so that the wrapper below can record touchmove
    // listeners and still register them.
    const add = el.addEventListener.bind(el)
    el.addEventListener = ((type: string, fn: EventListener, o?: AddEventListenerOptions) => {
      // Records true unless passive is explicitly false. A passive listener cannot cancel the
      // move, so the browser is free to scroll without waiting for it.
      if (type === 'touchmove') added.push([type, o?.passive !== false])
      add(type, fn, o)
    }) as typeof el.addEventListener
    el.scrollTop = 400
    // The event is dispatched by hand so that the view's scroll handler has run by the next line.
    el.dispatchEvent(new Event('scroll'))
    // mid-list the moves go to a listener that cannot hold the scroll
    expect(added).toEqual([['touchmove', true]])
    el.scrollTop = 0
    el.dispatchEvent(new Event('scroll'))
    // At the top the newest listener is non-passive, since a pull has to be able to call
    // preventDefault.
    expect(added.at(-1)).toEqual(['touchmove', false])
    // Must be cancelable, or defaultPrevented would stay false whatever the listener did.
    const move = new TouchEvent('touchmove', {
      bubbles: true,
      cancelable: true,
      touches: [new Touch({ identifier: 1, target: el, clientY: 200, clientX: 100 })],
    })
    el.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, touches: [new Touch({ identifier: 1, target: el, clientY: 100, clientX: 100 })] }),
    )
    el.dispatchEvent(move)
    // the pull keeps the browser from scrolling, as before
    expect(move.defaultPrevented).toBe(true)
    // The touch above was never lifted; the new touchstart begins a fresh drag, and its release
    // yields the one refresh.
    dragDown(el, fingerFor(PULL_THRESHOLD + 20))
    await f.nav.idle()
    expect(pulls()).toEqual(['result:pullDown'])
  })

  it('springs back without a refresh below the threshold, or when the page is not scrolled to its top', async () => {
    await onResult()
    // 10px short of the threshold, so pullReleased sets the pull back to 0 instead of starting a
    // refresh.
    dragDown(f.scroller('pages/result/result'), fingerFor(PULL_THRESHOLD - 10))
    await f.nav.idle()
    expect(indicator().style.height).toBe('0px')

    // This drag is long enough to refresh, so the scroll offset of 40 is what keeps it from doing
    // so.
    f.scroller('pages/result/result').scrollTop = 40
    dragDown(f.scroller('pages/result/result'), fingerFor(PULL_THRESHOLD + 40))
    await f.nav.idle()
    expect(indicator().style.height).toBe('0px')
    expect(pulls()).toEqual([])
  })

  it('also follows a mouse drag (pointer events), but leaves touch pointers to the touch events', async () => {
    await onResult()
    const el = f.scroller('pages/result/result')
    // Plays one whole drag of the given pointer type, ending 10px past the threshold.
    const drag = (pointerType: string) => {
      const at = (type: string, clientY: number) =>
        el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerType, button: 0, clientY }))
      at('pointerdown', 100)
      at('pointermove', 100 + fingerFor(PULL_THRESHOLD + 10))
      at('pointerup', 100 + fingerFor(PULL_THRESHOLD + 10))
    }
    // A finger raises pointer events beside its touch events; following both would handle one drag
    // twice. The mouse, which raises no touch events, is followed here.
    drag('touch')
    expect(pulls()).toEqual([])
    drag('mouse')
    expect(pulls()).toEqual(['result:pullDown'])
  })

  it('is not offered on screens without pull-down; triggerPullDown starts it on those that have it', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/videoDetail/videoDetail')
    expect(f.host('pages/videoDetail/videoDetail').querySelector('[data-kit-refresh]')).toBeNull()
    dragDown(f.scroller('pages/videoDetail/videoDetail'), fingerFor(PULL_THRESHOLD + 40))
    // With no pullDown in the page's definition, this logs a warning and returns before any hook
    // is called.
    f.nav.triggerPullDown()
    expect(f.log.filter((l) => l.endsWith(':pullDown'))).toEqual([])

    // Replaces the top screen with one that has pull-down, so the same call now starts a refresh.
    await f.nav.redirectTo('/pages/result/result')
    f.nav.triggerPullDown()
    expect(f.log.filter((l) => l.endsWith(':pullDown'))).toEqual(['result:pullDown'])
  })
})

describe('reached the bottom', () => {
  // Sets the sizes by hand, as happy-dom does no layout, then reports the scroll. `configurable`
  // lets the next call define them again. With the defaults the gap to the bottom is 1000 - 600 -
  // scrollTop, so 400 is the very bottom.
  function scrollTo(el: HTMLElement, scrollTop: number, scrollHeight = 1000, clientHeight = 600) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight })
    el.scrollTop = scrollTop
    el.dispatchEvent(new Event('scroll'))
  }
  const bottoms = () => f.log.filter((l) => l.endsWith(':reachBottom'))

  it('fires once per arrival within 50px of the bottom, again after leaving or when the content grew', async () => {
    f = makeFixture()
    await f.nav.start('/pages/result/result')
    const el = f.scroller('pages/result/result')
    scrollTo(el, 300) // 100px above the bottom
    expect(bottoms()).toEqual([])
    scrollTo(el, 355)
    // The gap was 45 at 355 and is 0 here: the first fires, the second does not, since the page
    // has not left the zone and its height is still 1000.
    scrollTo(el, 400)
    expect(bottoms()).toHaveLength(1)
    // A gap of 300 is beyond the 50px zone and arms the hook again; the next call, with a gap of
    // 10, fires it.
    scrollTo(el, 100)
    scrollTo(el, 390)
    expect(bottoms()).toHaveLength(2)
    // The next page arrived: the content grew while the user stays near the bottom.
    scrollTo(el, 420, 1040)
    // The gap is 1040 - 420 - 600 = 20, so the page never left the zone; it fires because 1040
    // exceeds the height of 1000 kept from the last firing.
    expect(bottoms()).toHaveLength(3)
  })

  it('never fires for a hidden page', async () => {
    f = makeFixture()
    await f.nav.start('/pages/result/result')
    const below = f.scroller('pages/result/result')
    await f.nav.navigateTo('/pages/result/more')
    // A gap of 0 would fire on a shown page; this one is covered by "more".
    scrollTo(below, 400)
    // Calls the top screen's hook without measuring any scroll position, so the single entry names
    // "more".
    f.nav.triggerReachBottom()
    expect(bottoms()).toEqual(['more:reachBottom'])
  })
})

describe('mount', () => {
  it('installs plugins before mounting and draws the overlays above every page', async () => {
    const nav = createNavigator({ pages: [], tabs: [], defaultTitle: 'Mavrel' })
    const el = document.createElement('div')
    document.body.appendChild(el)
    const Overlay = defineComponent({ setup: () => () => h('div', { id: 'overlay' }, inject('greeting', '')) })
    // The overlay injects "greeting" during its setup, so it reads "hi" only if setupApp ran
    // before the mount; otherwise it would render the empty default.
    const app = nav.mount(el, { setupApp: (a) => a.provide('greeting', 'hi'), overlays: [Overlay] })
    await nextTick()
    const root = el.querySelector('[data-kit-root]') as HTMLElement
    // Being the last child puts the overlay after the pages in document order.
    expect(root.lastElementChild?.id).toBe('overlay')
    expect(root.lastElementChild?.textContent).toBe('hi')
    // A navigator that is already mounted refuses a second mount.
    expect(() => nav.mount(el)).toThrow()
    // This navigator was made without the fixture, so the test unmounts it and removes its element
    // itself.
    app.unmount()
    el.remove()
  })
})
