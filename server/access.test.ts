// Access rights as one table: every operation that needs a login or acts on an owned object, tried by
// the owner and by everyone else. Whoever is not the owner gets exactly the answer for an object that
// does not exist, and no row or file changes.
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategory, addDownload, addGuide, addVideo } from './content'
import { buildHelp, type HelpServer } from './test/helpFixture'
import { dialects } from './test/build'

type Ids = { video: number; guide: number; record: number; order: number; taker: number; file: string }
const MISSING: Ids = {
  video: 999_999,
  guide: 999_999,
  record: 999_999,
  order: 999_999,
  taker: 999_999,
  file: `/uploads/${'0'.repeat(32)}.png`,
}

const ACTIONS: [path: string, body: (i: Ids) => Record<string, unknown>][] = [
  ['video/get', (i) => ({ id: i.video })],
  ['video/commentList', (i) => ({ video_id: i.video, now_page: 1 })],
  ['video/saveComment', (i) => ({ video_id: i.video, content: '看看' })],
  ['video/saveLike', (i) => ({ video_id: i.video })],
  ['video/saveBrowse', (i) => ({ video_id: i.video })],
  ['debugGuide/get', (i) => ({ id: i.guide })],
  ['debug_guide/commentList', (i) => ({ debug_guide_id: i.guide })],
  ['debug_guide/saveComment', (i) => ({ debug_guide_id: i.guide, content: '看看' })],
  ['debug_guide/saveLike', (i) => ({ debug_guide_id: i.guide })],
  ['debug_guide/saveBrowse', (i) => ({ debug_guide_id: i.guide })],
  ['download/deleteDownload', (i) => ({ download_download_id: i.record })],
  ['technologyOrder/takeOrderUserList', (i) => ({ technology_order_id: i.order, now_page: 1 })],
  ['technologyOrder/changeTakeOrderUser', (i) => ({ technology_order_take_user_id: i.taker })],
  ['technologyOrder/cancelTakeOrderUser', (i) => ({ technology_order_id: i.order })],
  ['technologyOrder/finishOrder', (i) => ({ technology_order_id: i.order })],
  ['technologyOrder/confirmOrder', (i) => ({ technology_order_id: i.order })],
  ['technologyOrder/applyIntervene', (i) => ({ technology_order_id: i.order })],
  ['technologyOrder/cancelOrder', (i) => ({ technology_order_id: i.order })],
  ['user/save', (i) => ({ nickname: '改名', headimgurl: i.file, tags: '' })],
  [
    'user/saveCertified',
    (i) => ({ name: '张三', phone: '13912345678', id_card_front_img: i.file, id_card_back_img: i.file, good_at: '门机' }),
  ],
  ['debug_guide/save', (i) => ({ brand_id: [1], title: '标题', content: '内容', img_url: [i.file] })],
  [
    'technologyOrder/sendOrder',
    (i) => ({
      title: '求助',
      name: '张三',
      phone: '13912345678',
      content: '门机',
      money: '50',
      brand_id: 1,
      img_url: [i.file],
      video_url: '',
      video_img_url: '',
    }),
  ],
]

describe.each(dialects)('access rights (%s)', (dialect) => {
  let s: HelpServer
  let ids: Ids
  const actors: Record<string, string> = {}
  beforeAll(async () => {
    s = await buildHelp(dialect)
    const owner = await s.account('13911110001')
    const other = await s.account('13911110002')
    const tech = await s.account('13911110003', { certified: true })
    const taker = await s.account('13911110004', { certified: true })
    const expired = await s.account('13911110005')
    await s.db
      .updateTable('tokens')
      .set({ expires_at: s.clock.t - 1 })
      .where('user_id', '=', expired.id)
      .execute()
    Object.assign(actors, { 'another user': other.token, 'another technician': tech.token, visitor: '', 'expired token': expired.token })

    const cat = await addCategory(s.handle.db, 'video_categories', '门锁')
    const video = await addVideo(s.handle.db, {
      userId: owner.id,
      categoryId: cat,
      title: '审核中',
      img: '',
      url: '',
      verifyStatus: 1,
      createdAt: s.clock.t,
    })
    const guide = await addGuide(s.handle.db, {
      userId: owner.id,
      brandId: s.brandId,
      title: '审核中',
      content: 'c',
      verifyStatus: 1,
      createdAt: s.clock.t,
    })
    const dcat = await addCategory(s.handle.db, 'download_categories', '软件')
    const download = await addDownload(s.handle.db, { categoryId: dcat, title: 'd', files: [], createdAt: s.clock.t })
    await s.post('download/saveDownload', { token: owner.token, download_id: download })
    const record = (await s.db.selectFrom('user_downloads').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow()).id
    const file = await s.picture()
    expect(await s.post('user/save', { token: owner.token, nickname: '业主', headimgurl: file, tags: '' })).toMatchObject({ status: 201 })
    const order = await s.openOrder(owner.token)
    expect(await s.post('technologyOrder/takeOrder', { token: taker.token, technology_order_id: order })).toMatchObject({ status: 201 })
    const takerRow = (
      await s.db.selectFrom('technology_order_takers').select('id').where('technology_order_id', '=', order).executeTakeFirstOrThrow()
    ).id
    ids = { video, guide, record, order, taker: takerRow, file }
    actors.owner = owner.token
  }, 60_000)
  afterAll(() => s.close())

  /** every row of every table (rate-limit events aside: a refused try may count against its sender) and every stored file */
  async function snapshot(): Promise<string> {
    const tables =
      dialect === 'sqlite'
        ? (
            await sql<{
              name: string
            }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%'`.execute(
              s.handle.db,
            )
          ).rows.map((r) => r.name)
        : (
            await sql<{
              name: string
            }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(s.handle.db)
          ).rows.map((r) => r.name)
    const parts: string[] = []
    for (const t of tables.filter((t) => t !== 'rate_events').sort()) {
      parts.push(t, JSON.stringify((await sql`SELECT * FROM ${sql.table(t)} ORDER BY 1`.execute(s.handle.db)).rows))
    }
    parts.push(JSON.stringify(fs.readdirSync(path.join(s.dataDir, 'uploads')).sort()))
    return parts.join('\n')
  }

  it.each(ACTIONS)('%s: refused to everyone but the owner, like a missing object', async (p, body) => {
    for (const [actor, token] of Object.entries(actors)) {
      if (actor === 'owner') continue
      const before = await snapshot()
      const real = await s.post(p, { token, ...body(ids) })
      expect(await snapshot(), `${actor}: nothing changed`).toBe(before)
      const missing = await s.post(p, { token, ...body(MISSING) })
      expect(real, actor).toEqual(missing)
      expect(real.status, actor).not.toBe(200)
      expect(real.status, actor).not.toBe(201)
    }
  })

  it('lets the owner through each of them', async () => {
    const passed: string[] = []
    // read and harmless moves first; the order's moves end in its cancellation
    for (const [p, body] of ACTIONS) {
      const real = await s.post(p, { token: actors.owner, ...body(ids) })
      const missing = await s.post(p, { token: actors.owner, ...body(MISSING) })
      if (JSON.stringify(real) !== JSON.stringify(missing)) passed.push(p)
    }
    expect(passed).toEqual(ACTIONS.map(([p]) => p))
  })
})
