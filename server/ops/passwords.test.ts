// Password hashing runs in a bounded queue of its own; registration tells nothing about a phone without
// its code, and no hash is spent before the code is right.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PasswordQueue, passwordQueue } from '../services/passwords'
import { build, dialects, type TestServer } from '../test/build'

describe('password queue', () => {
  it('hashes and verifies; an unknown account costs one hash and never matches', async () => {
    const q = new PasswordQueue(2, 2)
    const h = await q.hash('secret12', 1024)
    expect(h).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect([await q.verify('secret12', h, 1024), await q.verify('secret13', h, 1024), await q.verify('secret12', undefined, 1024)]).toEqual(
      [true, false, false],
    )
    await q.close()
  })

  it('runs at most its workers at once, queues a few and refuses the rest at once', async () => {
    const q = new PasswordQueue(2, 3)
    const started = performance.now()
    const refusedAt: number[] = []
    const jobs = Array.from({ length: 12 }, () =>
      q.verify('secret12', undefined, 2 ** 15).catch((e: Error) => {
        refusedAt.push(performance.now() - started)
        return e.message
      }),
    )
    const results = await Promise.all(jobs)
    const finished = performance.now() - started
    expect(results.filter((r) => r === false)).toHaveLength(5)
    expect(results.filter((r) => r === '服务器繁忙，请稍后再试')).toHaveLength(7)
    // the refusals came before any hash could finish
    expect(Math.max(...refusedAt)).toBeLessThan(finished / 3)
    // afterwards the queue takes work again
    expect(await q.verify('x', undefined, 1024)).toBe(false)
    await q.close()
  })
})

describe('a fair password queue', () => {
  it('serves the addresses with the fewest failures first, lets one address hold only its share, and lets a clean address in when it is full', async () => {
    const q = new PasswordQueue(1, 5)
    expect(q.perClient).toBe(1)
    const done: string[] = []
    const job = (client: string, failures: number) =>
      q.verify('x', undefined, 2 ** 14, { client, failures }).then(
        () => (done.push(client), 'checked'),
        (e: Error) => e.message,
      )
    const running = job('a', 9)
    const waiting = ['b1', 'b2', 'b3', 'b4', 'b5'].map((c, i) => job(c, 5 - i))
    // full: an address with as many failures is refused, so is a second job of an address
    expect(await job('c', 5)).toBe('服务器繁忙，请稍后再试')
    expect(await job('a', 0)).toBe('服务器繁忙，请稍后再试')
    // a clean address takes the place of the waiting job with the most failures (b1)
    const clean = job('owner', 0)
    expect(await Promise.all([running, clean, ...waiting])).toEqual([
      'checked',
      'checked',
      '服务器繁忙，请稍后再试',
      'checked',
      'checked',
      'checked',
      'checked',
    ])
    expect(done).toEqual(['a', 'owner', 'b5', 'b4', 'b3', 'b2'])
    // an address that logged in to the account before goes ahead even of clean ones
    done.length = 0
    const busyAgain = [job('x', 0), ...['c1', 'c2', 'c3', 'c4', 'c5'].map((c) => job(c, 0))]
    expect(await job('new', 0)).toBe('服务器繁忙，请稍后再试')
    const known = q
      .verify('x', undefined, 2 ** 14, { client: 'known', failures: 3, proven: true })
      .then(() => (done.push('known'), 'checked'))
    expect(await Promise.all([known, ...busyAgain])).toEqual([
      'checked',
      'checked',
      'checked',
      'checked',
      'checked',
      'checked',
      '服务器繁忙，请稍后再试',
    ])
    expect(done.slice(0, 2)).toEqual(['x', 'known'])
    await q.close()
  })

  it('serves an address that was only ever refused before any whose guesses failed, however often it knocked', async () => {
    const q = new PasswordQueue(1, 5)
    const done: string[] = []
    const job = (client: string, failures: number) =>
      q.verify('x', undefined, 2 ** 14, { client, failures }).then(
        () => (done.push(client), 'checked'),
        (e: Error) => e.message,
      )
    const full = [job('a', 1), ...['b1', 'b2', 'b3', 'b4', 'b5'].map((c) => job(c, 1))]
    // the owner knocked on the full queue as often as a flood's addresses, and was turned away each time
    for (let i = 0; i < 50; i++) q.refused({ client: 'owner', failures: 0 })
    const late = [job('owner', 0), job('fresh', 0)]
    expect(await Promise.all([...full, ...late])).toEqual([
      'checked',
      'checked',
      'checked',
      'checked',
      '服务器繁忙，请稍后再试',
      '服务器繁忙，请稍后再试',
      'checked',
      'checked',
    ])
    // among addresses that never failed, the one refused less often goes first
    expect(done).toEqual(['a', 'fresh', 'owner', 'b1', 'b2', 'b3'])
    await q.close()
  })
})

describe.each(dialects)('logins under a flood (%s)', (dialect) => {
  it('logs the owner in from an address with no failures while many addresses keep the hash queue full', async () => {
    // the address limits are raised: the queue alone has to make room for the owner
    const s = await build(dialect, {
      hashWorkers: 1,
      hashQueue: 4,
      scryptN: 2 ** 14,
      limits: { loginAddrPerMinute: 100_000, loginAddrPerHour: 100_000 },
    })
    try {
      await s.signUp('13911112222')
      const login = async (phone: string, password: string, from: string) =>
        (
          await s.app.inject({
            method: 'POST',
            url: '/api.php/login/passwordLogin',
            headers: { 'content-type': 'application/json' },
            payload: { phone, password },
            remoteAddress: from,
          })
        ).json() as { status: number; message: string }
      let stop = false
      let n = 0
      const busy: string[] = []
      const flooder = (i: number) => `10.7.${i}.1`
      // each address of the flood has guessed wrong once (a fresh one would rank as the owner does)
      for (let i = 0; i < 40; i++) expect((await login(`137${String(n++).padStart(8, '0')}`, 'guess123', flooder(i))).status).toBe(404)
      // 40 clients, each sending its next guess as soon as the last is answered; the owner starts with
      // them and knocks as often as each of them
      const flood = Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          while (!stop) busy.push((await login(`137${String(n++).padStart(8, '0')}`, 'guess123', flooder(i))).message)
        }),
      )
      const owner = []
      for (let i = 0; i < 10; i++) owner.push((await login('13911112222', 'secret12', '192.0.2.50')).status)
      stop = true
      await flood
      expect(busy).toContain('服务器繁忙，请稍后再试')
      expect(owner.filter((x) => x === 200).length).toBeGreaterThanOrEqual(9)
    } finally {
      await s.close()
    }
  })
})

describe.each(dialects)('registration and reset (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
  })
  afterEach(() => s.close())

  const form = (phone: string, code: string) => ({ phone, password: 'secret12', re_password: 'secret12', code })

  it('answers a wrong or missing code alike for registered and unknown phones, before any hash', async () => {
    await s.signUp('13911112222')
    s.clock.t += 61_000
    const hash = vi.spyOn(passwordQueue(s.settings), 'hash')
    const answers = async (phone: string) => {
      const none = await s.post('login/signPhone', form(phone, '123456'))
      await s.post('user/getCode', { phone })
      const code = s.lastCode(phone)
      const wrong = await s.post('login/signPhone', form(phone, code === '000000' ? '111111' : '000000'))
      const reset = await s.post('login/resetPassword', form(phone, code === '000000' ? '111111' : '000000'))
      return [none.message, wrong.message, reset.message]
    }
    expect(await answers('13911112222')).toEqual(['验证码已失效，请重新获取', '验证码错误', '验证码错误'])
    expect(await answers('13933334444')).toEqual(['验证码已失效，请重新获取', '验证码错误', '验证码已失效，请重新获取'])
    expect(hash).not.toHaveBeenCalled()
    hash.mockRestore()
  })

  it('refuses at once when the queue is full, keeping the code for another try', async () => {
    const full = await build(dialect, { hashWorkers: 1, hashQueue: 0 })
    try {
      await full.post('user/getCode', { phone: '13933334444' })
      const code = full.lastCode('13933334444')
      const q = passwordQueue(full.settings)
      const slow = q.hash('x', 2 ** 15)
      expect(await full.post('login/signPhone', form('13933334444', code))).toMatchObject({
        status: 404,
        message: '服务器繁忙，请稍后再试',
      })
      expect(await full.post('login/passwordLogin', { phone: '13933334444', password: 'secret12' })).toMatchObject({
        status: 404,
        message: '服务器繁忙，请稍后再试',
      })
      await slow
      expect(await full.post('login/signPhone', form('13933334444', code))).toMatchObject({ status: 201 })
    } finally {
      await full.close()
    }
  })
})
