/*
 * Seeds the demo help orders into a newly built SQLite test server before each case, then reads
 * them back through the same endpoints a user would call. The asker and technician accounts must
 * exist before seeding, because the seeder finds them by phone and returns without writing
 * anything if one is absent. The single case then checks order lists, certification, wallet
 * balance and ledger consistency, and ends by taking one order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildHelp, type Account, type HelpServer } from '../test/helpFixture'
import { consistencyCheck } from '../services/money'
import { seedHelpDemo } from './help'

type Paged = { list_data: Record<string, unknown>[] }

describe('demo help orders', () => {
  let s: HelpServer
  let asker: Account
  let tech: Account
  beforeEach(async () => {
    s = await buildHelp('sqlite', '10')
    asker = await s.account(s.settings.demo.askerPhone)
    tech = await s.account(s.settings.demo.technicianPhone)
    await seedHelpDemo({ handle: s.handle, storage: s.ctx.storage, settings: s.settings, now: s.clock.t })
  })
  afterEach(async () => s.close())

  // Asks for the asker's own requests in one list tab and keeps only their statuses. They are
  // sorted so that the expectation does not depend on list order, and a missing list counts as
  // empty.
  const mine = async (status: number) =>
    (
      (
        await s.post<Paged>('technologyOrder/index', {
          token: asker.token,
          status,
          now_page: 1,
          is_intervene: 0,
          search_my_seek_help: 1,
          search_my_help: 0,
        })
      ).content.list_data ?? []
    )
      .map((o) => o.status)
      .sort()

  it('gives the asker an order in every state and the technician a certified account with a wallet history', async () => {
    // Tab 1 returns two different statuses, so the tab number is not simply the status of its
    // rows.
    expect(await mine(1)).toEqual([1, 2])
    expect(await mine(3)).toEqual([3, 3])
    expect(await mine(4)).toEqual([4])
    expect((await s.post<{ is_remind: number }>('technologyOrder//checkRemind', { token: asker.token })).content.is_remind).toBe(1)
    expect((await s.post<{ status: string }>('user/certified', { token: tech.token })).content.status).toBe('3')
    // 150 less 10%, less a withdrawal paid out (50) and one under review (20)
    expect((await s.post<{ balance: string; is_certified: number }>('user/profile', { token: tech.token })).content).toMatchObject({
      balance: '65.00',
      is_certified: 1,
    })
    expect(await consistencyCheck(s.db)).toEqual({ differences: [], brokenChains: [] })

    // the road can be played on: the technician takes the open order nobody has taken yet
    const open = (
      await s.post<Paged>('technologyOrder/index', {
        token: tech.token,
        status: 3,
        now_page: 1,
        is_intervene: 0,
        search_my_seek_help: 0,
        search_my_help: 0,
        search_brand_id: '',
        search_brand_model_id: '',
      })
    ).content.list_data
    // Found by its exact title, so renaming that order in the seeder breaks this step.
    const untaken = open.find((o) => o.title === '变频器报过流故障')!
    expect(
      await s.post('technologyOrder/takeOrder', { token: tech.token, technology_order_id: untaken.technology_order_id }),
    ).toMatchObject({ status: 201 })
  })
})
