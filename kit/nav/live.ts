// The navigator's record of one live page, shared with the components that draw it.
import type { Component } from 'vue'
import type { PageContext } from '../page'
import type { PageDef, Query } from '../types'

export interface PageState {
  /** The shown page (top of the stack). */
  visible: boolean
  /** Just came into view (see OPENING_MS): taps on it are ignored. */
  opening: boolean
  title: string
  /** Back arrow in the kit's title bar: a screen below, and this one is not a root screen. */
  showBack: boolean
  /** Height of the pull-down indicator in px. */
  pull: number
  /** A finger (or pointer) is pulling: the indicator follows without easing. */
  dragging: boolean
  refreshing: boolean
}

export interface LivePage {
  readonly id: number
  readonly def: PageDef
  readonly route: string
  readonly query: Query
  /** The query text exactly as the caller wrote it. */
  readonly rawQuery: string
  readonly component: Component
  readonly ctx: PageContext
  readonly hooks: PageContext['hooks']
  /** Reactive. */
  readonly state: PageState
  el: HTMLElement | null
  scrollEl: HTMLElement | null
  /** Whether show hooks ran last (as opposed to hide). */
  shown: boolean
  /** The layers open over the page, bottom first: each one's close. */
  layers: Array<() => void>
  /** History entries above the page's own entry, one pushed for each layer opened while it was shown. */
  layerEntries: number
  /** Reached-bottom bookkeeping: fired for this arrival, and the content height then. */
  bottom: { fired: boolean; height: number }
  readonly mounted: Promise<void>
  resolveMounted(): void
}

/** What a page host reports back to the navigator. */
export interface HostBridge {
  mounted(page: LivePage): void
  back(page: LivePage): void
  scrolled(page: LivePage): void
  pullMoved(page: LivePage, distance: number): void
  pullReleased(page: LivePage, distance: number): void
}

export interface NavModel {
  /** Every live page (the stack and the kept tab screens), in creation order. */
  readonly pages: LivePage[]
  readonly bridge: HostBridge
}
