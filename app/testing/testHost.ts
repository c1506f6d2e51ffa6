// Test helper: opens a component on a host screen of a small registry (the routes the shared
// components open are blank screens), with the kit's doubles for everything outside.
import { defineComponent, h, reactive, ref, type Component } from 'vue'
import type { PageDef } from '@kit'
import { createTestKit, type TestKit } from '@kit/testing'

export const TAB_ROUTES = [
  'pages/index/index',
  'pages/videoList/videoList',
  'pages/releaseType/releaseType',
  'pages/datum/datum',
  'pages/dossier/dossier',
]
const BLANK_ROUTES = [
  ...TAB_ROUTES,
  'pages/login/login',
  'pages/registerAccount/registerAccount',
  'pages/videoDetail/videoDetail',
  'pages/mySharingDetail/mySharingDetail',
  'pages/techniqueDetail/techniqueDetail',
  'pages/brandIndex/brandIndex',
  'pages/videoCate/videoCate',
  'pages/downloadCate/downloadCate',
]

function blank(route: string): Component {
  return defineComponent({ name: 'blank', setup: () => () => h('div', { class: 'blank' }, route) })
}

function def(route: string, component: () => Promise<Component>, tab = false): PageDef {
  return { route, title: '', tab, ownHeader: false, pullDown: false, backLeavesApp: tab, component }
}

export interface Hosted<P extends Record<string, unknown>> {
  tk: TestKit
  /** The host screen's element. */
  el: HTMLElement
  /** The component's properties; change them to re-render. */
  props: P
  /** Every event the component raised, in order: [name, ...payload]. */
  events: Array<[string, ...unknown[]]>
  /** What the component exposes (its operations). */
  exposed(): Record<string, unknown>
  /** Routes of the live stack with their query text, bottom first. */
  stack(): string[]
}

/** Whether an element is drawn: it and none of its ancestors is hidden with display:none. */
export function shown(el: Element | null | undefined): boolean {
  for (let e: Element | null = el ?? null; e; e = e.parentElement) {
    if (e instanceof HTMLElement && e.style.display === 'none') return false
  }
  return !!el
}

/**
 * Opens `comp` with `props` on the screen "pages/host/host". `listen` names the events to record.
 * `store` is written to the local store before the component is created.
 */
export async function hostComponent<P extends Record<string, unknown>>(
  comp: Component,
  props: P,
  options: {
    listen?: string[]
    store?: Record<string, unknown>
    slots?: Record<string, () => unknown>
    /** The host's route; a tab route makes the host that tab screen. */
    at?: string
  } = {},
): Promise<Hosted<P>> {
  const state = reactive({ ...props }) as P
  const events: Hosted<P>['events'] = []
  const inner = ref<Record<string, unknown> | null>(null)
  const listeners: Record<string, (...args: unknown[]) => void> = {}
  for (const name of options.listen ?? []) {
    listeners['on' + name[0].toUpperCase() + name.slice(1)] = (...args) => events.push([name, ...args])
  }
  const hostScreen = defineComponent({
    name: 'host',
    setup: () => () => h('div', { class: 'host' }, [h(comp, { ...state, ...listeners, ref: inner }, options.slots ?? {})]),
  })
  const at = options.at ?? 'pages/host/host'
  const pages = [
    def(at, async () => hostScreen, TAB_ROUTES.includes(at)),
    ...BLANK_ROUTES.filter((r) => r !== at).map((r) => def(r, async () => blank(r), TAB_ROUTES.includes(r))),
  ]
  const tk = createTestKit({ pages, tabs: TAB_ROUTES, store: options.store })
  const el = await tk.open('/' + at)
  return {
    tk,
    el,
    props: state,
    events,
    exposed: () => inner.value ?? {},
    stack: () =>
      tk.nav.pages().map((p) => {
        const q = new URLSearchParams(p.query).toString()
        return q ? `${p.route}?${decodeURIComponent(q)}` : p.route
      }),
  }
}

/** Lets enter and leave transitions finish (they end on animation frames), then flushes. */
export async function afterTransitions(tk: TestKit): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()))
  await new Promise<void>((r) => setTimeout(r, 0))
  await tk.flush()
}
