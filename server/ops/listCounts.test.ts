// The public lists' counts are kept per list and filter: each write moves exactly the groups of rows it
// touches, in its own transaction, and nothing else; a list's page count is read from them.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Paged } from '../../protocol/envelope'
import { addBrand, addCategory, addDocument, addVideo } from '../content'
import { migrate, writeTx } from '../db'
import { TOTALS } from '../db/migrations/015_list_totals'
import { seedScale } from '../seed'
import { build, dialects, underLock, type TestServer } from '../test/build'

describe.each(dialects)('list counts kept per list and filter (%s)', (dialect) => {
  let s: TestServer
  let catA = 0
  let catB = 0
  let brand = 0

  beforeEach(async () => {
    s = await build(dialect)
    catA = await addCategory(s.handle.db, 'video_categories', '门机')
    catB = await addCategory(s.handle.db, 'video_categories', '曳引机')
    brand = await addBrand(s.handle.db, '安澜电梯', 'A')
  })
  afterEach(() => s.close())

  const video = (categoryId: number, verifyStatus = 3, title = '门机调试') =>
    addVideo(s.handle.db, { categoryId, title, img: '', url: '', verifyStatus, createdAt: 1 })
  /** The kept totals, as list|a|b → n (empty groups left out). */
  const kept = async () => {
    const rows = await s.handle.db.selectFrom('list_totals').selectAll().execute()
    return Object.fromEntries(rows.filter((r) => Number(r.n) !== 0).map((r) => [`${r.list}|${r.a}|${r.b}`, Number(r.n)]))
  }
  /** The same counted from the rows themselves. */
  const counted = async () => {
    const out: Record<string, number> = {}
    for (const [table, [a, b]] of Object.entries(TOTALS)) {
      const rows = await sql<{
        a: number
        b: number
        n: number
      }>`SELECT ${sql.raw(a)} AS a, ${sql.raw(b)} AS b, count(*) AS n FROM ${sql.table(table)} GROUP BY 1, 2`.execute(s.handle.db)
      for (const r of rows.rows) out[`${table}|${r.a}|${r.b}`] = Number(r.n)
    }
    return out
  }
  const moved = (before: Record<string, number>, after: Record<string, number>) =>
    Object.fromEntries(
      [...new Set([...Object.keys(before), ...Object.keys(after)])]
        .map((k) => [k, (after[k] ?? 0) - (before[k] ?? 0)])
        .filter(([, d]) => d !== 0),
    )

  it('moves exactly the groups a write touches', async () => {
    const [v1, v2] = [await video(catA), await video(catA)]
    const pending = await video(catA, 1)
    const changes: Array<[string, () => Promise<unknown>, Record<string, number>]> = [
      ['a new video waiting for review', () => video(catB, 1), { [`videos|1|${catB}`]: 1 }],
      [
        'its approval',
        () => s.handle.db.updateTable('videos').set({ verify_status: 3 }).where('id', '=', pending).execute(),
        { [`videos|1|${catA}`]: -1, [`videos|3|${catA}`]: 1 },
      ],
      [
        'a move to another category',
        () => s.handle.db.updateTable('videos').set({ video_category_id: catB }).where('id', '=', v1).execute(),
        { [`videos|3|${catA}`]: -1, [`videos|3|${catB}`]: 1 },
      ],
      [
        'views, likes and a new title',
        () =>
          s.handle.db
            .updateTable('videos')
            .set({ browse_count: sql`browse_count + 1`, like_count: 5, title: '新标题' })
            .execute(),
        {},
      ],
      [
        'an update that sets the same state',
        () => s.handle.db.updateTable('videos').set({ verify_status: 3 }).where('id', '=', v2).execute(),
        {},
      ],
      ['a removal', () => s.handle.db.deleteFrom('videos').where('id', '=', v2).execute(), { [`videos|3|${catA}`]: -1 }],
      [
        'a document',
        () => addDocument(s.handle.db, { brandId: brand, title: '门机图纸', content: '', files: [], createdAt: 1 }),
        { [`documents|${brand}|0`]: 1 },
      ],
      [
        'a write rolled back',
        () =>
          writeTx(s.handle, async (trx) => {
            await addVideo(trx, { categoryId: catA, title: 'x', img: '', url: '', createdAt: 1 })
            throw new Error('rolled back')
          }).catch(() => undefined),
        {},
      ],
    ]
    for (const [what, change, expected] of changes) {
      const before = await kept()
      await change()
      const after = await kept()
      expect(moved(before, after), what).toEqual(expected)
      expect(after, what).toEqual(await counted())
    }
    // a bulk insert and a deletion of many rows at once, through every counted table
    await seedScale({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t }, 30)
    expect(await kept()).toEqual(await counted())
    await s.handle.db.deleteFrom('videos').where('title', 'like', '%检修视频1%').execute()
    expect(await kept()).toEqual(await counted())
  })

  it('answers each list and filter its own count', async () => {
    await Promise.all([...Array.from({ length: 15 }, () => video(catA)), ...Array.from({ length: 3 }, () => video(catB)), video(catB, 1)])
    const pageCount = async (body: object = {}) =>
      (await s.post<Paged<unknown>>('video/index', { token: '', now_page: 1, ...body })).content.page_count
    expect([await pageCount(), await pageCount({ category_id: catA }), await pageCount({ category_id: catB })]).toEqual([2, 2, 1])
    // proof that the kept count answers: change it behind the server's back (and let kept pages go)
    await s.handle.db
      .updateTable('list_totals')
      .set({ n: 95 })
      .where('list', '=', 'videos')
      .where('a', '=', 3)
      .where('b', '=', catA)
      .execute()
    await s.handle.db
      .updateTable('reply_gen')
      .set({ gen: sql`gen + 1` })
      .execute()
    expect([await pageCount(), await pageCount({ category_id: catA }), await pageCount({ category_id: catB })]).toEqual([10, 10, 1])
  })

  it('fills the counts of a database that already holds rows', async () => {
    const lock = (fn: () => Promise<unknown>) => underLock(s.settings.databaseUrl, dialect === 'postgres', fn)
    await lock(() => migrate(s.handle, 'down'))
    await seedScale({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t }, 25)
    await video(catB, 1)
    await lock(() => migrate(s.handle))
    const after = await kept()
    expect(after).toEqual(await counted())
    expect(after[`videos|1|${catB}`]).toBe(1)
    const docs = (await s.post<Paged<unknown>>('file/index', { now_page: 1 })).content.page_count
    expect(docs).toBe(3)
  })
})
