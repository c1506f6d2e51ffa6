// Every list is served by an index in its order (no sort of the whole filtered set per page), and its
// count reads only the base table. The queries are the ones the operations really run.
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDemo } from '../seed'
import { build, dialects, type TestServer } from '../test/build'

/**
 * A value such as '$video.video_category_id' stands for a column of a sample row and is filled in
 * by beforeAll, because the ids exist only after seeding. An entry added here needs at least one
 * matching row in the setup, so that its page query really runs and has a plan to check.
 */
const LISTS: [path: string, body: Record<string, unknown>][] = [
  ['video/index', { now_page: 1 }],
  ['video/index', { now_page: 1, category_id: '$video.video_category_id' }],
  ['video/index', { now_page: 1, search_keyword: '门' }],
  ['video/index', { now_page: 1, search_self_video: 1 }],
  ['video/index', { now_page: 1, search_self_video: 1, verify_status: 3 }],
  ['debugGuide/index', { now_page: 1 }],
  ['debugGuide/index', { now_page: 1, search_brand_id: '$guide.brand_id' }],
  ['debugGuide/index', { now_page: 1, search_self_data: 1 }],
  ['debugGuide/index', { now_page: 1, search_self_data: 1, verify_status: [1, 2] }],
  ['file/index', { now_page: 1 }],
  ['file/index', { now_page: 1, search_brand_id: '$document.brand_id' }],
  ['file/index', { now_page: 1, search_brand_id: '$document.brand_id', search_brand_model_id: '$document.brand_model_id' }],
  ['download/index', { now_page: 1 }],
  ['download/index', { now_page: 1, category_id: '$download.download_category_id' }],
  ['faultCode/index', { now_page: 1 }],
  ['faultCode/index', { now_page: 1, search_brand_id: '$code.fault_code_brand_id' }],
  ['faultCode/index', { now_page: 1, search_brand_id: '$code.fault_code_brand_id', search_brand_model_id: '$code.fault_code_model_id' }],
  ['video/commentList', { video_id: 1, now_page: 1 }],
  ['debug_guide/commentList', { debug_guide_id: 1 }],
  ['file/commentList', { file_id: 1, now_page: 1 }],
  ['faultCode/commentList', { fault_code_id: 1, now_page: 1 }],
  ['video/browseLog', { now_page: 1 }],
  ['debug_guide/browseLog', { now_page: 1 }],
  ['file/browseLog', { now_page: 1 }],
  ['faultCode/browseLog', { now_page: 1 }],
  ['download/downloadList', { now_page: 1 }],
  ['technologyOrder/index', { now_page: 1 }],
  ['technologyOrder/index', { now_page: 1, search_brand_id: '$order.brand_id' }],
  ['technologyOrder/index', { now_page: 1, search_my_seek_help: 1, status: 3 }],
  ['technologyOrder/index', { now_page: 1, search_my_help: 1 }],
  ['technologyOrder/helpList', { now_page: 1, status: 1 }],
  ['technologyOrder/takeOrderUserList', { now_page: 1, technology_order_id: '$order.id' }],
  ['user/moneyLog', { now_page: 1 }],
  ['user/moneyLog', { now_page: 1, type: [2, 3] }],
  ['user/withdrawList', { now_page: 1 }],
]

describe.each(dialects)('query plans of the lists (%s)', (dialect) => {
  let s: TestServer
  let queries: { sql: string; parameters: readonly unknown[] }[] = []
  beforeAll(async () => {
    // The callback looks up the variable queries at each call, so assigning a new array to it
    // later redirects the recording. Parameters are kept with the text because plan() has to bind
    // them again.
    s = await build(dialect, {}, { onQuery: (q, parameters) => queries.push({ sql: q, parameters }) })
    await seedDemo({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t })
    const token = (
      await s.post<{ token: string }>('login/passwordLogin', { phone: s.settings.demo.askerPhone, password: s.settings.demo.password })
    ).content.token
    const me = (await s.post<{ user_id: number }>('user/profile', { token })).content.user_id
    // one row of each of the user's own lists, so that each list runs its page query
    for (const [kind, prefix, field] of [
      ['video', 'video/', 'video_id'],
      ['debug_guide', 'debug_guide/', 'debug_guide_id'],
      ['file', 'file/', 'file_id'],
      ['fault_code', 'faultCode/', 'fault_code_id'],
    ]) {
      await s.post(`${prefix}saveBrowse`, { token, [field]: 1 })
      await s.post(`${prefix}saveComment`, { token, [field]: 1, content: kind })
    }
    await s.post('download/saveDownload', { token, download_id: 1 })
    await s.handle.db.updateTable('videos').set({ user_id: me }).where('id', '=', 1).execute()
    // Status 1 lets the guide match the entry that asks for its user's own guides with
    // verify_status [1, 2]. It also keeps guide 1 from becoming the sample guide below, which must
    // have status 3.
    await s.handle.db.updateTable('debug_guides').set({ user_id: me, verify_status: 1 }).where('id', '=', 1).execute()
    const h = s.handle.db
    await h
      .insertInto('money_log')
      .values({
        user_id: me,
        kind: 2,
        pm: 1,
        amount_cents: 100,
        balance_after_cents: 100,
        content: 'x',
        ref_type: 'test',
        ref_id: 1,
        created_at: s.clock.t,
      })
      .execute()
    await h
      .insertInto('withdrawals')
      .values({
        user_id: me,
        amount_cents: 100,
        bank_name: 'b',
        bank_bind_name: 'n',
        bank_no: '1',
        status: 1,
        check_reason: '',
        created_at: s.clock.t,
      })
      .execute()
    // Needs a seeded order of this user with status 3, the one the search_my_seek_help entry asks
    // for; without it the whole setup fails here.
    const order = await h
      .selectFrom('technology_orders')
      .select(['id', 'brand_id'])
      .where('user_id', '=', me)
      .where('status', '=', 3)
      .executeTakeFirstOrThrow()
    await h
      .insertInto('technology_order_takers')
      .values({ technology_order_id: order.id, user_id: me, created_at: s.clock.t })
      .onConflict((oc) => oc.doNothing())
      .execute()
    // Gives document 1 a brand and model that belong together, so the entry filtering on both
    // finds a row and the sample lookup below cannot come up empty.
    const model = await s.handle.db.selectFrom('brand_models').select(['id', 'brand_id']).orderBy('id').executeTakeFirstOrThrow()
    await s.handle.db.updateTable('documents').set({ brand_id: model.brand_id, brand_model_id: model.id }).where('id', '=', 1).execute()
    // filters that find something: those of the first row of each kind
    const rows: Record<string, Record<string, unknown>> = {
      order,
      video: await s.handle.db.selectFrom('videos').selectAll().where('verify_status', '=', 3).orderBy('id').executeTakeFirstOrThrow(),
      guide: await s.handle.db
        .selectFrom('debug_guides')
        .selectAll()
        .where('verify_status', '=', 3)
        .orderBy('id')
        .executeTakeFirstOrThrow(),
      document: await s.handle.db
        .selectFrom('documents')
        .selectAll()
        .where('brand_model_id', '>', 0)
        .orderBy('id')
        .executeTakeFirstOrThrow(),
      download: await s.handle.db.selectFrom('downloads').selectAll().orderBy('id').executeTakeFirstOrThrow(),
      code: await s.handle.db
        .selectFrom('fault_codes')
        .selectAll()
        .where('fault_code_model_id', '>', 0)
        .orderBy('id')
        .executeTakeFirstOrThrow(),
    }
    // '$order.brand_id' loses its '$' and splits into 'order' and 'brand_id', giving
    // rows.order.brand_id. Numbers, arrays and plain strings such as '门' pass through unchanged.
    const value = (v: unknown) => (typeof v === 'string' && v.startsWith('$') ? rows[v.slice(1).split('.')[0]][v.split('.')[1]] : v)
    // Forgets the queries of login and seeding, so the tests judge only what the list requests
    // ran.
    queries = []
    for (const [p, raw] of LISTS) {
      const body = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, value(v)]))
      const r = await s.post(p, { token, ...body })
      expect(r.status, `${p} ${JSON.stringify(body)}: ${r.message}`).toBe(200)
    }
  }, 60_000)
  afterAll(() => s.close())

  // Everything runs on one held connection, because SET lasts for a session and EXPLAIN must see
  // it. Plain EXPLAIN only plans the query and does not execute it.
  async function plan(q: { sql: string; parameters: readonly unknown[] }): Promise<string> {
    return s.handle.db.connection().execute(async (c) => {
      if (dialect === 'sqlite') {
        const rows = (await c.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))).rows
        return rows.map((r) => r.detail).join('\n')
      }
      // with sorting made dear, a plan still sorts only where no index gives the order
      await sql`SET enable_sort = off`.execute(c)
      // On tables this small the planner would otherwise favour reading the whole table even where
      // a fitting index exists.
      await sql`SET enable_seqscan = off`.execute(c)
      try {
        const rows = (await c.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`EXPLAIN ${q.sql}`, [...q.parameters]))).rows
        return rows.map((r) => r['QUERY PLAN']).join('\n')
      } finally {
        // The connection goes back for others to use, so the settings are undone even when EXPLAIN
        // throws.
        await sql`RESET enable_sort`.execute(c)
        await sql`RESET enable_seqscan`.execute(c)
      }
    })
  }

  it('reads every page in index order', async () => {
    const pages = queries.filter((q) => /^select/i.test(q.sql) && / order by /i.test(q.sql) && / limit /i.test(q.sql))
    // Guards against an empty pass: if the patterns above stopped matching the generated SQL, no
    // plan would be examined and the test would succeed for nothing.
    expect(pages.length).toBeGreaterThanOrEqual(LISTS.length)
    const sorted: string[] = []
    for (const q of pages) {
      const p = await plan(q)
      // SQLite names a temporary B-tree when it sorts all or the tail of the order. In PostgreSQL
      // a sort is a plan node, so '->  Sort  (cost=' matches, while the detail line 'Sort Key: id'
      // does not, having no parenthesis right after the word. Failures are gathered with their
      // plans so that one run shows all of them.
      if (
        dialect === 'sqlite'
          ? /USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/.test(p)
          : /(^|->\s+)(Incremental )?Sort\s+\(/m.test(p)
      )
        sorted.push(`${q.sql}\n${p}`)
    }
    expect(sorted).toEqual([])
  })

  it('counts on the base table', async () => {
    const counts = queries.filter((q) => /^select count\(\*\)/i.test(q.sql))
    // As with the pages, a floor on the number found keeps the join check from passing on an empty
    // list.
    expect(counts.length).toBeGreaterThan(10)
    expect(counts.filter((q) => / join /i.test(q.sql)).map((q) => q.sql)).toEqual([])
  })
})
