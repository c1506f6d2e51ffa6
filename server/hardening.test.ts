// Hostile input at the edges: control characters in search terms, refused static paths, an upload of
// several files, an oversized payment notification. Each is answered in its own form and logged at most
// as a warning.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { seedDemo } from './seed'
import { PNG } from './test/helpFixture'
import { build, dialects, type TestServer } from './test/build'

const LISTS: [path: string, field: string][] = [
  ['video/index', 'search_keyword'],
  ['debugGuide/index', 'search_keyword'],
  ['file/index', 'search_title'],
  ['download/index', 'search_title'],
  ['faultCode/index', 'search_title'],
]

describe.each(dialects)('hostile input (%s)', (dialect) => {
  let s: TestServer
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-dist-'))
  const logged: { level: string; msg: string }[] = []
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    s = await build(dialect, {}, { distDir: dist })
    await seedDemo({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t })
    for (const level of ['error', 'warn'] as const) {
      vi.spyOn(s.app.log, level).mockImplementation(((...args: unknown[]) => logged.push({ level, msg: args.map(String).join(' ') })) as never)
    }
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => logged.push({ level: 'error', msg: args.map(String).join(' ') }))
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })
  const errors = () => logged.filter((l) => l.level === 'error')

  it.each(LISTS)('cleans control characters out of search terms (%s)', async (p, field) => {
    for (const term of ['\u0000', '门\u0000锁', '"门锁 OR *', '\u0007\u001b[31m', 'NEAR(a b)', '\u0000\u0000\u0000调试']) {
      const r = await s.post(p, { now_page: 1, [field]: term })
      expect([200, 503], JSON.stringify(term)).toContain(r.status)
    }
    // a term that is only control characters searches for nothing in particular
    const all = await s.post<{ list_data: unknown[] }>(p, { now_page: 1 })
    expect((await s.post<{ list_data: unknown[] }>(p, { now_page: 1, [field]: '\u0001\u0002' })).content).toEqual(all.content)
    expect(errors()).toEqual([])
  })

  it('answers any search term with a list page', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...LISTS), fc.string({ unit: 'binary', maxLength: 50 }), async ([p, field], term) => {
        const r = await s.post(p, { now_page: 1, [field]: term })
        return (r.status === 200 || r.status === 503) && errors().length === 0
      }),
      { numRuns: 200 },
    )
  })

  it.each([
    ['/..%5c..%5cetc/passwd', [400, 404]],
    ['/..%2f..%2fetc/passwd', [400, 404]],
    ['/%2e%2e/%2e%2e/etc/passwd', [400, 404]],
    ['/uploads/..%5cmavrel.db', [400, 404]],
    ['/%E0%A4%A', [400, 404]],
  ])('refuses the static path %s with an HTTP error, logged as a warning', async (url, codes) => {
    const before = logged.length
    const res = await s.app.inject({ method: 'GET', url })
    expect(codes).toContain(res.statusCode)
    expect(res.body).not.toContain('root:')
    expect(logged.slice(before).filter((l) => l.level === 'error')).toEqual([])
  })

  it('says what is wrong with an upload of several files', async () => {
    const boundary = '----mavrel5files'
    const parts = Array.from({ length: 5 }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${i}.png"\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}\r\n`).join('')
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php/common/uploadImg',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.from(parts + `--${boundary}--\r\n`, 'latin1'),
    })
    expect(res.json()).toMatchObject({ status: 404, message: '一次只能上传一个文件' })
  })

  it("answers an oversized payment notification in the provider's XML form", async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api.php/pay/notify', headers: { 'content-type': 'text/xml' }, payload: '<xml>' + 'a'.repeat(70 * 1024) + '</xml>' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/xml/)
    expect(res.body).toMatch(/^<xml><return_code><!\[CDATA\[FAIL\]\]><\/return_code>/)
  })
})
