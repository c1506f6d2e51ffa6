// The demo content as a new user meets it: items where they belong, no empty brand, a year of history,
// and a service code that a phone can scan.
import zlib from 'node:zlib'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, dialects, type TestServer } from '../test/build'
import { BRANDS, seedDemo, serviceContact } from '.'

type Paged<T> = { list_data: T[]; page_count: number }

/** The pixels of a PNG as this seed writes them (8-bit RGB, no row filters). */
function rgbRows(file: Buffer): { width: number; height: number; at: (x: number, y: number) => number } {
  // A PNG opens with an 8-byte signature, then the IHDR chunk with 4 bytes of length and 4 of
  // type, so its data starts at 16 with the width, and the height follows at 20.
  const width = file.readUInt32BE(16)
  const height = file.readUInt32BE(20)
  const idat: Buffer[] = []
  // Walks the chunks after the signature. Each has a 4-byte length, a 4-byte type, the data and a
  // 4-byte checksum, hence the step of 12 plus the data length.
  for (let o = 8; o < file.length;) {
    const len = file.readUInt32BE(o)
    if (file.toString('latin1', o + 4, o + 8) === 'IDAT') idat.push(file.subarray(o + 8, o + 8 + len))
    o += 12 + len
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat))
  // Each row is one filter byte and then three bytes a pixel. With a width of 10 a row takes 31
  // bytes, so pixel (2, 1) is at 31 + 1 + 6 = 38. That is the red byte, enough to tell black from
  // white.
  return { width, height, at: (x, y) => raw[y * (width * 3 + 1) + 1 + x * 3] }
}

describe.each(dialects)('demo content (%s)', (dialect) => {
  let s: TestServer
  // Seeded once for the whole group, so the tests here must only read. The seed gets the server's
  // own clock, which the age test later measures against.
  beforeAll(async () => {
    s = await build(dialect)
    await seedDemo({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t })
  })
  afterAll(() => s.close())

  it('keeps every download in the category it belongs to', async () => {
    const cats = (await s.post<{ download_category_id: number; name: string }[]>('download/categoryList', { token: '' })).content
    const held: Record<string, string[]> = {}
    for (const cat of cats) {
      const page = await s.post<Paged<{ title: string }>>('download/index', {
        token: '',
        now_page: 1,
        category_id: cat.download_category_id,
        search_title: '',
      })
      // Titles are sorted here and in the expected lists, so the order in which the server lists
      // them does not matter.
      held[cat.name] = (page.content.list_data ?? []).map((d) => d.title).sort()
    }
    // The whole object is compared, so a category too many or too few fails as well as a misplaced
    // title.
    expect(held).toEqual({
      调试软件: ['参数备份工具', '调试软件安装包'],
      电气图纸: ['控制柜接线图', '电气图纸合集'],
      维保表格: ['年检自查表', '故障统计模板', '维保月检表', '维修报告模板', '门机调试表格'].sort(),
      培训资料: ['安全操作规程', '应急救援预案', '新员工培训课件'].sort(),
    })
  })

  it('gives every brand a few forum posts and documents', async () => {
    const brands = (await s.post<{ list_data: { brand_id: number; name: string }[] }>('brand/index')).content.list_data
    expect(brands).toHaveLength(BRANDS.length)
    for (const b of brands) {
      const posts = await s.post<Paged<unknown>>('debugGuide/index', {
        token: '',
        now_page: 1,
        search_brand_id: b.brand_id,
        search_keyword: '',
      })
      const docs = await s.post<Paged<unknown>>('file/index', {
        token: '',
        now_page: 1,
        search_brand_id: b.brand_id,
        search_brand_model_id: '',
        search_title: '',
      })
      // The brand's name stands on both sides, so a failure shows which brand is short of posts or
      // documents.
      expect([b.name, (posts.content.list_data?.length ?? 0) >= 2, (docs.content.list_data?.length ?? 0) >= 2]).toEqual([
        b.name,
        true,
        true,
      ])
    }
  })

  it('dates and counts its items over the past year, newest first, fault codes too', async () => {
    const day = 86400_000
    const db = s.handle.db
    // the count each list shows: views, or for the download centre, downloads
    for (const [table, count] of [
      ['videos', 'browse_count'],
      ['debug_guides', 'browse_count'],
      ['documents', 'browse_count'],
      ['downloads', 'download_count'],
      ['fault_codes', 'browse_count'],
    ] as const) {
      // Number() is applied to both columns because a driver may hand back large integers as text.
      const rows = (await db.selectFrom(table).select(['created_at', count]).execute()) as { created_at: number; [k: string]: unknown }[]
      const ages = rows.map((r) => (s.clock.t - Number(r.created_at)) / day)
      // Nothing may be dated now or in the future, or more than a year back, and the oldest and
      // newest must lie over 150 days apart, so that items bunched into a few weeks fail.
      expect(Math.min(...ages), table).toBeGreaterThan(0)
      expect(Math.max(...ages), table).toBeLessThan(366)
      expect(Math.max(...ages) - Math.min(...ages), table).toBeGreaterThan(150)
      // counts differ from row to row, and hardly any is nothing
      const views = rows.map((r) => Number(r[count]))
      // With 20 rows a third is 6.67, so at least 7 different counts are needed.
      expect(new Set(views).size, table).toBeGreaterThan(rows.length / 3)
      expect(views.filter((v) => v === 0).length, table).toBeLessThanOrEqual(1)
    }
    // the list that shows the newest first shows the newest date first
    const videos = (
      await s.post<Paged<{ create_time: string }>>('video/index', { verify_status: 3, search_self_video: 0, now_page: 1, category_id: '' })
    ).content.list_data
    // Compares the dates as text, which allows equal ones next to each other. Text order matches
    // time order as long as the format runs from year down to the smallest unit with padded
    // digits.
    expect(videos.map((v) => v.create_time)).toEqual(
      videos
        .map((v) => v.create_time)
        .sort()
        .reverse(),
    )
  })

  it('shows a service code that reads as the service line, and a guide that promises no comments', async () => {
    const config = (await s.post<{ config_data: { service_phone: string; service_qr_code: string } }>('common/getConfig')).content
      .config_data
    const file = await s.app.inject({ method: 'GET', url: config.service_qr_code })
    expect(file.headers['content-type']).toBe('image/png')
    const picture = rgbRows(file.rawPayload)
    // Draws the expected code from the same text. The correction level has to match the seed's,
    // since another level gives another pattern.
    const { modules } = QRCode.create(serviceContact(config.service_phone), { errorCorrectionLevel: 'M' })
    expect(serviceContact(config.service_phone)).toBe('MECARD:N:Mavrel 客服;TEL:4008001234;;')
    // four light modules round the code, then every module's centre dark exactly where the code has one
    const unit = picture.width / (modules.size + 8)
    expect(Number.isInteger(unit) && picture.height === picture.width).toBe(true)
    const read: boolean[] = []
    const wanted: boolean[] = []
    for (let y = -4; y < modules.size + 4; y++) {
      for (let x = -4; x < modules.size + 4; x++) {
        // The extra half lands on a module's centre: at 10 pixels a module, x = -4 reads pixel 5
        // and x = 0 reads pixel 45. Below 128 counts as dark.
        read.push(picture.at(Math.floor((x + 4.5) * unit), Math.floor((y + 4.5) * unit)) < 128)
        // Positions in the margin must be light. The bounds come first because modules.get is
        // meant for positions inside the code, and it takes the row before the column.
        wanted.push(x >= 0 && y >= 0 && x < modules.size && y < modules.size && !!modules.get(y, x))
      }
    }
    expect(read).toEqual(wanted)

    const guide = (await s.app.inject({ method: 'GET', url: '/guide.html' })).body
    expect(guide).not.toContain('评论')
  })
})
