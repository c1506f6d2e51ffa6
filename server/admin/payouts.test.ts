// Money decisions in the console: the figures beside them, a second staff member's approval above
// STAFF_SECOND_APPROVAL_ABOVE (money moving once however many click at once), and the dashboard's days.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../admin'
import { addStaff } from '../services/staff'
import { daysUpTo } from '../services/dashboard'
import { holderMatches } from '../services/moneyFigures'
import { parseSecondApproval } from '../settings'
import { dialects } from '../test/build'
import { buildHelp, type Account, type HelpServer } from '../test/helpFixture'
import { CONSOLE_HEADER } from './console'

/**
 * Drives payout decisions through the console's HTTP routes, on a server rebuilt for each test and
 * run once per database dialect. Three admins log in through the real login route, and their
 * cookies in `staff` let a test act as one or another. Helpers first bring a withdrawal,
 * certification or disputed order to the state where it can be decided. Tests then decide it and
 * read the outcome back from tables, balances and the audit log. A test that needs second approval
 * must call `above` before the decision. The last block calls the day, name and setting functions
 * directly, without a server.
 */
const PASSWORD = 'correct horse 1'
const bank = { bank_name: '招商银行', bank_bind_name: '李四', bank_no: '6225881234567890' }

describe.each(dialects)('payout decisions (%s)', (dialect) => {
  let s: HelpServer
  // Session cookies by staff name. They are overwritten before each test because the server that
  // issued the earlier ones has been closed.
  const staff: Record<string, string> = {}
  beforeEach(async () => {
    s = await buildHelp(dialect)
    // Three people are needed: one asks, a second refuses, and a third can still approve a later
    // asking. All are admins, so no refusal in these tests comes from a missing role.
    for (const name of ['wang', 'li', 'zhao']) {
      await addStaff(s.ctx, name, PASSWORD, 'admin')
      const r = await s.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { [CONSOLE_HEADER]: '1' },
        payload: { name, password: PASSWORD },
      })
      // Keeps just the name=value part before the first semicolon. The rest of Set-Cookie holds
      // attributes, which do not belong in a Cookie request header.
      staff[name] = String(r.headers['set-cookie']).split(';')[0]
    }
  })
  afterEach(async () => s.close())

  // Gives back the parsed body and drops the status code, so callers tell a refusal from a success
  // by its `error` or `ok` field.
  const as = (name: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    s.app
      .inject({ method, url: `/admin/api/${url}`, headers: { cookie: staff[name], [CONSOLE_HEADER]: '1' }, payload })
      .then((r) => r.json())
  /** the setting as the server read it at its start (yuan) */
  const above = (yuan: string) => (s.settings.secondApprovalAboveCents = parseSecondApproval(yuan))
  // Applies through the user's own route, with `money` in yuan as text, then takes the newest row
  // as the one just made. That holds only while withdrawals are created one after another; two at
  // once could both return the same id.
  const withdraw = async (user: Account, money: string, holder = bank.bank_bind_name) => {
    expect(await s.post('user/applyWithdraw', { token: user.token, money, ...bank, bank_bind_name: holder })).toMatchObject({ status: 201 })
    return (await s.db.selectFrom('withdrawals').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }
  // Submits the certification as the user and passes it as wang, since a submitted name counts as
  // certified only after that decision. The name is stored as typed, spaces included.
  const certify = async (user: Account, name: string) => {
    const [front, back] = [await s.picture(), await s.picture()]
    await s.post('user/saveCertified', {
      token: user.token,
      name,
      phone: '13900001111',
      good_at: '安澜',
      id_card_front_img: front,
      id_card_back_img: back,
    })
    const c = (
      await s.db.selectFrom('certifications').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).id
    expect(await as('wang', 'POST', `queues/certifications/${c}/decision`, { decision: 'pass' })).toEqual({ ok: true })
  }
  /** an open order of `money` yuan with a chosen technician and a waiting intervention */
  const intervened = async (asker: Account, tech: Account, money: string) => {
    // The steps depend on each other: taking needs an open order, choosing needs the taker's row
    // id, and the intervention comes after a technician is chosen. Checking for 201 at each step
    // makes a broken setup fail here and not later as a puzzling decision error.
    const order = await s.openOrder(asker.token, money)
    expect(await s.post('technologyOrder/takeOrder', { token: tech.token, technology_order_id: order })).toMatchObject({ status: 201 })
    const take = (
      await s.db.selectFrom('technology_order_takers').select('id').where('technology_order_id', '=', order).executeTakeFirstOrThrow()
    ).id
    expect(await s.post('technologyOrder/changeTakeOrderUser', { token: asker.token, technology_order_take_user_id: take })).toMatchObject({
      status: 201,
    })
    expect(await s.post('technologyOrder/applyIntervene', { token: asker.token, technology_order_id: order })).toMatchObject({
      status: 201,
    })
    const i = (await s.db.selectFrom('interventions').select('id').where('technology_order_id', '=', order).executeTakeFirstOrThrow()).id
    return { order, intervention: i }
  }
  // Keeps the route's order, newest first, so expected lists read from the bottom up. Login rows
  // are dropped because the setup before each test writes three of them.
  const auditRows = async () =>
    ((await as('wang', 'GET', 'audit')).rows as { staff_name: string; action: string; target: string; detail: string }[])
      .filter((r) => r.action !== 'login')
      .map((r) => [r.staff_name, r.action, r.target, r.detail])
  // Oldest first, the reverse of the console's figures. A `pm` of 1 adds to the balance and 2
  // takes from it.
  const moneyLog = (userId: number) =>
    s.db.selectFrom('money_log').select(['kind', 'pm', 'amount_cents']).where('user_id', '=', userId).orderBy('id').execute()

  it("shows a withdrawal's holder beside the certified name, mismatches marked, and the user's balance and last money log", async () => {
    const certified = await s.account('13800000041', { nickname: '老李' })
    const uncertified = await s.account('13800000042')
    await certify(certified, '李 四')
    await s.give(certified.id, 9000)
    await s.give(uncertified.id, 3000)
    // Applying takes the money off the balance at once: 9000 less 1000 leaves 8000, and the next
    // withdrawal of 2000 leaves 6000. The figures checked below rest on this.
    const same = await withdraw(certified, '10')
    const other = await withdraw(certified, '20', '王五')
    const none = await withdraw(uncertified, '5')

    const items = (await as('wang', 'GET', 'queues/withdrawals')).items as {
      id: number
      bank_bind_name: string
      certified_name: string | null
      holder_matches: boolean
    }[]
    // Newest first. A user without a certified name gets null and counts as not matching, so staff
    // see a mark there too. The space in '李 四' does not spoil the match with '李四'.
    expect(items.map((w) => [w.id, w.bank_bind_name, w.certified_name, w.holder_matches])).toEqual([
      [none, '李四', null, false],
      [other, '王五', '李 四', false],
      [same, '李四', '李 四', true],
    ])
    expect(await as('wang', 'GET', `queues/withdrawals/${other}`)).toMatchObject({
      bank_bind_name: '王五',
      certified_name: '李 四',
      holder_matches: false,
      approval: null,
    })

    const figures = await as('wang', 'GET', `money/users/${certified.id}`)
    expect(figures.user).toMatchObject({
      id: certified.id,
      phone: certified.phone,
      nickname: '老李',
      balance_cents: 6000,
      certified_name: '李 四',
    })
    // newest first, each with the balance after it
    expect(
      figures.log.map((r: { pm: number; amount_cents: number; balance_after_cents: number }) => [
        r.pm,
        r.amount_cents,
        r.balance_after_cents,
      ]),
    ).toEqual([
      [2, 2000, 6000],
      [2, 1000, 8000],
      [1, 9000, 9000],
    ])
    expect(await as('wang', 'GET', 'money/users/9999')).toEqual({ error: '该用户不存在' })
  })

  it('holds a payout above the setting until a different staff member approves it; a refusal sends it back to the queue; each step in the audit log', async () => {
    // The setting becomes 10000 cents and the comparison is strict: 100 yuan passes straight
    // through, while 150 yuan needs a second person.
    above('100')
    const user = await s.account('13800000043')
    await s.give(user.id, 50000)
    const big = await withdraw(user, '150')
    const small = await withdraw(user, '100')

    // at the setting itself: decided at once
    expect(await as('wang', 'POST', `queues/withdrawals/${small}/decision`, { decision: 'pass' })).toEqual({ ok: true })
    // above it: a waiting approval, nothing decided
    const asked = await as('wang', 'POST', `queues/withdrawals/${big}/decision`, { decision: 'pass' })
    // An approval's status is 1 while it waits, 2 once approved, 3 once refused or taken back, and
    // 4 when voided.
    expect(asked).toMatchObject({
      ok: true,
      approval: {
        queue: 'withdrawals',
        item_id: big,
        decision: 'pass',
        amount_cents: 15000,
        user_id: user.id,
        requested_name: 'wang',
        status: 1,
      },
    })
    const id = asked.approval.id
    // A withdrawal counts its states differently from an approval: 1 is waiting, 2 refused and 3
    // passed. Still 1 here, so asking has changed nothing on the record itself.
    expect(await s.db.selectFrom('withdrawals').select('status').where('id', '=', big).executeTakeFirstOrThrow()).toEqual({ status: 1 })
    // while it waits the record takes no other decision, from anyone
    const waiting = `该项已由 wang 提交复核（复核 #${id}），请等待另一位工作人员复核`
    // Even a refusal is turned away, though a refused withdrawal needs no second person. Otherwise
    // the record could be settled while an approval to pay it was still open.
    expect(await as('li', 'POST', `queues/withdrawals/${big}/decision`, { decision: 'refuse', reason: '卡号有误' })).toEqual({
      error: waiting,
    })
    expect(await as('li', 'POST', `queues/withdrawals/${big}/decision`, { decision: 'pass' })).toEqual({ error: waiting })
    // The bulk route answers for each id separately, so a blocked record shows up as a failed item
    // and not as an error for the whole request.
    expect(await as('li', 'POST', 'queues/withdrawals/bulk', { ids: [big], decision: 'pass' })).toEqual({
      results: [{ id: big, ok: false, error: waiting }],
    })
    expect((await as('li', 'GET', `queues/withdrawals/${big}`)).approval).toMatchObject({ id, requested_name: 'wang' })
    expect((await as('li', 'GET', 'approvals')).items.map((a: { id: number; phone: string }) => [a.id, a.phone])).toEqual([
      [id, user.phone],
    ])

    // the one who asked cannot approve; another refuses (with a reason), and the record waits again
    expect(await as('wang', 'POST', `approvals/${id}/approve`)).toEqual({ error: '不能复核自己提交的决定，请由另一位工作人员复核' })
    // The reason is required here because li did not submit the request. The asker may close their
    // own without one, as the next test shows.
    expect(await as('li', 'POST', `approvals/${id}/refuse`, { reason: '' })).toEqual({ error: '驳回需要填写原因' })
    expect(await as('li', 'POST', `approvals/${id}/refuse`, { reason: '户名待核实' })).toMatchObject({
      ok: true,
      approval: { status: 3, decided_name: 'li', note: '户名待核实' },
    })
    // A refused approval is final. Approving it later gets an answer naming its outcome and who
    // decided it, and the withdrawal stays waiting.
    expect(await as('zhao', 'POST', `approvals/${id}/approve`)).toEqual({ error: `复核 #${id} 已处理（已驳回，li），未做处理` })
    expect(await s.db.selectFrom('withdrawals').select('status').where('id', '=', big).executeTakeFirstOrThrow()).toEqual({ status: 1 })

    // asked again, approved by another: passed once, by the decision's own service
    const again = (await as('wang', 'POST', `queues/withdrawals/${big}/decision`, { decision: 'pass' })).approval.id
    expect(await as('zhao', 'POST', `approvals/${again}/approve`, { note: '已核对' })).toMatchObject({
      ok: true,
      approval: { status: 2, decided_name: 'zhao' },
    })
    expect(await s.db.selectFrom('withdrawals').select('status').where('id', '=', big).executeTakeFirstOrThrow()).toEqual({ status: 3 })
    expect(await as('li', 'POST', `approvals/${again}/approve`)).toEqual({ error: `复核 #${again} 已处理（已通过，zhao），未做处理` })
    expect((await as('li', 'GET', 'approvals')).items).toEqual([])
    // Both amounts left the balance when the user applied, 15000 and 10000 cents, so passing them
    // takes nothing more: 50000 less 25000.
    expect(await s.balance(user.id)).toBe(50000 - 25000)

    // Read from the bottom up. The action's ending tells the step: request, approve or refuse, and
    // none for a payout decided at once. Failed attempts to approve are logged under
    // `approvals.approve.refused`, but the decisions turned away while the record waited, and li's
    // refusal without a reason, leave no row.
    expect(await auditRows()).toEqual([
      ['li', 'approvals.approve.refused', String(again), `复核 #${again} 已处理（已通过，zhao），未做处理`],
      [
        'zhao',
        'withdrawals.pass.approve',
        String(big),
        `复核 #${again} 通过：withdrawals #${big} pass ¥150.00 给用户 #${user.id}，提交人 wang：已核对`,
      ],
      ['wang', 'withdrawals.pass.request', String(big), `超过复核金额，待复核 #${again}：¥150.00 给用户 #${user.id}`],
      ['zhao', 'approvals.approve.refused', String(id), `复核 #${id} 已处理（已驳回，li），未做处理`],
      [
        'li',
        'withdrawals.pass.refuse',
        String(big),
        `复核 #${id} 驳回：withdrawals #${big} pass ¥150.00 给用户 #${user.id}，提交人 wang：户名待核实`,
      ],
      ['wang', 'approvals.approve.refused', String(id), '不能复核自己提交的决定，请由另一位工作人员复核'],
      ['wang', 'withdrawals.pass.request', String(big), `超过复核金额，待复核 #${id}：¥150.00 给用户 #${user.id}`],
      ['wang', 'withdrawals.pass', String(small), ''],
    ])
  })

  it('holds the refund of a refused order and the payment or refund of an intervention; a refused withdrawal and a resumed intervention go through at once; the asker may take their own back', async () => {
    // Zero is a real threshold, not the same as off: each payout above 0 yuan now waits for a
    // second person.
    above('0')
    const asker = await s.account('13800000044')
    const tech = await s.account('13800000045', { certified: true })
    // Passing false leaves the order undecided in the orders queue, which is what lets it be
    // refused below.
    const waiting = await s.openOrder(asker.token, '30', false)
    const a = await intervened(asker, tech, '200')
    const b = await intervened(asker, tech, '80')
    // The technician holds 1000 cents, and the withdrawal takes 500 of them. Refusing it puts them
    // back, which is why the balance below is 1000 again.
    await s.give(tech.id, 1000)
    const w = await withdraw(tech, '5')

    const order = await as('wang', 'POST', `queues/orders/${waiting}/decision`, { decision: 'refuse', reason: '描述不清' })
    expect(order.approval).toMatchObject({ queue: 'orders', decision: 'refuse', reason: '描述不清', amount_cents: 3000, user_id: asker.id })
    const pay = await as('wang', 'POST', `queues/interventions/${a.intervention}/decision`, {
      decision: 'pay',
      technology_order_id: a.order,
    })
    // The approval carries what would really move, not the order's price: 200 yuan less a tenth is
    // 18000 cents, going to the technician.
    expect(pay.approval).toMatchObject({ queue: 'interventions', technology_order_id: a.order, amount_cents: 18000, user_id: tech.id })
    const refund = await as('wang', 'POST', `queues/interventions/${b.intervention}/decision`, {
      decision: 'refund',
      technology_order_id: b.order,
    })
    // The same tenth comes off a refund after an intervention, so 80 yuan returns as 7200 cents.
    // The refused order above is refunded in full, 3000 cents.
    expect(refund.approval).toMatchObject({ amount_cents: 7200, user_id: asker.id })
    // not payouts: decided at once
    expect(await as('wang', 'POST', `queues/withdrawals/${w}/decision`, { decision: 'refuse', reason: '卡号有误' })).toEqual({ ok: true })
    // Three approvals wait at this point, and none has moved money: no refund row exists, and the
    // technician has only the returned withdrawal.
    expect(await s.db.selectFrom('refunds').selectAll().execute()).toEqual([])
    expect(await s.balance(tech.id)).toBe(1000)

    expect(await as('li', 'POST', `approvals/${order.approval.id}/approve`)).toMatchObject({ ok: true })
    expect(await as('li', 'POST', `approvals/${pay.approval.id}/approve`)).toMatchObject({ ok: true })
    // taken back by the one who asked, no reason needed; then resumed at once
    expect(await as('wang', 'POST', `approvals/${refund.approval.id}/refuse`)).toMatchObject({
      ok: true,
      approval: { status: 3, note: '提交人撤回' },
    })
    expect(
      await as('wang', 'POST', `queues/interventions/${b.intervention}/decision`, { decision: 'resume', technology_order_id: b.order }),
    ).toEqual({ ok: true })

    // The final states show each path: 2 for the refused order, 4 for the paid one, 3 for the one
    // resumed. Both interventions are over, so `is_intervene` is back to 0.
    expect(await s.order(waiting)).toMatchObject({ status: 2 })
    expect(await s.order(a.order)).toMatchObject({ status: 4, is_intervene: 0 })
    expect(await s.order(b.order)).toMatchObject({ status: 3, is_intervene: 0 })
    // Only the refused order has a refund row. The refund asked for the resumed order was taken
    // back before anyone approved it, so it must leave no trace here.
    expect(await s.db.selectFrom('refunds').select(['technology_order_id', 'amount_cents']).execute()).toEqual([
      { technology_order_id: waiting, amount_cents: 3000 },
    ])
    expect(await s.balance(tech.id)).toBe(1000 + 18000)
    expect((await auditRows()).map((r) => r.slice(0, 2))).toEqual([
      ['wang', 'interventions.resume'],
      ['wang', 'interventions.refund.withdraw'],
      ['li', 'interventions.pay.approve'],
      ['li', 'orders.refuse.approve'],
      ['wang', 'withdrawals.refuse'],
      ['wang', 'interventions.refund.request'],
      ['wang', 'interventions.pay.request'],
      ['wang', 'orders.refuse.request'],
    ])
    // Runs last so that the money check covers a refund, a payment, a returned withdrawal and a
    // refund that never happened.
    expect((await as('li', 'POST', 'money/check')).differences).toEqual([])
  })

  it('moves the money once when staff click at once: one approval of several askings, one payment of several approvals', async () => {
    above('50')
    const asker = await s.account('13800000046')
    const tech = await s.account('13800000047', { certified: true })
    const { order, intervention } = await intervened(asker, tech, '300')

    // three staff decide at once (one of them twice): one waiting approval, the others told it waits
    const asks = await Promise.all(
      ['wang', 'wang', 'li', 'zhao'].map((n) =>
        as(n, 'POST', `queues/interventions/${intervention}/decision`, { decision: 'pay', technology_order_id: order }),
      ),
    )
    // Any of the three may win, so the test takes the winner from the answers instead of expecting
    // a certain name.
    const made = asks.filter((r) => r.ok)
    expect(made).toHaveLength(1)
    expect(asks.filter((r) => !r.ok).every((r) => /^该项已由 \w+ 提交复核（复核 #\d+）/.test(r.error))).toBe(true)
    const id = made[0].approval.id
    const asker0 = made[0].approval.requested_name as string
    expect(await s.db.selectFrom('payout_approvals').select('id').execute()).toHaveLength(1)

    // every other staff member approves at once, twice each: one payment, the rest told it was approved
    const others = ['wang', 'li', 'zhao'].filter((n) => n !== asker0)
    const approvals = await Promise.all([...others, ...others].map((n) => as(n, 'POST', `approvals/${id}/approve`)))
    expect(approvals.filter((r) => r.ok)).toHaveLength(1)
    // Each late call must report the approval as already passed, by either of the two, since which
    // of them got there first is not fixed.
    expect(approvals.filter((r) => !r.ok).map((r) => r.error)).toEqual(
      Array(3).fill(expect.stringMatching(new RegExp(`^复核 #${id} 已处理（已通过，(${others.join('|')})），未做处理$`))),
    )
    // 300 yuan less a tenth is 27000 cents. A second payment would show as a second row, which a
    // check of the order's status alone would miss.
    expect(await moneyLog(tech.id)).toEqual([{ kind: 2, pm: 1, amount_cents: 27000 }])
    expect(await s.order(order)).toMatchObject({ status: 4 })
    const audit = await auditRows()
    expect(audit.filter((r) => r[1] === 'interventions.pay.approve')).toHaveLength(1)
    expect(audit.filter((r) => r[1] === 'approvals.approve.refused')).toHaveLength(3)
  })

  it('refuses on the command line a payout above the setting and a record whose approval waits; the rest as before', async () => {
    above('100')
    const user = await s.account('13800000053')
    await s.give(user.id, 50000)
    // The awaits inside the array run one after another, as `withdraw` needs: it reads back the
    // newest row, so parallel calls could mix up the ids.
    const [big, small, third] = [await withdraw(user, '150'), await withdraw(user, '100'), await withdraw(user, '120')]
    const errors: string[] = []
    // Collects what the command prints as errors, each call's arguments joined into one line, so
    // the messages can be checked beside the exit codes.
    const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.join(' ')))
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    try {
      // Exit code 1 means refused and 0 done. 150 yuan is above the limit of 100, while exactly
      // 100 is not and passes from the command line.
      expect(await runAdmin(s.ctx, ['withdrawal', 'pass', String(big)])).toBe(1)
      expect(await runAdmin(s.ctx, ['withdrawal', 'pass', String(small)])).toBe(0)
      const id = (await as('wang', 'POST', `queues/withdrawals/${third}/decision`, { decision: 'pass' })).approval.id
      // This refusal fails only because an approval waits on the record. The same command succeeds
      // below for the 150 yuan withdrawal, where no approval was created.
      expect(await runAdmin(s.ctx, ['withdrawal', 'refuse', String(third), '卡号有误'])).toBe(1)
      expect(errors.join('\n')).toContain(
        '金额 ¥150.00 超过复核线 ¥100.00（STAFF_SECOND_APPROVAL_ABOVE），请在管理后台提交，由另一位工作人员复核',
      )
      expect(errors.join('\n')).toContain(`该项已由 wang 提交复核（复核 #${id}）`)
    } finally {
      // Restored in `finally`, or a failed check would leave the console muted and captured for
      // the tests that follow.
      spy.mockRestore()
      quiet.mockRestore()
    }
    // a refusal gives the user's own money back to the balance: not a payout, decided at once
    expect(await runAdmin(s.ctx, ['withdrawal', 'refuse', String(big), '卡号有误'])).toBe(0)
    // The 120 yuan withdrawal stays at 1: its approval is still open, and neither the console nor
    // the command line has settled it.
    expect(await s.db.selectFrom('withdrawals').select(['id', 'status']).orderBy('id').execute()).toEqual([
      { id: big, status: 2 },
      { id: small, status: 3 },
      { id: third, status: 1 },
    ])
  })

  it('voids an approval whose record moved on meanwhile by other hands, and says so', async () => {
    above('10')
    const user = await s.account('13800000048')
    await s.give(user.id, 5000)
    const w = await withdraw(user, '20')
    const id = (await as('wang', 'POST', `queues/withdrawals/${w}/decision`, { decision: 'pass' })).approval.id
    // changed in the database by hand
    await s.db.updateTable('withdrawals').set({ status: 2 }).where('id', '=', w).execute()
    // Approving looks at the record again instead of relying on its state at the time of asking.
    // The withdrawal is no longer waiting, so nothing is paid and the approval is closed as void.
    expect(await as('li', 'POST', `approvals/${id}/approve`)).toEqual({
      error: `提现申请 #${w} 已处理（未通过），未做处理；复核 #${id} 已作废`,
    })
    // Void is status 4, kept apart from a refusal, and li is recorded because his click found the
    // change. No filter is needed, as this test creates a single approval.
    expect(await s.db.selectFrom('payout_approvals').select(['status', 'decided_name']).executeTakeFirstOrThrow()).toEqual({
      status: 4,
      decided_name: 'li',
    })
  })

  it("counts the day in China's time: new users, orders, payments, payouts, fees, queues and the SMS budget, and 30 days for the chart", async () => {
    // 23:30 in Shanghai on 3 March is 15:30 UTC; the day began at 16:00 UTC on 2 March
    const dayStart = Date.UTC(2026, 2, 2, 16)
    // Months count from 0 in `Date.UTC`, so 2 is March. The clock stands at 23:00 on 2 March in
    // Shanghai, putting this sign-up and withdrawal on the day before the one measured.
    s.clock.t = dayStart - 60 * 60_000
    const yesterday = await s.account('13800000049')
    await s.give(yesterday.id, 10000)
    const w1 = await withdraw(yesterday, '40')
    s.clock.t = dayStart + 60_000
    const asker = await s.account('13800000050')
    const tech = await s.account('13800000051', { certified: true })
    const { intervention, order } = await intervened(asker, tech, '100')
    // Refused later the same day, so it counts both among the payments and among the refunds.
    const failed = await s.openOrder(asker.token, '20', false)
    await s.send(asker.token, { title: '未支付的求助' })
    s.clock.t = dayStart + 23 * 3600_000 + 59 * 60_000
    // The withdrawal was applied for yesterday and is passed at 23:59 today. No limit is set in
    // this test, so it is decided at once.
    expect(await as('wang', 'POST', `queues/withdrawals/${w1}/decision`, { decision: 'pass' })).toEqual({ ok: true })
    expect(
      await as('wang', 'POST', `queues/interventions/${intervention}/decision`, { decision: 'pay', technology_order_id: order }),
    ).toEqual({ ok: true })
    expect(await as('wang', 'POST', `queues/orders/${failed}/decision`, { decision: 'refuse', reason: '重复发布' })).toEqual({ ok: true })

    const d = await as('wang', 'GET', 'dashboard')
    expect(d.timeZone).toBe('Asia/Shanghai')
    // Three orders were made but two were paid: 10000 and 2000 cents give 12000. The withdrawal
    // counts on the day it passed, not the day it was asked for. The fee is the tenth kept from
    // the 100 yuan order.
    expect(d.today).toEqual({
      date: '2026-03-03',
      users: 2,
      orders: 3,
      payments: 2,
      paymentsCents: 12000,
      withdrawals: 1,
      withdrawalsCents: 4000,
      refunds: 1,
      refundsCents: 2000,
      feesCents: 1000,
    })
    expect(d.days).toHaveLength(30)
    expect(d.days[28]).toMatchObject({ date: '2026-03-02', users: 1, orders: 0, payments: 0 })
    // The list runs from oldest to today: 2 to 28 February is 27 days, and three days of March
    // make 30.
    expect(d.days[0].date).toBe('2026-02-02')
    expect(d.queues).toMatchObject({ orders: 0, withdrawals: 0, interventions: 0 })
    expect(d.approvals).toBe(0)
    // the codes of the two sign-ups of the last 24 hours (the day's budget counts 24 hours back)
    expect(d.sms).toMatchObject({ day: 2, perDay: 5000 })

    // a minute later it is the next day, with nothing yet
    s.clock.t = dayStart + 24 * 3600_000 + 60_000
    expect((await as('wang', 'GET', 'dashboard')).today).toMatchObject({
      date: '2026-03-04',
      users: 0,
      orders: 0,
      paymentsCents: 0,
      feesCents: 0,
    })
  })
})

describe('day bounds and names', () => {
  it("finds a zone's days by its own rules, summer time included", () => {
    // The instant given is exactly midnight in Shanghai and belongs to the day it begins. Each
    // `end` equals the next `start`, so a moment on the boundary must be counted in the later day
    // only.
    expect(daysUpTo(Date.UTC(2026, 2, 2, 16), 2)).toEqual([
      { date: '2026-03-02', start: Date.UTC(2026, 2, 1, 16), end: Date.UTC(2026, 2, 2, 16) },
      { date: '2026-03-03', start: Date.UTC(2026, 2, 2, 16), end: Date.UTC(2026, 2, 3, 16) },
    ])
    // Berlin moved its clocks on 29 March 2026: a day of 23 hours
    const [short] = daysUpTo(Date.UTC(2026, 2, 29, 12), 1, 'Europe/Berlin')
    // The day starts at UTC+1, 23:00 the evening before, and ends at UTC+2, 22:00. Adding a fixed
    // 24 hours to the start would run an hour into the next day.
    expect(short).toEqual({ date: '2026-03-29', start: Date.UTC(2026, 2, 28, 23), end: Date.UTC(2026, 2, 29, 22) })
  })
  it('compares a holder with the certified name as people write names', () => {
    // Spaces are ignored, and the two kinds of dot used inside names count as the same. A
    // different character still fails, even when it sounds alike, and so does a missing certified
    // name.
    const cases: [string, string | null, boolean][] = [
      ['李四', '李四', true],
      [' 李 四', '李四', true],
      ['阿卜杜·热合曼', '阿卜杜•热合曼', true],
      ['李四', '李思', false],
      ['李四', null, false],
    ]
    for (const [holder, certified, same] of cases) expect(holderMatches(holder, certified), `${holder} / ${certified}`).toBe(same)
  })
  it('reads STAFF_SECOND_APPROVAL_ABOVE as yuan, off when empty, and refuses anything else', () => {
    // Unset and empty both give null, meaning no second approval, while '0' gives 0 and so covers
    // any amount above zero. Yuan become cents: '99.5' is 9950.
    expect([
      parseSecondApproval(undefined),
      parseSecondApproval(''),
      parseSecondApproval('0'),
      parseSecondApproval('5000'),
      parseSecondApproval('99.5'),
    ]).toEqual([null, null, 0, 500000, 9950])
    // A sign, letters, an exponent or a third decimal all throw, so a mistyped limit cannot pass
    // for one that is switched off. The message has to name the setting.
    for (const bad of ['-1', 'abc', '1e3', '1.234']) expect(() => parseSecondApproval(bad)).toThrow(/STAFF_SECOND_APPROVAL_ABOVE/)
  })
})
