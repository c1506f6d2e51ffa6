// Password hashing runs in a bounded queue of its own; registration tells nothing about a phone without
// its code, and no hash is spent before the code is right.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BUSY, PasswordQueue, passwordQueue } from '../services/passwords'
import { build, dialects, type TestServer } from '../test/build'

describe('password queue', () => {
  it('hashes and verifies; an unknown account costs one hash and never matches', async () => {
    const q = new PasswordQueue(2, 2)
    const h = await q.hash('secret12', 1024)
    expect(h).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect([await q.verify('secret12', h, 1024), await q.verify('secret13', h, 1024), await q.verify('secret12', undefined, 1024)]).toEqual([true, false, false])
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
    expect(results.filter((r) => r === BUSY)).toHaveLength(7)
    // the refusals came before any hash could finish
    expect(Math.max(...refusedAt)).toBeLessThan(finished / 3)
    // afterwards the queue takes work again
    expect(await q.verify('x', undefined, 1024)).toBe(false)
    await q.close()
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
      expect(await full.post('login/signPhone', form('13933334444', code))).toMatchObject({ status: 404, message: BUSY })
      expect(await full.post('login/passwordLogin', { phone: '13933334444', password: 'secret12' })).toMatchObject({ status: 404, message: BUSY })
      await slow
      expect(await full.post('login/signPhone', form('13933334444', code))).toMatchObject({ status: 201 })
    } finally {
      await full.close()
    }
  })
})
