// The public lists and details beside the video list: the forum, documents, downloads, fault codes (and
// their search), and the details of each. Each process keeps them; every change that shows on one is seen
// at the next request, whichever process or tool made it, and each user gets their own likes only.
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Envelope } from '../../protocol/envelope'
import { build as buildApp } from '../app'
import { addBrand, addCategory, addDocument, addDownload, addFaultCode, addFaultModel, addGuide, addVideo } from '../content'
import { openDatabase } from '../db'
import { RECHECK_MS } from '../services/pageCache'
import { build, dialects, type TestServer } from '../test/build'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>

describe.each(dialects)('kept public replies (%s)', (dialect) => {
  let s: TestServer
  let queries: string[] = []
  // One object for the whole suite, refilled by beforeEach, so the ids belong to the current
  // test's database.
  const ids: Record<string, number> = {}
  // A function rather than a constant, because s is not set until beforeEach runs and changes with
  // each test.
  const db = () => s.handle.db
  const list = async (p: string, body: object = {}) => {
    const r = await s.post<{ list_data: Rec[]; total_count?: number }>(p, { now_page: 1, ...body })
    // A 503 is read as an empty list, so tests can compare with [] or a length of 0 whichever way
    // a list says it has nothing.
    return r.status === 503 ? [] : r.content.list_data
  }
  // the record, or the refusal's message
  const detail = async (p: string, id: number, token = ''): Promise<Rec> => {
    const r = await s.post<Rec>(p, { token, id })
    // The message is really a string; the cast lets both outcomes share one return type, so a case
    // can compare the result directly with the refusal's text.
    return r.status === 200 ? r.content : (r.message as unknown as Rec)
  }

  // Writes the row directly, without going through an order operation. Status 3 is what the list
  // cases ask for; passing 1 creates an order outside that list. The cast to Kysely<Rec> gives up
  // column checking, so a misspelt column fails only when the query runs. The amounts agree with
  // one another: 5000 × 1000 / 10000 = 500.
  const insertOrder = async (userId: number, title: string, status = 3) =>
    (
      await (db() as unknown as Kysely<Rec>)
        .insertInto('technology_orders')
        .values({
          user_id: userId,
          brand_id: ids.brand,
          brand_model_id: 0,
          title,
          name: '王',
          phone: '13900000001',
          content: '门锁',
          money_cents: 5000,
          commission_bp: 1000,
          fee_cents: 500,
          img_url: '[]',
          video_url: '',
          video_img_url: '',
          status,
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id as number

  // Leaves one record of each kind, which lets the tests update a table without a where clause and
  // read index 0. ids.brand and ids.makerBrand come from different tables: the first serves the
  // forum, documents and orders, the second the fault codes.
  beforeEach(async () => {
    s = await build(dialect, {}, { onQuery: (q) => queries.push(q) })
    await s.signUp('13900000001')
    const author = (await db().selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    await db().updateTable('users').set({ nickname: '老王' }).execute()
    ids.brand = await addBrand(db(), '安澜', 'A')
    ids.makerBrand = await addCategory(db(), 'fault_code_brands', '安澜电梯')
    ids.model = await addFaultModel(db(), ids.makerBrand, 'MC100')
    ids.dcat = await addCategory(db(), 'download_categories', '手册')
    const vcat = await addCategory(db(), 'video_categories', '门机')
    ids.guide = await addGuide(db(), { userId: author, brandId: ids.brand, title: '门锁调试', content: '先断电', createdAt: 1 })
    ids.doc = await addDocument(db(), { brandId: ids.brand, title: '门机手册', content: '<p>一</p>', files: [], createdAt: 1 })
    ids.download = await addDownload(db(), { categoryId: ids.dcat, title: '调试软件', files: [], createdAt: 1 })
    ids.code = await addFaultCode(db(), {
      brandId: ids.makerBrand,
      modelId: ids.model,
      title: 'E01 门锁故障',
      content: '<p>查门锁</p>',
      createdAt: 1,
    })
    ids.order = await insertOrder(author, '门锁不开')
    ids.video = await addVideo(db(), { userId: author, categoryId: vcat, title: '门锁更换', img: '', url: '', createdAt: 1 })
  })
  afterEach(() => s.close())

  // The cases run in order on one database and depend on what earlier ones left. The added forum
  // post has createdAt 2 and takes index 0, so the brand and author cases read the older post at
  // index 1. The fault search finds two codes because E01 was renamed to 门锁回路 just before E02 was
  // added. The new help order makes two, and the intervention takes one away.
  it('shows every kind of change at the next request, on the lists and the details', async () => {
    // the content tables alike (their columns differ)
    const t = (table: 'debug_guides' | 'documents' | 'downloads' | 'fault_codes' | 'videos') =>
      (db() as unknown as Kysely<Rec>).updateTable(table)
    // [what, the change, what is seen after it, expected]
    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>, unknown]> = [
      [
        'forum: a title edited',
        () => t('debug_guides').set({ title: '门锁调试2' }).execute(),
        async () => (await list('debugGuide/index'))[0].title,
        '门锁调试2',
      ],
      [
        'forum: a new post approved',
        () => addGuide(db(), { brandId: ids.brand, title: '平层', content: '调', createdAt: 2 }),
        async () => (await list('debugGuide/index')).length,
        2,
      ],
      [
        'forum: a brand renamed',
        () => db().updateTable('brands').set({ name: '安澜新' }).execute(),
        async () => (await list('debugGuide/index'))[1].brand_arr,
        ['安澜新'],
      ],
      [
        "forum: the author's name",
        () => db().updateTable('users').set({ nickname: '老李' }).execute(),
        async () => (await list('debugGuide/index'))[1].nickname,
        '老李',
      ],
      [
        'forum detail: its content',
        () => t('debug_guides').set({ content: '先挂牌' }).where('id', '=', ids.guide).execute(),
        async () => (await detail('debugGuide/get', ids.guide)).content,
        '先挂牌',
      ],
      [
        'forum: taken back into review',
        () => t('debug_guides').set({ verify_status: 1 }).where('id', '=', ids.guide).execute(),
        async () => [(await list('debugGuide/index')).length, await detail('debugGuide/get', ids.guide)],
        [1, '帖子不存在或已删除'],
      ],
      [
        'documents: a title edited',
        () => t('documents').set({ title: '门机手册2' }).execute(),
        async () => (await list('file/index'))[0].title,
        '门机手册2',
      ],
      [
        'documents: a new one',
        () => addDocument(db(), { brandId: ids.brand, title: '主板图', content: '', files: [], createdAt: 2 }),
        async () => (await list('file/index', { search_brand_id: ids.brand })).length,
        2,
      ],
      [
        'document detail: its content',
        () => t('documents').set({ content: '<p>二</p>' }).where('id', '=', ids.doc).execute(),
        async () => (await detail('file/get', ids.doc)).content,
        '<p>二</p>',
      ],
      [
        'documents: one removed',
        () => db().deleteFrom('documents').where('id', '=', ids.doc).execute(),
        async () => [(await list('file/index')).length, await detail('file/get', ids.doc)],
        [1, '资料不存在或已删除'],
      ],
      [
        'downloads: a title edited',
        () => t('downloads').set({ title: '调试软件2' }).execute(),
        async () => (await list('download/index'))[0].title,
        '调试软件2',
      ],
      [
        'download detail: its files',
        () =>
          t('downloads')
            .set({ url_list: JSON.stringify([{ name: 'a.zip', url: '/uploads/a.zip' }]) })
            .execute(),
        async () => (await detail('download/get', ids.download)).url_list.length,
        1,
      ],
      [
        'fault codes: a title edited',
        () => t('fault_codes').set({ title: 'E01 门锁回路' }).execute(),
        async () => (await list('faultCode/index'))[0].title,
        'E01 门锁回路',
      ],
      [
        'fault search: a new code that matches',
        () => addFaultCode(db(), { brandId: ids.makerBrand, modelId: ids.model, title: 'E02 门锁回路', content: '', createdAt: 2 }),
        async () => (await list('faultCode/index', { search_title: '门锁回路' })).length,
        2,
      ],
      [
        "fault codes: the maker's name",
        () => db().updateTable('fault_code_brands').set({ name: '安澜新' }).execute(),
        async () => (await list('faultCode/index'))[0].brand_name,
        '安澜新',
      ],
      [
        "fault codes: the model's name",
        () => db().updateTable('fault_code_models').set({ name: 'MC200' }).execute(),
        async () => (await detail('faultCode/get', ids.code)).model_name,
        'MC200',
      ],
      [
        'fault code detail: its content',
        () => t('fault_codes').set({ content: '<p>换门锁</p>' }).where('id', '=', ids.code).execute(),
        async () => (await detail('faultCode/get', ids.code)).content,
        '<p>换门锁</p>',
      ],
      [
        'help orders: a new order passes review',
        async () =>
          (db() as unknown as Kysely<Rec>)
            .updateTable('technology_orders')
            .set({ status: 3 })
            .where('id', '=', await insertOrder(1, '平层不准', 1))
            .execute(),
        async () => (await list('technologyOrder/index', { status: 3 })).map((o) => o.title),
        ['平层不准', '门锁不开'],
      ],
      [
        'help orders: one taken into intervention',
        () =>
          (db() as unknown as Kysely<Rec>).updateTable('technology_orders').set({ is_intervene: 1 }).where('id', '=', ids.order).execute(),
        async () => (await list('technologyOrder/index', { status: 3 })).length,
        1,
      ],
      [
        'video detail: its title',
        () => t('videos').set({ title: '门锁更换2' }).execute(),
        async () => (await detail('video/get', ids.video)).title,
        '门锁更换2',
      ],
      [
        'video detail: taken back into review',
        () => t('videos').set({ verify_status: 1 }).execute(),
        () => detail('video/get', ids.video),
        '视频不存在或已下架',
      ],
    ]
    for (const [what, change, seen, expected] of cases) {
      // kept before the change: asked for twice
      await seen()
      // The first request makes the reply and may write its count; the second is the one that can
      // be answered from what is kept. Both run before the change, so a case's reader must already
      // work on the state left by the case before it.
      await seen()
      await change()
      // A single read on the same process with the clock unmoved: the change has to show at once,
      // not after an age limit runs out. The label tells which case failed.
      expect(await seen(), what).toEqual(expected)
    }
  })

  it('reads the counters again when a second old, and answers a repeat from what it keeps', async () => {
    expect((await list('debugGuide/index'))[0].browse_count).toBe(0)
    expect((await detail('faultCode/get', ids.code)).download_count).toBe(0)
    // Both counters are changed behind replies that were kept by the two requests above. Such a
    // write does not make the replies be built again, so 0 is still the right answer until the
    // clock moves.
    await db().updateTable('debug_guides').set({ browse_count: 7 }).execute()
    await db().updateTable('fault_codes').set({ download_count: 3 }).execute()
    // Cleared after the updates, which would otherwise be in the log and fail the check for an
    // empty one.
    queries = []
    expect((await list('debugGuide/index'))[0].browse_count).toBe(0)
    expect((await detail('faultCode/get', ids.code)).download_count).toBe(0)
    // nothing but the generations' read (which SQLite runs past the query log)
    expect(queries.filter((q) => !/"reply_gen"/.test(q))).toEqual([])
    // Exactly 1000 ms after the counters were first read, which is the first moment the new values
    // must appear.
    s.clock.t += 1000
    expect((await list('debugGuide/index'))[0].browse_count).toBe(7)
    expect((await detail('faultCode/get', ids.code)).download_count).toBe(3)
  })

  it("gives each user their own likes, and nobody else's", async () => {
    const [a, b] = [await s.signUp('13900000002'), await s.signUp('13900000003')]
    // Reads five flags in a fixed order: forum list, forum detail, video list, video detail, fault
    // code detail. The two list flags belong to whatever record is at index 0, so a newer post
    // changes what the first flag refers to.
    const marks = async (token: string) => [
      (await list('debugGuide/index', { token }))[0].is_like,
      (await detail('debugGuide/get', ids.guide, token)).is_like,
      (await list('video/index', { token }))[0].is_like,
      (await detail('video/get', ids.video, token)).is_like,
      (await detail('faultCode/get', ids.code, token)).is_like,
    ]
    // Asked before any like exists, so replies without likes are already kept when the user's own
    // likes have to be put on them.
    expect(await marks('')).toEqual([0, 0, 0, 0, 0])
    // as const keeps the paths and field names as literal types; the field name then serves as the
    // computed key of the body, since each operation names its id differently.
    for (const [p, field, id] of [
      ['debug_guide/saveLike', 'debug_guide_id', ids.guide],
      ['video/saveLike', 'video_id', ids.video],
      ['faultCode/saveLike', 'fault_code_id', ids.code],
    ] as const) {
      expect((await s.post(p, { token: a, [field]: id })).status).toBe(201)
    }
    expect(await marks(a)).toEqual([1, 1, 1, 1, 1])
    // Checked right after the first user's requests for the same records, when a flag left in the
    // shared reply would show up here as 1.
    expect(await marks(b)).toEqual([0, 0, 0, 0, 0])
    expect(await marks('')).toEqual([0, 0, 0, 0, 0])
    // another user's likes on the same kept page: each sees their own only
    const second = await addGuide(db(), { brandId: ids.brand, title: '平层', content: '调', createdAt: 2 })
    expect((await s.post('debug_guide/saveLike', { token: b, debug_guide_id: second })).status).toBe(201)
    // Pairs each flag with its post's id, so a like placed on the wrong row of the page is caught,
    // not just a wrong number of likes.
    const forum = async (token: string) => (await list('debugGuide/index', { token })).map((g) => [g.debug_guide_id, g.is_like])
    // In the second round each user asks again after the other two have been answered, so flags
    // that leaked from one reply into the next would appear. The newer post, with createdAt 2,
    // comes first for everyone.
    for (let i = 0; i < 2; i++) {
      expect(await forum(a)).toEqual([
        [second, 0],
        [ids.guide, 1],
      ])
      expect(await forum(b)).toEqual([
        [second, 1],
        [ids.guide, 0],
      ])
      expect(await forum('')).toEqual([
        [second, 0],
        [ids.guide, 0],
      ])
    }
    // taken back: seen at once by its user
    expect((await s.post('debug_guide/saveLike', { token: a, debug_guide_id: ids.guide })).status).toBe(201)
    // Sending saveLike a second time removed the like. Of the two zeros, the first is the newer
    // post, now at index 0, which this user did not like; the second is the detail of the post
    // just unliked. The list's own flag for that post is checked next.
    expect(await marks(a)).toEqual([0, 0, 1, 1, 1])
    expect(await forum(a)).toEqual([
      [second, 0],
      [ids.guide, 0],
    ])
  })

  it('shows the owner a post in review, and nobody else, though its approved form was kept', async () => {
    // The token from beforeEach's sign-up was not stored, so the author logs in again to get one.
    const owner = await s.post<{ token: string }>('login/passwordLogin', { phone: '13900000001', password: 'secret12' })
    const token = owner.content.token
    // Keeps the approved form first, so the later requests would show a stale reply if the change
    // in status did not replace it.
    expect((await detail('debugGuide/get', ids.guide)).title).toBe('门锁调试')
    await db().updateTable('debug_guides').set({ verify_status: 1, title: '门锁调试（改）' }).execute()
    expect(await detail('debugGuide/get', ids.guide)).toBe('帖子不存在或已删除')
    // The same id gives the author the edited post and a request without a token a refusal, so
    // this answer must not be kept for others. The list below leaves the post out even for its
    // author.
    expect((await detail('debugGuide/get', ids.guide, token)).title).toBe('门锁调试（改）')
    expect(await list('debugGuide/index', { token })).toEqual([])
  })

  it('sees a change made through another process within RECHECK_MS', async () => {
    const other = openDatabase(s.openArgs)
    const app = await buildApp({ handle: other, settings: s.settings, storage: s.storage, now: () => s.clock.t })
    try {
      const post = async (p: string, body: object) =>
        (await app.inject({ method: 'POST', url: `/api.php/${p}`, payload: body })).json<Envelope<Rec>>().content
      // Covers a list, a search and a detail, each a separate kept reply. The search looks for
      // 门锁故障, so renaming the code to 门锁回路 takes its count from 1 to 0.
      const seen = async () => [
        (await post('debugGuide/index', { now_page: 1 })).list_data[0].title,
        (await post('faultCode/index', { now_page: 1, search_title: '门锁故障' })).list_data.length,
        (await post('file/get', { id: ids.doc })).title,
      ]
      expect(await seen()).toEqual(['门锁调试', 1, '门机手册'])
      // Repeated so that the generations have been read after the first round's own count writes;
      // the waiting time is then measured from a settled state.
      expect(await seen()).toEqual(['门锁调试', 1, '门机手册'])
      await db().updateTable('debug_guides').set({ title: '门锁调试2' }).execute()
      await db().updateTable('fault_codes').set({ title: 'E01 门锁回路' }).execute()
      await db().updateTable('documents').set({ title: '门机手册2' }).execute()
      // The three writes went through s.handle, and the clock has not moved since the second
      // round, so one millisecond before the limit all three old values are still expected
      // together.
      s.clock.t += RECHECK_MS - 1
      expect(await seen()).toEqual(['门锁调试', 1, '门机手册'])
      s.clock.t += 1
      expect(await seen()).toEqual(['门锁调试2', 0, '门机手册2'])
    } finally {
      // In finally, so a failed check does not leave the second app or its connection open;
      // afterEach closes just s. The app goes first because it uses the handle.
      await app.close()
      await other.close()
    }
  })
})
