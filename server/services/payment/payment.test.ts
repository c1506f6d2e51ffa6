/*
 * Exercises the payment code from signature to provider choice without touching the network. The
 * signature function is first pinned to fixed digests, because the later tests compute their
 * expected signs with the same function and would not notice a mistake in it. The sandbox then
 * acts as both sender and receiver of notifications, so a test can alter a signed one and see
 * which check refuses it. The WeChat provider runs against a fake API that records what it was
 * sent and answers with replies signed under the test key.
 */
import { describe, expect, it } from 'vitest'
import {
  appPayFields,
  createSandboxProvider,
  createWechatProvider,
  paymentProviderFromEnv,
  parseXml,
  signV2,
  toXml,
  type WechatApi,
} from './index'

const vector = { appid: 'wxd930ea5d5a258f4f', mch_id: '10000100', device_info: '1000', body: 'test', nonce_str: 'ibuaiVcKdpRxkhJA' }
const vectorKey = '192006250b4c09247ec02edce69f6a2d'

describe('WeChat Pay v2 signature', () => {
  it('reproduces the published test vector, MD5 and HMAC-SHA256', () => {
    expect(signV2(vector, vectorKey, 'MD5')).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
    expect(signV2(vector, vectorKey, 'HMAC-SHA256')).toBe('6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6')
  })

  // The signed text must come out identical to the vector's: keys are sorted, `sign`, the empty
  // string and null are dropped, and the number 1000 is written as "1000" like the text it
  // replaces.
  it('leaves out sign and empty fields and does not depend on the order of the keys', () => {
    const shuffled = {
      nonce_str: vector.nonce_str,
      body: 'test',
      sign: 'WHATEVER',
      empty: '',
      none: null,
      device_info: 1000,
      mch_id: '10000100',
      appid: vector.appid,
    }
    expect(signV2(shuffled, vectorKey)).toBe('9A0A8659F005D6984697E2CA0A9CF3B7')
  })

  it('builds the seven client fields of an APP payment, signed over the other six', () => {
    // A fixed `now` makes the timestamp predictable: 1700000000123 ms is divided by 1000 and
    // rounded down to 1700000000 seconds. The nonce stays random, so only its shape can be
    // checked.
    const f = appPayFields(
      { appid: 'wx1', partnerid: '1900000109', prepayid: 'wx201410272009395522657a690389285100', now: new Date(1_700_000_000_123) },
      vectorKey,
    )
    expect(Object.keys(f).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(f.package).toBe('Sign=WXPay')
    expect(f.timestamp).toBe('1700000000')
    expect(f.noncestr).toMatch(/^[A-Za-z0-9]{1,32}$/)
    const { sign, ...rest } = f
    // No sign type is passed on either side, so both use MD5, which gives the 32 hex digits
    // matched below.
    expect(sign).toBe(signV2(rest, vectorKey))
    expect(sign).toMatch(/^[0-9A-F]{32}$/)
  })
})

describe('v2 XML', () => {
  it('round-trips CDATA, plain text and entities', () => {
    // The text `]]>` would end a CDATA section early, so the writer splits it over two sections
    // and the reader joins them again. Numbers come back as text, hence '12'.
    const xml = toXml({ a: 'x<y>&z', b: 'has ]]> inside', n: 12 })
    expect(parseXml(xml)).toEqual({ a: 'x<y>&z', b: 'has ]]> inside', n: '12' })
    expect(parseXml('<?xml version="1.0"?>\n<xml>\n <a>1 &amp; 2</a>\n <b><![CDATA[x]]></b>\n</xml>')).toEqual({ a: '1 & 2', b: 'x' })
  })

  // Each row meets a different guard of the parser: the root must open the document and be `xml`,
  // element content may hold no further tag, a name may occur once, and every `&` must begin a
  // known entity. Any of these gives null, never a partial map.
  it.each([
    ['a doctype', '<!DOCTYPE xml [<!ENTITY e "x">]><xml><a>&e;</a></xml>'],
    ['an unknown entity', '<xml><a>&e;</a></xml>'],
    ['nesting', '<xml><a><b>1</b></a></xml>'],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['a bare ampersand', '<xml><a>1 & 2</a></xml>'],
  ])('refuses %s', (_name, xml) => {
    expect(parseXml(xml)).toBeNull()
  })
})

describe('notification checks', () => {
  const sandbox = createSandboxProvider({ key: 'test-key' })

  it('accepts a notification the sandbox signed and reads trade, transaction and amount', () => {
    const n = sandbox.notification({ outTradeNo: 'T1', totalCents: 8800, transactionId: 'X1' })
    expect(sandbox.check(n)).toEqual({ ok: true, outTradeNo: 'T1', transactionId: 'X1', totalFee: 8800 })
  })

  // The expected reason depends on the order of the checks: signature, merchant, result, format. A
  // row that only changes a field stops at the signature, so rows aimed at a later check must sign
  // again. An empty transaction id is left out of the signed text, so it passes the signature and
  // is refused by the format check.
  it.each([
    ['a changed amount', (n: Record<string, string>) => ({ ...n, total_fee: '1' }), 'signature'],
    ['a wrong signature', (n: Record<string, string>) => ({ ...n, sign: 'A'.repeat(32) }), 'signature'],
    [
      'no signature',
      (n: Record<string, string>) => {
        const { sign: _s, ...r } = n
        return r
      },
      'signature',
    ],
    ['another sign type', (n: Record<string, string>) => ({ ...n, sign_type: 'HMAC-SHA256' }), 'signature'],
    ['a failed payment', (n: Record<string, string>) => resign({ ...n, result_code: 'FAIL' }), 'result'],
    ['another merchant', (n: Record<string, string>) => resign({ ...n, mch_id: '999' }), 'merchant'],
    ['a fractional amount', (n: Record<string, string>) => resign({ ...n, total_fee: '88.5' }), 'format'],
    ['no transaction id', (n: Record<string, string>) => resign({ ...n, transaction_id: '' }), 'format'],
  ])('refuses %s', (_name, change, reason) => {
    const n = change(sandbox.notification({ outTradeNo: 'T1', totalCents: 8800 }))
    expect(sandbox.check(n)).toEqual({ ok: false, reason })
  })

  // Signs a changed notification with the sandbox's own key, so that the signature holds and the
  // change itself is what gets refused.
  function resign(n: Record<string, string>): Record<string, string> {
    const { sign: _s, ...rest } = n
    return { ...rest, sign: sandbox.sign(rest) }
  }

  it('marks sandbox orders for the kit with a root-relative confirm address and the amount in yuan', async () => {
    const p = await sandbox.prepare({ outTradeNo: 'T2', amountCents: 8805, description: 'x', clientIp: '127.0.0.1' })
    expect(p.client.sandbox_confirm_url).toBe('/api.php/pay/sandboxConfirm')
    // 8805 cents become 88.05 yuan.
    expect(p.client.sandbox_amount).toBe('88.05')
    expect(p.client.prepayid).toBe(p.prepayId)
    // The two sandbox marks are added after signing, so they must be taken out before the
    // signature is computed again.
    const { sandbox_confirm_url: _u, sandbox_amount: _a, sign, ...signed } = p.client
    expect(sign).toBe(sandbox.sign(signed))
  })
})

describe('WeChat provider', () => {
  // Without a `signType` the provider falls back to MD5, which is also what `okReply` signs with;
  // setting one here means changing that helper too.
  const config = { appid: 'wxapp', mchId: '1230000109', apiKey: vectorKey, notifyUrl: 'https://m.example.com/api.php/pay/notify' }

  // Keeps every path and field map in `calls`, so that a test can inspect the request after the
  // provider has finished.
  function fakeApi(
    reply: (req: Record<string, string>) => Record<string, string>,
  ): WechatApi & { calls: Array<[string, Record<string, string>]> } {
    const calls: Array<[string, Record<string, string>]> = []
    return {
      calls,
      async call(path, fields) {
        calls.push([path, fields])
        return reply(fields)
      },
    }
  }
  const okReply = (extra: Record<string, string>) => {
    const r: Record<string, string> = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: 'wxapp',
      mch_id: '1230000109',
      nonce_str: 'n',
      ...extra,
    }
    // Signed after `extra` is merged, so even a reply with `result_code` FAIL carries a valid
    // signature and reaches the result check.
    return { ...r, sign: signV2(r, vectorKey) }
  }

  it('signs the unified order and answers the seven fields for the prepay id', async () => {
    const api = fakeApi(() => okReply({ prepay_id: 'wx123', trade_type: 'APP' }))
    const p = createWechatProvider(config, api)
    const prepared = await p.prepare({ outTradeNo: 'T9', amountCents: 1234, description: '技术求助', clientIp: '10.0.0.1' })
    const [path, sent] = api.calls[0]
    expect(path).toBe('/pay/unifiedorder')
    expect(sent).toMatchObject({
      trade_type: 'APP',
      total_fee: '1234',
      out_trade_no: 'T9',
      notify_url: config.notifyUrl,
      spbill_create_ip: '10.0.0.1',
    })
    // `sent` still contains its own `sign`, which the signature function skips.
    expect(sent.sign).toBe(signV2(sent, vectorKey))
    expect(prepared.prepayId).toBe('wx123')
    expect(Object.keys(prepared.client).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(prepared.client).toMatchObject({ appid: 'wxapp', partnerid: '1230000109', prepayid: 'wx123', package: 'Sign=WXPay' })
  })

  // The rows stop at different steps of reading a reply: a bad signature, a validly signed
  // refusal, and a `return_code` of FAIL, which is turned down before any signature is looked for.
  it.each([
    ['a forged reply', () => ({ ...okReply({ prepay_id: 'wx1' }), sign: 'BAD' })],
    ['a refused order', () => okReply({ result_code: 'FAIL', err_code_des: '余额不足' })],
    ['a transport failure', () => ({ return_code: 'FAIL', return_msg: '签名错误' })],
  ])('fails on %s', async (_n, reply) => {
    const p = createWechatProvider(config, fakeApi(reply))
    await expect(p.prepare({ outTradeNo: 'T', amountCents: 1, description: 'x', clientIp: '1.1.1.1' })).rejects.toThrow()
  })

  it('refuses to start without its settings and defaults to the sandbox outside production', () => {
    expect(() => paymentProviderFromEnv({}, { production: true })).toThrow(/WECHAT_APPID/)
    expect(() => paymentProviderFromEnv({ PAYMENT_PROVIDER: 'paypal' }, { production: false })).toThrow()
    expect(paymentProviderFromEnv({}, { production: false }).name).toBe('sandbox')
    const env = { WECHAT_APPID: 'a', WECHAT_MCH_ID: 'm', WECHAT_API_KEY: 'k', WECHAT_NOTIFY_URL: 'http://x/notify' }
    expect(() => paymentProviderFromEnv(env, { production: true })).toThrow(/https/)
    // The API is passed in, so no HTTPS client is built; its empty reply is never asked for, as
    // only the name is read.
    expect(paymentProviderFromEnv({ ...env, WECHAT_NOTIFY_URL: 'https://x/n' }, { production: true, api: fakeApi(() => ({})) }).name).toBe(
      'wechat',
    )
  })
})
