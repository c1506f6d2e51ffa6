// The public video pages are kept by each process and made again after any change that shows on them,
// whichever process made the change; their counters are at most a second old, the user's likes current.
import zlib from 'node:zlib'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope, Paged } from '../../protocol/envelope'
import type { VideoRecord } from '../../protocol/records'
import { build as buildApp } from '../app'
import { addCategory, addVideo } from '../content'
import { openDatabase, writeTx } from '../db'
import { RECHECK_MS } from '../services/pageCache'
import { build, dialects, type TestServer } from '../test/build'

// The suite runs once per dialect, with a new server for each test. Time is s.clock.t, which the
// tests step by hand, so age limits can be checked to the millisecond.
describe.each(dialects)('kept video pages (%s)', (dialect) => {
  let s: TestServer
  let category = 0
  let author = 0
  // onQuery pushes into whichever array this variable holds at that moment, so assigning a new []
  // is enough to start an empty log.
  let queries: string[] = []
  // The default post is bound at each call, because s is replaced before each test. Fields in body
  // are spread last and so override the empty token and page 1.
  const list = async (body: object = {}, post = s.post.bind(s)) =>
    (await post<Paged<VideoRecord>>('video/index', { token: '', now_page: 1, ...body })).content.list_data
  const titles = async (body: object = {}) => (await list(body)).map((v) => v.title)

  beforeEach(async () => {
    s = await build(dialect, {}, { onQuery: (q) => queries.push(q) })
    category = await addCategory(s.handle.db, 'video_categories', '门机')
    await s.signUp('13900000001')
    author = (await s.handle.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    await s.handle.db.updateTable('users').set({ nickname: '老王' }).execute()
    // createdAt is 1 for all three, so time cannot order them. Awaiting each insert fixes their
    // order, and the lists show the last one added first: 丙, 乙, 甲.
    for (const t of ['甲', '乙', '丙'])
      await addVideo(s.handle.db, { userId: author, categoryId: category, title: t, img: '', url: '', createdAt: 1 })
  })
  afterEach(() => s.close())

  it('answers a repeated page without building it again', async () => {
    const first = await list()
    queries = []
    expect(await list()).toEqual(first)
    // nothing but the generations' read (which SQLite runs past the query log)
    expect(queries.filter((q) => !/"reply_gen"/.test(q))).toEqual([])
  })

  it('reads the counters of a kept page again when they are a second old', async () => {
    const [first] = await list()
    // A write that touches the counters alone leaves the kept page in use: the old numbers are
    // still expected at 999 ms, the new ones at 1000. browse_count is compared with its first
    // value, so its starting number does not matter.
    await s.handle.db
      .updateTable('videos')
      .set({ browse_count: sql`browse_count + 7`, like_count: 5, comment_count: 2 })
      .where('id', '=', first.video_id)
      .execute()
    s.clock.t += 999
    expect((await list())[0]).toMatchObject({ browse_count: first.browse_count, like_count: first.like_count })
    s.clock.t += 1
    expect((await list())[0]).toMatchObject({ browse_count: first.browse_count + 7, like_count: 5, comment_count: 2 })
  })

  it('shows every change at the next request', async () => {
    const videos = () => s.handle.db.updateTable('videos')
    // The cases build on one another, so their order matters: three videos become four, then
    // three, then two. 丁 has no userId, but it is out of the list before the author cases read
    // l[0].
    const changes: Array<[string, () => Promise<unknown>, (l: VideoRecord[]) => unknown, unknown]> = [
      [
        'a title edited',
        () => videos().set({ title: '甲2' }).where('title', '=', '甲').execute(),
        (l) => l.map((v) => v.title),
        ['丙', '乙', '甲2'],
      ],
      [
        'a new video',
        () => addVideo(s.handle.db, { categoryId: category, title: '丁', img: '', url: '', createdAt: 1 }),
        (l) => l.length,
        4,
      ],
      ['one taken back into review', () => videos().set({ verify_status: 1 }).where('title', '=', '丁').execute(), (l) => l.length, 3],
      [
        'one removed',
        () => s.handle.db.deleteFrom('videos').where('title', '=', '乙').execute(),
        (l) => l.map((v) => v.title),
        ['丙', '甲2'],
      ],
      ["the author's name", () => s.handle.db.updateTable('users').set({ nickname: '老李' }).execute(), (l) => l[0].nickname, '老李'],
      [
        "the author's picture",
        () => s.handle.db.updateTable('users').set({ headimgurl: '/uploads/a.png' }).execute(),
        (l) => l[0].headimgurl.endsWith('/uploads/a.png'),
        true,
      ],
    ]
    for (const [what, change, seen, expected] of changes) {
      // Makes sure a page is kept before the change; without it the new state could show merely
      // because the page was being built for the first time.
      await list()
      await change()
      expect(seen(await list()), what).toEqual(expected)
    }
  })

  it("keeps each filter's and page's reply apart, and gives each user their own likes", async () => {
    // The empty and filtered replies come first on purpose of the last check: if two of these
    // requests shared a kept reply, the unfiltered list would come back short.
    expect(await titles({ category_id: category + 1 })).toEqual([])
    expect(await titles({ search_keyword: '乙' })).toEqual(['乙'])
    expect(await titles({ now_page: 2 })).toEqual([])
    expect(await titles()).toEqual(['丙', '乙', '甲'])
    const token = await s.signUp('13900000002')
    const id = (await list())[0].video_id
    expect((await s.post('video/saveLike', { token, video_id: id })).status).toBe(201)
    expect((await list({ token }))[0]).toMatchObject({ video_id: id, is_like: 1 })
    expect((await list())[0]).toMatchObject({ video_id: id, is_like: 0 })
  })

  it('sees a change made through another process within RECHECK_MS', async () => {
    const other = openDatabase(s.openArgs)
    // Stands for a second process: its own app and database handle on the same database, but the
    // same clock, so one step of s.clock.t ages both.
    const app = await buildApp({ handle: other, settings: s.settings, storage: s.storage, now: () => s.clock.t })
    try {
      const post = async <C>(p: string, body?: unknown) =>
        (await app.inject({ method: 'POST', url: `/api.php/${p}`, payload: body as object })).json<Envelope<C>>()
      const seen = async () => (await list({}, post)).map((v) => v.title)
      expect(await seen()).toEqual(['丙', '乙', '甲'])
      // (making the page wrote its count: the next request reads the generations again)
      expect(await seen()).toEqual(['丙', '乙', '甲'])
      await s.handle.db.updateTable('videos').set({ title: '乙2' }).where('title', '=', '乙').execute()
      // One millisecond short of the limit the old title is still allowed, since the write went
      // through the other handle; the next millisecond must bring 乙2.
      s.clock.t += RECHECK_MS - 1
      expect(await seen()).toEqual(['丙', '乙', '甲'])
      s.clock.t += 1
      expect(await seen()).toEqual(['丙', '乙2', '甲'])
    } finally {
      await app.close()
      await other.close()
    }
  })

  it('sends a kept reply compressed as the client takes it, each form the same JSON', async () => {
    for (const t of ['丁', '戊', '己', '庚', '辛', '壬', '癸'])
      await addVideo(s.handle.db, { userId: author, categoryId: category, title: t.repeat(40), img: '', url: '', createdAt: 1 })
    const plain = await s.post('video/index', { token: '', now_page: 1 })
    // Accept-Encoding sent, Content-Encoding expected, and how to undo it. With equal weights br
    // wins over gzip; br;q=0 forbids br, so gzip is used; no header or identity means an unencoded
    // body.
    const cases: Array<[string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
      [undefined, undefined, (b) => b],
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['gzip;q=1, br;q=0', 'gzip', zlib.gunzipSync],
      ['identity', undefined, (b) => b],
    ]
    for (const [accept, encoding, decode] of cases) {
      // The second round asks for a form that has already been sent once, so a stored compressed
      // body is checked as well as a new one.
      for (let i = 0; i < 2; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api.php/video/index',
          headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
          payload: { token: '', now_page: 1 },
        })
        expect(res.headers['content-encoding'], accept).toBe(encoding)
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
        // Expected on the unencoded replies too: a shared cache needs it to avoid giving one
        // client's encoding to another.
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain)
      }
    }
  })

  it('is not misled by a write transaction open while it reads, then rolled back', async () => {
    await list()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // a title changed and not yet committed, then taken back
    const tx = writeTx(s.handle, async (trx) => {
      // Holds the transaction open after its update until release() is called; the throw then
      // makes it roll back, and the catch lets tx resolve normally.
      await trx.updateTable('videos').set({ title: '甲3' }).where('title', '=', '甲').execute()
      await held
      throw new Error('taken back')
    }).catch(() => undefined)
    const pause = () => new Promise((r) => setTimeout(r, 30))
    await pause()
    // Not awaited yet: if this read has to wait for the open transaction, awaiting it before
    // release() would hang the test. The pauses use real time, not s.clock.
    const during = list()
    await pause()
    release()
    await tx
    expect((await during).map((v) => v.title)).toEqual(['丙', '乙', '甲'])
    // a committed change brings the generation to the number the rolled-back one had reached
    await s.handle.db.updateTable('videos').set({ title: '乙3' }).where('title', '=', '乙').execute()
    // Say the generation was 5: the open transaction made it 6, the rollback returned it to 5, and
    // this commit makes it 6 again. A page wrongly kept under 6 during the transaction would now
    // pass as current and hide 乙3.
    expect(await titles()).toEqual(['丙', '乙3', '甲'])
  })
})
