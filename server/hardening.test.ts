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
import { operationsOf } from './envelope'

/**
 * Runs one suite per dialect against a server seeded with the demo content, sending each request
 * through the app's own injection or the s.post helper. Spies stand in for the app's error and
 * warn loggers and for console.error, and push what they catch into one array, logged, which the
 * tests share and never clear. The search tests ask that no error has been logged so far, while
 * later ones note the array's length first and look only at the entries added since.
 */
const LISTS: [path: string, field: string][] = [
  ['video/index', 'search_keyword'],
  ['debugGuide/index', 'search_keyword'],
  ['file/index', 'search_title'],
  ['download/index', 'search_title'],
  ['faultCode/index', 'search_title'],
]

describe.each(dialects)('hostile input (%s)', (dialect) => {
  let s: TestServer
  // Made while the suite is being collected, so the folder is there when beforeAll writes the page
  // into it.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-dist-'))
  const logged: { level: string; msg: string }[] = []
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    s = await build(dialect, {}, { distDir: dist })
    await seedDemo({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t })
    for (const level of ['error', 'warn'] as const) {
      vi.spyOn(s.app.log, level).mockImplementation(((...args: unknown[]) =>
        logged.push({ level, msg: args.map(String).join(' ') })) as never)
    }
    // operationErrors prints an unexpected failure to console.error as well when it was made with
    // logged false, so this path has to count as an error too.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => logged.push({ level: 'error', msg: args.map(String).join(' ') }))
  })
  // The folder is removed last, once the server that was given it has closed.
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })
  const errors = () => logged.filter((l) => l.level === 'error')

  it.each(LISTS)('cleans control characters out of search terms (%s)', async (p, field) => {
    for (const term of ['\u0000', '门\u0000锁', '"门锁 OR *', '\u0007\u001b[31m', 'NEAR(a b)', '\u0000\u0000\u0000调试']) {
      const r = await s.post(p, { now_page: 1, [field]: term })
      // 200 is a page with entries and 503 an empty one. A failure inside the server would come
      // back as 404, because operationErrors answers it with refusal's default status. The JSON
      // form of the term labels a failed check, so control characters stay readable.
      expect([200, 503], JSON.stringify(term)).toContain(r.status)
    }
    // a term that is only control characters searches for nothing in particular
    const all = await s.post<{ list_data: unknown[] }>(p, { now_page: 1 })
    // Comparing with the unfiltered page shows that the term counts as absent, rather than as a
    // text that matches nothing.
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

  // %5c, %2f and %2e are an encoded backslash, slash and dot, while %E0%A4%A ends in a broken
  // escape that cannot be decoded. Both codes are accepted, since a path may be refused as
  // malformed or answered as not there.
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
    // A passwd file normally starts with its root entry, so this text would show that the file's
    // content got out.
    expect(res.body).not.toContain('root:')
    expect(logged.slice(before).filter((l) => l.level === 'error')).toEqual([])
  })

  it('says what is wrong with an upload of several files', async () => {
    const boundary = '----mavrel5files'
    // Five parts under the same field name. latin1 maps every byte to one character and back, so
    // the PNG bytes survive being joined as text; UTF-8 would change those above 0x7f.
    const parts = Array.from(
      { length: 5 },
      (_, i) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="${i}.png"\r\nContent-Type: image/png\r\n\r\n${PNG.toString('latin1')}\r\n`,
    ).join('')
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php/common/uploadImg',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.from(parts + `--${boundary}--\r\n`, 'latin1'),
    })
    expect(res.json()).toMatchObject({ status: 404, message: '一次只能上传一个文件' })
  })

  it("answers an oversized payment notification in the provider's XML form", async () => {
    // 70 * 1024 letters plus 11 characters of tags make a body of 71,691 bytes.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php/pay/notify',
      headers: { 'content-type': 'text/xml' },
      payload: '<xml>' + 'a'.repeat(70 * 1024) + '</xml>',
    })
    // The failure is told by the FAIL code inside the XML, not by the HTTP status.
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/xml/)
    expect(res.body).toMatch(/^<xml><return_code><!\[CDATA\[FAIL\]\]><\/return_code>/)
  })

  // The three forms break at different points but must end in the same text, which failureMessage
  // picks by matching the parser's own messages.
  it.each([
    ['without its boundary', 'multipart/form-data', 'abc'],
    [
      'cut short inside the file',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG',
    ],
    ['cut short inside the headers', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-da'],
  ])("refuses a form %s as the client's error, logged as a warning at most", async (_what, type, payload) => {
    const before = logged.length
    const res = await s.app.inject({
      method: 'POST',
      url: '/api.php/common/uploadImg',
      headers: { 'content-type': type },
      payload: Buffer.from(payload, 'latin1'),
    })
    expect(res.json()).toMatchObject({ status: 404, message: '上传内容不完整或格式不正确' })
    expect(logged.slice(before).filter((l) => l.level === 'error')).toEqual([])
  })

  it('refuses numbers that are not plain digits in every numeric field', async () => {
    // A schema's type may be one name or a list of names, and a list field keeps it under items.
    // Flattening covers them all: ['integer', 'null'] without items becomes ['integer', 'null',
    // undefined], which includes 'integer'.
    const numeric = (schema: { type?: unknown; items?: { type?: unknown } }) => [schema.type, schema.items?.type].flat().includes('integer')
    const fields = operationsOf(s.app).flatMap((op) =>
      Object.entries(op.properties)
        .filter(([, schema]) => numeric(schema))
        .map(([field]) => [op.path, field] as const),
    )
    // Keeps the test from passing on an empty list, should the filter stop finding fields.
    expect(fields.length).toBeGreaterThan(30)
    const before = logged.length
    // Collects the misses instead of stopping at the first, so one run names every field and value
    // that got through.
    const wrong: string[] = []
    for (const [p, field] of fields) {
      // Number() would take most of these: '1e309' overflows to Infinity, '1.0' and ' 1' give 1,
      // and '0x10' gives 16.
      for (const value of ['Infinity', '1e309', '-Infinity', 'NaN', '1.0', ' 1', '0x10', ['Infinity']]) {
        const r = await s.post(p, { token: 'x', [field]: value })
        // a required field missing may be named first; a value is never let through
        if (r.status !== 404 || !/^(参数格式不正确：|缺少参数：)/.test(r.message))
          wrong.push(`${p} ${field}=${JSON.stringify(value)}: ${r.status} ${r.message}`)
      }
    }
    expect(wrong).toEqual([])
    expect((await s.post('user/moneyLog', { token: 'x', type: 'Infinity' })).message).toBe('参数格式不正确：type')
    // One bad item is enough to refuse a list. The schema's refusal and refuseOddNumbers use the
    // same wording, so the text holds whichever of them catches it.
    expect((await s.post('user/moneyLog', { token: 'x', type: ['1', '1e309'] })).message).toBe('参数格式不正确：type')
    expect(logged.slice(before).filter((l) => l.level === 'error')).toEqual([])
  })
})
