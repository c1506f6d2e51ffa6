import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate } from './index'
import { build, dialects, underLock, type TestServer } from '../test/build'

// the keys stored in the migration tables of databases already in use: a renamed or dropped one would run
// again there, or be missing
const KEYS = [
  '001_accounts_and_content',
  '002_text_search',
  '003_help_orders_wallet',
  '004_uploads_and_limits',
  '005_staff_console',
  '006_list_counts',
  '007_reply_generations',
  '008_intervention_reason',
  '009_order_road',
  '010_offline_packs',
  '011_idempotent_replies',
  '012_staff_back_office',
  '013_payout_approvals',
  '014_staff_roles_two_factor',
  '015_list_totals',
  '016_kept_pages',
  '017_reader_generations',
]

describe.each(dialects)('migrations (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
  })
  afterEach(() => s.close())

  it('go all the way down, one at a time from the last, and all the way up again', async () => {
    await s.signUp('13800000001')
    // another schema migrating at the same moment breaks the migrator's reading of the tables: one turn for all
    await underLock(s.settings.databaseUrl, dialect === 'postgres', async () => {
      const downs: string[] = []
      for (let i = 0; i < KEYS.length; i++) downs.push(...(await migrate(s.handle, 'down')))
      expect(downs).toEqual([...KEYS].reverse().map((k) => `Down ${k}: Success`))
      expect(await migrate(s.handle, 'down')).toEqual([])
      await expect(s.handle.db.selectFrom('users').select('id').execute()).rejects.toThrow()
      expect(await migrate(s.handle)).toEqual(KEYS.map((k) => `Up ${k}: Success`))
    })
    expect(await s.handle.db.selectFrom('users').select('id').execute()).toEqual([])
    await s.signUp('13800000001')
  })
})
