import { randomBytes } from 'node:crypto'
import { PaymentSetupError, type PaymentProvider } from './provider'
import { createSandboxProvider } from './sandbox'
import { createWechatProvider, httpsWechatApi, type WechatApi } from './wechat'
import type { SignType } from './wxpayV2'

export * from './provider'
export { createSandboxProvider, SANDBOX_CONFIRM_URL, type SandboxProvider } from './sandbox'
export { createWechatProvider, httpsWechatApi, type WechatApi, type WechatConfig } from './wechat'
export * from './wxpayV2'

// The sandbox's key when none is set: one per process, so that every part of one server agrees.
const processSandboxKey = randomBytes(16).toString('hex')

/**
 * Chooses the payment provider from the settings:
 * - `PAYMENT_PROVIDER`: "sandbox" or "wechat"; "wechat" by default in production, "sandbox" elsewhere.
 * - sandbox: `PAYMENT_SANDBOX_KEY` signs its orders and notifications (a random key per process when unset;
 *   set it when several processes serve one database).
 * - wechat: `WECHAT_APPID`, `WECHAT_MCH_ID`, `WECHAT_API_KEY`, `WECHAT_NOTIFY_URL` (HTTPS), optional
 *   `WECHAT_SIGN_TYPE` ("MD5" or "HMAC-SHA256"), `WECHAT_CERT_PATH` and `WECHAT_KEY_PATH` for refunds.
 * Missing WeChat settings stop the start with a message rather than failing at the first payment.
 */
export function paymentProviderFromEnv(
  env: Record<string, string | undefined>,
  options: { production: boolean; api?: WechatApi } = { production: false },
): PaymentProvider {
  const chosen = env.PAYMENT_PROVIDER || (options.production ? 'wechat' : 'sandbox')
  const signType = readSignType(env.WECHAT_SIGN_TYPE ?? env.PAYMENT_SIGN_TYPE)
  if (chosen === 'sandbox') {
    return createSandboxProvider({ key: env.PAYMENT_SANDBOX_KEY || processSandboxKey, signType })
  }
  if (chosen !== 'wechat') throw new PaymentSetupError(`PAYMENT_PROVIDER must be "sandbox" or "wechat", not "${chosen}"`)
  const missing = ['WECHAT_APPID', 'WECHAT_MCH_ID', 'WECHAT_API_KEY', 'WECHAT_NOTIFY_URL'].filter((k) => !env[k])
  if (missing.length) throw new PaymentSetupError(`WeChat Pay needs ${missing.join(', ')}`)
  if (!/^https:\/\//.test(env.WECHAT_NOTIFY_URL!)) throw new PaymentSetupError('WECHAT_NOTIFY_URL must be an https address')
  return createWechatProvider(
    {
      appid: env.WECHAT_APPID!,
      mchId: env.WECHAT_MCH_ID!,
      apiKey: env.WECHAT_API_KEY!,
      notifyUrl: env.WECHAT_NOTIFY_URL!,
      signType,
    },
    options.api ?? httpsWechatApi({ certPath: env.WECHAT_CERT_PATH, keyPath: env.WECHAT_KEY_PATH }),
  )
}

function readSignType(v: string | undefined): SignType {
  if (v === undefined || v === '' || v === 'MD5') return 'MD5'
  if (v === 'HMAC-SHA256') return 'HMAC-SHA256'
  throw new PaymentSetupError(`the sign type must be "MD5" or "HMAC-SHA256", not "${v}"`)
}
