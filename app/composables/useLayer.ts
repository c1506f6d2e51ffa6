// A sheet, panel or dialog drawn over a screen: while it is open the phone's back closes it (through
// `close`, as the layer's own close button would) instead of leaving the screen.
import { onScopeDispose, watch, type WatchSource } from 'vue'
import { kit, usePage, type Layer } from '@kit'

export function useLayer(open: WatchSource<boolean>, close: () => void): void {
  // The layer belongs to its own screen, even when it opens while another screen covers that one.
  const page = usePage().id
  let layer: Layer | null = null
  const end = () => {
    layer?.closed()
    layer = null
  }
  watch(
    open,
    (v) => {
      if (v && !layer) layer = kit().nav.openLayer(close, page)
      else if (!v) end()
    },
    { immediate: true },
  )
  onScopeDispose(end)
}
