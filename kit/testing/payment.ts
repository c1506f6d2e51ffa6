import { PaymentError, type Payment, type PaymentOrder } from '../types'

export interface TestPayment extends Payment {
  readonly requests: Array<{ provider: string; order: PaymentOrder }>
  /** Every later payment succeeds (the default). */
  succeed(): void
  /** Every later payment fails with `error` (default "支付失败"). */
  fail(error?: PaymentError): void
  /** Every later payment is cancelled by the user. */
  cancel(): void
}

export function createTestPayment(): TestPayment {
  let outcome: PaymentError | null = null
  const pay: TestPayment = {
    requests: [],
    async requestPayment(provider, order) {
      pay.requests.push({ provider, order: JSON.parse(JSON.stringify(order)) as PaymentOrder })
      if (outcome) throw outcome
    },
    succeed: () => void (outcome = null),
    fail: (e) => void (outcome = e ?? new PaymentError('支付失败')),
    cancel: () => void (outcome = new PaymentError('已取消支付', true)),
  }
  return pay
}
