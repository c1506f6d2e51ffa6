import type { NotificationCheck, SignType } from './wxpayV2'

/** What the server asks of a payment provider. Amounts are integer cents. */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'wechat'
  readonly signType: SignType
  /** Registers the trade with the provider and returns what the phone needs to pay it. */
  prepare(input: PrepareInput): Promise<PreparedPayment>
  /** Checks a notification's signature, merchant and result; the caller compares the amount. */
  check(fields: Record<string, string>): NotificationCheck
  /** Sends money of a paid trade back the way it came. */
  refund(input: RefundInput): Promise<RefundResult>
}

export interface PrepareInput {
  outTradeNo: string
  amountCents: number
  description: string
  clientIp: string
}

export interface PreparedPayment {
  prepayId: string
  /** Handed to the phone unchanged: the seven fields, plus the sandbox's marks when it is the sandbox. */
  client: Record<string, string>
}

export interface RefundInput {
  outTradeNo: string
  outRefundNo: string
  totalCents: number
  refundCents: number
}

export type RefundResult = { ok: true; refundId: string } | { ok: false; message: string }

export class PaymentSetupError extends Error {}
