// Failed logins are limited per account and per client address, in the database; a successful SMS reset
// frees the account. Codes are limited per client address and in total a day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loginDelayMs, SMS_FROM_ADDRESS, SMS_TOTAL, TOO_MANY_LOGINS } from './login'
import { readOutbox } from '../services/sms'
import { build, dialects, type TestServer } from '../test/build'

const PHONE = '13911112222'

describe.each(dialects)('login throttling (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
    await s.signUp(PHONE)
  })
  afterEach(() => s.close())

  const login = (password: string, phone = PHONE) => s.post<{ token: string }>('login/passwordLogin', { phone, password })

  it('evaluates at most ten guesses a minute, even sent at once, and then refuses the right password too', async () => {
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => login(`wrong${i}`)))
    expect(guesses.filter((r) => r.message === '账号或密码错误').length).toBeLessThanOrEqual(10)
    expect(guesses.filter((r) => r.message !== '账号或密码错误').every((r) => r.message === TOO_MANY_LOGINS)).toBe(true)
    expect(await login('secret12')).toMatchObject({ status: 404, message: TOO_MANY_LOGINS })
    // the same for a phone without an account: throttling tells nothing about which phones exist
    const unknown = []
    for (let i = 0; i < 6; i++) unknown.push((await login('x', '13800009999')).message)
    expect(unknown).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误', '账号或密码错误', '账号或密码错误', TOO_MANY_LOGINS])
  })

  it('makes each try after the fifth failure wait longer, and a right password clears the count', async () => {
    for (let i = 0; i < 5; i++) expect((await login('wrong')).message).toBe('账号或密码错误')
    for (const n of [5, 6, 7]) {
      s.clock.t += loginDelayMs(n) - 1
      expect((await login('wrong')).message, `after ${n}`).toBe(TOO_MANY_LOGINS)
      s.clock.t += loginDelayMs(n + 1)
      expect((await login('wrong')).message, `after ${n}`).toBe('账号或密码错误')
    }
    expect([loginDelayMs(5), loginDelayMs(6), loginDelayMs(7), loginDelayMs(40)]).toEqual([1000, 2000, 4000, 300_000])
    s.clock.t += 60 * 60_000
    expect((await login('secret12')).status).toBe(200)
    for (let i = 0; i < 5; i++) expect((await login('wrong')).message).toBe('账号或密码错误')
  })

  it('frees the account after a reset by SMS code', async () => {
    for (let i = 0; i < 12; i++) await login('wrong')
    expect(await login('secret12')).toMatchObject({ message: TOO_MANY_LOGINS })
    s.clock.t += 61_000
    await s.post('user/getCode', { phone: PHONE })
    expect(await s.post('login/resetPassword', { phone: PHONE, password: 'newpass1', re_password: 'newpass1', code: s.lastCode(PHONE) })).toMatchObject({ status: 201 })
    expect((await login('newpass1')).status).toBe(200)
  })

  it('limits failures from one client address across accounts', async () => {
    const answers: string[] = []
    for (let i = 0; i < 31; i++) answers.push((await login('wrong', `1370000${String(i).padStart(4, '0')}`)).message)
    expect(answers.slice(0, 30).every((m) => m === '账号或密码错误')).toBe(true)
    expect(answers[30]).toBe(TOO_MANY_LOGINS)
    s.clock.t += 61_000
    expect((await login('secret12')).status).toBe(200)
  })
})

describe.each(dialects)('code sending (%s)', (dialect) => {
  it('limits the codes one client address asks for, and all codes a day', async () => {
    const s = await build(dialect, { limits: { smsPerAddressHour: 5, smsTotalPerDay: 8 } })
    try {
      const ask = (i: number) => s.post('user/getCode', { phone: `1370000${String(i).padStart(4, '0')}` })
      const first = []
      for (let i = 0; i < 6; i++) first.push((await ask(i)).message)
      expect(first).toEqual([...Array(5).fill('操作成功'), SMS_FROM_ADDRESS])
      s.clock.t += 3600_000 + 1
      const second = []
      for (let i = 20; i < 25; i++) second.push((await ask(i)).message)
      expect(second).toEqual([...Array(3).fill('操作成功'), SMS_TOTAL, SMS_TOTAL])
      expect(readOutbox(s.dataDir)).toHaveLength(8)
      s.clock.t += 86400_000
      expect((await ask(30)).status).toBe(201)
    } finally {
      await s.close()
    }
  })
})
