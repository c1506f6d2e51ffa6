// The scrolling strips whose "更多" opens one screen (`tabs`: the video categories, `tabsMore`: the brand
// index): the host's items or the stored brands, the selection reported as "itemClick" with the item.
import { defineComponent, h, type PropType } from 'vue'
import { useTabStrip, type StripItem } from '../../composables/useTabStrip'
import { navigateTo } from '../../utils/action'
import TabStrip from './TabStrip.vue'

export function linkedStrip(name: string, moreUrl: string, marker?: 'bar' | 'line') {
  return defineComponent({
    name,
    props: {
      isMore: { type: Boolean, default: true },
      tabs: { type: Array as PropType<StripItem[]>, default: () => [] },
    },
    emits: { itemClick: (item: StripItem) => item !== undefined },
    setup(props, { emit, expose }) {
      const strip = useTabStrip(props, (item) => emit('itemClick', item))
      expose(strip)
      return () => h(TabStrip, { strip, isMore: props.isMore, marker, onMore: () => void navigateTo(moreUrl) })
    },
  })
}
