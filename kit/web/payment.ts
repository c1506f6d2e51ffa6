/*
 * Takes a payment order through a confirmation sheet in the browser. A request checks the provider
 * and the order's confirm address, then puts a sheet into the shared reactive `state`, which the
 * `Sheet` component draws. Confirming there posts to the server under a time-out, and the outcome
 * closes the sheet and settles the promise the caller holds. `state.open` holds one sheet at a
 * time, so a new request takes the place of the one before.
 */
import { defineComponent, h, reactive, type Component } from 'vue'
import { PaymentError, type Clock, type Payment, type PaymentOrder } from '../types'
import PaymentSheet from './PaymentSheet.vue'
import { REQUEST_TIMEOUT_MS } from './http'
import type { PaymentSheetState } from './overlayState'

export type { PaymentSheetState } from './overlayState'

const NETWORK_FAILED = '网络异常，支付失败'

export interface WebPayment extends Payment {
  readonly state: PaymentSheetState
  readonly Sheet: Component
}

/**
 * Payment in the browser. There is no WeChat Pay here; an order of the reference server's sandbox
 * (marked with `sandbox_confirm_url` and `sandbox_amount`) is paid on a sheet that confirms it with the
 * server. Any other order fails.
 */
export function createPayment(options: {
  fetch: typeof fetch
  origin: string
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** How long the server may take to confirm; default 10000 ms. */
  timeout?: number
}): WebPayment {
  const state = reactive<PaymentSheetState>({ open: null })
  const doFetch = (input: string, init: RequestInit) => options.fetch(input, init)
  const { clock } = options
  const timeout = options.timeout ?? REQUEST_TIMEOUT_MS

  async function ask(confirmUrl: string, order: PaymentOrder, signal: AbortSignal): Promise<void> {
    let res: Response
    try {
      res = await doFetch(confirmUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ prepayid: order.prepayid, sign: order.sign }),
        signal,
      })
    } catch {
      throw new PaymentError(NETWORK_FAILED)
    }
    // The reply's own `status` decides, not the HTTP status: 200 and "200" both count as paid. A
    // body that is not JSON becomes null and ends in the general failure below.
    const reply = (await res.json().catch(() => null)) as { status?: unknown; message?: unknown } | null
    if (reply && Number(reply.status) === 200) return
    throw new PaymentError(typeof reply?.message === 'string' && reply.message ? reply.message : '支付失败')
  }

  /** The confirmation, given up after `timeout` ms: the busy sheet must not hold the screen for ever. */
  function confirmWithServer(confirmUrl: string, order: PaymentOrder): Promise<void> {
    // The timer also covers reading the reply's body. On expiry this rejection comes first, so
    // whatever the aborted `ask` throws afterwards changes nothing.
    const controller = new AbortController()
    return new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        controller.abort()
        reject(new PaymentError(NETWORK_FAILED))
      }, timeout)
      ask(confirmUrl, order, controller.signal)
        .then(resolve, reject)
        .finally(() => clock.clearTimeout(timer))
    })
  }

  return {
    state,
    Sheet: defineComponent({ name: 'KitPaymentSheet', setup: () => () => h(PaymentSheet, { state }) }),
    requestPayment(provider, order) {
      const raw = order.sandbox_confirm_url
      if (provider !== 'wxpay' || typeof raw !== 'string' || !raw) {
        return Promise.reject(new PaymentError('当前环境不支持微信支付'))
      }
      let confirmUrl: string
      try {
        const u = new URL(raw, options.origin)
        // This throw lands in the catch below, so another scheme is refused just like an address
        // that cannot be parsed.
        if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme')
        confirmUrl = u.href
      } catch {
        return Promise.reject(new PaymentError('当前环境不支持微信支付'))
      }
      if (state.open) state.open.cancel()
      return new Promise<void>((resolve, reject) => {
        // Reactive itself, so that changes to `busy` are drawn and `state.open === sheet` holds:
        // reading `state.open` gives back this same proxy, never the plain object.
        const sheet: NonNullable<PaymentSheetState['open']> = reactive({
          amount: String(order.sandbox_amount ?? ''),
          busy: false,
          confirm() {
            if (sheet.busy) return
            sheet.busy = true
            confirmWithServer(confirmUrl, order).then(
              () => {
                close()
                resolve()
              },
              (e: PaymentError) => {
                close()
                reject(e)
              },
            )
          },
          cancel() {
            if (sheet.busy) return
            close()
            reject(new PaymentError('已取消支付', true))
          },
        })
        // A busy sheet ignores `cancel`, so its confirmation may settle after a newer order's
        // sheet has replaced it; the comparison keeps it from closing that one.
        const close = () => {
          if (state.open === sheet) state.open = null
        }
        state.open = sheet
      })
    },
  }
}
