/*
 * Checks the navigator by the order in which screens run their hooks, without a session history.
 * The fixture's screens write lines such as 'index:show' to a log, and take() returns what was
 * logged since the last take, so each expectation covers one step. Navigations are queued:
 * awaiting a call covers that call, while idle() waits for the whole queue. Besides lifecycle and
 * queue order, the tests cover failing screens, preloading, the opener channel and how
 * navigateBack limits its delta.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import type { EventChannel } from '../types'
import { makeFixture, type Fixture } from './test-fixture'

let f: Fixture
afterEach(() => f?.destroy())

const visibleRoutes = () =>
  f.nav
    .stack()
    .filter((p) => p.visible)
    .map((p) => p.route)

describe('page lifecycle', () => {
  it('push and pop: setup, load, hide below, show; back closes with hide, unload, unmount and shows the one below', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    expect(f.take()).toEqual(['index:setup', 'index:mounted', 'index:load', 'index:show'])

    await f.nav.navigateTo('/pages/result/result?text=abc&optionsValue=2')
    // The new screen is mounted and its load step has run before the old one is hidden, so the old
    // screen stays in view while the next one opens.
    expect(f.take()).toEqual([
      'result:setup',
      'result:mounted',
      'result:load {"text":"abc","optionsValue":"2"}',
      'index:hide',
      'result:show',
    ])
    await f.nav.navigateTo('/pages/videoDetail/videoDetail')
    f.take()
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result', 'pages/videoDetail/videoDetail'])
    expect(visibleRoutes()).toEqual(['pages/videoDetail/videoDetail'])

    // Pages below stay mounted, hidden, with the same scroll container (so their scroll position).
    const resultScroller = f.scroller('pages/result/result')
    resultScroller.scrollTop = 300
    expect(f.host('pages/result/result').style.display).toBe('none')
    expect(f.host('pages/index/index').isConnected).toBe(true)

    await f.nav.navigateBack()
    await f.nav.idle()
    // The closing screen gets hide and unload before the one below is shown, and its component is
    // unmounted last.
    expect(f.take()).toEqual(['videoDetail:hide', 'videoDetail:unload', 'result:show', 'videoDetail:unmounted'])
    expect(f.scroller('pages/result/result')).toBe(resultScroller)
    expect(resultScroller.scrollTop).toBe(300)
    expect(f.host('pages/result/result').style.display).toBe('')
    expect(f.root.querySelector('[data-route="pages/videoDetail/videoDetail"]')).toBeNull()
    // The context a component holds has to agree with the stack, since screens can read `visible`
    // there.
    expect(f.ctx.result.visible).toBe(true)
    expect(f.ctx.index.visible).toBe(false)
  })

  it('redirectTo replaces the top screen; from a tab screen the tab is only hidden and comes back unchanged', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    f.take()
    await f.nav.redirectTo('/pages/videoDetail/videoDetail?id=7')
    await f.nav.idle()
    // Unlike navigateTo, the old screen is hidden and unloaded before the new one is set up. Index
    // gets no hook, as it stays covered throughout.
    expect(f.take()).toEqual([
      'result:hide',
      'result:unload',
      'videoDetail:setup',
      'result:unmounted',
      'videoDetail:mounted',
      'videoDetail:load {"id":"7"}',
      'videoDetail:show',
    ])
    expect(f.routes()).toEqual(['pages/index/index', 'pages/videoDetail/videoDetail'])

    await f.nav.navigateBack()
    await f.nav.redirectTo('/pages/login/login')
    // Index is a tab screen, so it left the stack without an unload and lives on hidden.
    expect(f.routes()).toEqual(['pages/login/login'])
    f.take()
    await f.nav.switchTab('/pages/index/index')
    await f.nav.idle()
    // No index:setup or index:load here: the kept instance is shown again.
    expect(f.take()).toEqual(['login:hide', 'login:unload', 'index:show', 'login:unmounted'])
  })

  it('switchTab keeps tab screens alive, fires show/hide on switches, closes pushed screens; reLaunch ends them all', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.switchTab('/pages/videoList/videoList')
    expect(f.take()).toEqual([
      'index:setup',
      'index:mounted',
      'index:load',
      'index:show',
      'index:hide',
      'videoList:setup',
      'videoList:mounted',
      'videoList:load',
      'videoList:show',
    ])
    await f.nav.navigateTo('/pages/result/result')
    await f.nav.navigateTo('/pages/videoDetail/videoDetail')
    f.take()

    await f.nav.switchTab('/pages/index/index')
    await f.nav.idle()
    // Only videoDetail was in view, so only it gets hide; result had its hide when it was covered
    // and now gets just unload. The screens unload from the top down.
    expect(f.take()).toEqual([
      'videoDetail:hide',
      'videoDetail:unload',
      'result:unload',
      'index:show',
      'result:unmounted',
      'videoDetail:unmounted',
    ])
    // The stack has one screen although videoList is still alive; a kept tab is not part of the
    // stack while another tab is shown.
    expect(f.routes()).toEqual(['pages/index/index'])
    const indexId = f.nav.pages()[0].id

    // Tapping the shown tab changes nothing.
    await f.nav.switchTab('pages/index/index')
    expect(f.take()).toEqual([])

    await f.nav.switchTab('/pages/videoList/videoList')
    // Both tabs already exist, so switching sets up and loads nothing, and two hosts remain in the
    // document.
    expect(f.take()).toEqual(['index:hide', 'videoList:show'])
    expect(f.root.querySelectorAll('[data-page-id]').length).toBe(2)

    await f.nav.reLaunch('/pages/login/login')
    await f.nav.idle()
    // A relaunch also ends the hidden tab. Index gets unload without hide because it was not in
    // view.
    expect(f.take()).toEqual([
      'videoList:hide',
      'videoList:unload',
      'index:unload',
      'login:setup',
      'index:unmounted',
      'videoList:unmounted',
      'login:mounted',
      'login:load',
      'login:show',
    ])
    expect(f.nav.stack().map((p) => p.route)).toEqual(['pages/login/login'])
    expect(f.root.querySelectorAll('[data-page-id]').length).toBe(1)

    // After the relaunch a tab screen is created anew.
    await f.nav.switchTab('/pages/index/index')
    expect(f.take()).toContain('index:setup')
    // A new id as well as a new setup: the screen is another instance, and nothing of the old
    // one's state carries over.
    expect(f.nav.pages()[0].id).not.toBe(indexId)
  })

  it('logs a failing hook and carries on; a screen that cannot be loaded rejects and leaves the stack', async () => {
    f = makeFixture({
      extra: {
        // This adds a load hook that throws; the other hooks of the screen must still run after
        // it.
        result: (_n, ctx) => {
          ctx.hooks.load.push(() => {
            throw new Error('boom')
          })
        },
      },
      specs: [
        { route: 'pages/broken/broken', component: () => Promise.reject(new Error('chunk failed')) },
        {
          route: 'pages/crash/crash',
          component: async () =>
            defineComponent({
              setup() {
                throw new Error('setup failed')
              },
            }),
        },
      ],
    })
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    // A failed load does not stop the navigation: the screen below is hidden and the new one shown
    // as usual.
    expect(f.log.slice(-2)).toEqual(['index:hide', 'result:show'])
    expect(f.console.error).toHaveBeenCalledWith(expect.stringContaining('pages/result/result: load failed'), expect.any(Error))

    // Code that cannot be fetched is a different case from a failing hook: there is nothing to
    // draw, so the caller gets a rejection that names the route, and the stack stays as it was.
    await expect(f.nav.navigateTo('/pages/broken/broken')).rejects.toThrow('页面加载失败：pages/broken/broken')
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result'])
    // A screen whose setup throws still opens (blank); the error is logged.
    await f.nav.navigateTo('/pages/crash/crash')
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result', 'pages/crash/crash'])
    expect(f.console.error).toHaveBeenCalledWith(expect.stringContaining('setup'), expect.objectContaining({ message: 'setup failed' }))
    // The queue goes on after failures.
    await f.nav.navigateBack(2)
    // Back over two screens removes the crashed one and result alike, so a screen that never
    // rendered can still be closed.
    expect(f.routes()).toEqual(['pages/index/index'])
  })

  it("preload fetches a screen's code without opening it, relative to the top screen; a failed fetch is left to the opening", async () => {
    const loads: string[] = []
    // The name is noted when the loader is called, so `loads` counts fetches, not renderings.
    const code = (name: string) => async () => (loads.push(name), defineComponent({ render: () => name }))
    f = makeFixture({
      specs: [
        { route: 'pages/warm/warm', component: code('warm') },
        { route: 'pages/broken/broken', component: () => (loads.push('broken'), Promise.reject(new Error('chunk failed'))) },
      ],
    })
    await f.nav.start('/pages/index/index')
    // Resolved against the top screen: from pages/index/index, '../warm/warm' gives
    // pages/warm/warm.
    f.nav.preload('../warm/warm')
    f.nav.preload('/pages/broken/broken')
    f.nav.preload('/pages/none/none')
    // Gives the rejected fetch a turn to be handled before the error log is checked.
    await Promise.resolve()
    expect(loads).toEqual(['warm', 'broken'])
    expect(f.routes()).toEqual(['pages/index/index'])
    expect(f.console.warn).toHaveBeenCalledWith(expect.stringContaining('nothing to preload'))
    // The fetch of broken has failed by now, yet it is not logged as an error; only the unknown
    // route gives a warning.
    expect(f.console.error).not.toHaveBeenCalled()
  })

  it('runs navigations one at a time in call order, including calls made before mount and from hooks', async () => {
    f = makeFixture({
      mount: false,
      extra: {
        // Called from inside more's opening, so this push joins the end of the queue, behind the
        // navigateBack already waiting there.
        more: (_n, ctx) => ctx.hooks.load.push(() => void f.nav.navigateTo('/pages/videoDetail/videoDetail')),
      },
    })
    // None of these can finish before mount() draws the root. Promise.all covers the four calls
    // here but not the push made by the hook, hence the idle() further down.
    const calls = Promise.all([
      f.nav.start('/pages/index/index'),
      f.nav.navigateTo('/pages/result/result'),
      f.nav.navigateTo('/pages/result/more'),
      f.nav.navigateBack(),
    ])
    f.mount()
    await calls
    await f.nav.idle()
    // The push requested from more's load step runs after the back that was already waiting.
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result', 'pages/videoDetail/videoDetail'])
    // The repeated result:show comes from the back: more was fully opened and shown before it was
    // closed, so no queued step was skipped.
    expect(f.log.filter((l) => l.endsWith(':show'))).toEqual(['index:show', 'result:show', 'more:show', 'result:show', 'videoDetail:show'])
  })

  it('a second navigateTo from the same screen while its first is still opening (a double tap) opens nothing more', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    const first = f.nav.navigateTo('/pages/result/result')
    let second = false
    void f.nav.navigateTo('/pages/result/result').then(() => (second = true))
    // Another address makes no difference: what counts is the screen the call came from, not where
    // it leads.
    void f.nav.navigateTo('/pages/videoDetail/videoDetail').then(() => (second = true))
    await first
    await f.nav.idle()
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result'])
    // The promises of the dropped calls stay pending rather than resolve, so code waiting on them
    // does not go on as if its screen had opened.
    expect(second).toBe(false)

    // Once it has opened, the screen on top opens the next one as usual, and so does the first screen
    // when it is back on top.
    await f.nav.navigateTo('/pages/videoDetail/videoDetail')
    await f.nav.navigateBack(2)
    await f.nav.idle()
    await f.nav.navigateTo('/pages/result/result')
    expect(f.routes()).toEqual(['pages/index/index', 'pages/result/result'])
  })
})

describe('opener channel', () => {
  it("delivers the opener's data to a page that subscribed in its load step, and the page's events to options.events", async () => {
    const got: unknown[] = []
    f = makeFixture({
      extra: {
        more: (_n, ctx) =>
          ctx.hooks.load.push(() => {
            // Subscribing in the load step is early enough, as the opener can emit only once
            // navigateTo has handed it the channel.
            ctx.opener?.on('acceptDataFromOpenerPage', (p) => got.push(p))
            ctx.opener?.emit('acceptDataFromOpenedPage', { ok: 1 })
          }),
      },
    })
    await f.nav.start('/pages/index/index')
    const back: unknown[] = []
    const channel = await f.nav.navigateTo('/pages/result/more', { events: { acceptDataFromOpenedPage: (p) => back.push(p) } })
    // The page's load step ran before navigateTo resolved; its event went to the opener's listener.
    expect(back).toEqual([{ ok: 1 }])
    channel.emit('acceptDataFromOpenerPage', { data: { id: 3 } })
    channel.emit('acceptDataFromOpenerPage', { data: undefined })
    // No wait is needed: emit calls the other end's listeners directly. A payload with an
    // undefined field is delivered like any other.
    expect(got).toEqual([{ data: { id: 3 } }, { data: undefined }])
  })

  it('keeps events until the other side subscribes, in both directions, and delivers them once', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    const channel: EventChannel = await f.nav.navigateTo('/pages/result/more')
    const page = f.ctx.more.opener as EventChannel
    // Nobody has subscribed on the page's end yet, so both payloads are kept there under the
    // event's name, in the order sent.
    channel.emit('acceptDataFromOpenerPage', { data: 'a' })
    channel.emit('acceptDataFromOpenerPage', { data: 'b' })
    page.emit('acceptDataFromOpenedPage', 'back')

    const late: unknown[] = []
    page.on('acceptDataFromOpenerPage', (p) => late.push(p))
    // The kept payloads arrive during the call to on(), before it returns.
    expect(late).toEqual([{ data: 'a' }, { data: 'b' }])
    const second: unknown[] = []
    page.on('acceptDataFromOpenerPage', (p) => second.push(p))
    // The first listener emptied the store when it subscribed, so a second one gets only what is
    // emitted from then on.
    expect(second).toEqual([])

    const opener: unknown[] = []
    const off = channel.on('acceptDataFromOpenedPage', (p) => opener.push(p))
    off()
    page.emit('acceptDataFromOpenedPage', 'again')
    // 'back' was delivered on subscribing. After off() the list for the event is empty, so 'again'
    // is kept for a later listener and does not reach this one.
    expect(opener).toEqual(['back'])
  })

  it('gives no opener to screens not opened by navigateTo', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.redirectTo('/pages/result/more')
    // Null rather than a channel without a partner, so screens have to check before they use it,
    // as the load hook in the first test does with `?.`.
    expect(f.ctx.index.opener).toBeNull()
    expect(f.ctx.more.opener).toBeNull()
  })
})

describe('navigateBack', () => {
  // What remains is four minus delta, but never less than one: 2 leaves 2, 3 leaves 1, and 10
  // leaves 1 as well. A missing delta, zero, a negative number and NaN all count as one step and
  // leave 3.
  it.each([
    [undefined, 3],
    [1, 3],
    [2, 2],
    [0, 3],
    [-2, 3],
    [Number.NaN, 3],
    [3, 1],
    [10, 1],
  ])('back %s from four screens leaves %i, the bottom one kept', async (delta, left) => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    await f.nav.navigateTo('/pages/result/more')
    await f.nav.navigateTo('/pages/videoDetail/videoDetail')
    await f.nav.navigateBack(delta)
    const stack = f.nav.stack()
    expect(stack).toHaveLength(left)
    // Exactly the last screen may be visible; with two left the flags have to be false, true.
    expect(stack.map((p) => p.visible)).toEqual(stack.map((_p, i) => i === left - 1))
  })

  it('does nothing on the bottom screen', async () => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    f.take()
    await f.nav.navigateBack()
    // The call resolves without running a single hook, so the bottom screen is not hidden and
    // shown again.
    expect(f.take()).toEqual([])
    expect(f.routes()).toEqual(['pages/index/index'])
  })
})
