// Failed logins are limited per client address and per account and address, in the database; an account
// alone only waits, and never for an address that has not been failing. A successful SMS reset frees the
// account. Codes are limited per client address and in total a day.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loginDelayMs } from './login'
import { accountDelayMs } from '../services/loginGuard'
import { addStaff } from '../services/staff'
import { CONSOLE_HEADER } from '../admin/console'
import { DAY, HOUR } from '../services/limits'
import { loadSettings } from '../settings'
import type { Envelope } from '../../protocol/envelope'
import { readOutbox } from '../services/sms'
import { build, dialects, type TestServer } from '../test/build'

const PHONE = '13911112222'

/** An operation as a client at the address `from` sends it (and `forwarded`, an X-Forwarded-For it adds). */
async function post<C = unknown>(s: TestServer, path: string, body: unknown, from: string, forwarded?: string): Promise<Envelope<C>> {
  // inject() sets the peer address of each request, which lets one test play many clients. The
  // forwarded header is sent only when a value is given.
  const r = await s.app.inject({
    method: 'POST',
    url: `/api.php/${path}`,
    headers: { 'content-type': 'application/json', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
    payload: JSON.stringify(body),
    remoteAddress: from,
  })
  // Hands back the envelope, so the `status` the tests compare is the one inside the body and not
  // the HTTP status.
  return r.json()
}

describe.each(dialects)('login throttling (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
    await s.signUp(PHONE)
  })
  afterEach(() => s.close())

  const login = (password: string, phone = PHONE, from = '127.0.0.1') => post(s, 'login/passwordLogin', { phone, password }, from)

  it('gives at most ten verdicts a minute on an account, even to guesses sent at once, and never locks the owner out', async () => {
    // afterEach closes only the server `s` refers to at the end, so the one from beforeEach has to
    // be closed before it is replaced.
    await s.close()
    // a queue long enough for every guess: the limits, not the queue, answer them
    s = await build(dialect, { hashQueue: 64 })
    await s.signUp(PHONE)
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`wrong${i}`)))
    // An upper bound and not an exact count, because the guesses run at once. The next check
    // admits just two other answers for the rest: throttled, or the server busy.
    expect(guesses.filter((r) => r.message === '账号或密码错误').length).toBeLessThanOrEqual(10)
    expect(
      guesses
        .filter((r) => r.message !== '账号或密码错误')
        .every((r) => r.message === '登录尝试过于频繁，请稍后再试' || r.message === '服务器繁忙，请稍后再试'),
    ).toBe(true)
    // the guessing address waits; the owner's right password from another address goes through
    expect(await login('secret12')).toMatchObject({ status: 404, message: '登录尝试过于频繁，请稍后再试' })
    expect((await login('secret12', PHONE, '198.51.100.7')).status).toBe(200)
    // the same for a phone without an account: throttling tells nothing about which phones exist
    const unknown = []
    // The clock stands still here: five failures get a verdict and the sixth try is told to wait,
    // just as for an account that exists.
    for (let i = 0; i < 6; i++) unknown.push((await login('x', '13800009999', '203.0.113.9')).message)
    expect(unknown).toEqual([
      '账号或密码错误',
      '账号或密码错误',
      '账号或密码错误',
      '账号或密码错误',
      '账号或密码错误',
      '登录尝试过于频繁，请稍后再试',
    ])
  })

  it('makes each try of a failing address wait longer after its fifth failure', async () => {
    // Five failures at one moment of the clock are still free of any wait; the fifth starts the
    // first one.
    for (let i = 0; i < 5; i++) expect((await login('wrong')).message).toBe('账号或密码错误')
    // For n = 5 the clock first moves 999 ms, one short of the 1000 ms wait, and the try is
    // refused. It then moves 2000 ms more and the try gets a verdict, which is the failure that
    // starts the longer wait for n = 6.
    for (const n of [5, 6, 7]) {
      s.clock.t += loginDelayMs(n) - 1
      expect((await login('wrong')).message, `after ${n}`).toBe('登录尝试过于频繁，请稍后再试')
      s.clock.t += loginDelayMs(n + 1)
      expect((await login('wrong')).message, `after ${n}`).toBe('账号或密码错误')
    }
    // The address wait doubles from 1000 ms at the fifth failure and stops growing at 300,000 ms.
    expect([loginDelayMs(5), loginDelayMs(6), loginDelayMs(7), loginDelayMs(40)]).toEqual([1000, 2000, 4000, 300_000])
    // The account's wait starts at the same fifth failure and doubles too, so the ninth gives 1000
    // × 2^4 = 16,000 ms, but its ceiling is higher, at 900,000 ms.
    expect([accountDelayMs(4), accountDelayMs(5), accountDelayMs(9), accountDelayMs(40)]).toEqual([0, 1000, 16_000, 900_000])
    // no wait for the owner from an address that has not been failing
    expect((await login('secret12', PHONE, '198.51.100.7')).status).toBe(200)
  })

  it("checks an attacker's 500 guesses from 300 addresses at most 100 times a day, while the owner logs in from fresh addresses", async () => {
    const start = s.clock.t
    let verdicts = 0
    let owner = 0
    for (let i = 0; i < 500; i++) {
      // Computed from `start` and not added step by step, so the 500 guesses spread evenly over
      // one DAY without rounding errors piling up.
      s.clock.t = start + Math.floor((i * DAY) / 500)
      const r = await login(`guess${i}`, PHONE, `10.${(i % 300) >> 8}.${(i % 300) & 255}.1`)
      if (r.message === '账号或密码错误') verdicts++
      else expect(r.message).toBe('登录尝试过于频繁，请稍后再试')
      if (i % 25 === 0) {
        expect((await login('secret12', PHONE, `192.0.2.${1 + owner}`)).status, `owner's login at guess ${i}`).toBe(200)
        owner++
      }
    }
    expect(verdicts).toBeLessThanOrEqual(100)
    expect(owner).toBe(20)
  })

  it('limits failures from one client address across accounts', async () => {
    const answers: string[] = []
    // Each try names another phone and so adds one failure per account. Only the limit of the
    // shared address can stop the 31st.
    for (let i = 0; i < 31; i++) answers.push((await login('wrong', `1370000${String(i).padStart(4, '0')}`)).message)
    expect(answers.slice(0, 30).every((m) => m === '账号或密码错误')).toBe(true)
    expect(answers[30]).toBe('登录尝试过于频繁，请稍后再试')
    // After a minute the same address may try again, and the right password goes through from it.
    s.clock.t += 61_000
    expect((await login('secret12')).status).toBe(200)
  })

  it('frees the account and its guessing addresses after a reset by SMS code', async () => {
    for (let i = 0; i < 12; i++) await login('wrong')
    expect(await login('secret12')).toMatchObject({ message: '登录尝试过于频繁，请稍后再试' })
    s.clock.t += 61_000
    // The phone has an account, so getCode issues a code for the password purpose, the one
    // resetPassword accepts.
    await s.post('user/getCode', { phone: PHONE })
    expect(
      await s.post('login/resetPassword', { phone: PHONE, password: 'newpass1', re_password: 'newpass1', code: s.lastCode(PHONE) }),
    ).toMatchObject({ status: 201 })
    // Comes from the same address that made the twelve wrong tries, which must not be held any
    // longer.
    expect((await login('newpass1')).status).toBe(200)
  })
})

describe.each(dialects)('staff login throttling (%s)', (dialect) => {
  it("cannot be turned into a lockout of a staff account: the owner's right password from a fresh address goes through", async () => {
    const s = await build(dialect)
    try {
      await addStaff(s.ctx, 'wang', 'staff password 1', 'admin')
      const login = async (password: string, from: string) => {
        const r = await s.app.inject({
          method: 'POST',
          url: '/admin/api/login',
          headers: { [CONSOLE_HEADER]: '1' },
          payload: { name: 'wang', password },
          remoteAddress: from,
        })
        // The console answers failures with a plain `error` field and an HTTP status, not with the
        // envelope of the app's operations.
        return { status: r.statusCode, error: (r.json() as { error?: string }).error }
      }
      const start = s.clock.t
      let verdicts = 0
      for (let i = 0; i < 300; i++) {
        // One guess a minute for 300 minutes, from 50 addresses in turn. Each address returns only
        // after 50 minutes, so the wait of the account has to do most of the holding back.
        s.clock.t = start + i * 60_000
        const r = await login(`guess${i}`, `10.1.${i % 50}.1`)
        if (r.error === '账号或密码错误') verdicts++
        else expect(r.error).toBe('登录尝试过于频繁，请稍后再试')
        if (i % 50 === 49) expect((await login('staff password 1', `192.0.2.${i}`)).status).toBe(200)
      }
      // 300 minutes of guessing: five at once, then one verdict per growing wait
      expect(verdicts).toBeLessThan(40)
    } finally {
      await s.close()
    }
  })
})

describe.each(dialects)('client addresses behind a balancer (%s)', (dialect) => {
  // The same peer is trusted in the first test through trustProxy and not in the second, where it
  // counts as an ordinary client.
  const RELAY = '10.0.0.1'
  // Gives each number its own phone, phone prefix and /24 network, so users share no limit by
  // accident: user(4) is 13700041234 at 100.64.4.7. The number must stay below 256 to fit the
  // address.
  const user = (i: number) => ({ phone: `13${6 + (i % 3)}${String(i).padStart(4, '0')}1234`, from: `100.64.${i}.7` })

  it('counts each user under the address the trusted relay forwards, and a forged header from any other peer under the peer', async () => {
    const s = await build(dialect, { trustProxy: [RELAY] })
    try {
      // 25 users through the relay ask for codes, 31 mistype once: nobody shares a limit
      for (let i = 0; i < 25; i++)
        expect((await post(s, 'user/getCode', { phone: user(i).phone }, RELAY, user(i).from)).message, `user ${i}`).toBe('操作成功')
      // 31 failures are one more than a single address may make, so this passes only if the
      // forwarded addresses are counted and not the relay's.
      for (let i = 0; i < 31; i++)
        expect((await post(s, 'login/passwordLogin', { phone: user(i).phone, password: 'mistyped' }, RELAY, user(i).from)).message).toBe(
          '账号或密码错误',
        )
      await s.signUp(PHONE)
      expect((await post(s, 'login/passwordLogin', { phone: PHONE, password: 'secret12' }, RELAY, '100.64.200.7')).status).toBe(200)
      // a client that reaches the server itself names other addresses in vain
      const forged = []
      for (let i = 0; i < 21; i++)
        forged.push((await post(s, 'user/getCode', { phone: user(100 + i).phone }, '203.0.113.5', user(100 + i).from)).message)
      expect(forged.slice(0, 20).every((m) => m === '操作成功')).toBe(true)
      expect(forged[20]).toBe('验证码发送太频繁，请稍后再试')
      // nor can it put a trusted relay's address in front of its own
      expect((await post(s, 'user/getCode', { phone: user(200).phone }, '203.0.113.5', `${user(200).from}, ${RELAY}`)).message).toBe(
        '验证码发送太频繁，请稍后再试',
      )
    } finally {
      await s.close()
    }
  })

  it('trusts no forwarded header by default', async () => {
    const s = await build(dialect)
    try {
      const answers = []
      // The forwarded addresses all differ, yet the 21st request is refused, because without
      // trustProxy they count for the peer that sent them.
      for (let i = 0; i < 21; i++) answers.push((await post(s, 'user/getCode', { phone: user(i).phone }, RELAY, user(i).from)).message)
      expect(answers[20]).toBe('验证码发送太频繁，请稍后再试')
    } finally {
      await s.close()
    }
  })

  it.each([
    ['', false],
    ['0', false],
    ['false', false],
    ['2', 2],
    ['10.0.0.0/8, fd00::/8,127.0.0.1', ['10.0.0.0/8', 'fd00::/8', '127.0.0.1']],
  ])('reads TRUST_PROXY=%j', (v, expected) => {
    // An empty value, 0 and false all switch trust off, a larger number stays a number, and a list
    // is split at its commas with the spaces trimmed.
    expect(loadSettings({ TRUST_PROXY: v }).trustProxy).toEqual(expected)
  })

  it('refuses a TRUST_PROXY that would trust every peer, or is no address', () => {
    // loadSettings throws while reading the value, so a bad setting stops the start instead of
    // being replaced by a default.
    expect(() => loadSettings({ TRUST_PROXY: 'true' })).toThrow(/any client/)
    expect(() => loadSettings({ TRUST_PROXY: 'balancer.internal' })).toThrow(/not an address/)
  })
})

describe.each(dialects)('code sending (%s)', (dialect) => {
  it('limits the codes one client address asks for an hour', async () => {
    const s = await build(dialect, { limits: { smsPerAddressHour: 5 } })
    try {
      // Every call names another phone and comes from the same client, so the limit of 5 per
      // address is the one that is reached.
      const ask = (i: number) => s.post('user/getCode', { phone: `1370000${String(i).padStart(4, '0')}` })
      const first = []
      for (let i = 0; i < 6; i++) first.push((await ask(i)).message)
      expect(first).toEqual([...Array(5).fill('操作成功'), '验证码发送太频繁，请稍后再试'])
      s.clock.t += 3600_000 + 1
      expect((await ask(20)).status).toBe(201)
      // Five codes before the refusal and one after the hour: the refused request left nothing in
      // the outbox.
      expect(readOutbox(s.dataDir)).toHaveLength(6)
    } finally {
      await s.close()
    }
  })
})

describe.each(dialects)('the SMS budget under abuse (%s)', (dialect) => {
  let s: TestServer
  afterEach(() => s.close())
  const ask = (phone: string, from: string) => post(s, 'user/getCode', { phone }, from)
  // Builds a valid 11-digit phone that differs for each i and spreads over many prefixes, so the
  // prefix limit stays out of the way. For i = 1 the third digit is 6 and 7919 is padded to
  // 00007919, which gives 13600007919.
  const phoneOf = (i: number) =>
    `13${String(5 + (i % 5))}${String(i * 7919)
      .padStart(8, '0')
      .slice(-8)}`

  // an IPv6 customer holds its whole /64: its addresses are one client
  it.each([
    ['one /24 network', (i: number) => `198.51.100.${i + 1}`, 4],
    ['one /64 network', (i: number) => `2001:db8:0:7::${(i + 1).toString(16)}`, 2],
    ['a /64 written in other forms', (i: number) => [`2001:db8:0:7:0:0:0:${i + 1}`, `2001:0db8:0000:0007::${i + 1}`][i % 2], 2],
  ])('counts the addresses of %s together', async (_name, from, passing) => {
    // With 2 codes per address and 4 per network, the IPv4 addresses of a /24 are separate clients
    // that share the network's 4. The addresses of an IPv6 /64 count as one client and stop at 2,
    // however they are written.
    s = await build(dialect, { limits: { smsPerAddressHour: 2, smsPerNetworkHour: 4 } })
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await ask(phoneOf(i), from(i))).message)
    expect(answers).toEqual([...Array(passing).fill('操作成功'), ...Array(5 - passing).fill('验证码发送太频繁，请稍后再试')])
    // another network is not held
    expect((await ask(phoneOf(9), '203.0.113.1')).message).toBe('操作成功')
  })

  it('limits the codes to one phone prefix an hour', async () => {
    s = await build(dialect, { limits: { smsPerPrefixHour: 3 } })
    const answers = []
    // All four phones begin with 1391234 but ask from different networks, so only the prefix limit
    // applies. The phone tried afterwards begins with 1391235 and is free.
    for (let i = 0; i < 4; i++) answers.push((await ask(`1391234${String(i).padStart(4, '0')}`, `100.64.${i}.1`)).message)
    expect(answers).toEqual([...Array(3).fill('操作成功'), '验证码发送太频繁，请稍后再试'])
    expect((await ask('13912350000', '100.64.9.1')).message).toBe('操作成功')
  })

  it("keeps the end of the day's budget for known phones while many networks ask for new ones, and warns staff", async () => {
    s = await build(dialect, { limits: { smsPerAddressHour: 5, smsTotalPerDay: 100 } })
    await s.signUp(PHONE)
    // a phone that asked before the flood
    expect((await ask('13712345678', '192.0.2.1')).status).toBe(201)
    // Moves the codes of the sign-up and of the earlier phone out of the current hour. They still
    // count for the day.
    s.clock.t += HOUR + 1
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let sent = 0
    try {
      // Every request has its own phone and its own /24, so no limit per client can stop the
      // flood. An eighth of 100, rounded down, lets 12 through.
      for (let i = 0; i < 300; i++) if ((await ask(phoneOf(i), `10.${i >> 8}.${i & 255}.9`)).status === 201) sent++
      expect(warn.mock.calls.map((c) => String(c[0])).some((m) => /budget goes fast/.test(m))).toBe(true)
    } finally {
      warn.mockRestore()
    }
    // new phones slow down to an eighth of the day's total an hour ...
    expect(sent).toBe(12)
    expect((await ask('13600001111', '203.0.113.1')).message).toBe('今日验证码发送量已达上限，请明天再试')
    // ... and stop at 80 of the 100 (2 went to the owner's and the earlier phone's codes), until the day has passed
    for (let h = 1; h <= 8; h++) {
      s.clock.t += HOUR
      // Asks for 13 codes an hour where 12 may pass. Nine hours at 12 would make 108, but new
      // phones stop at 80 for the day, and with 2 already used that leaves 78.
      for (let i = 0; i < 13; i++) if ((await ask(phoneOf(1000 * h + i), `10.9.${h}.${i + 1}`)).status === 201) sent++
    }
    expect(sent).toBe(78)
    expect((await ask('13600001111', '203.0.113.1')).message).toBe('今日验证码发送量已达上限，请明天再试')
    // the owner can still reset the password, and a phone that asked before gets its code
    expect((await ask(PHONE, '203.0.113.1')).status).toBe(201)
    expect((await ask('13712345678', '203.0.113.2')).status).toBe(201)
    // the console shows it
    await addStaff(s.ctx, 'wang', 'staff password 1', 'admin')
    const login = await s.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { [CONSOLE_HEADER]: '1' },
      payload: { name: 'wang', password: 'staff password 1' },
    })
    // Only the name and value before the first semicolon go back to the server; the rest of
    // Set-Cookie is attributes.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const shown = await s.app.inject({ method: 'GET', url: '/admin/api/sms', headers: { cookie } })
    // The day holds 78 + 2 codes and the two just sent to known phones, 82. Those two are also the
    // only ones of the last hour, since the new phones had run out before it.
    expect(shown.json()).toEqual({ day: 82, perDay: 100, hour: 2, fast: true, knownOnly: true })
    s.clock.t += DAY
    expect((await ask('13600001111', '203.0.113.1')).status).toBe(201)
  })
})
