// Writes sent again with their request key (a client retrying after a time-out) are done once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, dialects, type TestServer } from '../test/build'
import { KEEP_MS, KEY_REUSED, BAD_KEY } from '../services/idempotency'

// Checks, on each database dialect, that a write repeated with the same Idempotency-Key takes
// effect once and gets the first answer again. Most tests send the same body through send and then
// count rows or likes, because a matching reply alone would not prove that the work was skipped.
// They also cover requests that overlap, logins, keys shared by two users, reuse for a different
// request, and expiry.
describe.each(dialects)('writes with an Idempotency-Key (%s)', (dialect) => {
  let s: TestServer
  let token: string
  let brand: number
  // The database is new for each test, so the counts start from zero. The brand has to exist
  // because every guide sent below names it.
  beforeEach(async () => {
    s = await build(dialect)
    token = await s.signUp('13800000091')
    brand = (
      await s.handle.db.insertInto('brands').values({ name: '辰宇', initial: 'C', sort: 0 }).returning('id').executeTakeFirstOrThrow()
    ).id
  })
  afterEach(() => s.close())

  // Leaves the header out entirely when no key is given. The status returned is the one in the
  // JSON body, not the HTTP status.
  const send = async (path: string, body: object, key?: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/api.php/${path}`,
      headers: { 'content-type': 'application/json; charset=UTF-8', ...(key ? { 'idempotency-key': key } : {}) },
      payload: JSON.stringify(body),
    })
    return res.json() as { status: number; message: string; content: unknown }
  }
  // Builds equal content on every call, so two sends with one key count as the same request.
  const post = () => ({ token, brand_id: [brand], title: '井道里的调试', content: '先查门锁回路' })
  const guides = async () => (await s.handle.db.selectFrom('debug_guides').select('id').execute()).length
  const likes = async () => (await s.handle.db.selectFrom('debug_guides').select('like_count').executeTakeFirstOrThrow()).like_count

  it('publishes once for the same key, again for a new key, and as before without one', async () => {
    const first = await send('debug_guide/save', post(), 'k-publish-0001')
    const again = await send('debug_guide/save', post(), 'k-publish-0001')
    expect(first).toMatchObject({ status: 201 })
    // The whole reply must match, not just its status.
    expect(again).toEqual(first)
    expect(await guides()).toBe(1)
    await send('debug_guide/save', post(), 'k-publish-0002')
    expect(await guides()).toBe(2)
    await send('debug_guide/save', post())
    await send('debug_guide/save', post())
    // One guide for the first key, one for the second, and one for each of the two sends without a
    // key make four.
    expect(await guides()).toBe(4)
  })

  it('does the work once when the repeat comes while the first is still at work', async () => {
    const replies = await Promise.all([0, 1, 2, 3].map(() => send('debug_guide/save', post(), 'k-at-once-0001')))
    // All four replies must be identical, so the ones that came while the work was running also
    // get its result and not an error.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(await guides()).toBe(1)
  })

  it('answers a repeated like with the first answer instead of taking the like back', async () => {
    await send('debug_guide/save', post())
    const id = (await s.handle.db.selectFrom('debug_guides').select('id').executeTakeFirstOrThrow()).id
    await s.handle.db.updateTable('debug_guides').set({ verify_status: 3 }).execute()
    const like = { token, debug_guide_id: id }
    // saveLike is a toggle, so without the key the second send would take the like back and leave
    // 0. The new key below does exactly that, which shows the toggle still works.
    expect(await send('debug_guide/saveLike', like, 'k-like-000001')).toMatchObject({ status: 201 })
    expect(await send('debug_guide/saveLike', like, 'k-like-000001')).toMatchObject({ status: 201 })
    expect(await likes()).toBe(1)
    await send('debug_guide/saveLike', like, 'k-like-000002')
    expect(await likes()).toBe(0)
  })

  it('keeps no login answer: a login sent again with its key logs in again, and no token is kept', async () => {
    const login = { phone: '13800000091', password: 'secret12' }
    const first = await send('login/passwordLogin', login, 'k-login-00001')
    const again = await send('login/passwordLogin', login, 'k-login-00001')
    expect(first).toMatchObject({ status: 200 })
    // Different tokens prove that the second login really ran. The empty table then shows that
    // neither reply was stored.
    expect((again.content as { token: string }).token).not.toBe((first.content as { token: string }).token)
    expect(await s.handle.db.selectFrom('idempotent_replies').select('key').execute()).toEqual([])
  })

  it('keys each user apart, refuses a key sent with another request, and forgets a key after a day', async () => {
    const other = await s.signUp('13800000092')
    await send('debug_guide/save', post(), 'k-shared-0001')
    await send('debug_guide/save', { ...post(), token: other }, 'k-shared-0001')
    // The key text is the same but the tokens belong to two users, so each gets a guide of their
    // own.
    expect(await guides()).toBe(2)
    // Same user and key with another title: refused, not answered with the earlier reply, and the
    // count below stays at two.
    expect(await send('debug_guide/save', { ...post(), title: '另一篇' }, 'k-shared-0001')).toMatchObject({
      status: 404,
      message: KEY_REUSED,
    })
    expect(await send('debug_guide/save', post(), 'short')).toMatchObject({ status: 404, message: BAD_KEY })
    expect(await guides()).toBe(2)
    // Moves past the keeping time, after which the very same request counts as new and publishes a
    // third guide.
    s.clock.t += KEEP_MS + 61_000
    await send('debug_guide/save', post(), 'k-shared-0001')
    expect(await guides()).toBe(3)
    // expired replies are removed from the database
    expect((await s.handle.db.selectFrom('idempotent_replies').select('key').execute()).length).toBe(1)
  })
})
