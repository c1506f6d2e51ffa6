// Pull-down refresh and reached-bottom for the shown screen: what the page hosts report of the finger and
// the scroll position, turned into the screen's pullDownRefresh and reachBottom hooks.
import type { HookName } from '../page'
import { PULL_THRESHOLD } from './gesture'
import type { HostBridge, LivePage } from './live'

/** Distance (px) from the bottom of a page's scroll container that counts as reaching it. */
export const REACH_BOTTOM_DISTANCE = 50

export function createPullDown(options: {
  log: Pick<Console, 'warn'>
  top(): LivePage | undefined
  callHooks(page: LivePage, name: HookName): void
}) {
  const { log, top, callHooks } = options

  function startRefresh(page: LivePage): void {
    if (page.state.refreshing) return
    page.state.refreshing = true
    page.state.dragging = false
    page.state.pull = PULL_THRESHOLD
    callHooks(page, 'pullDownRefresh')
  }

  /** What the page hosts report of the scroll position and the finger. */
  const reports: Pick<HostBridge, 'scrolled' | 'pullMoved' | 'pullReleased'> = {
    scrolled: (page) => {
      const el = page.scrollEl
      if (!el || !page.state.visible || page !== top()) return
      const gap = el.scrollHeight - el.scrollTop - el.clientHeight
      if (gap > REACH_BOTTOM_DISTANCE) {
        page.bottom.fired = false
        return
      }
      if (page.bottom.fired && el.scrollHeight <= page.bottom.height) return
      page.bottom.fired = true
      page.bottom.height = el.scrollHeight
      callHooks(page, 'reachBottom')
    },
    pullMoved: (page, d) => {
      if (page.state.refreshing) return
      page.state.dragging = d > 0
      page.state.pull = d
    },
    pullReleased: (page, d) => {
      page.state.dragging = false
      if (d >= PULL_THRESHOLD && page.state.visible) startRefresh(page)
      else page.state.pull = 0
    },
  }

  return {
    reports,

    stopPullDownRefresh(): void {
      const t = top()
      if (!t) return
      t.state.refreshing = false
      t.state.dragging = false
      t.state.pull = 0
    },

    triggerPullDown(): void {
      const t = top()
      if (!t) return
      if (!t.def.pullDown) {
        log.warn(`[nav] ${t.route} has no pull-down refresh`)
        return
      }
      startRefresh(t)
    },

    triggerReachBottom(): void {
      const t = top()
      if (t?.state.visible) callHooks(t, 'reachBottom')
    },
  }
}
