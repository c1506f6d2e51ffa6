// The protocol rules every operation follows: envelope, login statuses, empty pages, exact paths, bad input.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, dialects, type TestServer } from './test/build'
import { smsGatewayFor } from './app'
import { writeConfig } from './ops/common'
import { loadSettings } from './settings'

describe('start-up', () => {
  it('refuses production mode without a real SMS gateway', () => {
    // Both calls sit inside the closure, so the error is caught whether it comes from reading the
    // settings or from choosing the gateway.
    expect(() => smsGatewayFor(loadSettings({ NODE_ENV: 'production' }))).toThrow(/SMS_GATEWAY_URL/)
    expect(smsGatewayFor(loadSettings({ NODE_ENV: 'production', SMS_GATEWAY_URL: 'https://sms.example/send' })).name).toMatch(/webhook/)
    expect(smsGatewayFor(loadSettings({})).name).toBe('development outbox')
  })
})

describe.each(dialects)('protocol (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
  })
  afterEach(() => s.close())

  // The two statuses mean different things to a client: 404 says that no login was sent, 502 that
  // the one sent is no longer good.
  it('answers missing or empty tokens with 404 "缺少token" and unknown ones with 502', async () => {
    for (const body of [{}, { token: '' }]) {
      expect(await s.post('user/profile', body)).toMatchObject({ status: 404, message: '缺少token' })
    }
    expect(await s.post('user/profile', { token: 'f'.repeat(64) })).toMatchObject({ status: 502 })
    // a public read with an unknown token also ends the stale login
    expect(await s.post('video/categoryList', { token: 'nope' })).toMatchObject({ status: 502 })
    // An empty token on a public read counts as a visitor, not as a stale login. The list is empty
    // because this server holds no demo content.
    expect(await s.post('video/categoryList', { token: '' })).toMatchObject({ status: 200, content: [] })
  })

  it('ends a token at its expiry', async () => {
    const token = await s.signUp('13900000001')
    expect((await s.post('user/profile', { token })).status).toBe(200)
    // Moves the server's clock instead of waiting. One day more than tokenDays is past the expiry,
    // and the 200 just before shows that the same token was good until then.
    s.clock.t += (s.settings.tokenDays + 1) * 86400_000
    expect((await s.post('user/profile', { token })).status).toBe(502)
  })

  it('answers an empty list page with 503 and the empty paged result', async () => {
    // toEqual compares the whole reply, so an extra field fails too. Page 1 was asked for, yet
    // now_page comes back as 0.
    expect(await s.post('video/index', { token: '', verify_status: 3, search_self_video: 0, now_page: 1, category_id: 1 })).toEqual({
      status: 503,
      message: '暂无数据',
      content: { list_data: [], now_page: 0, page_count: 0 },
    })
  })

  it('matches paths exactly: doubled slashes, leading slashes and case count', async () => {
    await s.handle.db.insertInto('download_categories').values({ name: '软件' }).execute()
    const cat = await s.handle.db.selectFrom('download_categories').select('id').executeTakeFirstOrThrow()
    await s.handle.db
      .insertInto('downloads')
      .values({ download_category_id: cat.id, title: '调试软件', icon: '', url_list: '[]', created_at: Date.now() })
      .execute()
    const d = await s.handle.db.selectFrom('downloads').select('id').executeTakeFirstOrThrow()
    // The full URL is written out to keep the doubled slash, which is part of this operation's
    // path.
    const res = await s.app.inject({ method: 'POST', url: '/api.php//download/get', payload: { token: '', id: d.id } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 200, content: { download_id: d.id, title: '调试软件' } })

    // Reaching the token check proves that the capital U matched; the lower-case spelling in the
    // list below finds no operation.
    expect(await s.post('User/deleteUser', {})).toMatchObject({ status: 404, message: '缺少token' })
    // Near misses of real paths: wrong case, a slash too many in the middle, and a slash at the
    // end. None may be normalised into a match.
    for (const wrong of ['user/deleteUser', 'video//index', 'no/such', 'download/get/']) {
      expect(await s.post(wrong, {}), wrong).toMatchObject({ status: 404, message: '接口不存在' })
    }
  })

  it('refuses bad bodies with a readable message, never a server error', async () => {
    // Sends the payload as raw text with a chosen content type, so JSON that is cut short can be
    // sent at all.
    const raw = (payload: string, type = 'application/json') =>
      s.app.inject({ method: 'POST', url: '/api.php/login/passwordLogin', headers: { 'content-type': type }, payload })
    // In order: JSON that breaks off, an array where an object is needed, a type other than JSON,
    // a phone of 307,200 characters, and an object in place of a string. The last must be stopped
    // by the body check and name the field.
    const cases: [string, string, RegExp][] = [
      ['{"phone":', 'application/json', /JSON/],
      ['[1,2]', 'application/json', /格式/],
      ['phone=1', 'text/plain', /格式/],
      [JSON.stringify({ phone: 'x'.repeat(300 * 1024) }), 'application/json', /过大/],
      [JSON.stringify({ phone: { $ne: 1 }, password: 'a' }), 'application/json', /参数格式不正确：phone/],
    ]
    for (const [payload, type, message] of cases) {
      const res = await raw(payload, type)
      // Refusals travel in the envelope: HTTP says 200 while the status in the body says 404.
      expect(res.statusCode).toBe(200)
      expect(res.json().status).toBe(404)
      expect(res.json().message).toMatch(message)
      // Neither source paths nor stack traces may reach the client.
      expect(res.body).not.toMatch(/at .*\.ts|stack/i)
    }
    expect(await s.post('video/get', { id: 'abc' })).toMatchObject({ status: 404, message: '参数格式不正确：id' })
    // a typed text over its limit is refused by the field's name on the screen, with the limit
    for (const [path, body, message] of [
      ['/faultCode/index', { now_page: 1, search_title: 'E'.repeat(64) }, '搜索内容不能超过50个字'],
      [
        'video/index',
        { now_page: 1, verify_status: 3, search_self_video: 0, token: '', search_keyword: '门'.repeat(51) },
        '搜索内容不能超过50个字',
      ],
      ['video/sendVideo', { token: 'x', video_category_id: 1, title: '标'.repeat(500), img: '', url: '' }, '标题不能超过200个字'],
    ] as const) {
      // The video/sendVideo case carries a token nobody was given, yet the answer is the length
      // message and not 502, so the body is checked before the login.
      expect(await s.post(path, body), path).toMatchObject({ status: 404, message })
    }
    // exactly at the limit passes the check
    expect((await s.post('/faultCode/index', { now_page: 1, search_title: 'E'.repeat(50) })).message).not.toMatch(/不能超过|参数/)
    expect(await s.post('video/get', {})).toMatchObject({ status: 404, message: '缺少参数：id' })
  })

  it('serves agreement.html as the privacy policy, not the configured user agreement', async () => {
    // Stores a user agreement first, so that the page would show this sentence if it were built
    // from that setting.
    await writeConfig(s.handle.db, 'protocol', '用户协议第一条')
    const res = await s.app.inject({ method: 'GET', url: '/agreement.html' })
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<title>隐私政策</title>')
    expect(res.body).not.toContain('用户协议第一条')
    // what it must tell a user: what is kept (phone, identity pictures, bank card, browse records), how long, how to go
    for (const said of ['手机号码', '身份证正反面照片', '银行卡号', '浏览记录', '保存期限', '「注销账号」'])
      expect(res.body).toContain(said)
  })

  // Each row is a page and the title that proves the right one was served. The viewport tag is
  // checked because without it phones lay a page out at desktop width.
  it.each([
    ['/member.html', '<title>加入会员</title>'],
    ['/guide.html', '<title>新手指南</title>'],
  ])('serves the web page %s', async (url, title) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(title)
    expect(res.body).toContain('name="viewport"')
  })

  it('reads an operation without a body as an empty one', async () => {
    // The request declares JSON but sends nothing. Fastify's own JSON parser refuses that
    // combination, so the app has to read it as an empty object itself.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php/common/getConfig',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
    })
    expect(res.json()).toMatchObject({ status: 200, content: { config_data: { fault_code_url: '' } } })
  })
})
