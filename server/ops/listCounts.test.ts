// The public lists' page counts come from a remembered count while no row joined, left or moved between
// lists; any such change is seen by the next request, whichever process made it.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Paged } from '../../protocol/envelope'
import { addCategory, addVideo } from '../content'
import { build, dialects, type TestServer } from '../test/build'

describe.each(dialects)('remembered list counts (%s)', (dialect) => {
  let s: TestServer
  let category = 0
  const pageCount = async (body: object = {}) => (await s.post<Paged<unknown>>('video/index', { token: '', now_page: 1, ...body })).content.page_count
  const add = (n: number, verifyStatus = 3) =>
    Promise.all(Array.from({ length: n }, (_, i) => addVideo(s.handle.db, { categoryId: category, title: `视频${i}`, img: '', url: '', verifyStatus, createdAt: 1 })))

  beforeEach(async () => {
    s = await build(dialect)
    category = await addCategory(s.handle.db, 'video_categories', '门机')
  })
  afterEach(() => s.close())

  // proof that the remembered count is what answers: change it behind the server's back (and let the
  // kept pages go, so that the page is made again and counted)
  const tamper = async () => {
    await s.handle.db.updateTable('list_counts').set({ n: 95 }).execute()
    await s.handle.db.updateTable('reply_gen').set({ gen: sql`gen + 1` }).execute()
  }

  it('uses the remembered count until a row joins, leaves or changes list', async () => {
    await add(15)
    expect(await pageCount()).toBe(2)
    await tamper()
    expect(await pageCount()).toBe(10)

    const changes: Array<[string, () => Promise<unknown>, number]> = [
      ['a new approved video', () => add(6), 3],
      ['one taken out of review', () => s.handle.db.updateTable('videos').set({ verify_status: 1 }).where('title', '=', '视频0').execute(), 2],
      ['one removed', () => s.handle.db.deleteFrom('videos').where('title', '=', '视频1').execute(), 2],
    ]
    for (const [what, change, pages] of changes) {
      await tamper()
      await change()
      expect(await pageCount(), what).toBe(pages)
    }
  })

  it('keeps the count across view and like counters, and counts searches and filters apart', async () => {
    await add(11)
    await add(3, 1)
    expect(await pageCount()).toBe(2)
    const gen = async () => Number((await s.handle.db.selectFrom('list_count_gen').select('gen').executeTakeFirstOrThrow()).gen)
    const before = await gen()
    await s.handle.db.updateTable('videos').set({ browse_count: sql`browse_count + 1`, like_count: sql`like_count + 1` }).execute()
    expect(await gen()).toBe(before)
    expect(await pageCount({ category_id: category })).toBe(2)
    expect(await pageCount({ category_id: category + 1 })).toBe(0)
    const kept = async () => (await s.handle.db.selectFrom('list_counts').select('key').execute()).length
    expect(await kept()).toBe(3)
    // searches are counted each time, not remembered
    expect(await pageCount({ search_keyword: '视频1' })).toBe(1)
    expect(await kept()).toBe(3)
  })
})
