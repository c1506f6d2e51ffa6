// Limits hold when the requests come through different server processes on one database: each process
// keeps nothing of its own, so a client cannot get past a limit by reaching another process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fromAnotherProcess } from '../test/processes'
import { build, dialects, type TestServer } from '../test/build'
import { SMS_FROM_ADDRESS, TOO_MANY_LOGINS } from './login'
import { BUSY } from '../services/passwords'

/** The same operation from four processes at once, each sending its share of the bodies at once. */
async function fromFourProcesses(s: TestServer, op: string, bodies: object[][]): Promise<string[]> {
  return (await Promise.all(bodies.map((b) => fromAnotherProcess(s, op, b)))).flat()
}

const tally = (xs: string[]) => xs.reduce<Record<string, number>>((m, x) => ((m[x] = (m[x] ?? 0) + 1), m), {})

describe.each(dialects)('limits across four server processes (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
  })
  afterEach(() => s.close())

  it('evaluates at most ten of the wrong passwords sent to one account at once', async () => {
    await s.signUp('13800000061', 'right-one')
    const wrong = { phone: '13800000061', password: 'wrong-one' }
    const results = await fromFourProcesses(
      s,
      'login/passwordLogin',
      [0, 1, 2, 3].map(() => Array(6).fill(wrong)),
    )
    const t = tally(results)
    // the rest wait (limits), or find the address's share of a process's hash queue taken (busy)
    expect(Object.keys(t).every((m) => [TOO_MANY_LOGINS, BUSY, '账号或密码错误'].includes(m))).toBe(true)
    expect(t['账号或密码错误']).toBeLessThanOrEqual(10)
    expect((t[TOO_MANY_LOGINS] ?? 0) + (t[BUSY] ?? 0)).toBeGreaterThanOrEqual(14)
  }, 60_000)

  it('sends one code a minute to a phone, and no more codes from one address than its limit', async () => {
    const samePhone = await fromFourProcesses(
      s,
      'user/getCode',
      [0, 1, 2, 3].map(() => Array(3).fill({ phone: '13900000070' })),
    )
    expect(samePhone.filter((r) => r === 'ok')).toHaveLength(1)

    const phones = Array.from({ length: 32 }, (_, i) => ({ phone: `1370000${String(i).padStart(4, '0')}` }))
    const many = await fromFourProcesses(
      s,
      'user/getCode',
      [0, 1, 2, 3].map((k) => phones.slice(k * 8, k * 8 + 8)),
    )
    const sent = many.filter((r) => r === 'ok').length
    // one code of the address's hourly 20 went to the phone above
    expect(sent).toBeGreaterThan(0)
    expect(sent).toBeLessThanOrEqual(19)
    expect(new Set(many.filter((r) => r !== 'ok'))).toEqual(new Set([SMS_FROM_ADDRESS]))
  }, 60_000)
})
