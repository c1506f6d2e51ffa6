/*
 * Sends concurrent requests from several processes to one database and checks that the outcome is
 * what requests handled one after another would give. One test races withdrawals against a limited
 * balance, the other has many technicians take the same order. Both gather the answers first and
 * then read the database, so a wrong answer and a wrong row are each caught.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fromAnotherProcess } from '../test/processes'
import { buildHelp, type HelpServer } from '../test/helpFixture'
import { dialects } from '../test/build'
import { consistencyCheck } from '../services/money'

describe.each(dialects)('several server processes on one database (%s)', (dialect) => {
  let s: HelpServer
  beforeEach(async () => {
    s = await buildHelp(dialect)
  })
  afterEach(async () => s.close())

  it('accepts exactly the withdrawals the balance holds', async () => {
    const user = await s.account('13800000051')
    await s.give(user.id, 10000)
    const body = { token: user.token, money: '30', bank_name: '招商银行', bank_bind_name: '李四', bank_no: '6225881234567890' }
    // Five calls of ten requests make 50 attempts. The balance of 10000 covers three at 3000 each,
    // which leaves 1000.
    const results = (await Promise.all([1, 2, 3, 4, 5].map(() => fromAnotherProcess(s, 'user/applyWithdraw', Array(10).fill(body))))).flat()
    expect(results.filter((r) => r === 'ok')).toHaveLength(3)
    // The set folds the 47 refusals into their distinct reasons, so a single lock error among them
    // would fail the test.
    expect(new Set(results.filter((r) => r !== 'ok'))).toEqual(new Set(['余额不足']))
    expect(await s.balance(user.id)).toBe(1000)
    expect(await consistencyCheck(s.db)).toEqual({ differences: [], brokenChains: [] })
  }, 60_000)

  it('records every take of one order when the technicians come through different processes', async () => {
    // a take reads (the order, the user, earlier takes) before it writes: with transactions that began
    // deferred, a process whose snapshot went stale would fail with "database is locked"
    const asker = await s.account('13800000052')
    const order = await s.openOrder(asker.token)
    const techs = []
    for (let i = 0; i < 16; i++) techs.push(await s.account(`1390000${String(i).padStart(4, '0')}`, { certified: true }))
    const bodies = techs.map((t) => ({ token: t.token, technology_order_id: order }))
    // Each call gets its own four technicians: k = 1 takes those at indexes 4 to 7.
    const results = (
      await Promise.all([0, 1, 2, 3].map((k) => fromAnotherProcess(s, 'technologyOrder/takeOrder', bodies.slice(k * 4, k * 4 + 4))))
    ).flat()
    expect(results).toEqual(Array(16).fill('ok'))
    expect(await s.db.selectFrom('technology_order_takers').select('id').where('technology_order_id', '=', order).execute()).toHaveLength(
      16,
    )
  }, 60_000)
})
