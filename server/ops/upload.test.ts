// Uploads: type by content, size limits per kind, random stored names, served back with nosniff.
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AttachedFile } from '../../protocol/records'
import { docx, png } from '../seed/files'
import { build, dialects, type TestServer } from '../test/build'
import { drivers, storageSettings, storedNames } from '../test/s3'

/**
 * With coordinates running from 0 to 7, x * 30 and y * 30 reach at most 210, so each channel fits
 * in a byte.
 */
const picture = png(8, 8, (x, y) => [x * 30, y * 30, 90])

// Pairs each dialect with each driver, so the whole suite runs once per combination; `as const`
// keeps the pair a tuple, which gives `dialect` and `driver` their own types.
describe.each(dialects.flatMap((d) => drivers.map((v) => [d, v] as const)))('uploads (%s, files %s)', (dialect, driver) => {
  let s: TestServer
  beforeEach(async () => {
    // The limits are a few kilobytes so that a small buffer can exceed them. The driver's settings
    // are spread last and would win over a key of the same name above.
    s = await build(dialect, {
      uploadLimits: { img: 2048, video: 4096, file: 8192 },
      publicUrl: 'https://files.example',
      ...(await storageSettings(driver)),
    })
  })
  afterEach(() => s.close())

  it('stores an image under a random name and serves it with its real type and nosniff', async () => {
    // The client name carries both parent directories and a wrong extension. Neither may survive:
    // the stored name ends in .png because the bytes are a PNG.
    const res = await s.upload<string>('common/uploadImg', 'img', picture, '../../evil.svg')
    expect(res.status).toBe(200)
    expect(res.content).toMatch(/^https:\/\/files\.example\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await s.app.inject({ method: 'GET', url: new URL(res.content).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.rawPayload.equals(picture)).toBe(true)
    // Comparing the full list also shows that the upload left no second file behind.
    expect(await storedNames(s.settings)).toEqual([path.basename(res.content)])
  })

  it('serves a range of a stored file, and nothing once the file is removed', async () => {
    const res = await s.upload<string>('common/uploadImg', 'img', picture, 'p.png')
    const url = new URL(res.content).pathname
    // A byte range includes both ends, so 0-9 is ten bytes, while `subarray(0, 10)` excludes its
    // end.
    const part = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-9/${picture.length}`)
    expect(part.rawPayload.equals(picture.subarray(0, 10))).toBe(true)
    await s.storage.remove(url)
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    expect(await storedNames(s.settings)).toEqual([])
  })

  // In the oversize row the buffer still begins with a valid PNG; the 4096 extra bytes alone take
  // it past the 2048 allowed for images, so size is what gets it refused.
  it.each([
    ['an SVG named .png', 'img', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.png', '不支持的图片格式'],
    ['HTML named .jpg', 'img', '<!doctype html><script>alert(1)</script>', 'a.jpg', '不支持的图片格式'],
    ['a picture as a video', 'video', picture, 'v.mp4', '不支持的视频格式'],
    ['plain text as a document', 'file', 'just text', 'a.pdf', '不支持的文档格式'],
    ['an image too big', 'img', Buffer.concat([picture, Buffer.alloc(4096)]), 'big.png', '图片文件过大'],
    ['an empty file', 'img', Buffer.alloc(0), 'a.png', '图片文件为空'],
  ])('refuses %s', async (_what, kind, bytes, name, message) => {
    // `kind` serves twice: it picks the route here and is the form field name in the upload below.
    const route = { img: 'common/uploadImg', video: 'common/uploadVideo', file: 'common/uploadFile' }[kind]!
    const res = await s.upload(route, kind, typeof bytes === 'string' ? Buffer.from(bytes) : bytes, name)
    expect(res).toMatchObject({ status: 404, message })
    expect(await storedNames(s.settings)).toEqual([])
  })

  it('answers a document upload with its record; the client name is only a display name', async () => {
    // The client name mixes backslashes and a slash; the expected name is what follows the last
    // separator of either sort.
    const res = await s.upload<AttachedFile>('common/uploadFile', 'file', docx(['说明']), '..\\..\\维保/手册.docx')
    expect(res).toMatchObject({ status: 200, content: { name: '手册.docx', format: 'word' } })
    expect(res.content.url).toMatch(/\/uploads\/[0-9a-f]{32}\.docx$/)
  })

  it('refuses a file in the wrong field, and a JSON body', async () => {
    expect(await s.upload('common/uploadImg', 'file', picture, 'a.png')).toMatchObject({
      status: 404,
      message: '请选择要上传的文件（字段 img）',
    })
    expect(await s.post('common/uploadImg', { img: 'x' })).toMatchObject({ status: 404, message: '请以表单方式上传文件' })
  })

  it('serves only stored names', async () => {
    // Covers plain and percent-encoded parent directories, an empty name, and a name with a good
    // extension but without the 32 hex digits.
    for (const url of ['/uploads/../mavrel.db', '/uploads/%2e%2e%2fmavrel.db', '/uploads/', '/uploads/abc.png']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
    }
  })
})
