/*
 * Tests the path of money from typed yuan to stored cents, and then through the wallet operations.
 * The parsing and fee tests call plain functions. The rest run once per database dialect against a
 * server and one account built anew for each test. Money comes in through s.give, leaves through
 * user/applyWithdraw, and comes back when decideWithdrawal refuses a request. The tests then
 * compare the balance, the withdrawal rows and the money log, which must agree after each path,
 * and consistencyCheck does that comparison inside the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, underLock } from '../test/build'
import { buildHelp, type Account, type HelpServer } from '../test/helpFixture'
import { decideWithdrawal } from '../services/decisions'
import { consistencyCheck, feeCents, parseYuan } from '../services/money'
import { migrate } from '../db'

type Paged = { list_data: Record<string, unknown>[]; now_page: number; page_count: number }
/**
 * The card number has spaces on purpose: applyWithdraw strips whitespace before its digits-only
 * check, so this must pass as 6225881234567890.
 */
const bank = { bank_name: '招商银行', bank_bind_name: '李四', bank_no: '6225 8812 3456 7890' }

describe('yuan amounts', () => {
  // Text and numbers are both accepted, surrounding spaces are dropped, and a missing decimal is
  // filled in, so '12.5' is 1250 cents. 1000000 yuan is still allowed, while one cent more is
  // refused below.
  it.each([
    ['30', 3000],
    [30, 3000],
    ['0.01', 1],
    ['12.5', 1250],
    [' 7.05 ', 705],
    [12.34, 1234],
    ['0', 0],
    ['1000000', 100_000_000],
  ])('reads %j as %i cents', (input, cents) => {
    expect(parseYuan(input)).toBe(cents)
  })
  // Several of these would slip through a plain Number() or String() conversion: '1e3' and '0x10'
  // are valid to Number, and [30] turns into "30". 0.1 + 0.2 is 0.30000000000000004, which has
  // more than two decimals. Each value sits in its own array because it.each spreads a row into
  // arguments, so [[30]] hands over the array [30].
  it.each([
    ['-1'],
    [-5],
    ['1.234'],
    [0.1 + 0.2],
    ['abc'],
    [''],
    ['1e3'],
    [1e21],
    ['1000000.01'],
    ['12,5'],
    [NaN],
    [null],
    [[30]],
    ['0x10'],
  ])('refuses %j', (input) => {
    expect(parseYuan(input)).toBeNull()
  })
  // The second argument is a percentage. 5 cents at 10 gives 0.5 and rounds up to 1, 4 cents gives
  // 0.4 and rounds down to 0, and 999 at 12.5 gives 124.875, so 125. A rate of 150 is capped at
  // the whole amount.
  it('takes the fee to the cent, half up, never more than the amount', () => {
    expect(feeCents(8880, 10)).toBe(888)
    expect(feeCents(5, 10)).toBe(1)
    expect(feeCents(4, 10)).toBe(0)
    expect(feeCents(1000, 0)).toBe(0)
    expect(feeCents(1000, 150)).toBe(1000)
    expect(feeCents(999, 12.5)).toBe(125)
  })
})

describe.each(dialects)('wallet (%s)', (dialect) => {
  let s: HelpServer
  let user: Account
  // Several tests count rows of a whole table without filtering by user, so they depend on a
  // server that holds nothing from the test before.
  beforeEach(async () => {
    s = await buildHelp(dialect)
    user = await s.account('13800000021')
  })
  afterEach(async () => s.close())

  // money is unknown so that malformed values can be sent as they are. fields replaces the bank
  // details as a whole instead of merging, so a case that leaves one out has to pass the others
  // itself.
  const withdraw = (money: unknown, fields: Record<string, unknown> = bank, token = user.token) =>
    s.post('user/applyWithdraw', { token, money, ...fields })

  it('accepts exactly three of fifty withdrawals of 30 yuan sent at once against 100', async () => {
    await s.give(user.id, 10000)
    // The requests are all started before any reply is awaited, so they compete for the same
    // balance. Sent one after another they would not exercise the conditional debit. Three of 3000
    // cents leave 1000 out of 10000, too little for a fourth.
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw('30')))
    expect(replies.filter((r) => r.status === 201)).toHaveLength(3)
    expect(replies.filter((r) => r.status === 404).every((r) => r.message === '余额不足')).toBe(true)
    expect(await s.balance(user.id)).toBe(1000)
    // applyWithdraw inserts its row before it tries the debit, so three rows here also show that
    // the refused requests rolled theirs back.
    expect(await s.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(3)
    expect(await consistencyCheck(s.db)).toEqual({ differences: [], brokenChains: [] })
    const log = await s.post<Paged>('user/moneyLog', { token: user.token, type: [2, 3], now_page: 1 })
    // pm 2 marks money going out. The 100 yuan given at the start is of another kind, so the
    // filter [2, 3] leaves it out.
    expect(log.content.list_data.map((r) => [r.type, r.pm, r.price])).toEqual([
      [3, 2, '30.00'],
      [3, 2, '30.00'],
      [3, 2, '30.00'],
    ])
  })

  // The order of checks in applyWithdraw decides the message. '1000000.01' and '99999999999999'
  // meet the upper limit before they are parsed, '10.001' passes the limit and fails in parsing,
  // and '100.01' passes both and fails at the debit, one cent over the 10000 given.
  it.each([
    ['negative', '-30', '请输入正确的提现金额（最多两位小数）'],
    ['zero', '0', '最低1元起提'],
    ['below the minimum', '0.99', '最低1元起提'],
    ['not a number', 'abc', '请输入正确的提现金额（最多两位小数）'],
    ['over-precise', '10.001', '请输入正确的提现金额（最多两位小数）'],
    ['huge', '99999999999999', '提现金额不能超过1000000元'],
    ['just above the largest', '1000000.01', '提现金额不能超过1000000元'],
    ['large, as a number', 99999999, '提现金额不能超过1000000元'],
    ['more than the balance', '100.01', '余额不足'],
    ['missing', '', '请输入提现金额'],
  ])('refuses a %s amount and changes nothing', async (_name, money, message) => {
    await s.give(user.id, 10000)
    expect(await withdraw(money)).toMatchObject({ status: 404, message })
    expect(await s.balance(user.id)).toBe(10000)
    expect(await s.db.selectFrom('withdrawals').select('id').execute()).toHaveLength(0)
  })

  // The amount is a valid 10 yuan, so the bank checks are reached. A name of one space counts as
  // missing because it is trimmed first, and the card holder case leaves the key out altogether.
  it.each([
    ['bank name', { ...bank, bank_name: ' ' }, '请填写银行名称'],
    ['card holder', { bank_name: '招商银行', bank_no: '6225881234567890' }, '请填写绑卡人'],
    ['card number', { ...bank, bank_no: '' }, '请填写银行卡号'],
    ['a card number with letters', { ...bank, bank_no: '6225abcd12345678' }, '请填写正确的银行卡号'],
  ])('refuses a withdrawal without a valid %s', async (_name, fields, message) => {
    await s.give(user.id, 10000)
    expect(await withdraw('10', fields)).toMatchObject({ status: 404, message })
    expect(await s.balance(user.id)).toBe(10000)
  })

  it('gives a refused withdrawal back once, and lists the withdrawals with their review', async () => {
    await s.give(user.id, 5000)
    expect(await withdraw('20.50')).toMatchObject({ status: 201 })
    expect(await withdraw(10)).toMatchObject({ status: 201 })
    // 5000 less 2050 and 1000: both amounts leave the balance on request, before staff decide
    // anything.
    expect(await s.balance(user.id)).toBe(1950)
    // Highest id first, so second is the 10 yuan request and first the 20.50 one.
    const [second, first] = (await s.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').execute()).map((w) => w.id)
    await decideWithdrawal(s.ctx, first, false, '户名与卡号不符')
    // A decision is final in both directions. Were a second refusal let through, the 20.50 would
    // be credited twice.
    await expect(decideWithdrawal(s.ctx, first, false, 'again')).rejects.toThrow('已处理')
    await expect(decideWithdrawal(s.ctx, first, true)).rejects.toThrow('已处理')
    await decideWithdrawal(s.ctx, second, true)
    // 1950 plus the 2050 given back. Approving the other request moves no money, since it was
    // already taken.
    expect(await s.balance(user.id)).toBe(4000)
    const list = await s.post<Paged>('user/withdrawList', { token: user.token, now_page: 1 })
    // A request starts at status 1, and these rows show 2 after a refusal and 3 after an approval.
    // The card number comes back with its last four digits alone.
    expect(list.content.list_data.map((w) => [w.price, w.status, w.check_reason, w.bank_no])).toEqual([
      ['10.00', 3, '', '**** 7890'],
      ['20.50', 2, '户名与卡号不符', '**** 7890'],
    ])
    const log = await s.post<Paged>('user/moneyLog', { token: user.token, type: [2, 3], now_page: 1 })
    // The refund is a row of its own with pm 1, and the debit it reverses stays in the log. The
    // approval adds no row.
    expect(log.content.list_data.map((r) => [r.content, r.pm, r.price])).toEqual([
      ['提现失败退回', 1, '20.50'],
      ['提现', 2, '10.00'],
      ['提现', 2, '20.50'],
    ])
    // the staff's adjustment (kind 1) is not among the fund screen's kinds, but is in the whole log
    expect((await s.post<Paged>('user/moneyLog', { token: user.token, type: [], now_page: 1 })).content.list_data).toHaveLength(4)
    expect(await consistencyCheck(s.db)).toEqual({ differences: [], brokenChains: [] })
  })

  it('pages the money log ten at a time and answers 503 past the end or for another user', async () => {
    // Twelve movements make one full page of ten and a second of two, so page 3 is the first one
    // past the end.
    for (let i = 0; i < 12; i++) await s.give(user.id, 100 + i)
    const p1 = await s.post<Paged>('user/moneyLog', { token: user.token, type: [], now_page: 1 })
    expect([p1.content.list_data.length, p1.content.page_count, p1.content.now_page]).toEqual([10, 2, 1])
    expect((await s.post<Paged>('user/moneyLog', { token: user.token, type: [], now_page: 2 })).content.list_data).toHaveLength(2)
    expect((await s.post('user/moneyLog', { token: user.token, type: [], now_page: 3 })).status).toBe(503)
    const other = await s.account('13800000022')
    // The log is read by the token's user, so a new account gets the same "no data" status as a
    // page past the end.
    expect((await s.post('user/moneyLog', { token: other.token, type: [2, 3], now_page: 1 })).status).toBe(503)
    expect((await s.post('user/withdrawList', { token: other.token, now_page: 1 })).status).toBe(503)
  })

  it('keeps an account with money or help still open, and the money records of a deleted one', async () => {
    await s.give(user.id, 3000)
    // The balance is checked before open withdrawals. Withdrawing the full 30 yuan brings it to
    // zero, which lets the next attempt reach the second reason.
    expect((await s.post('User/deleteUser', { token: user.token })).message).toBe('账户仍有余额，请先提现后再注销')
    await withdraw('30')
    expect((await s.post('User/deleteUser', { token: user.token })).message).toBe('您有审核中的提现，无法注销')
    await decideWithdrawal(s.ctx, (await s.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()).id, true)
    const asker = await s.account('13800000023')
    await s.openOrder(asker.token)
    expect((await s.post('User/deleteUser', { token: asker.token })).message).toBe('您有进行中的求助，无法注销')
    expect(await s.post('User/deleteUser', { token: user.token })).toMatchObject({ status: 201 })
    // Both rows, the gift and the withdrawal, outlive the user row, so money_log must not be
    // emptied along with the account.
    expect(await s.db.selectFrom('money_log').select('kind').where('user_id', '=', user.id).execute()).toHaveLength(2)
    expect(await s.db.selectFrom('users').select('id').where('id', '=', user.id).execute()).toEqual([])
  })

  it('takes its tables down and up again', async () => {
    await s.give(user.id, 100)
    // Kysely's migrator reads the tables of every schema, so a schema migrating here breaks another test's
    // migration at the same moment: these take the turn that build() and close() take
    const turn = (direction: 'latest' | 'down') =>
      underLock(s.settings.databaseUrl, dialect === 'postgres', () => migrate(s.handle, direction))
    // later migrations go down first
    const steps: string[] = []
    // Each turn reports the steps it took, and the loop goes on until the wallet migration is
    // among them. The cap of 20 steps keeps a migration that never comes down from looping for
    // ever, and the check after it tells the two endings apart.
    while (!steps.includes('Down 003_help_orders_wallet: Success') && steps.length < 20) steps.push(...(await turn('down')))
    expect(steps).toContain('Down 003_help_orders_wallet: Success')
    await expect(s.db.selectFrom('money_log').select('id').execute()).rejects.toThrow()
    await turn('latest')
    // The table is back but empty: going down drops the rows for good.
    expect(await s.db.selectFrom('money_log').select('id').execute()).toEqual([])
  })

  it('finds a balance that does not match its money log', async () => {
    await s.give(user.id, 500)
    // Writes the balance past the money log, which the service functions keep in step. The log
    // still adds up to 500, and the check has to report both figures.
    await s.db.updateTable('users').set({ balance_cents: 700 }).where('id', '=', user.id).execute()
    const check = await consistencyCheck(s.db)
    expect(check.differences).toEqual([{ user_id: user.id, phone: user.phone, balance_cents: 700, from_log_cents: 500 }])
  })
})
