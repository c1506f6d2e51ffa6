// Accounts: registration by SMS code, login, reset, password change, profile, deletion.
import { sql, type Transaction } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addCategory, addVideo } from '../content'
import { openDatabase } from '../db'
import { MARK_SHARDS } from '../db/migrations/017_reader_generations'
import type { Database } from '../db/schema'
import { consumeCode } from '../services/sms'
import { build, dialects, type TestServer } from '../test/build'

const PHONE = '13911112222'

describe.each(dialects)('accounts (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
  })
  afterEach(() => s.close())

  const register = (code: string, phone = PHONE, password = 'secret12') =>
    s.post('login/signPhone', { phone, password, re_password: password, code })
  const login = (password: string, phone = PHONE) => s.post<{ token: string }>('login/passwordLogin', { phone, password })

  it('registers with a code sent by SMS, logs in and reads the profile', async () => {
    expect(await s.post('user/getCode', { phone: PHONE })).toMatchObject({ status: 201 })
    expect(await register(s.lastCode(PHONE))).toMatchObject({ status: 201 })
    const { content } = await login('secret12')
    expect(content.token).toMatch(/^[0-9a-f]{64}$/)
    expect(await s.post('user/profile', { token: content.token })).toMatchObject({
      status: 200,
      content: { phone: PHONE, nickname: '用户2222', headimgurl: '', tags: '', balance: '0.00', is_certified: 0 },
    })
    // the token is kept only as a hash
    const stored = await s.handle.db.selectFrom('tokens').select('token_hash').execute()
    expect(stored.map((t) => t.token_hash)).not.toContain(content.token)
  })

  it('refuses a used phone, a wrong, used or expired code, and too many tries', async () => {
    await s.signUp(PHONE)
    // a registered phone is told only to its owner: with the code sent to it
    expect(await register('123456')).toMatchObject({ status: 404, message: '验证码已失效，请重新获取' })
    s.clock.t += 61_000
    await s.post('user/getCode', { phone: PHONE })
    expect(await register(s.lastCode(PHONE))).toMatchObject({ status: 404, message: '该手机号已注册，请直接登录' })

    const other = '13922223333'
    await s.post('user/getCode', { phone: other })
    const code = s.lastCode(other)
    const wrong = code === '000000' ? '111111' : '000000'
    expect(await register(wrong, other)).toMatchObject({ status: 404, message: '验证码错误' })
    expect(await register(code, other)).toMatchObject({ status: 201 })
    // codes bound to registration do not reset a password, and are single use
    expect(await s.post('login/resetPassword', { phone: other, password: 'newpass1', re_password: 'newpass1', code })).toMatchObject({
      status: 404,
    })

    const third = '13933334444'
    await s.post('user/getCode', { phone: third })
    expect(await s.post('user/getCode', { phone: third })).toMatchObject({ status: 404, message: '验证码发送太频繁，请一分钟后再试' })
    s.clock.t += 5 * 60_000 + 1
    expect(await register(s.lastCode(third), third)).toMatchObject({ status: 404, message: '验证码已失效，请重新获取' })

    await s.post('user/getCode', { phone: third })
    const live = s.lastCode(third)
    for (let i = 0; i < 5; i++) await register(live === '999999' ? '888888' : '999999', third)
    expect(await register(live, third)).toMatchObject({ status: 404, message: '验证码已失效，请重新获取' })
  })

  it('checks at most five tries of a code, also when they arrive at once', async () => {
    await s.post('user/getCode', { phone: PHONE })
    const live = s.lastCode(PHONE)
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(live) + 1 + i) % 1_000_000).padStart(6, '0'))
    const tries = await Promise.allSettled(guesses.map((g) => consumeCode(s.handle.db, PHONE, 'register', g, s.clock.t)))
    expect(tries.filter((t) => t.status === 'rejected' && (t.reason as Error).message === '验证码错误')).toHaveLength(5)
    expect(await register(live)).toMatchObject({ status: 404, message: '验证码已失效，请重新获取' })
  })

  it.each([
    [{ phone: '1391111', password: 'secret12', re_password: 'secret12', code: '123456' }, '请输入正确的手机号码'],
    [{ phone: PHONE, password: '123', re_password: '123', code: '123456' }, '密码长度为6到32位'],
    [{ phone: PHONE, password: 'secret12', re_password: 'secret13', code: '123456' }, '两次输入的密码不一致'],
    [{ phone: PHONE, password: 'secret12', re_password: 'secret12', code: '' }, '请输入验证码'],
  ])('checks the registration form %#', async (body, message) => {
    expect(await s.post('login/signPhone', body)).toMatchObject({ status: 404, message })
  })

  it('answers a wrong password and an unknown phone alike', async () => {
    await s.signUp(PHONE)
    expect(await login('wrongpass')).toEqual({ status: 404, message: '账号或密码错误', content: '' })
    expect(await login('secret12', '13800009999')).toEqual({ status: 404, message: '账号或密码错误', content: '' })
  })

  it('resets a forgotten password and ends the old logins', async () => {
    const old = await s.signUp(PHONE)
    s.clock.t += 61_000
    await s.post('user/getCode', { phone: PHONE })
    expect(
      await s.post('login/resetPassword', { phone: PHONE, password: 'fresh123', re_password: 'fresh123', code: s.lastCode(PHONE) }),
    ).toMatchObject({ status: 201 })
    expect((await s.post('user/profile', { token: old })).status).toBe(502)
    expect((await login('secret12')).status).toBe(404)
    expect((await login('fresh123')).status).toBe(200)
  })

  it('changes the password of the logged-in user only, ending every token', async () => {
    const token = await s.signUp(PHONE)
    const second = (await login('secret12')).content.token
    s.clock.t += 61_000
    await s.post('user/getCode', { phone: PHONE })
    const code = s.lastCode(PHONE)
    expect(
      await s.post('user/savePassword', { token, phone: '13900001111', password: 'newpass1', re_password: 'newpass1', code }),
    ).toMatchObject({
      status: 404,
      message: '手机号与当前账号不一致',
    })
    expect(await s.post('user/savePassword', { token, phone: PHONE, password: 'newpass1', re_password: 'newpass1', code })).toMatchObject({
      status: 201,
    })
    for (const t of [token, second]) expect((await s.post('user/profile', { token: t })).status).toBe(502)
    expect((await login('newpass1')).status).toBe(200)
  })

  it('edits the profile; an empty avatar address keeps the avatar, a foreign one is refused', async () => {
    const token = await s.signUp(PHONE)
    const nasty = "';drop table users--"
    expect(await s.post('user/save', { token, nickname: nasty, headimgurl: '', tags: '门机 <b>调试</b>' })).toMatchObject({ status: 201 })
    expect((await s.post('user/profile', { token })).content).toMatchObject({ nickname: nasty, tags: '门机 <b>调试</b>', headimgurl: '' })
    for (const headimgurl of ['https://evil.example/a.png', '/uploads/../mavrel.db', 'javascript:alert(1)']) {
      expect(await s.post('user/save', { token, nickname: 'a', headimgurl, tags: '' })).toMatchObject({
        status: 404,
        message: '头像地址无效，请重新上传',
      })
    }
    expect(await s.post('user/save', { token, nickname: '  ', tags: '' })).toMatchObject({ status: 404, message: '请输入昵称' })
  })

  it('deletes the account: its data, its logins and its phone are gone', async () => {
    const token = await s.signUp(PHONE)
    const other = await s.signUp('13955556666')
    const otherId = (await s.post<{ user_id: number }>('user/profile', { token: other })).content.user_id
    const cat = await s.handle.db.insertInto('video_categories').values({ name: '门锁' }).returning('id').executeTakeFirstOrThrow()
    const video = await s.handle.db
      .insertInto('videos')
      .values({
        user_id: null,
        video_category_id: cat.id,
        title: 't',
        keywords: '',
        img: '',
        url: '',
        verify_status: 3,
        verify_reason: '',
        created_at: s.clock.t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await s.post('video/saveLike', { token, video_id: video.id })
    await s.post('video/saveBrowse', { token, video_id: video.id })
    await s.post('video/saveComment', { token, video_id: video.id, content: '好' })
    // another user's like and comment stay; a reply to the departing user's comment goes with it
    await s.post('video/saveLike', { token: other, video_id: video.id })
    await s.post('video/saveComment', { token: other, video_id: video.id, content: '同意' })
    const mine = await s.handle.db.selectFrom('comments').select('id').where('content', '=', '好').executeTakeFirstOrThrow()
    await s.post('video/saveComment', { token: other, video_id: video.id, content: '回复', parent_id: mine.id })

    expect(await s.post('User/deleteUser', { token })).toMatchObject({ status: 201 })
    expect((await s.post('video/get', { token: other, id: video.id })).content).toMatchObject({
      like_count: 1,
      is_like: 1,
      comment_count: 1,
    })
    expect((await s.post('video/commentList', { token: other, video_id: video.id, now_page: 1 })).content).toMatchObject({
      list_data: [{ content: '同意', zi_data: [] }],
    })
    expect((await s.post('user/profile', { token })).status).toBe(502)
    expect((await login('secret12')).status).toBe(404)
    const user = await s.handle.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirst()
    expect(user).toBeUndefined()
    for (const t of ['likes', 'comments', 'browse_logs', 'tokens'] as const) {
      const n = await s.handle.db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '<>', otherId)
        .executeTakeFirstOrThrow()
      expect(Number(n.n), t).toBe(0)
    }
    expect((await s.post('user/profile', { token: other })).status).toBe(200)
    s.clock.t += 61_000
    await s.signUp(PHONE)
  })
})

// Another writer's transaction holds a row the deletion needs when the deletion starts, and then asks for
// one that the deletion may already hold: PostgreSQL would abort one of the two.
describe.runIf(dialects.includes('postgres'))('an account deleted while others write (postgres)', () => {
  let s: TestServer
  let other: ReturnType<typeof openDatabase>
  beforeEach(async () => {
    s = await build('postgres')
    other = openDatabase(s.openArgs)
  })
  afterEach(async () => {
    await other.close()
    await s.close()
  })

  interface Writer {
    name: string
    first: (trx: Transaction<Database>, ids: Ids) => Promise<unknown>
    then: (trx: Transaction<Database>, ids: Ids) => Promise<unknown>
    /** whether the other user likes the video, the other user's name, and the video's like count, once both are done */
    after: { liked: boolean; nickname: string; likeCount: number }
  }
  const writers: Writer[] = [
    {
      // a like takes its row and its user's shard of the likes' generations, then the video's counter
      name: 'a like, by a user of the same shard, of a video the departing user liked',
      first: (trx, { liker, video }) =>
        trx.insertInto('likes').values({ user_id: liker, kind: 'video', item_id: video, created_at: 1 }).execute(),
      then: (trx, { video }) =>
        trx
          .updateTable('videos')
          .set({ like_count: sql`like_count + 1` })
          .where('id', '=', video)
          .execute(),
      after: { liked: true, nickname: '同行', likeCount: 1 },
    },
    {
      // a profile change moves the users' generation, then the sessions' one (its two triggers, in turn)
      name: "another user's profile change",
      first: (trx) =>
        trx
          .updateTable('reply_gen')
          .set({ gen: sql`gen + 1` })
          .where('name', '=', 'users')
          .execute(),
      then: (trx, { liker }) => trx.updateTable('users').set({ nickname: '新昵称' }).where('id', '=', liker).execute(),
      after: { liked: false, nickname: '新昵称', likeCount: 0 },
    },
  ]
  interface Ids {
    liker: number
    video: number
  }

  it.each(writers)('deletes the account beside $name, and both succeed', async ({ first, then, after }) => {
    const token = await s.signUp('13911112222')
    const departing = (await s.post<{ user_id: number }>('user/profile', { token })).content.user_id
    const liker = departing + MARK_SHARDS
    await s.handle.db
      .insertInto('users')
      .values({
        id: liker,
        phone: '13955556666',
        password_hash: '',
        nickname: '同行',
        headimgurl: '',
        tags: '',
        created_at: 1,
        updated_at: 1,
      })
      .execute()
    const category = await addCategory(s.handle.db, 'video_categories', '门锁')
    const video = await addVideo(s.handle.db, { userId: null, categoryId: category, title: '门锁更换', img: '', url: '', createdAt: 1 })
    expect(await s.post('video/saveLike', { token, video_id: video })).toMatchObject({ status: 201 })

    let deleted: Promise<{ status: number }> | undefined
    await other.db.transaction().execute(async (trx) => {
      await first(trx, { liker, video })
      const { pid } = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)).rows[0]
      let settled = false
      deleted = s.post('User/deleteUser', { token }).finally(() => (settled = true))
      // until the deletion waits on this transaction (or is done without waiting)
      for (;;) {
        const waiting = await sql`SELECT 1 FROM pg_stat_activity WHERE ${pid} = ANY(pg_blocking_pids(pid))`.execute(s.handle.db)
        if (waiting.rows.length > 0 || settled) break
        await new Promise((r) => setTimeout(r, 10))
      }
      await then(trx, { liker, video })
    })
    expect(await deleted).toMatchObject({ status: 201 })
    expect(await s.handle.db.selectFrom('users').select(['id', 'nickname']).execute()).toEqual([{ id: liker, nickname: after.nickname }])
    const likes = await s.handle.db.selectFrom('likes').select(['user_id', 'item_id']).execute()
    expect(likes).toEqual(after.liked ? [{ user_id: liker, item_id: video }] : [])
    expect(await s.handle.db.selectFrom('videos').select('like_count').executeTakeFirstOrThrow()).toEqual({ like_count: after.likeCount })
  })
})
