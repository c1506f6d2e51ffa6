// What the kit's overlays draw, kept apart from the services that fill it: the views import these types,
// the services import the views.

export interface OpenModal {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  /** False for the first TAP_GUARD_MS after opening: a tap meant for what lay under the dialog does not answer it. */
  ready: boolean
  answer(confirm: boolean): void
  /** A tap on one of its buttons; ignored while not ready. */
  tap(confirm: boolean): void
}

export interface ShownToast {
  id: number
  title: string
  icon: 'success' | 'none'
  mask: boolean
}

/** What the overlay draws: every open dialog (newest on top), the current toast, the loading indicator. */
export interface FeedbackState {
  modals: OpenModal[]
  toast: ShownToast | null
  loading: { title: string; mask: boolean } | null
}

/** The sheet the browser shows for an order of the reference server's sandbox. */
export interface PaymentSheetState {
  open: { amount: string; busy: boolean; confirm(): void; cancel(): void } | null
}
