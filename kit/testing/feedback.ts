// Feedback that records what the app shows and lets the test answer the dialogs.
import { reactive } from 'vue'
import type { Feedback, ModalOptions, ToastOptions } from '../types'
import { settle } from './flush'

export interface RecordedModal {
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  /** The answer, once given. */
  confirm?: boolean
  /** Closed by its caller's signal, unanswered. */
  aborted?: boolean
}

export interface TestFeedback extends Feedback {
  /** Dialogs still open, oldest first. */
  readonly modals: RecordedModal[]
  /** Every dialog shown, answered or not. */
  readonly allModals: RecordedModal[]
  readonly toasts: Array<Required<Pick<ToastOptions, 'title' | 'icon' | 'mask' | 'duration'>>>
  /** The loading indicator while it is shown, else null. */
  readonly loading: { visible: true; title: string; mask: boolean } | null
  /** In order: "loading:<title>", "hide", "modal:<title or content>", "answer:confirm|cancel", "closed" (by its signal), "toast:<title>". */
  readonly log: string[]
  /** Answers the oldest open dialog, then lets the app's continuations run. */
  answerModal(confirm: boolean): Promise<void>
}

export function createTestFeedback(): TestFeedback {
  const state = reactive<{ loading: { visible: true; title: string; mask: boolean } | null }>({ loading: null })
  const open: Array<{ modal: RecordedModal; resolve: (r: { confirm: boolean }) => void }> = []
  const fb: TestFeedback = {
    modals: reactive([]),
    allModals: [],
    toasts: [],
    get loading() {
      return state.loading
    },
    log: [],
    modal(o: ModalOptions) {
      const modal: RecordedModal = {
        title: o.title ?? '',
        content: o.content ?? '',
        showCancel: o.showCancel ?? true,
        confirmText: o.confirmText ?? '确定',
        cancelText: o.cancelText ?? '取消',
      }
      const signal = o.signal
      if (signal?.aborted) return Promise.resolve({ confirm: false })
      fb.allModals.push(modal)
      fb.modals.push(modal)
      fb.log.push(`modal:${modal.title || modal.content}`)
      return new Promise((resolve) => {
        const entry = { modal, resolve }
        open.push(entry)
        signal?.addEventListener('abort', () => {
          const i = open.indexOf(entry)
          if (i < 0) return
          open.splice(i, 1)
          modal.aborted = true
          fb.modals.splice(fb.modals.indexOf(modal), 1)
          fb.log.push('closed')
          resolve({ confirm: false })
        })
      })
    },
    toast(o) {
      fb.toasts.push({ title: o.title, icon: o.icon ?? 'none', mask: o.mask ?? false, duration: o.duration ?? 1500 })
      fb.log.push(`toast:${o.title}`)
    },
    showLoading(o) {
      state.loading = { visible: true, title: o.title, mask: o.mask ?? false }
      fb.log.push(`loading:${o.title}`)
    },
    hideLoading() {
      state.loading = null
      fb.log.push('hide')
    },
    async answerModal(confirm) {
      const first = open.shift()
      if (!first) throw new Error('answerModal: no dialog is open')
      first.modal.confirm = confirm
      fb.modals.splice(fb.modals.indexOf(first.modal), 1)
      fb.log.push(`answer:${confirm ? 'confirm' : 'cancel'}`)
      first.resolve({ confirm })
      await settle()
    },
  }
  return fb
}
