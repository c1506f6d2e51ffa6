import { randomBytes } from 'node:crypto'
import { yuan } from '../../format'
import type { PaymentProvider, PreparedPayment, PrepareInput, RefundInput, RefundResult } from './provider'
import { appPayFields, checkNotification, nonce, signV2, type Fields, type SignType } from './wxpayV2'

/** Where the kit's payment sheet confirms a sandbox payment (root-relative, under the operations). */
export const SANDBOX_CONFIRM_URL = '/api.php/pay/sandboxConfirm'

export const SANDBOX_APPID = 'wxsandbox00000000'
export const SANDBOX_MCH_ID = '1000000000'

export interface SandboxOptions {
  /** The sandbox's signing key; any text. */
  key: string
  signType?: SignType
}

/**
 * The payment provider used outside production. It speaks like WeChat Pay v2 (same fields, same signature,
 * signed with its own key) but moves no money: the phone's kit recognises its orders by
 * `sandbox_confirm_url` and `sandbox_amount`, shows a payment sheet, and confirms there; the server then feeds
 * itself a signed notification through the same path a real one takes.
 */
export interface SandboxProvider extends PaymentProvider {
  readonly name: 'sandbox'
  /** A signed success notification for a trade, as WeChat would send it. */
  notification(input: { outTradeNo: string; totalCents: number; transactionId?: string }): Record<string, string>
  sign(fields: Fields): string
}

export function createSandboxProvider(options: SandboxOptions): SandboxProvider {
  const signType = options.signType ?? 'MD5'
  const key = options.key
  if (!key) throw new Error('sandbox payment needs a key')
  const merchant = { appid: SANDBOX_APPID, mch_id: SANDBOX_MCH_ID }
  return {
    name: 'sandbox',
    signType,
    async prepare(input: PrepareInput): Promise<PreparedPayment> {
      const prepayId = 'wx' + randomBytes(15).toString('hex')
      const fields = appPayFields({ appid: SANDBOX_APPID, partnerid: SANDBOX_MCH_ID, prepayid: prepayId }, key, signType)
      return {
        prepayId,
        client: { ...fields, sandbox_confirm_url: SANDBOX_CONFIRM_URL, sandbox_amount: yuan(input.amountCents) },
      }
    },
    check(fields) {
      return checkNotification(fields, key, merchant, signType)
    },
    async refund(input: RefundInput): Promise<RefundResult> {
      return { ok: true, refundId: 'sbxr' + input.outRefundNo }
    },
    notification({ outTradeNo, totalCents, transactionId }) {
      const fields: Record<string, string> = {
        appid: SANDBOX_APPID,
        mch_id: SANDBOX_MCH_ID,
        nonce_str: nonce(32),
        result_code: 'SUCCESS',
        return_code: 'SUCCESS',
        out_trade_no: outTradeNo,
        total_fee: String(totalCents),
        transaction_id: transactionId ?? 'SBX' + randomBytes(12).toString('hex'),
        trade_type: 'APP',
        time_end: '',
      }
      fields.sign = signV2(fields, key, signType)
      return fields
    },
    sign(fields) {
      return signV2(fields, key, signType)
    },
  }
}
