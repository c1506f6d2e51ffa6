// A write repeated with its request key through other server processes, at once, is done once: the claim
// on the key and the kept reply are in the database, not in any one process.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fromAnotherProcess } from '../test/processes'
import { build, dialects, type TestServer } from '../test/build'

describe.each(dialects)('request keys across four server processes (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
  })
  afterEach(() => s.close())

  it('publishes one post for one key sent from four processes at once, and one per key', async () => {
    const token = await s.signUp('13800000093')
    const brand = (
      await s.handle.db.insertInto('brands').values({ name: '辰宇', initial: 'C', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    ).id
    const body = { token, brand_id: [brand], title: '井道里的调试', content: '先查门锁回路' }
    const sameKey = (
      await Promise.all(
        [0, 1, 2, 3].map(() => fromAnotherProcess(s, 'debug_guide/save', Array(3).fill(body), { 'idempotency-key': 'k-processes-01' })),
      )
    ).flat()
    expect(sameKey).toEqual(Array(12).fill('ok'))
    const titles = async () => (await s.handle.db.selectFrom('debug_guides').select('title').execute()).length
    expect(await titles()).toBe(1)
    // the reply kept by another process answers this one too
    const here = await s.app.inject({
      method: 'POST',
      url: '/api.php/debug_guide/save',
      headers: { 'idempotency-key': 'k-processes-01' },
      payload: body,
    })
    expect(here.json()).toMatchObject({ status: 201 })
    expect(await titles()).toBe(1)
    const keys = await Promise.all(
      [0, 1].map((k) => fromAnotherProcess(s, 'debug_guide/save', [body], { 'idempotency-key': `k-processes-1${k}` })),
    )
    expect(keys.flat()).toEqual(['ok', 'ok'])
    expect(await titles()).toBe(3)
  }, 60_000)
})
