// Offline packs: a maker's whole book as one file, and deltas since the version a phone holds that
// carry exactly the rows added, changed and removed, whichever process or database made the change.
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PackDownload, PackFile, PackSummary } from '../../protocol/records'
import { addBrand, addCategory, addDocument, addFaultCode, addFaultModel, addGuide } from '../content'
import { openDatabase } from '../db'
import { build, dialects, type TestServer } from '../test/build'
import { buildPack, readPackFile } from './packs'

// Runs the pack operations against a freshly built server for each database dialect. Each test
// starts from the same small book, asks pack/get for a version or a delta, changes rows directly
// in the database, and checks what the next answer carries. Versions flow from one call to the
// next: the version in one answer becomes the since of the following request. Most checks go
// through HTTP, while buildPack and readPackFile are called directly where a test needs a hook or
// the file on disk.
describe.each(dialects)('offline packs (%s)', (dialect) => {
  let s: TestServer
  let maker = 0
  let model = 0
  let brand = 0
  const codes: number[] = []

  // Leaves since out of the body entirely when it is undefined, so the optional field's absence is
  // exercised too and the answer is a full pack.
  const get = async (since?: number) =>
    (await s.post<PackDownload>('pack/get', { fault_code_brand_id: maker, ...(since === undefined ? {} : { since }) })).content
  // Follows the url from pack/get and unpacks the bytes by hand, since the route serves
  // application/gzip as a plain file. It can't be used for a version that is already current,
  // because the url is then empty.
  const file = async (since?: number): Promise<PackFile & { download: PackDownload }> => {
    const d = await get(since)
    const res = await s.app.inject({ method: 'GET', url: d.url })
    expect(res.statusCode).toBe(200)
    return { ...(JSON.parse(zlib.gunzipSync(res.rawPayload).toString()) as PackFile), download: d }
  }

  beforeEach(async () => {
    s = await build(dialect)
    // The array is shared by the tests of this block, so without emptying it codes[0] would still
    // be an id from the previous test's database.
    codes.length = 0
    maker = await addCategory(s.handle.db, 'fault_code_brands', '安澜电梯')
    // This maker gets no content brand of its own name, which makes it the case where documents
    // and guides count as 0.
    await addCategory(s.handle.db, 'fault_code_brands', '辰宇电梯')
    model = await addFaultModel(s.handle.db, maker, 'AL-MC100')
    // Has the maker's exact name, which is the only link between the fault codes and the document
    // and guides below.
    brand = await addBrand(s.handle.db, '安澜电梯', 'A')
    for (const [i, t] of ['E01 门锁回路断开', 'E02 安全回路断开', 'E03 电梯超速'].entries())
      codes.push(
        await addFaultCode(s.handle.db, {
          brandId: maker,
          modelId: model,
          title: `安澜 AL-MC100 ${t}`,
          content: `<p>${t}</p>`,
          createdAt: i,
        }),
      )
    // The attachment carries its own size, so the pack must pass 1234 through without looking in
    // the uploads records.
    await addDocument(s.handle.db, {
      brandId: brand,
      title: '安澜井道布置图',
      content: '',
      files: [{ name: '井道布置图.pdf', url: '/uploads/a.pdf', format: 'pdf', size: 1234 }],
      createdAt: 1,
    })
    await addGuide(s.handle.db, {
      userId: null,
      brandId: brand,
      title: '安澜门机调试',
      content: '<p>先断电</p>',
      verifyStatus: 3,
      createdAt: 1,
    })
    // Status 1 is not the passed status 3, so this guide must show up neither in the pack nor in
    // guide_count.
    await addGuide(s.handle.db, { userId: null, brandId: brand, title: '待审核的帖子', content: '', verifyStatus: 1, createdAt: 1 })
  })
  afterEach(() => s.close())

  it('lists each maker with its counts, size and version, and sends the whole pack as one gzip file', async () => {
    const list = (await s.post<{ list_data: PackSummary[] }>('pack/list', {})).content.list_data
    expect(list.map((p) => [p.name, p.fault_code_count, p.document_count, p.guide_count])).toEqual([
      ['安澜电梯', 3, 1, 1],
      ['辰宇电梯', 0, 0, 0],
    ])
    const pack = await file()
    // The list builds the full pack itself, so size and version must match the later download
    // exactly as long as no row changed in between.
    expect(pack.download).toMatchObject({ mode: 'full', size: list[0].size, version: list[0].version })
    expect(pack.fault_codes.map((c) => [c.title, c.model_name])).toEqual([
      ['安澜 AL-MC100 E01 门锁回路断开', 'AL-MC100'],
      ['安澜 AL-MC100 E02 安全回路断开', 'AL-MC100'],
      ['安澜 AL-MC100 E03 电梯超速', 'AL-MC100'],
    ])
    expect(pack.documents.map((d) => d.url_list[0])).toEqual([{ name: '井道布置图.pdf', url: '/uploads/a.pdf', format: 'pdf', size: 1234 }])
    // only passed guides go into a pack
    expect(pack.guides.map((g) => g.title)).toEqual(['安澜门机调试'])
    // Asking with the version just received needs no file, hence the empty url.
    expect(await get(pack.version)).toMatchObject({ mode: 'current', url: '' })
  })

  it('answers a delta with the rows added, changed and removed since a version, and nothing of other makers', async () => {
    const v1 = (await get()).version
    // The second maker serves twice: its own new code must stay out of the delta, and later it
    // receives a code moved away from the first maker.
    const other = (await s.handle.db.selectFrom('fault_code_brands').select('id').where('name', '=', '辰宇电梯').executeTakeFirstOrThrow())
      .id
    const otherModel = await addFaultModel(s.handle.db, other, 'CY-3000')
    await addFaultCode(s.handle.db, { brandId: other, modelId: otherModel, title: 'ER1 其他', content: '', createdAt: 1 })
    const added = await addFaultCode(s.handle.db, {
      brandId: maker,
      modelId: model,
      title: '安澜 AL-MC100 E04 平层误差过大',
      content: '',
      createdAt: 5,
    })
    await s.handle.db.updateTable('fault_codes').set({ content: '<p>检查门锁触点</p>' }).where('id', '=', codes[0]).execute()
    await s.handle.db.deleteFrom('fault_codes').where('id', '=', codes[1]).execute()
    // a counter is not a change of the pack
    await s.handle.db.updateTable('fault_codes').set({ browse_count: 99 }).where('id', '=', codes[2]).execute()

    // One delta covers an insert, an update and a delete. The exact lists below also prove that
    // codes[2], whose browse_count alone changed, was not sent.
    const delta = await file(v1)
    expect(delta.download.mode).toBe('delta')
    expect(delta.since).toBe(v1)
    expect(delta.fault_codes.map((c) => [c.fault_code_id, c.content])).toEqual([
      [codes[0], '<p>检查门锁触点</p>'],
      [added, ''],
    ])
    // The deleted row can't be read any more, so its id reaches the phone only through removed.
    expect(delta.removed.fault_codes).toEqual([codes[1]])
    expect(delta.documents).toEqual([])
    // a code moved to another maker leaves this pack
    const v2 = delta.version
    // The row still exists after this update but no longer belongs to this maker, so the pack has
    // to report it just like a deletion.
    await s.handle.db
      .updateTable('fault_codes')
      .set({ fault_code_brand_id: other, fault_code_model_id: otherModel })
      .where('id', '=', codes[2])
      .execute()
    expect((await file(v2)).removed.fault_codes).toEqual([codes[2]])
    // a version from elsewhere (ahead of this server) gets the whole pack
    expect((await get(10 ** 9)).mode).toBe('full')
  })

  it('never loses a change made while a pack is being built', async () => {
    let changed = 0
    // The hook inserts a code after the version was read and before the rows are. The code may
    // already be in this file, but its change has a higher version than the file states.
    const pack = await buildPack(s.ctx, maker, 0, {
      afterVersion: async () => {
        changed = await addFaultCode(s.handle.db, {
          brandId: maker,
          modelId: model,
          title: '安澜 AL-MC100 E09 编码器故障',
          content: '',
          createdAt: 9,
        })
      },
    })
    // Checks the promise that matters: asking from the stated version returns the late code, even
    // if the first file held it already.
    const delta = await file(pack!.version)
    expect(delta.fault_codes.map((c) => c.fault_code_id)).toContain(changed)
  })

  it('sees a change made by another process at once', async () => {
    const v1 = (await get()).version
    // A second connection to the same database stands for another process; the server's own handle
    // takes no part in the write, so only the change log can reveal it.
    const other = openDatabase(s.openArgs)
    try {
      await other.db
        .updateTable('fault_codes')
        .set({ title: '安澜 AL-MC100 E01 门锁回路断开（更新）' })
        .where('id', '=', codes[0])
        .execute()
    } finally {
      // Closed even when the update fails, before the shared server is torn down.
      await other.close()
    }
    expect((await file(v1)).fault_codes.map((c) => c.title)).toEqual(['安澜 AL-MC100 E01 门锁回路断开（更新）'])
  })

  it('resumes a broken-off download with Range and refuses a range of another file', async () => {
    const d = await get()
    const whole = (await s.app.inject({ method: 'GET', url: d.url })).rawPayload
    // Asks for everything from byte 10 on and sends back the ETag with its quotes, because the
    // route compares If-Range as an exact string.
    const tail = await s.app.inject({
      method: 'GET',
      url: d.url,
      headers: { range: 'bytes=10-', 'if-range': (await s.app.inject({ method: 'GET', url: d.url })).headers.etag as string },
    })
    expect(tail.statusCode).toBe(206)
    // The end position is inclusive: for a file of 500 bytes the header reads bytes 10-499/500.
    expect(tail.headers['content-range']).toBe(`bytes 10-${whole.length - 1}/${whole.length}`)
    expect(Buffer.concat([whole.subarray(0, 10), tail.rawPayload])).toEqual(whole)
    // a validator of other bytes: the whole file again, not a wrong tail
    expect(
      (await s.app.inject({ method: 'GET', url: d.url, headers: { range: 'bytes=10-', 'if-range': '"0000000000000000"' } })).statusCode,
    ).toBe(200)
    // The last valid position is length - 1, so a range that starts at the length itself has
    // nothing to send.
    expect((await s.app.inject({ method: 'GET', url: d.url, headers: { range: `bytes=${whole.length}-` } })).statusCode).toBe(416)
    // The first name decodes to a path outside the folder, the second has a hash part that isn't
    // 16 hex digits; both fail the name pattern and get 404.
    for (const bad of ['/packs/..%2Fmavrel.db', '/packs/1-0-1-zzzz.json.gz'])
      expect((await s.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404)
    expect(readPackFile(s.ctx, d.url.slice('/packs/'.length)).fault_codes).toHaveLength(3)
  })
})
