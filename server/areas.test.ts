// Each area of the server answers its own addresses in its own way, with a built app present (whose files
// are served at every other address): the operations in the envelope, the console framed by nobody, the
// rest as plain HTTP.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dialects, type TestServer } from './test/build'

/**
 * Compared with the raw body, so the order of the keys and the absence of spaces count too. The
 * 404 stands only inside the envelope: the HTTP status of these replies is 200.
 */
const UNKNOWN = '{"status":404,"message":"接口不存在","content":""}'
const DENY = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" }

describe.each(dialects)('the areas of the server (%s)', (dialect) => {
  let dist: string
  let s: TestServer
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-areas-'))
    for (const [name, text] of Object.entries({ 'index.html': '<p>app</p>', 'admin/index.html': '<p>console</p>' })) {
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
      fs.writeFileSync(path.join(dist, name), text)
    }
    // The folder is filled first because the server looks for it once, while its routes are
    // registered; built before the folder exists, it would leave the static routes out.
    s = await build(dialect, {}, { distDir: dist })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // The closing slash matters: the operations sit under the prefix /api.php/, so /api.php falls
  // outside it and gets the plain 404 of the pages.
  it.each([
    // address, status, body (undefined: not checked), framed by nobody
    ['GET', '/api.php/nope', 200, UNKNOWN, false],
    ['GET', '/api.php/', 200, UNKNOWN, false],
    ['POST', '/api.php/nope', 200, UNKNOWN, false],
    ['GET', '/api.php/user/info', 200, UNKNOWN, false],
    ['GET', '/api.php', 404, 'Not found', false],
    ['GET', '/nope', 404, 'Not found', false],
    ['GET', '/', 200, '<p>app</p>', false],
    ['GET', '/agreement.html', 200, undefined, false],
    ['GET', '/admin/', 200, '<p>console</p>', true],
    ['GET', '/admin/nope', 404, 'Not found', true],
    ['GET', '/admin/api/me', 401, '{"error":"请先登录"}', true],
    ['GET', '/admin/api/nope', 404, 'Not found', true],
  ] as const)('%s %s: %i', async (method, url, status, body, framed) => {
    const res = await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(status)
    if (body !== undefined) expect(res.body).toBe(body)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Outside the console only X-Frame-Options is checked to be absent, because the app's page at
    // / carries a content policy of its own.
    if (framed) expect(res.headers).toMatchObject(DENY)
    else expect(res.headers['x-frame-options']).toBeUndefined()
  })

  it('answers a malformed JSON body in the envelope wherever it is sent', async () => {
    // The body is parsed before a handler runs, so even the unknown operation reports the JSON
    // error and not its usual message.
    for (const url of ['/api.php/nope', '/api.php/user/info', '/nope']) {
      const res = await s.app.inject({ method: 'POST', url, payload: '{bad', headers: { 'content-type': 'application/json' } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 404, message: '请求内容不是有效的JSON', content: '' })
    }
  })
})
