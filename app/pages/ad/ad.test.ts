/*
 * Runs the real splash screen on fake timers, next to a small home component and a plain detail
 * screen, and checks when it hands over to home. The cases open it through `start`, move time with
 * `advance`, and then read the badge or the navigator's page stack. `homeLoads` counts the loads
 * of home, which reveals a second hand-over that the stack alone would not show. The fake timers
 * have to be in place before `start`, or the countdown would run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { onLoad, type PageDef } from '@kit'
import { createTestKit, tap } from '@kit/testing'

let homeLoads = 0
const home = defineComponent({
  setup() {
    onLoad(() => void homeLoads++)
    return () => h('div', 'home')
  },
})
const pages: PageDef[] = [
  {
    route: 'pages/ad/ad',
    title: '',
    tab: false,
    ownHeader: true,
    pullDown: false,
    backLeavesApp: true,
    component: () => import('./ad.vue'),
  },
  {
    route: 'pages/index/index',
    title: '首页',
    tab: true,
    ownHeader: true,
    pullDown: false,
    backLeavesApp: true,
    component: async () => home,
  },
  {
    route: 'pages/faultCodeDetail/faultCodeDetail',
    title: '故障代码',
    tab: false,
    ownHeader: false,
    pullDown: false,
    backLeavesApp: false,
    component: async () => defineComponent({ setup: () => () => h('div', 'code') }),
  },
]

async function start() {
  const tk = createTestKit({ pages, tabs: ['pages/index/index'] })
  await tk.open('/pages/ad/ad')
  return tk
}
const badge = (tk: Awaited<ReturnType<typeof start>>) => tk.page().querySelector('[data-test="countdown"]')?.textContent
const routes = (tk: Awaited<ReturnType<typeof start>>) => tk.nav.pages().map((p) => p.route)

/**
 * Firing the timers only starts the redraw or the navigation; the flush lets it settle before a
 * case reads the page.
 */
async function advance(tk: Awaited<ReturnType<typeof start>>, ms: number) {
  vi.advanceTimersByTime(ms)
  await tk.flush()
}

describe('splash screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    homeLoads = 0
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts 3s, 2s, 1s for 1500 ms each and hands over to the home screen at 4.5 s', async () => {
    const tk = await start()
    const seen: Array<string | undefined> = []
    // The steps add up to 0, 1499, 1500, 2999, 3000 and 4499 ms, so each change of the badge is
    // read one millisecond before it is due and again when it is due. The single millisecond after
    // the loop reaches 4500.
    for (const step of [0, 1499, 1, 1499, 1, 1499]) {
      await advance(tk, step)
      seen.push(badge(tk))
    }
    expect(seen).toEqual(['3s', '3s', '2s', '2s', '1s', '1s'])
    expect(routes(tk)).toEqual(['pages/ad/ad'])
    await advance(tk, 1)
    expect(routes(tk)).toEqual(['pages/index/index'])
    // A timer left running would load home again within these ten seconds, and the count would be
    // 2.
    await advance(tk, 10000)
    expect(homeLoads).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves at once on a tap on the badge, and the countdown never fires afterwards', async () => {
    const tk = await start()
    await advance(tk, 1000)
    const b = tk.page().querySelector('[data-test="countdown"]')
    await tap(b)
    expect(routes(tk)).toEqual(['pages/index/index'])
    // `b` was taken before the screen closed, so this second tap hits the badge of a screen that
    // is already gone. It must not load home again.
    await tap(b)
    await advance(tk, 10000)
    expect(homeLoads).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends when an address opens a screen over it: the countdown replaces nothing, and back leads home', async () => {
    const tk = await start()
    await advance(tk, 1000)
    // what the navigator does with an address opened in the tab
    await tk.nav.navigateTo('/pages/faultCodeDetail/faultCodeDetail?id=7')
    await advance(tk, 10000)
    expect(routes(tk)).toEqual(['pages/ad/ad', 'pages/faultCodeDetail/faultCodeDetail'])
    expect(homeLoads).toBe(0)
    // No time is advanced between going back and the check, so the splash screen has to move on to
    // home as soon as it shows again, without a new countdown.
    await tk.nav.navigateBack()
    await tk.flush()
    expect(routes(tk)).toEqual(['pages/index/index'])
    await advance(tk, 10000)
    expect(homeLoads).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its countdown when a relaunch closes it early', async () => {
    const tk = await start()
    await advance(tk, 1000)
    // The launch sequence relaunches to the splash screen when no token is stored.
    await tk.nav.reLaunch('/pages/ad/ad')
    await tk.flush()
    expect(badge(tk)).toBe('3s')
    // The first countdown had used up 1000 ms. Had it survived the relaunch, home would appear
    // after another 3500 ms and the check at 4499 ms would fail.
    await advance(tk, 4499)
    expect(routes(tk)).toEqual(['pages/ad/ad'])
    await advance(tk, 1)
    expect(routes(tk)).toEqual(['pages/index/index'])
    await advance(tk, 10000)
    expect(homeLoads).toBe(1)
  })
})
