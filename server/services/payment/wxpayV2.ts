import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PaymentOrder } from '../../../protocol/records'

/**
 * WeChat Pay API v2: the signature, the flat XML it speaks, the seven fields the phone's SDK takes for an
 * APP payment, and the checks of a payment notification. Nothing here touches the network.
 */

export type SignType = 'MD5' | 'HMAC-SHA256'

export type Fields = Record<string, string | number | null | undefined>

/** The text that is signed: every non-empty field but `sign`, sorted by key, `k=v&...&key=API_KEY`. */
export function signingText(fields: Fields, apiKey: string): string {
  const parts = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .filter((k) => {
      const v = fields[k]
      return v !== undefined && v !== null && String(v) !== ''
    })
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}=${String(fields[k])}`)
  parts.push(`key=${apiKey}`)
  return parts.join('&')
}

/** The v2 signature, upper-case hex. */
export function signV2(fields: Fields, apiKey: string, signType: SignType = 'MD5'): string {
  const text = signingText(fields, apiKey)
  const digest =
    signType === 'MD5'
      ? createHash('md5').update(text, 'utf8').digest('hex')
      : createHmac('sha256', apiKey).update(text, 'utf8').digest('hex')
  return digest.toUpperCase()
}

/** Whether `fields.sign` is the right signature; compared in constant time. */
export function verifySignV2(fields: Fields, apiKey: string, signType: SignType = 'MD5'): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || given === '') return false
  return sameText(given.toUpperCase(), signV2(fields, apiKey, signType))
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A random text for `nonce_str` / `noncestr`: 32 characters, the most either field allows. */
export function nonce(length = 32): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  const bytes = randomBytes(length)
  let out = ''
  for (let i = 0; i < length; i++) out += alphabet[bytes[i] % alphabet.length]
  return out
}

/** The seven fields the phone's SDK takes to start an APP payment. */
export type AppPayFields = PaymentOrder

export function appPayFields(
  input: { appid: string; partnerid: string; prepayid: string; now?: Date; noncestr?: string },
  apiKey: string,
  signType: SignType = 'MD5',
): AppPayFields {
  const unsigned = {
    appid: input.appid,
    noncestr: input.noncestr ?? nonce(32),
    package: 'Sign=WXPay',
    partnerid: input.partnerid,
    prepayid: input.prepayid,
    timestamp: String(Math.floor((input.now ?? new Date()).getTime() / 1000)),
  }
  return { ...unsigned, sign: signV2(unsigned, apiKey, signType) }
}

// --- flat XML ------------------------------------------------------------------------------------------

const MAX_XML = 64 * 1024

/** Writes the flat `<xml>` document of the v2 API; every value goes in a CDATA section. */
export function toXml(fields: Fields): string {
  const body = Object.keys(fields)
    .filter((k) => fields[k] !== undefined && fields[k] !== null)
    .map((k) => {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(k)) throw new Error(`bad XML field name ${k}`)
      const v = String(fields[k]).replaceAll(']]>', ']]]]><![CDATA[>')
      return `<${k}><![CDATA[${v}]]></${k}>`
    })
    .join('')
  return `<xml>${body}</xml>`
}

/**
 * Reads the flat `<xml>` document of the v2 API into a field map. Only one level of elements holding text or
 * CDATA is accepted; declarations, doctypes, entities other than the five predefined ones and nesting are
 * refused (returns null).
 */
export function parseXml(text: string): Record<string, string> | null {
  if (text.length > MAX_XML) return null
  let s = text.trim()
  if (s.startsWith('<?xml')) {
    const end = s.indexOf('?>')
    if (end < 0) return null
    s = s.slice(end + 2).trim()
  }
  const root = /^<xml>([\s\S]*)<\/xml>$/.exec(s)
  if (!root) return null
  let rest = root[1]
  const out: Record<string, string> = {}
  const element = /^\s*<([A-Za-z_][A-Za-z0-9_]*)>((?:<!\[CDATA\[[\s\S]*?\]\]>|[^<])*)<\/\1>/
  while (rest.trim() !== '') {
    const m = element.exec(rest)
    if (!m) return null
    const raw = readContent(m[2])
    if (raw === null) return null
    if (Object.hasOwn(out, m[1])) return null
    out[m[1]] = raw
    rest = rest.slice(m[0].length)
  }
  return out
}

/** Element content: text with entities and CDATA sections, in any mix. */
function readContent(content: string): string | null {
  let out = ''
  for (const piece of content.split(/(<!\[CDATA\[[\s\S]*?\]\]>)/)) {
    if (piece.startsWith('<![CDATA[')) out += piece.slice(9, -3)
    else {
      const text = decodeEntities(piece)
      if (text === null) return null
      out += text
    }
  }
  return out
}

function decodeEntities(s: string): string | null {
  let bad = false
  const v = s.replace(/&([a-z]+|#[0-9]+|#x[0-9a-fA-F]+);|&/g, (all, name: string | undefined) => {
    switch (name) {
      case 'lt':
        return '<'
      case 'gt':
        return '>'
      case 'amp':
        return '&'
      case 'quot':
        return '"'
      case 'apos':
        return "'"
    }
    if (name && name.startsWith('#')) {
      const code = name.startsWith('#x') ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      if (code > 0 && code <= 0x10ffff) return String.fromCodePoint(code)
    }
    bad = true
    return all
  })
  return bad ? null : v
}

// --- notifications -------------------------------------------------------------------------------------

export interface MerchantIds {
  appid: string
  mch_id: string
}

export type NotificationCheck =
  | { ok: true; outTradeNo: string; transactionId: string; totalFee: number }
  | { ok: false; reason: 'format' | 'signature' | 'merchant' | 'result' }

/**
 * First checks of a payment notification, before the order is looked up: the signature, that it is ours, that
 * the payment succeeded, and that it names a trade, a transaction and a whole amount. The amount is compared
 * with the order by the caller, which alone knows it.
 */
export function checkNotification(
  fields: Record<string, string>,
  apiKey: string,
  merchant: MerchantIds,
  signType: SignType = 'MD5',
): NotificationCheck {
  // The notification is signed the way the order was: a declared type other than ours is refused.
  const declared = fields.sign_type
  if (declared !== undefined && declared !== signType) return { ok: false, reason: 'signature' }
  if (!verifySignV2(fields, apiKey, signType)) return { ok: false, reason: 'signature' }
  if (fields.appid !== merchant.appid || fields.mch_id !== merchant.mch_id) return { ok: false, reason: 'merchant' }
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { ok: false, reason: 'result' }
  const fee = fields.total_fee
  if (!fields.out_trade_no || !fields.transaction_id || !fee || !/^[1-9][0-9]{0,11}$/.test(fee)) {
    return { ok: false, reason: 'format' }
  }
  return { ok: true, outTradeNo: fields.out_trade_no, transactionId: fields.transaction_id, totalFee: Number(fee) }
}

/** What the notification endpoint answers WeChat. */
export function notificationReply(ok: boolean, message = ok ? 'OK' : 'FAIL'): string {
  return toXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: message })
}
