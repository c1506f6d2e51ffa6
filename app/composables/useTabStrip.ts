// The behaviour that the three scrolling strips (tabs, tabsBlue, tabsMore) share: which items they
// show, the selection, the item kept in view, and the hand-over of a brand picked in the brand index.
import { computed, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import { kit, useEvent } from '@kit'
import type { BrandRecord, DownloadCategoryRecord, VideoCategoryRecord } from '@protocol/records'
import { brandInfo } from '../events'

/** An entry of a strip: a brand, a video category or a download category, each with its `name`. */
export type StripItem = { name: string } & Partial<
  Pick<BrandRecord, 'brand_id'> & Pick<VideoCategoryRecord, 'video_category_id'> & Pick<DownloadCategoryRecord, 'download_category_id'>
>

/** How long after "brandInfo" the strip selects the brand. */
export const BRAND_SELECT_DELAY = 500
/** The identity that matches no item: the strip does not move. */
export const NO_SCROLL = 'b_b'

export interface TabStrip {
  tabsList: ComputedRef<StripItem[]>
  currentIndex: Ref<number>
  scrollId: Ref<string>
  tabsClick(index: number, item: StripItem): void
}

function storedBrands(): StripItem[] {
  const v = kit().store.get<unknown>('tabs')
  return Array.isArray(v) ? (v as StripItem[]) : []
}

/** The identity of the item at `index`, as the strip's scroller knows it. */
export function itemId(index: number): string {
  return 'b_' + index
}

export function useTabStrip(props: { tabs?: StripItem[] }, report: (item: StripItem, index: number) => void): TabStrip {
  // The host's items when it passes any, else the brands that the home screen stored.
  const tabsList = computed<StripItem[]>(() => (props.tabs && props.tabs.length > 0 ? props.tabs : storedBrands()))
  const currentIndex = ref(0)
  const scrollId = ref(NO_SCROLL)

  function tabsClick(index: number, item: StripItem): void {
    // Keep the item before the selected one in view, so the selection is not at the very edge.
    scrollId.value = index >= 1 ? itemId(index - 1) : NO_SCROLL
    currentIndex.value = index
    report(item, index)
  }

  const clock = kit().clock
  const timers = new Set<number>()
  useEvent(brandInfo, (brand) => {
    const index = tabsList.value.findIndex((t) => t.brand_id === brand.brand_id)
    const id = clock.setTimeout(() => {
      timers.delete(id)
      tabsClick(index, brand)
    }, BRAND_SELECT_DELAY)
    timers.add(id)
  })
  // A strip that is gone selects nothing any more.
  onScopeDispose(() => {
    for (const id of timers) clock.clearTimeout(id)
    timers.clear()
  })

  return { tabsList, currentIndex, scrollId, tabsClick }
}
