// Comment threads come a page at a time from the database, at the same cost for any thread length;
// comments and likes are limited per user.
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Paged } from '../../protocol/envelope'
import type { CommentRecord } from '../../protocol/records'
import { addCategory, addVideo } from '../content'
import { build, dialects, type TestServer } from '../test/build'

describe.each(dialects)('comment threads and interaction rates (%s)', (dialect) => {
  let s: TestServer
  let token: string
  let userId: number
  let video: number
  beforeEach(async () => {
    s = await build(dialect)
    token = await s.signUp('13911112222')
    userId = (await s.post<{ user_id: number }>('user/profile', { token })).content.user_id
    const cat = await addCategory(s.handle.db, 'video_categories', '门锁')
    video = await addVideo(s.handle.db, { categoryId: cat, title: 'v', img: '', url: '', createdAt: s.clock.t })
  })
  afterEach(() => s.close())

  /** n comments on the video straight into the database; replies answer the comment `step` before them */
  async function bulk(n: number, replyEvery = 0) {
    // Writes to the table directly, because video/saveComment would stop one user after ten
    // comments in a minute. Slices of 500 rows with six values each keep a statement at 3000
    // parameters; PostgreSQL, for one, limits how many a statement may bind.
    const insert = async (rows: { parent_id: number; content: string }[]) => {
      for (let i = 0; i < rows.length; i += 500)
        await s.handle.db
          .insertInto('comments')
          .values(
            rows.slice(i, i + 500).map((r) => ({ ...r, kind: 'video' as const, item_id: video, user_id: userId, created_at: s.clock.t })),
          )
          .execute()
    }
    // All rows get the same `created_at`, as the test clock stands still, so only the ids tell
    // newer from older: c0 is the oldest.
    await insert(Array.from({ length: n }, (_, i) => ({ parent_id: 0, content: `c${i}` })))
    // The newest `n / replyEvery` threads get one reply each: `bulk(25, 1)` answers all 25,
    // `bulk(100, 2)` the newest 50, and the default of 0 adds no replies.
    if (replyEvery) {
      const tops = await s.handle.db
        .selectFrom('comments')
        .select('id')
        .where('parent_id', '=', 0)
        .orderBy('id', 'desc')
        .limit(n / replyEvery)
        .execute()
      await insert(tops.map((t) => ({ parent_id: t.id, content: `r${t.id}` })))
    }
    // as the database's own statistics would after the rows came one by one
    if (dialect === 'postgres') await sql`VACUUM ANALYZE comments`.execute(s.handle.db)
  }
  const pageOf = (now_page: number) => s.post<Paged<CommentRecord>>('video/commentList', { token: '', video_id: video, now_page })

  it('pages the threads newest first with their replies nested', async () => {
    await bulk(25, 1)
    const first = await pageOf(1)
    // Pages count threads, not rows: 25 threads at ten a page make three pages, although the table
    // holds 50 comments by now.
    expect(first.content).toMatchObject({ now_page: 1, page_count: 3 })
    expect(first.content.list_data.map((c) => c.content)).toEqual(['c24', 'c23', 'c22', 'c21', 'c20', 'c19', 'c18', 'c17', 'c16', 'c15'])
    const top = first.content.list_data[0]
    expect(top.zi_data).toMatchObject([{ content: `r${top.video_comment_id}`, parent_id: top.video_comment_id, zi_data: [] }])
    const reply = top.zi_data[0].video_comment_id as number
    // Answering a reply opens a third level, which must appear inside that reply and not beside
    // it.
    expect(await s.post('video/saveComment', { token, video_id: video, content: '再回复', parent_id: reply })).toMatchObject({
      status: 201,
    })
    expect((await pageOf(1)).content.list_data[0].zi_data[0].zi_data).toMatchObject([{ content: '再回复', parent_id: reply }])
    expect((await pageOf(3)).content.list_data.map((c) => c.content)).toEqual(['c4', 'c3', 'c2', 'c1', 'c0'])
    // A page past the last one gets its own status, not an empty list.
    expect((await pageOf(4)).status).toBe(503)
  })

  it('answers a page of a long thread in about the time of a short one', async () => {
    // The middle of the sorted times, for 15 runs the eighth, so a few slow requests don't shift
    // the result. The length check makes sure that a full page was timed.
    const median = async (n: number) => {
      const t: number[] = []
      for (let i = 0; i < n; i++) {
        const start = performance.now()
        expect((await pageOf(2)).content.list_data).toHaveLength(10)
        t.push(performance.now() - start)
      }
      return t.sort((a, b) => a - b)[n >> 1]
    }
    await bulk(100, 2)
    const short = await median(15)
    // Adds to the first batch, so the thread grows from 150 rows to 30,150, replies included,
    // about 200 times as many.
    await bulk(20_000, 2)
    // The limit below is five times the short median but at least 30 ms: if the short one took 2
    // ms, 30 applies and not 10, so that tiny timings don't fail the test by noise.
    const long = await median(15)
    // reading the whole thread made this 60 times slower at 10 times the comments
    expect(long).toBeLessThan(Math.max(short * 5, 30))
  }, 60_000)

  it('limits comments and likes per user, per minute', async () => {
    // The clock isn't moved between these posts, so all ten fall within one minute and the
    // eleventh is the first to be refused.
    for (let i = 0; i < 10; i++)
      expect(await s.post('video/saveComment', { token, video_id: video, content: `好${i}` })).toMatchObject({ status: 201 })
    expect(await s.post('video/saveComment', { token, video_id: video, content: '第十一条' })).toMatchObject({
      status: 404,
      message: '评论太频繁，请稍后再试',
    })
    // Posts at the same clock time as the refusal, on the same video, which shows that the count
    // belongs to the user and not to the video.
    const other = await s.signUp('13933334444')
    expect(await s.post('video/saveComment', { token: other, video_id: video, content: '别人' })).toMatchObject({ status: 201 })
    s.clock.t += 61_000
    expect(await s.post('video/saveComment', { token, video_id: video, content: '一分钟后' })).toMatchObject({ status: 201 })

    // Sent together, not one by one, so the limit of 60 must also hold while requests overlap.
    const likes = await Promise.all(Array.from({ length: 70 }, () => s.post('video/saveLike', { token, video_id: video })))
    expect(likes.filter((r) => r.status === 201).length).toBeLessThanOrEqual(60)
    expect(likes.filter((r) => r.status === 404).every((r) => r.message === '操作太频繁，请稍后再试')).toBe(true)
  })
})
