/*
 * Takes payments and gives refunds through the WeChat Pay v2 merchant API. The provider turns an
 * order or refund into signed fields, passes them to a `WechatApi`, and accepts a reply only after
 * checking its signature and merchant. A failed order throws, while a failed refund comes back as
 * a result with a message. The HTTPS implementation only carries fields as XML and knows nothing
 * of signatures, so another one can take its place.
 */
import { readFileSync } from 'node:fs'
import { request } from 'node:https'
import type { PaymentProvider, PreparedPayment, PrepareInput, RefundInput, RefundResult } from './provider'
import { appPayFields, checkNotification, nonce, parseXml, signV2, toXml, verifySignV2, type Fields, type SignType } from './wxpayV2'

export interface WechatConfig {
  appid: string
  mchId: string
  /**
   * One key signs the requests and the phone's fields, and verifies replies and notifications.
   */
  apiKey: string
  /** Absolute HTTPS address of this server's notification endpoint. */
  notifyUrl: string
  signType?: SignType
}

/** The two calls to WeChat's servers; behind an interface so that nothing else needs the network. */
export interface WechatApi {
  /** POSTs a v2 XML request to a path of the merchant API and returns the reply's fields. */
  call(path: '/pay/unifiedorder' | '/secapi/pay/refund', fields: Record<string, string>): Promise<Record<string, string>>
}

export function createWechatProvider(config: WechatConfig, api: WechatApi): PaymentProvider {
  const signType = config.signType ?? 'MD5'
  const merchant = { appid: config.appid, mch_id: config.mchId }
  const signed = (fields: Record<string, string>): Record<string, string> => ({
    ...fields,
    sign: signV2(fields, config.apiKey, signType),
  })

  /** A reply of the merchant API: checked for transport success, our merchant and a valid signature. */
  function readReply(reply: Record<string, string>): { ok: true } | { ok: false; message: string } {
    // Comes before the signature check so that a failed call reports its own `return_msg`, whether
    // or not the reply is signed.
    if (reply.return_code !== 'SUCCESS') return { ok: false, message: reply.return_msg || '支付通道异常' }
    if (!verifySignV2(reply, config.apiKey, signType)) return { ok: false, message: '支付通道应答签名错误' }
    if (reply.appid !== config.appid || reply.mch_id !== config.mchId) return { ok: false, message: '支付通道应答商户不符' }
    // Empty texts fall through as well: the description first, then the code, then a fixed
    // message.
    if (reply.result_code !== 'SUCCESS') return { ok: false, message: reply.err_code_des || reply.err_code || '支付通道拒绝' }
    return { ok: true }
  }

  return {
    name: 'wechat',
    signType,
    async prepare(input: PrepareInput): Promise<PreparedPayment> {
      // The description is cut to 40 UTF-16 units, at most 120 bytes in UTF-8. The amount goes out
      // in cents, so 1234 means 12.34 yuan.
      const reply = await api.call(
        '/pay/unifiedorder',
        signed({
          appid: config.appid,
          mch_id: config.mchId,
          nonce_str: nonce(32),
          sign_type: signType,
          body: input.description.slice(0, 40),
          out_trade_no: input.outTradeNo,
          total_fee: String(input.amountCents),
          spbill_create_ip: input.clientIp,
          notify_url: config.notifyUrl,
          trade_type: 'APP',
        }),
      )
      const checked = readReply(reply)
      if (!checked.ok) throw new Error(checked.message)
      if (!reply.prepay_id) throw new Error('支付通道未返回预支付单')
      // A second signature, separate from the order's, over the phone's own fields with a fresh
      // nonce and timestamp.
      const client = appPayFields({ appid: config.appid, partnerid: config.mchId, prepayid: reply.prepay_id }, config.apiKey, signType)
      return { prepayId: reply.prepay_id, client: { ...client } }
    },
    check(fields) {
      return checkNotification(fields, config.apiKey, merchant, signType)
    },
    async refund(input: RefundInput): Promise<RefundResult> {
      let reply: Record<string, string>
      try {
        reply = await api.call(
          '/secapi/pay/refund',
          signed({
            appid: config.appid,
            mch_id: config.mchId,
            nonce_str: nonce(32),
            sign_type: signType,
            out_trade_no: input.outTradeNo,
            out_refund_no: input.outRefundNo,
            total_fee: String(input.totalCents),
            refund_fee: String(input.refundCents),
          }),
        )
      } catch (e) {
        // Covers a missing certificate, a timeout and an unreadable reply. After a timeout the
        // request may still have reached WeChat, so this result does not prove that no money
        // moved.
        return { ok: false, message: e instanceof Error ? e.message : String(e) }
      }
      const checked = readReply(reply)
      if (!checked.ok) return checked
      // A verified success without a `refund_id` still counts as success, with an empty id.
      return { ok: true, refundId: reply.refund_id ?? '' }
    },
  }
}

/**
 * The merchant API over HTTPS. Refunds need the merchant's client certificate (`certPath`, `keyPath`, PEM);
 * without them a refund fails and stays pending for staff.
 */
export function httpsWechatApi(options: { certPath?: string; keyPath?: string; host?: string; timeoutMs?: number }): WechatApi {
  const host = options.host ?? 'api.mch.weixin.qq.com'
  // Read once, when the API object is created: a wrong path throws there, and a renewed
  // certificate needs a new object.
  const cert = options.certPath ? readFileSync(options.certPath) : undefined
  const key = options.keyPath ? readFileSync(options.keyPath) : undefined
  return {
    call(path, fields: Fields) {
      const body = toXml(fields)
      const needsCert = path.startsWith('/secapi/')
      // Rejected before any connection is opened; the provider's `refund` turns it into a failed
      // result.
      if (needsCert && (!cert || !key)) return Promise.reject(new Error('退款需要商户证书'))
      return new Promise((resolve, reject) => {
        // The content length counts bytes, not characters: 技术求助 is 4 characters but 12 bytes.
        const req = request(
          {
            host,
            path,
            method: 'POST',
            headers: { 'Content-Type': 'text/xml; charset=utf-8', 'Content-Length': Buffer.byteLength(body) },
            timeout: options.timeoutMs ?? 10000,
            ...(needsCert ? { cert, key } : {}),
          },
          (res) => {
            const chunks: Buffer[] = []
            let size = 0
            res.on('data', (c: Buffer) => {
              size += c.length
              // Counted as data arrives, so an oversized reply is cut off instead of being
              // collected; exactly 65536 bytes still pass.
              if (size > 64 * 1024) req.destroy(new Error('支付通道应答过大'))
              else chunks.push(c)
            })
            res.on('end', () => {
              // Decoded only once complete, because a multi-byte character may be split between
              // two chunks.
              const parsed = parseXml(Buffer.concat(chunks).toString('utf8'))
              if (parsed) resolve(parsed)
              else reject(new Error('支付通道应答无法解析'))
            })
          },
        )
        // Node only reports the timeout and leaves the request open; destroying it raises the
        // error that rejects the promise below.
        req.on('timeout', () => req.destroy(new Error('支付通道超时')))
        req.on('error', reject)
        req.end(body)
      })
    },
  }
}
