// Documents' files are served as attachments under the names their records list, types exact.
import { afterEach, describe, expect, it } from 'vitest'
import * as c from '../content'
import { attachmentDisposition } from '../services/attachmentName'
import { build, dialects, type TestServer } from '../test/build'

describe.each(dialects)('attached files (%s)', (dialect) => {
  let t: TestServer
  // The server is built inside the test, not in a `beforeEach`, so `t` is still unset when the
  // build fails; `?.` then lets the cleanup pass and leaves the build's own error to be seen.
  afterEach(() => t?.close())

  it('serves a document and a download with exact type, nosniff and the listed name; pictures stay inline', async () => {
    t = await build(dialect)
    const pdf = c.attach(t.storage, '电梯维保手册(2024版).pdf', new TextEncoder().encode('%PDF-1.4 demo'), 'pdf')
    const xlsx = c.attach(t.storage, '年检 自查表.xlsx', new Uint8Array([0x50, 0x4b, 3, 4]), 'xlsx')
    const png = t.storage.saveBytes(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'png')
    // Saved to storage but never put into a record, unlike `pdf` and `xlsx`, so there is no listed
    // name for it to be served under.
    const orphan = t.storage.saveBytes(new TextEncoder().encode('%PDF'), 'pdf')
    const brand = await c.addBrand(t.handle.db, '安澜电梯', 'A')
    await c.addDocument(t.handle.db, { brandId: brand, title: '手册', content: '', files: [pdf], createdAt: 1 })
    const cat = await c.addCategory(t.handle.db, 'download_categories', '表格')
    await c.addDownload(t.handle.db, { categoryId: cat, title: '表格', files: [xlsx], createdAt: 1 })
    await t.storage.settle()

    const get = (url: string) => t.app.inject({ method: 'GET', url })
    const a = await get(pdf.url)
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toBe('application/pdf')
    expect(a.headers['x-content-type-options']).toBe('nosniff')
    // The plain name turns each character outside ASCII into one underscore: six for 电梯维保手册, one
    // for 版, while the digits and brackets stay. The extended name keeps the whole title as
    // percent-encoded UTF-8, brackets included (%28 and %29).
    expect(a.headers['content-disposition']).toBe(
      `attachment; filename="______(2024_).pdf"; filename*=UTF-8''%E7%94%B5%E6%A2%AF%E7%BB%B4%E4%BF%9D%E6%89%8B%E5%86%8C%282024%E7%89%88%29.pdf`,
    )
    expect(a.body).toBe('%PDF-1.4 demo')

    const b = await get(xlsx.url)
    expect(b.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    // No letter or digit left in ASCII: the plain name is the stored one.
    expect(b.headers['content-disposition']).toBe(
      `attachment; filename="${xlsx.url.slice(9)}"; filename*=UTF-8''%E5%B9%B4%E6%A3%80%20%E8%87%AA%E6%9F%A5%E8%A1%A8.xlsx`,
    )

    // A file that no record lists goes out under its stored name.
    const o = await get(orphan.path)
    // `slice(9)` drops the nine characters of `/uploads/`, leaving the stored name. That name
    // needs no escaping, so both forms of the header carry the same text.
    expect(o.headers['content-disposition']).toBe(
      `attachment; filename="${orphan.path.slice(9)}"; filename*=UTF-8''${orphan.path.slice(9)}`,
    )

    // No record lists this picture either, yet the orphan PDF above did get a disposition: the
    // header is absent here because of the file's type, not for want of a name.
    const p = await get(png.path)
    expect(p.headers['content-type']).toBe('image/png')
    expect(p.headers['content-disposition']).toBeUndefined()
  })
})

describe('the disposition', () => {
  // The rows hold the listed name, the fallback and the expected header. Only 手册.pdf uses the
  // fallback, as no letter or digit is left before its extension. The others show that a quote,
  // semicolon or percent sign becomes an underscore, that only the last segment of a path counts,
  // and that line breaks are dropped so that a name can't start a new header line. In the extended
  // form the apostrophe, brackets and asterisk must be escaped too, which `encodeURIComponent`
  // alone would not do.
  it.each([
    ['手册.pdf', 'x.pdf', `attachment; filename="x.pdf"; filename*=UTF-8''%E6%89%8B%E5%86%8C.pdf`],
    ['a"b;c%d.pdf', 'x.pdf', `attachment; filename="a_b_c_d.pdf"; filename*=UTF-8''a%22b%3Bc%25d.pdf`],
    ['../../etc/passwd', 'x.pdf', `attachment; filename="passwd"; filename*=UTF-8''passwd`],
    ['line\r\nbreak.pdf', 'x.pdf', `attachment; filename="linebreak.pdf"; filename*=UTF-8''linebreak.pdf`],
    ["it's (new)*.pdf", 'x.pdf', `attachment; filename="it's (new)*.pdf"; filename*=UTF-8''it%27s%20%28new%29%2A.pdf`],
  ])('for %j', (name, fallback, header) => {
    expect(attachmentDisposition(name, fallback)).toBe(header)
  })
})
