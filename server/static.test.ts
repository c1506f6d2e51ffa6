// The built app as a phone first loads it: text compressed, content-named files kept for good, the page and
// the pictures checked again; uploads keep their long cache and byte ranges.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { writeConfig } from './ops/common'
import { addBanner } from './content'
import { build, dialects, type TestServer } from './test/build'

/**
 * Writes a small app folder to disk for each database dialect, starts a server over it before each
 * test and sends requests through inject rather than a network socket. Replies are compared byte
 * for byte with the in-memory contents the folder was written from, together with their cache,
 * encoding and policy headers. Tests about banners, stored texts and uploads first put their data
 * in through the running server or its database handle, then fetch what it serves. The folder is
 * shared by a dialect's tests, so none of them may change it.
 */
const YEAR = 'public, max-age=31536000, immutable'
const DAY = 'public, max-age=86400, must-revalidate'

// A small built app: text long enough to be worth compressing, and a picture.
const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{id:${i},title:"门锁回路${i}"}`).join(',') + ']\n'
/**
 * Keys are paths relative to the app folder, and the values serve twice: as what is written to
 * disk and as what the replies must decode to.
 */
const files: Record<string, string | Buffer> = {
  'index.html':
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body>' +
    '<div></div>'.repeat(200) +
    '</body></html>',
  'assets/index-Ab12Cd34.js': script,
  'assets/index-Ef56Gh78.css': '.row{display:flex;color:#333}\n'.repeat(100),
  'static/img/home/play.png': Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108020000009077', 'hex'),
  'static/img/home/download-svg.svg': '<svg xmlns="http://www.w3.org/2000/svg">' + '<path d="M12 3.5v11.5"/>'.repeat(80) + '</svg>',
  // what the build writes beside a text file: its hardest brotli
  'assets/index-Ab12Cd34.js.br': zlib.brotliCompressSync(script, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
  'manifest.webmanifest': JSON.stringify({
    name: 'Mavrel',
    icons: Array.from({ length: 30 }, (_, i) => ({ src: `icon-${i}.png`, sizes: '192x192' })),
  }),
}

/**
 * An absent encoding falls through to the body as it came, so compressed and plain replies can
 * share one comparison.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

describe.each(dialects)('serving the built app (%s)', (dialect) => {
  let dist: string
  let s: TestServer
  beforeAll(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-dist-'))
    for (const [name, content] of Object.entries(files)) {
      // Names such as static/img/home/play.png need their parent folders first; recursive also
      // accepts a folder that an earlier file already created.
      fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
      fs.writeFileSync(path.join(dist, name), content)
    }
  })
  // Runs after the last test's server has been closed, so the folder outlives every server that
  // reads from it.
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))
  beforeEach(async () => {
    s = await build(dialect, {}, { distDir: dist })
  })
  afterEach(() => s.close())

  // Each row holds the address, the key in files whose content must come back, the cache header
  // and the encoding. Names carrying a content hash may be kept for a year because changed content
  // gets a new name; an undefined encoding means the header must be absent.
  it.each([
    ['/', 'index.html', 'no-cache', 'br'],
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', YEAR, 'br'],
    ['/assets/index-Ef56Gh78.css', 'assets/index-Ef56Gh78.css', YEAR, 'br'],
    ['/static/img/home/download-svg.svg', 'static/img/home/download-svg.svg', DAY, 'br'],
    ['/static/img/home/play.png', 'static/img/home/play.png', DAY, undefined],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'no-cache', 'br'],
  ])('%s: cache-control and encoding', async (url, file, cache, encoding) => {
    // Gzip is named first but without weights, so the client ranks all three equally and the
    // expected br is the server's own preference.
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(encoding, res.rawPayload).equals(Buffer.from(files[file]))).toBe(true)
    // Counts bytes, not characters, since the script holds Chinese text at three bytes a character
    // in UTF-8. The stylesheet, for example, is 30 bytes repeated 100 times, so its 3000 bytes
    // must arrive as fewer than 1500.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(files[file]) / 2)
  })

  it("sends the app's page with its content policy: its own files, the upload host, the banners' hosts in frames, framed by nobody", async () => {
    const policy = async (t: TestServer, url = '/') => {
      const res = await t.app.inject({ method: 'GET', url })
      return Object.fromEntries(
        String(res.headers['content-security-policy'] ?? '')
          .split('; ')
          .filter(Boolean)
          .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
      )
    }
    // The address has a path and a query, yet only its origin may appear in frame-src.
    await addBanner(s.handle.db, { position: 1, type: 1, img: '/uploads/a.png', param: 'https://news.example/a.html?x=1' })
    // This banner differs in type, and its host must stay out of the policy: frame-src is compared
    // as a whole string, so an extra host would fail the test.
    await addBanner(s.handle.db, { position: 1, type: 2, img: '/uploads/a.png', param: 'https://article.example/' })
    await writeConfig(s.handle.db, 'join_vip_member_url', '/member.html')
    // Fetched after the rows are written to a server already running, so the policy has to reflect
    // the database as it is now.
    const own = await policy(s)
    expect(own).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'connect-src': "'self' blob:",
      'frame-src': "'self' https://news.example",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
    })
    expect(await policy(s, '/index.html')).toEqual(own)
    // the server's own pages are shown in the app's frame: they keep no such policy
    expect(await policy(s, '/agreement.html')).toEqual({})

    // A second server, as the public address is a setting given at build time. Its /base path must
    // not show up in the policy, only the origin.
    const hosted = await build(dialect, { publicUrl: 'https://files.example/base' }, { distDir: dist })
    try {
      expect(await policy(hosted)).toMatchObject({
        'img-src': "'self' https://files.example data: blob:",
        'media-src': "'self' https://files.example blob:",
        'connect-src': "'self' https://files.example blob:",
      })
    } finally {
      // The afterEach hook closes only s, so this server has to be closed here even when an
      // expectation fails.
      await hosted.close()
    }
  })

  it("sends the build's own compressed copy as it is, with the file's type and cache", async () => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers).toMatchObject({
      'content-encoding': 'br',
      'cache-control': YEAR,
      'content-type': expect.stringMatching(/javascript/),
    })
    // Compares the compressed bytes themselves; decoding first would also accept a copy the server
    // had compressed again.
    expect(res.rawPayload.equals(files['assets/index-Ab12Cd34.js.br'] as Buffer)).toBe(true)
    // Without Vary, a shared cache could hand the brotli body to a client that cannot decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
  })

  it('compresses for what the client takes: gzip alone, or nothing', async () => {
    // The folder holds only a brotli copy of this script, so the gzip body cannot come from a file
    // beside it.
    const gz = await s.app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gz.headers.vary).toMatch(/accept-encoding/i)
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(script)
    // With no accept-encoding header the script must arrive plain, even though a compressed copy
    // lies next to it.
    const plain = await s.app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(script)
  })

  it('answers a picture checked again with 304 when it has not changed', async () => {
    const first = await s.app.inject({ method: 'GET', url: '/static/img/home/play.png' })
    // Sends back the validator from the first reply; a match saves the body, leaving only headers.
    const again = await s.app.inject({
      method: 'GET',
      url: '/static/img/home/play.png',
      headers: { 'if-none-match': String(first.headers.etag) },
    })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('compresses long JSON replies and the agreement page, and leaves short replies alone', async () => {
    await writeConfig(
      s.handle.db,
      'protocol',
      '一、本平台为电梯从业人员提供视频、论坛、资料、故障代码查询及技术求助等服务。\r\n'.repeat(30),
    )
    const asked = { 'accept-encoding': 'br', 'content-type': 'application/json' }
    const config = await s.app.inject({ method: 'POST', url: '/api.php/common/getConfig', headers: asked, payload: '{}' })
    expect(config.headers['content-encoding']).toBe('br')
    expect(JSON.parse(decode('br', config.rawPayload).toString())).toMatchObject({
      status: 200,
      content: { config_data: { protocol: expect.stringContaining('技术求助') } },
    })
    const page = await s.app.inject({ method: 'GET', url: '/agreement.html', headers: { 'accept-encoding': 'br' } })
    expect(page.headers['content-encoding']).toBe('br')
    expect(decode('br', page.rawPayload).toString()).toContain('隐私政策')
    // Accepts brotli just as the long reply did, so the missing encoding comes from the reply and
    // not from the request.
    const short = await s.app.inject({ method: 'POST', url: '/api.php/video/categoryList', headers: asked, payload: '{"token":""}' })
    expect(short.headers['content-encoding']).toBeUndefined()
    expect(short.json()).toMatchObject({ status: 200 })
  })

  it('serves an uploaded video with its long cache, uncompressed, and in byte ranges', async () => {
    const video = fs.readFileSync(path.join(import.meta.dirname, 'seed', 'assets', 'videos', 'door-open.mp4'))
    // The base lets URL parse a root-relative address as well as an absolute one; only the path is
    // kept, which is what inject needs.
    const url = new URL((await s.upload<string>('common/uploadVideo', 'video', video, 'v.mp4')).content, 'http://x').pathname
    const whole = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(whole.headers).toMatchObject({ 'content-type': 'video/mp4', 'cache-control': YEAR })
    expect(whole.headers['content-encoding']).toBeUndefined()
    expect(whole.rawPayload.equals(video)).toBe(true)
    // Range ends are inclusive while subarray's end is not: bytes 100-199 are the 100 bytes of
    // subarray(100, 200).
    const part = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-encoding']).toBeUndefined()
    expect(part.rawPayload.equals(video.subarray(100, 200))).toBe(true)
  })

  it('continues a document from a byte while it is the same file, and sends it whole once it is not', async () => {
    const pdf = fs.readFileSync(path.join(import.meta.dirname, 'seed', 'assets', 'documents', 'cabinet-schematic.pdf'))
    const url = new URL((await s.upload<{ url: string }>('common/uploadFile', 'file', pdf, '原理图.pdf')).content.url, 'http://x').pathname
    const whole = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    const etag = String(whole.headers.etag)
    // a strong validator: proxies continue a range only under one
    expect(etag).toMatch(/^"[^"]+"$/)
    expect(whole.headers['content-encoding']).toBeUndefined()
    // Rounded down because a range starts at a whole byte. For a 1000-byte file this gives 600, a
    // content-range of bytes 600-999/1000 and 400 bytes of body.
    const from = Math.floor(pdf.length * 0.6)
    const rest = await s.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': 'br, gzip', range: `bytes=${from}-`, 'if-range': etag },
    })
    expect(rest.statusCode).toBe(206)
    expect(rest.headers['content-range']).toBe(`bytes ${from}-${pdf.length - 1}/${pdf.length}`)
    expect(rest.rawPayload.equals(pdf.subarray(from))).toBe(true)
    // A validator that no longer matches makes the server ignore the range and answer 200 with the
    // full file, so a client never joins halves of two different documents.
    const changed = await s.app.inject({ method: 'GET', url, headers: { range: `bytes=${from}-`, 'if-range': '"another"' } })
    expect(changed.statusCode).toBe(200)
    expect(changed.rawPayload.equals(pdf)).toBe(true)
  })
})
