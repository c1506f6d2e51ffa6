// The load rule of a paged list, written once for every list screen: page 1 replaces the list and a
// later page is appended; the screen keeps `now_page` (1 when the reply has none or 0) and
// `page_count`; reaching the bottom asks for the kept page + 1 only while that is not past
// `page_count`; a pull-down asks for page 1 and lets the indicator go at the next screen update,
// without waiting for the reply. A screen says only how one page is fetched.
import { computed, nextTick, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import { kit, onPullDownRefresh, onReachBottom, usePage } from '@kit'
import type { Paged } from '../utils/request'

/** idle: nothing asked yet; loading: a page is on its way; done: the last reply arrived; error: the last request failed. */
export type PagedState = 'idle' | 'loading' | 'done' | 'error'

export interface PagedListOptions<T> {
  /** Asks the server for one page (the request layer's pending result, or any thenable). */
  fetch: (page: number) => PromiseLike<Paged<T>>
  /** Runs after a reply has been applied, with the page it answered. */
  onPage?: (reply: Paged<T>, page: number) => void
  /**
   * Registers the screen's reached-bottom and pull-down hooks (default true). Screens whose hooks do
   * more than `loadMore` / `refresh` pass false and call them from their own hooks.
   */
  hooks?: boolean
}

export interface PagedList<T> {
  /** The records shown. */
  list: Ref<T[]>
  /** The last page received (1 before any reply). */
  nowPage: Ref<number>
  /** The number of pages the server reported; false until the first reply. */
  pageCount: Ref<number | false>
  state: Ref<PagedState>
  /** Whether a next page exists. */
  hasMore: ComputedRef<boolean>
  /** Asks for `page` (default 1): page 1 replaces the list when it arrives, any other page is appended. */
  load(page?: number): void
  /** The reached-bottom rule: asks for the next page while there is one; true when it asked. */
  loadMore(): boolean
  /** The pull-down: page 1, and the indicator stops at the next screen update. */
  refresh(): void
  /**
   * Empties the list and goes back to page 1, dropping any reply still on its way (a new search or
   * filter). The page count stays until the next reply, so the footer keeps its loading line.
   */
  reset(): void
}

function pageNumber(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 1
}

function pageTotal(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  // Deep: a card that changes a record (a like) redraws.
  const list = ref([]) as Ref<T[]>
  const nowPage = ref(1)
  const pageCount = ref<number | false>(false)
  const state = ref<PagedState>('idle')
  // Every request gets a ticket; a page-1 request (or a reset) makes the replies of all earlier ones
  // stale, so a late page of an old search can never be appended to a new one.
  let ticket = 0
  let current = 0
  let alive = true
  onScopeDispose(() => {
    alive = false
  })

  const hasMore = computed(() => pageCount.value !== false && nowPage.value + 1 <= pageCount.value)

  function load(page = 1): void {
    const mine = ++ticket
    if (page <= 1) current = mine
    const generation = current
    state.value = 'loading'
    // A slow read answers twice (the kept page, then the live one): the second takes the first's place.
    let span: { start: number; count: number } | null = null
    options.fetch(page).then(
      (reply) => {
        if (!alive || generation !== current) return
        const rows = Array.isArray(reply?.list_data) ? reply.list_data : []
        if (page <= 1) list.value = [...rows]
        else if (span) list.value = [...list.value.slice(0, span.start), ...rows, ...list.value.slice(span.start + span.count)]
        else list.value = [...list.value, ...rows]
        if (page > 1) span = { start: span?.start ?? list.value.length - rows.length, count: rows.length }
        nowPage.value = pageNumber(reply?.now_page)
        pageCount.value = pageTotal(reply?.page_count)
        if (mine === ticket) state.value = 'done'
        options.onPage?.(reply, page)
      },
      () => {
        // The request layer has already told the user; the list stays as it was.
        if (!alive || generation !== current) return
        if (mine === ticket) state.value = 'error'
      },
    )
  }

  function loadMore(): boolean {
    if (state.value === 'loading' || !hasMore.value) return false
    load(nowPage.value + 1)
    return true
  }

  function refresh(): void {
    nowPage.value = 1
    load(1)
    void nextTick(() => kit().nav.stopPullDownRefresh())
  }

  function reset(): void {
    current = ++ticket
    list.value = []
    nowPage.value = 1
    state.value = 'idle'
  }

  if (options.hooks !== false) {
    const page = usePage()
    // Only the shown screen pages on; one hidden under another screen waits until it is back.
    onReachBottom(() => {
      if (page.visible) loadMore()
    })
    onPullDownRefresh(refresh)
  }

  return { list, nowPage, pageCount, state, hasMore, load, loadMore, refresh, reset }
}
