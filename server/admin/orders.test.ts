/*
 * Runs the staff commands through runAdmin against a help server built anew for each test and each
 * dialect. Users act through HTTP-like posts and staff through the command line, so each test
 * follows a request from the user's side to the staff decision and back. A command is judged by
 * its exit code, by what it printed and by the rows or answers it leaves behind. The printed text
 * is collected in out, which some tests empty midway so that later checks see just the newer
 * output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../admin'
import { dialects } from '../test/build'
import { buildHelp, type Account, type HelpServer } from '../test/helpFixture'

/**
 * status and reason are optional because a user who has not applied yet gets an answer without
 * them.
 */
type Cert = { status?: string; reason?: string; name: string; id_card_front_img: string; id_card_back_img: string }

describe.each(dialects)('staff commands and certification (%s)', (dialect) => {
  let s: HelpServer
  let user: Account
  let out: string[]
  beforeEach(async () => {
    s = await buildHelp(dialect)
    user = await s.account('13800000041')
    out = []
    // Each console call becomes one entry in out. Tables are kept as JSON, so a test can parse the
    // rows or search for a fragment such as "id":5.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')))
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')))
    vi.spyOn(console, 'table').mockImplementation((rows: unknown) => void out.push(JSON.stringify(rows)))
  })
  afterEach(async () => {
    // The real console comes back before the next beforeEach puts its spies on it.
    vi.restoreAllMocks()
    await s.close()
  })
  // Resolves to the exit code: 0 when the command did its work, 1 when it was refused.
  const admin = (...argv: string[]) => runAdmin(s.ctx, argv)
  const certified = () => s.post<Cert>('user/certified', { token: user.token })

  it('takes an application, refuses it with a reason, takes it again and certifies the user', async () => {
    // toEqual also proves that no status is sent before the first application; toMatchObject would
    // let an extra field pass.
    expect((await certified()).content).toEqual({ name: '', phone: user.phone, id_card_front_img: '', id_card_back_img: '', good_at: '' })
    const [front, back] = [await s.picture(), await s.picture()]
    const form = { name: '王师傅', phone: '13900001111', id_card_front_img: front, id_card_back_img: back, good_at: '安澜 博韵' }
    expect(await s.post('user/saveCertified', { token: user.token, ...form })).toMatchObject({ status: 201 })
    expect((await certified()).content).toMatchObject({ status: '1', name: '王师傅', id_card_front_img: front })
    expect((await s.post('user/saveCertified', { token: user.token, ...form })).message).toBe('您的技工信息我们在加紧审核中，请稍后再试～')

    const [app] = await s.db.selectFrom('certifications').select('id').execute()
    // Without a reason the refusal exits 1 and leaves the application undecided, which is why the
    // same id can be refused properly on the next line.
    expect(await admin('certify', 'refuse', String(app.id))).toBe(1)
    expect(await admin('certify', 'refuse', String(app.id), '照片模糊')).toBe(0)
    const refused = (await certified()).content
    expect(refused).toMatchObject({ status: '2', reason: '照片模糊' })

    // the screen sends the loaded record back whole; its status and reason are not taken
    expect(await s.post('user/saveCertified', { token: user.token, ...refused, status: '3', user_id: 1 })).toMatchObject({ status: 201 })
    // The form claimed status '3', but the new application reads '1', under review.
    expect((await certified()).content.status).toBe('1')
    // The highest id is the application just sent; the refused one has a lower id.
    const second = (await s.db.selectFrom('certifications').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    expect(await admin('certify', 'pass', String(second))).toBe(0)
    // Passing the same application twice exits 1, and the message names the decision already made.
    expect(await admin('certify', 'pass', String(second))).toBe(1)
    expect(out.join('\n')).toContain(`认证申请 #${second} 已处理（已通过），未做处理`)
    expect((await s.post<{ is_certified: number }>('user/profile', { token: user.token })).content.is_certified).toBe(1)
    expect((await certified()).content.status).toBe('3')
    expect((await s.post('user/saveCertified', { token: user.token, ...form })).message).toBe('您已通过认证')
  })

  it.each([
    ['name', { name: ' ' }, '请输入姓名'],
    ['phone', { phone: '123' }, '请输入正确的电话'],
    ['brands', { good_at: '' }, '请输入擅长品牌'],
    ['front picture', { id_card_front_img: '' }, '请上传身份证正面照片'],
    ['back picture from elsewhere', { id_card_back_img: 'https://x.example.com/uploads/a.png' }, '请上传身份证反面照片'],
  ])('refuses an application without a valid %s', async (_n, change, message) => {
    // change is spread last, so it replaces one field of an otherwise valid form, and the message
    // shows which check refused it.
    const form = {
      name: '王师傅',
      phone: '13900001111',
      id_card_front_img: await s.picture(),
      id_card_back_img: await s.picture(),
      good_at: '安澜',
      ...change,
    }
    expect(await s.post('user/saveCertified', { token: user.token, ...form })).toMatchObject({ status: 404, message })
    // A refused form must leave no row behind.
    expect(await s.db.selectFrom('certifications').select('id').execute()).toEqual([])
  })

  it('decides an intervention named by its order and its own id, and refuses a pair that does not belong together', async () => {
    const tech = await s.account('13800000042', { certified: true })
    // The technician's request on the second order is made before the asker's on the first, so
    // ids[second] is lower than ids[first]. The expected orders of rows below depend on this.
    const [first, second] = [await s.openOrder(user.token, '20'), await s.openOrder(user.token, '30')]
    expect(await s.post('technologyOrder/takeOrder', { token: tech.token, technology_order_id: second })).toMatchObject({ status: 201 })
    expect(
      await s.post('technologyOrder/applyIntervene', { token: tech.token, technology_order_id: second, reason: '抢单错误' }),
    ).toMatchObject({ status: 201 })
    expect(await s.post('technologyOrder/applyIntervene', { token: user.token, technology_order_id: first })).toMatchObject({ status: 201 })
    // Maps an order id to the id of its intervention.
    const ids = Object.fromEntries(
      (await s.db.selectFrom('interventions').select(['id', 'technology_order_id']).execute()).map((i) => [i.technology_order_id, i.id]),
    )
    expect(await admin('interventions')).toBe(0)
    // The table is the last thing printed, so the last entry of out holds its rows.
    const listed = JSON.parse(out.at(-1)!) as Record<string, unknown>[]
    // The later request is listed first, so the first order leads although its intervention has
    // the higher id.
    expect(listed.map(({ intervention, order, asked_by, reason }) => ({ intervention, order, asked_by, reason }))).toEqual([
      { intervention: ids[first], order: first, asked_by: `${user.phone} (asker)`, reason: '' },
      { intervention: ids[second], order: second, asked_by: `${tech.phone} (technician)`, reason: '抢单错误' },
    ])

    // Emptied so that out[0] is the message of the first refused command below.
    out = []
    // Three ways to get the pair wrong: an intervention of another order, no intervention id, and
    // a note where the id belongs. Each must exit 1.
    for (const argv of [
      ['refund', String(first), String(ids[second])],
      ['refund', String(first)],
      ['refund', String(first), '双方协商'],
    ]) {
      expect(await admin('intervene', ...argv), argv.join(' ')).toBe(1)
    }
    expect(out[0]).toContain(`介入申请 #${ids[second]} 属于订单 #${second}，不是订单 #${first}，未做处理`)
    expect(out.slice(1).join('\n')).toMatch(/intervention id must be a positive whole number/)
    // After the three refusals both orders are still open (3) with their interventions waiting.
    expect([await s.order(first), await s.order(second)]).toMatchObject([
      { status: 3, is_intervene: 1 },
      { status: 3, is_intervene: 1 },
    ])

    expect(await admin('intervene', 'refund', String(first), String(ids[first]), '双方协商')).toBe(0)
    expect(await admin('intervene', 'resume', String(second), String(ids[second]))).toBe(0)
    // The refund cancels the first order (5), resume leaves the second open (3), and both lose
    // their intervention flag.
    expect([await s.order(first), await s.order(second)]).toMatchObject([
      { status: 5, is_intervene: 0 },
      { status: 3, is_intervene: 0 },
    ])
    // Sorted by id, the second order's intervention comes first because it was asked for first.
    expect(await s.db.selectFrom('interventions').select(['id', 'outcome', 'note']).orderBy('id').execute()).toEqual([
      { id: ids[second], outcome: 'resume', note: '' },
      { id: ids[first], outcome: 'refund', note: '双方协商' },
    ])
  })

  it('reviews orders, decides withdrawals and checks the money through the command', async () => {
    // The false leaves the order awaiting review, the state that the plain orders command lists.
    const waiting = await s.openOrder(user.token, '10', false)
    expect(await admin('orders')).toBe(0)
    expect(out.join('\n')).toContain(`"id":${waiting}`)
    // A failure without a reason is refused before the order is touched, so it can still be passed
    // on the next line. A second pass is then refused.
    expect(await admin('order', 'fail', String(waiting))).toBe(1)
    expect(await admin('order', 'pass', String(waiting))).toBe(0)
    expect(await s.order(waiting)).toMatchObject({ status: 3 })
    expect(await admin('order', 'pass', String(waiting))).toBe(1)

    expect(await admin('money', 'adjust', user.phone, '+100', '活动奖励')).toBe(0)
    // 200 yuan is more than the 100 on the account, so nothing is taken and the balance stays at
    // 10000 cents.
    expect(await admin('money', 'adjust', user.phone, '-200', '扣回')).toBe(1)
    expect(await s.balance(user.id)).toBe(10000)
    await s.post('user/applyWithdraw', {
      token: user.token,
      money: '30',
      bank_name: '工商银行',
      bank_bind_name: '赵六',
      bank_no: '6222020200112233',
    })
    const w = (await s.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()).id
    expect(await admin('withdrawal', 'refuse', String(w), '卡号有误')).toBe(0)
    // Refusing the 30 yuan withdrawal leaves the user with the full 10000 cents again.
    expect(await s.balance(user.id)).toBe(10000)
    out = []
    expect(await admin('money', 'check')).toBe(0)
    expect(out.join('\n')).toContain('every balance matches the money log')
    // Changes the balance without a money-log row, so the check finds 1 cent on the account
    // against 100.00 in the log.
    await s.db.updateTable('users').set({ balance_cents: 1 }).where('id', '=', user.id).execute()
    expect(await admin('money', 'check')).toBe(1)
    expect(out.join('\n')).toContain('"from_log":"100.00"')
  })
})
