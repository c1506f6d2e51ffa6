// Page lifecycle: a screen registers its hooks during setup; the navigator calls them.
import { getCurrentInstance, inject, onScopeDispose, type InjectionKey } from 'vue'
import type { EventChannel, EventKey, Query } from './types'
import { kit } from './instance'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

/** What the navigator gives each live page. */
export interface PageContext {
  readonly id: number
  readonly route: string
  readonly query: Query
  /** The channel to the screen that opened this one with navigateTo, if any. */
  readonly opener: EventChannel | null
  readonly hooks: { [K in HookName]: Array<K extends 'load' ? (query: Query) => void : () => void> }
  /** Whether the page is the shown one (top of the stack, or the shown tab). */
  readonly visible: boolean
  setTitle(title: string): void
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('kit.page')

// The page whose hook is running: lets a hook (onLoad, say) ask for its page's channel, as on a phone.
let running: PageContext | null = null

/** Runs `fn` as the given page's code (the navigator calls every hook through it). */
export function runInPage<T>(ctx: PageContext, fn: () => T): T {
  const outer = running
  running = ctx
  try {
    return fn()
  } finally {
    running = outer
  }
}

/**
 * The screen that the code running now belongs to: the page whose hook runs (a screen's load runs
 * before the screen is on the stack, so the top of the stack is then still the screen below), or the
 * screen being set up; null elsewhere (a tap's handler, a continuation), where the top screen is meant.
 */
export function runningPage(): PageContext | null {
  if (running) return running
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function page(hook: string): PageContext {
  if (!getCurrentInstance()) {
    if (running) return running
    throw new Error(`${hook} must be called during a screen's setup or in one of its hooks`)
  }
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) throw new Error(`${hook} must be called inside a screen opened by the navigator`)
  return ctx
}

/** Runs once with the query map, after setup, when the screen is opened. */
export function onLoad(fn: (query: Query) => void): void {
  page('onLoad').hooks.load.push(fn)
}
/** Runs each time the screen comes to the front (after load, after a screen above it closes, on a tab switch). */
export function onShow(fn: () => void): void {
  page('onShow').hooks.show.push(fn)
}
/** Runs each time another screen covers this one or a tab switch leaves it. */
export function onHide(fn: () => void): void {
  page('onHide').hooks.hide.push(fn)
}
/** Runs once when the screen is closed. */
export function onUnload(fn: () => void): void {
  page('onUnload').hooks.unload.push(fn)
}
/** Runs when the user pulls the screen down (only for screens registered with pull-down). */
export function onPullDownRefresh(fn: () => void): void {
  page('onPullDownRefresh').hooks.pullDownRefresh.push(fn)
}
/** Runs when the shown screen is scrolled to its bottom. */
export function onReachBottom(fn: () => void): void {
  page('onReachBottom').hooks.reachBottom.push(fn)
}

/** The current page's context (query, opener channel, visibility). */
export function usePage(): PageContext {
  return page('usePage')
}

/** The channel to the opener of the current screen (an inert channel when it was not opened by navigateTo). */
export function getOpenerEventChannel(): EventChannel {
  const ctx = page('getOpenerEventChannel')
  return ctx.opener ?? { emit() {}, on: () => () => {}, off() {} }
}

/** Subscribes to an app-wide event for as long as the calling screen or component lives. */
export function useEvent<T>(event: EventKey<T>, fn: (payload: T) => void): () => void {
  const off = kit().events.on(event, fn)
  onScopeDispose(off)
  return off
}
