// A logged-in reader of the public lists and details is answered from what the process remembers of the
// reader's token and likes: no query once the page is kept, yet a logout, an expiry or a like counts at
// once in the process that made it, and within RECHECK_MS in every other.
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../../protocol/envelope'
import { build as buildApp } from '../app'
import { addBrand, addCategory, addGuide, addVideo } from '../content'
import { openDatabase } from '../db'
import { RECHECK_MS } from '../services/pageCache'
import { LIKES_KEPT } from '../services/readers'
import { build, dialects, type TestServer } from '../test/build'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>

describe.each(dialects)('remembered readers (%s)', (dialect) => {
  let s: TestServer
  let queries: string[] = []
  let token = ''
  let video = 0
  let guide = 0
  const db = () => s.handle.db

  beforeEach(async () => {
    s = await build(dialect, {}, { onQuery: (q) => queries.push(q) })
    token = await s.signUp('13900000001')
    const author = (await db().selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    const category = await addCategory(db(), 'video_categories', '门机')
    video = await addVideo(db(), { userId: author, categoryId: category, title: '门锁更换', img: '', url: '', createdAt: 1 })
    guide = await addGuide(db(), {
      userId: author,
      brandId: await addBrand(db(), '安澜', 'A'),
      title: '门锁调试',
      content: '先断电',
      createdAt: 1,
    })
  })
  afterEach(() => s.close())

  /** A second serving process on the same database, and its answer to a request: the status, or the like mark. */
  async function otherProcess() {
    const handle = openDatabase(s.openArgs)
    const app = await buildApp({ handle, settings: s.settings, storage: s.storage, now: () => s.clock.t })
    const post = async (p: string, body: object) =>
      (await app.inject({ method: 'POST', url: `/api.php/${p}`, payload: body })).json<Envelope<Rec>>()
    return { post, close: async () => (await app.close(), await handle.close()) }
  }
  // what each reading screen shows the user: its mark, or the refusal's status
  const marks = async (post: (p: string, body: object) => Promise<Envelope<Rec>>, t = token) => {
    const seen = async (p: string, body: object, get: (c: Rec) => unknown) => {
      const r = await post(p, { token: t, ...body })
      return r.status === 200 ? get(r.content) : r.status
    }
    return [
      await seen('video/index', { now_page: 1 }, (c) => c.list_data[0].is_like),
      await seen('debugGuide/index', { now_page: 1 }, (c) => c.list_data[0].is_like),
      await seen('video/get', { id: video }, (c) => c.is_like),
    ]
  }
  const here = (p: string, body: object) => s.post<Rec>(p, body)

  it('answers a kept page for a logged-in reader without a query', async () => {
    expect(await marks(here)).toEqual([0, 0, 0])
    expect((await s.post('video/saveLike', { token, video_id: video })).status).toBe(201)
    expect(await marks(here)).toEqual([1, 0, 1])
    queries = []
    expect(await marks(here)).toEqual([1, 0, 1])
    s.clock.t += RECHECK_MS
    expect(await marks(here)).toEqual([1, 0, 1])
    // nothing but the generations' reads
    expect(queries.filter((q) => !/"reply_gen"|"mark_gen"/.test(q))).toEqual([])
  })

  it('refuses an ended or expired token at once here, and within RECHECK_MS in another process', async () => {
    const other = await otherProcess()
    try {
      expect(await marks(other.post)).toEqual([0, 0, 0])
      expect((await s.post('login/logout', { token })).status).toBe(201)
      expect(await marks(here)).toEqual([502, 502, 502])
      // a login's check in the other process is made in the database, at once
      expect((await other.post('user/profile', { token })).status).toBe(502)
      s.clock.t += RECHECK_MS - 1
      expect(await marks(other.post)).toEqual([0, 0, 0])
      s.clock.t += 1
      expect(await marks(other.post)).toEqual([502, 502, 502])

      // a password changed elsewhere ends what is remembered of the user's other logins too
      const second = await s.signUp('13900000002')
      expect(await marks(other.post, second)).toEqual([0, 0, 0])
      await db().updateTable('users').set({ password_hash: 'x' }).where('phone', '=', '13900000002').execute()
      await db().deleteFrom('tokens').execute()
      s.clock.t += RECHECK_MS
      expect(await marks(other.post, second)).toEqual([502, 502, 502])

      // a token remembered past its expiry is refused from then on
      const third = await s.signUp('13900000003')
      expect(await marks(other.post, third)).toEqual([0, 0, 0])
      s.clock.t += 30 * 86400_000
      expect(await marks(other.post, third)).toEqual([502, 502, 502])
    } finally {
      await other.close()
    }
  })

  it("shows a like made in another process within RECHECK_MS, and only its user's", async () => {
    const other = await otherProcess()
    try {
      const friend = await s.signUp('13900000002')
      expect(await marks(other.post)).toEqual([0, 0, 0])
      expect(await marks(other.post, friend)).toEqual([0, 0, 0])
      expect((await s.post('debug_guide/saveLike', { token, debug_guide_id: guide })).status).toBe(201)
      s.clock.t += RECHECK_MS - 1
      expect(await marks(other.post)).toEqual([0, 0, 0])
      s.clock.t += 1
      expect(await marks(other.post)).toEqual([0, 1, 0])
      expect(await marks(other.post, friend)).toEqual([0, 0, 0])
    } finally {
      await other.close()
    }
  })

  it('marks the likes of a user who likes more than it remembers', async () => {
    const me = (await db().selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    const many = Array.from({ length: LIKES_KEPT + 1 }, (_, i) => ({ user_id: me, kind: 'video', item_id: -1 - i, created_at: 1 }))
    for (let i = 0; i < many.length; i += 500)
      await (db() as unknown as Kysely<Rec>)
        .insertInto('likes')
        .values(many.slice(i, i + 500))
        .execute()
    expect(await marks(here)).toEqual([0, 0, 0])
    expect((await s.post('video/saveLike', { token, video_id: video })).status).toBe(201)
    expect(await marks(here)).toEqual([1, 0, 1])
    expect((await s.post('video/saveLike', { token, video_id: video })).status).toBe(201)
    expect(await marks(here)).toEqual([0, 0, 0])
  })
})
