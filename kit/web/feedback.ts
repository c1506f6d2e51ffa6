import { defineComponent, h, reactive, type Component } from 'vue'
import type { Clock, Feedback, Layer, ModalOptions, ToastOptions } from '../types'
import FeedbackView from './FeedbackView.vue'
import type { FeedbackState, OpenModal } from './overlayState'

export type { FeedbackState, OpenModal, ShownToast } from './overlayState'

export interface WebFeedback extends Feedback {
  readonly state: FeedbackState
  /** The overlay component that draws the state; the navigator mounts it above the screens. */
  readonly Overlay: Component
}

export const DEFAULT_TOAST_MS = 1500
/**
 * How long a new dialog ignores taps. A dialog often opens where the finger just was (the success dialog's
 * "好的" lies under "立即提现"), and a second tap of a double tap arrives some 200 ms later.
 */
export const TAP_GUARD_MS = 400

export function createFeedback(options: {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** Where an open dialog is a layer that the phone's back closes (answered as cancel). */
  openLayer?: (close: () => void) => Layer
}): WebFeedback {
  const { clock } = options
  const state = reactive<FeedbackState>({ modals: [], toast: null, loading: null })
  let nextId = 1
  let toastTimer: number | null = null

  const feedback: WebFeedback = {
    state,
    Overlay: defineComponent({
      name: 'KitFeedback',
      setup: () => () => h(FeedbackView, { state }),
    }),
    modal(o: ModalOptions) {
      return new Promise((resolve) => {
        const id = nextId++
        const signal = o.signal
        const onAbort = () => modal.answer(false)
        let layer: Layer | null = null
        const modal: OpenModal = {
          id,
          title: o.title ?? '',
          content: o.content ?? '',
          showCancel: o.showCancel ?? true,
          confirmText: o.confirmText ?? '确定',
          cancelText: o.cancelText ?? '取消',
          ready: false,
          answer(confirm) {
            const i = state.modals.findIndex((m) => m.id === id)
            if (i < 0) return // answered already
            state.modals.splice(i, 1)
            clock.clearTimeout(guard)
            signal?.removeEventListener('abort', onAbort)
            layer?.closed()
            resolve({ confirm })
          },
          tap(confirm) {
            const shown = state.modals.find((m) => m.id === id)
            if (shown?.ready) modal.answer(confirm)
          },
        }
        if (signal?.aborted) {
          resolve({ confirm: false })
          return
        }
        state.modals.push(modal)
        // the drawn dialog is the reactive copy in the state
        const guard = clock.setTimeout(() => {
          const shown = state.modals.find((m) => m.id === id)
          if (shown) shown.ready = true
        }, TAP_GUARD_MS)
        signal?.addEventListener('abort', onAbort)
        layer = options.openLayer?.(() => modal.answer(false)) ?? null
      })
    },
    toast(o: ToastOptions) {
      if (toastTimer !== null) clock.clearTimeout(toastTimer)
      const id = nextId++
      state.toast = { id, title: o.title, icon: o.icon ?? 'none', mask: o.mask ?? false }
      toastTimer = clock.setTimeout(() => {
        toastTimer = null
        if (state.toast?.id === id) state.toast = null
      }, o.duration ?? DEFAULT_TOAST_MS)
    },
    showLoading(o) {
      state.loading = { title: o.title, mask: o.mask ?? false }
    },
    hideLoading() {
      state.loading = null
    },
  }
  return feedback
}
