// Content areas against the demo content: lists and paging, likes, views and browse logs, comment
// threads, search, review states, publishing, download records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../../protocol/envelope'
import type { BrandIndexResult, CommentRecord, DebugGuideRecord, FaultCodeRecord, VideoRecord } from '../../protocol/records'
import { decideReview } from '../services/decisions'
import type { Ctx } from '../context'
import { seedDemo } from '../seed'
import { devGateway } from '../services/sms'
import { Storage } from '../services/storage'
import { build, dialects, type TestServer } from '../test/build'
import { png } from '../seed/files'

// The tests of one dialect share a server and its database and run in written order. Data stays
// behind: the publishing test adds an approved video, so the count of 12 in the paging test holds
// because that test comes earlier.
describe.each(dialects)('content (%s)', (dialect) => {
  let s: TestServer
  let ctx: Ctx
  // Raised before use, so the first sign-up gets 13700000001. A number of its own gives each test
  // a user without likes, logs or download records.
  let phones = 13700000000
  const newUser = () => s.signUp(String(++phones))

  beforeAll(async () => {
    s = await build(dialect)
    const storage = new Storage(s.dataDir, '')
    await seedDemo({ handle: s.handle, storage, settings: s.settings, now: s.clock.t })
    // A context put together by hand, so that tests can call a service such as decideReview
    // without a route. It shares the server's database handle, and now() reads the clock at call
    // time, so moving s.clock.t is seen here too.
    ctx = { handle: s.handle, db: s.handle.db, settings: s.settings, sms: devGateway(s.dataDir, true), storage, now: () => s.clock.t }
  })
  afterAll(() => s.close())

  // The body is spread last, so a test can override the public defaults, for instance with
  // verify_status 1 or its own page number.
  const videos = (body: object) =>
    s.post<Paged<VideoRecord>>('video/index', { verify_status: 3, search_self_video: 0, now_page: 1, ...body })

  it('serves the start data: configuration, brands and their index, banners, categories, version', async () => {
    const config = await s.post<{ config_data: Record<string, string> }>('common/getConfig')
    expect(config.content.config_data).toMatchObject({ technology_order_commission: '10', service_phone: '400-800-1234' })
    expect(config.content.config_data.fault_code_url).not.toBe('')
    expect(config.content.config_data.protocol).toContain('\r\n')

    const brands = await s.post<{ list_data: { brand_id: number; name: string }[] }>('brand/index')
    const index = (await s.post<BrandIndexResult>('brand/brandList', {})).content
    // The copy matters: sort() works in place, and sorting the answer itself would make the
    // comparison pass whatever the order was.
    expect(index.index_list).toEqual([...index.index_list].sort())
    // The groups flattened together must hold as many brands as the plain list, which shows a
    // brand that was lost or put under two letters.
    expect(index.list_data.flatMap((g) => g.data)).toHaveLength(brands.content.list_data.length)
    expect(index.list_data[0]).toEqual({ letter: 'A', data: [brands.content.list_data[0]] })

    const banners = await s.post<{ type: number }[]>('banner/index', { show_position: 1 })
    // Compared as sets, so the number and order of the banners may change as long as both types,
    // and no third one, are present.
    expect(new Set(banners.content.map((b) => b.type))).toEqual(new Set([1, 2]))
    expect((await s.post<unknown[]>('banner/index', { show_position: 2 })).content.length).toBeGreaterThan(0)
    expect(await s.post('common/getNewVersion', {})).toMatchObject({ status: 200, content: { version: 156, name: '1.5.6' } })
    expect((await s.post<unknown[]>('AppDebug/index', { token: '', now_page: 1, page_size: 1000 })).content).toHaveLength(5)
  })

  it('pages public lists by now_page with approved entries only', async () => {
    const all = await videos({ category_id: '' })
    // Twelve approved videos at ten a page make two pages, of ten and two entries.
    expect(all.content).toMatchObject({ now_page: 1, page_count: 2 })
    expect(all.content.list_data).toHaveLength(10)
    const second = await videos({ category_id: '', now_page: 2 })
    expect(second.content.list_data).toHaveLength(2)
    // A page past the end answers status 503 in the envelope instead of an empty list. Later tests
    // rely on the same status to mean that nothing was found.
    expect((await videos({ category_id: '', now_page: 3 })).status).toBe(503)
    const titles = [...all.content.list_data, ...second.content.list_data].map((v) => v.title)
    expect(titles.some((t) => t.includes('待审核'))).toBe(false)
    // Twelve different titles over both pages show that no video is repeated or skipped where one
    // page ends and the next begins.
    expect(new Set(titles).size).toBe(12)
    // each video its own clip and cover, and counts of its own
    const listed = [...all.content.list_data, ...second.content.list_data]
    for (const field of ['url', 'img', 'browse_count', 'like_count'] as const)
      expect(new Set(listed.map((v) => v[field])).size, field).toBe(12)
    // a public request that asks for unapproved videos still gets approved ones only
    expect((await videos({ verify_status: 1, category_id: '' })).content.list_data.every((v) => v.verify_status === 3)).toBe(true)
  })

  it('lets a new user like a video and take the like back', async () => {
    const token = await newUser()
    const first = (await videos({ token, category_id: 1 })).content.list_data[0]
    expect(first.is_like).toBe(0)
    // The operation is a toggle: this first call sets the like, and the same call further down
    // takes it back.
    expect(await s.post('video/saveLike', { token, video_id: first.video_id })).toMatchObject({ status: 201 })
    // The count is compared with the one read before the like, so the test does not depend on the
    // number in the demo content.
    const liked = (await s.post<VideoRecord>('video/get', { token, id: first.video_id })).content
    expect(liked).toMatchObject({ is_like: 1, like_count: first.like_count + 1 })
    // another user sees the count, not the like
    expect((await s.post<VideoRecord>('video/get', { token: '', id: first.video_id })).content).toMatchObject({
      is_like: 0,
      like_count: first.like_count + 1,
    })
    await s.post('video/saveLike', { token, video_id: first.video_id })
    // Read from the list this time, while the like was checked on the detail, so both ways of
    // reading must follow the change.
    expect((await videos({ token, category_id: 1 })).content.list_data[0]).toMatchObject({ is_like: 0, like_count: first.like_count })
    // An unknown video answers 404 and is not taken as a like for an id that has no row.
    expect(await s.post('video/saveLike', { token, video_id: 99999 })).toMatchObject({ status: 404 })
  })

  it('counts views and keeps one browse log entry per item, latest first', async () => {
    const token = await newUser()
    const codes = (await s.post<Paged<FaultCodeRecord>>('faultCode/index', { now_page: 1 })).content.list_data
    const [a, b] = codes
    // The views go a, b, a, with the clock a second further each time. Without those steps the
    // views would share one time and "latest first" would have nothing to sort by.
    for (const id of [a.fault_code_id, b.fault_code_id, a.fault_code_id]) {
      s.clock.t += 1000
      await s.post('faultCode/saveBrowse', { token, fault_code_id: id })
    }
    const log = (await s.post<Paged<FaultCodeRecord>>('faultCode/browseLog', { token, now_page: 1 })).content.list_data
    // The second view of a moves its entry to the front instead of adding a third, so the log
    // reads a, b.
    expect(log.map((r) => r.fault_code_id)).toEqual([a.fault_code_id, b.fault_code_id])
    // Unlike the log, the counter takes repeated views: a was viewed twice, so its count is two
    // above the value read before the loop.
    expect(log[0].browse_count).toBe(a.browse_count + 2)
    // Browse logs are kept apart by area: this user has viewed fault codes only, so the video log
    // is still empty.
    expect((await s.post('video/browseLog', { token, now_page: 1 })).status).toBe(503)
  })

  it('answers comments as threads with replies in zi_data', async () => {
    const list = (await s.post<Paged<CommentRecord>>('video/commentList', { token: '', video_id: 1, now_page: 1 })).content.list_data
    // Only comments that start a thread stand in the list itself. The replies are nested inside,
    // so three comments in one conversation give a length of one.
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ video_comment_id: expect.any(Number), nickname: '李师傅', content: '讲得很清楚，实用！' })
    // The nesting goes as deep as the conversation: a reply to a reply sits in the zi_data of that
    // reply, and the last one carries an empty array.
    expect(list[0].zi_data[0]).toMatchObject({ nickname: '物业小王', zi_data: [{ nickname: '李师傅', zi_data: [] }] })
    const guide = await s.post<Paged<CommentRecord>>('debug_guide/commentList', { token: '', debug_guide_id: 1 })
    // The id field is named after the area, so the same kind of record carries video_comment_id,
    // debug_guide_comment_id or fault_code_comment_id.
    expect(guide.content.list_data[0].debug_guide_comment_id).toEqual(expect.any(Number))
    const fault = await s.post<Paged<CommentRecord>>('faultCode/commentList', { token: '', now_page: 1, fault_code_id: 1 })
    expect(fault.content.list_data[0].fault_code_comment_id).toEqual(expect.any(Number))
    // a comment that answers no other comment carries no parent
    const token = await newUser()
    await s.post('video/saveComment', { token, video_id: 2, content: '收藏了' })
    expect(
      (await s.post<Paged<CommentRecord>>('video/commentList', { token, video_id: 2, now_page: 1 })).content.list_data[0],
    ).toMatchObject({ content: '收藏了', parent_id: 0 })
  })

  it.each([
    // [path, body, a title every hit contains]
    ['/faultCode/index', { search_title: '门锁', now_page: 1 }, '门锁'],
    ['/faultCode/index', { search_title: '门锁回路', now_page: 1 }, '门锁回路'],
    ['/faultCode/index', { search_title: 'e01', now_page: 1 }, 'E01'],
    ['video/index', { search_keyword: '演示', now_page: 1, verify_status: 3, search_self_video: 0, token: '' }, '演示'],
    ['video/index', { search_keyword: '万用表', now_page: 1, verify_status: 3, search_self_video: 0, token: '' }, '万用表'],
    ['debugGuide/index', { search_keyword: '门机', now_page: 1, token: '' }, '门机'],
    ['/file/index', { search_title: '变频器使用', search_type: '1', now_page: 1 }, '变频器使用'],
    ['/download/index', { search_title: '模板', now_page: 1 }, '模板'],
  ])('searches substrings of titles: %s %o', async (path, body, part) => {
    const res = await s.post<Paged<{ title: string }>>(path, body)
    // This guards the loop below: a search without hits would answer 503, and a loop over no
    // titles would prove nothing.
    expect(res.status).toBe(200)
    // Titles are raised to upper case before the comparison, so the expected part must be given in
    // upper case. That lets the search for "e01" count E01 as a hit.
    for (const r of res.content.list_data) expect(r.title.toUpperCase()).toContain(part)
  })

  it('finds video keywords and treats LIKE wildcards and quotes in a search as plain text', async () => {
    // "维保" is only in the videos' keywords
    expect((await videos({ search_keyword: '维保' })).content.page_count).toBe(2)
    // As a pattern, a percent sign alone would match any title and an underscore any single
    // character. Quotes and OR could change the meaning of a query. Taken literally, none of these
    // terms occurs in a title, so each must answer 503. The term is passed as the message to show
    // which one failed.
    for (const term of ['%', '_', "'", '"门锁"', '门锁%', 'a"b OR c']) {
      expect((await s.post('/faultCode/index', { search_title: term, now_page: 1 })).status, term).toBe(503)
    }
  })

  it('filters fault codes by brand and model, and answers the select options', async () => {
    const brands = (await s.post<{ list_data: { fault_code_brand_id: number; value: number; text: string }[] }>('faultCode/brandList', {}))
      .content.list_data
    // A select option carries the id twice, as value and under its own name, and the value is what
    // the list takes as its filter below.
    expect(brands[0].value).toBe(brands[0].fault_code_brand_id)
    const models = (
      await s.post<{ list_data: { value: number }[] }>('faultCode/brandModelList', { search_fault_code_brand_id: brands[1].value })
    ).content.list_data
    expect(models).toHaveLength(3)
    const res = await s.post<Paged<FaultCodeRecord>>('faultCode/index', {
      now_page: 1,
      search_brand_id: brands[1].value,
      search_brand_model_id: models[0].value,
      search_title: '',
    })
    // Two pages are needed here, since the total below is worked out as a full first page of ten
    // plus whatever the second holds.
    expect(res.content.page_count).toBe(2)
    expect(
      res.content.list_data.every((r) => r.fault_code_brand_id === brands[1].value && r.fault_code_brand_model_id === models[0].value),
    ).toBe(true)
    // the answer says how many were found in all, on every page
    const second = await s.post<Paged<FaultCodeRecord> & { total_count: number }>('faultCode/index', {
      now_page: 2,
      search_brand_id: brands[1].value,
      search_brand_model_id: models[0].value,
      search_title: '',
    })
    // If the second page holds 3 entries, both pages must say 13: the total covers the whole
    // filtered result and not the page at hand.
    expect((res.content as { total_count?: number }).total_count).toBe(10 + second.content.list_data.length)
    expect(second.content.total_count).toBe(10 + second.content.list_data.length)
    const all = await s.handle.db
      .selectFrom('fault_codes')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    // Without filters the total must equal the row count of the table. Number() is needed because,
    // depending on the driver, a count can arrive as a string or a bigint.
    expect((await s.post<{ total_count: number }>('/faultCode/index', { now_page: 1 })).content.total_count).toBe(Number(all.n))
  })

  it('titles each fault code with its maker and model, numbered the way that maker numbers', async () => {
    // Sorted here, so the expectations depend on which titles are found and not on the order of
    // the list.
    const titles = async (search_title: string) =>
      (await s.post<Paged<FaultCodeRecord>>('/faultCode/index', { now_page: 1, search_title })).content.list_data.map((r) => r.title).sort()
    // One code exists under three models of the same maker, and the title is what tells the three
    // entries apart.
    expect(await titles('ER14')).toEqual([
      '辰宇 CY-3000 ER14 门锁回路断开',
      '辰宇 CY-5000 ER14 门锁回路断开',
      '辰宇 CY-5000S ER14 门锁回路断开',
    ])
    // The term spans the model and the code, so it is found only because both stand next to each
    // other in the title.
    expect(await titles('AL-MC100 E01')).toEqual(['安澜 AL-MC100 E01 门锁回路断开'])
  })

  it('publishes a video and a guide for review; owners see them by review state, the public after a pass', async () => {
    const token = await newUser()
    // The upload answers an address, which the publishing calls send back. The same cover goes
    // into the video and later into the guide, so using an upload once must leave it usable for
    // the same user.
    const cover = (
      await s.upload<string>(
        'common/uploadImg',
        'img',
        png(4, 4, () => [1, 2, 3]),
        'c.png',
      )
    ).content
    const video = (
      await s.upload<string>(
        'common/uploadVideo',
        'video',
        (await import('node:fs')).readFileSync(new URL('../seed/assets/videos/door-open.mp4', import.meta.url)),
        'v.mp4',
      )
    ).content
    // An empty array stands for "no video" here. It must be refused with the message for a missing
    // video, not with a general error about the type.
    expect(await s.post('video/sendVideo', { token, video_category_id: 2, title: '新视频', img: cover, url: [] })).toMatchObject({
      status: 404,
      message: '请上传视频',
    })
    expect(await s.post('video/sendVideo', { token, video_category_id: 2, title: '新视频', img: cover, url: video })).toMatchObject({
      status: 201,
    })
    // Lists the user's own videos in one review state: 1 is waiting, 2 failed and 3 passed, as the
    // decisions further down show.
    const own = (state: number) => videos({ token, verify_status: state, search_self_video: 1 })
    const pending = (await own(1)).content.list_data
    expect(pending).toMatchObject([{ title: '新视频', verify_status: 1 }])
    expect((await own(3)).status).toBe(503)
    // The same pending video answers 404 without a token and 200 for its owner, so a stranger
    // cannot tell it from one that does not exist.
    expect((await s.post('video/get', { token: '', id: pending[0].video_id })).status).toBe(404)
    expect((await s.post('video/get', { token, id: pending[0].video_id })).status).toBe(200)
    // Asking for one's own videos without a login is an error and does not fall back to the public
    // list.
    expect(await videos({ token: '', search_self_video: 1 })).toMatchObject({ status: 404, message: '缺少token' })

    const guideBody = {
      token,
      brand_id: [1],
      title: '我的调试心得',
      content: '内容',
      video_url: [],
      video_img_url: '',
      img_url: [cover],
      file_arr: [],
      reward_qr_code: '',
    }
    expect(await s.post('debug_guide/save', { ...guideBody, brand_id: [] })).toMatchObject({ status: 404, message: '请选择品牌' })
    // Only addresses that came from an upload are accepted, so a picture hosted elsewhere is
    // refused although the rest of the body is valid.
    expect(await s.post('debug_guide/save', { ...guideBody, img_url: ['https://elsewhere.example/x.png'] })).toMatchObject({ status: 404 })
    expect(await s.post('debug_guide/save', guideBody)).toMatchObject({ status: 201 })
    const mine = await s.post<Paged<DebugGuideRecord>>('debugGuide/index', {
      token,
      now_page: 1,
      search_brand_id: '',
      verify_status: [1],
      search_self_data: 1,
    })
    const guide = mine.content.list_data[0]
    // The picture comes back under the very address that was sent, although publishing stores the
    // path that the upload resolves to.
    expect(guide).toMatchObject({ title: '我的调试心得', verify_status: 1, img_url: [cover], brand_arr: ['安澜电梯'] })

    // Decided through the service directly, with the hand-made context. A false decision moves the
    // guide to state 2 and keeps the reason for its owner to read.
    await decideReview(ctx, 'guide', guide.debug_guide_id, false, '图片不清晰')
    const failed = await s.post<Paged<DebugGuideRecord>>('debugGuide/index', {
      token,
      now_page: 1,
      search_brand_id: '',
      verify_status: [2],
      search_self_data: 1,
    })
    expect(failed.content.list_data[0]).toMatchObject({ verify_status: 2, verify_reason: '图片不清晰' })
    await decideReview(ctx, 'video', pending[0].video_id, true, '')
    expect((await videos({ category_id: 2 })).content.list_data[0]).toMatchObject({ title: '新视频', verify_status: 3 })
    // A decision is final: the video has left the waiting state, so a second decision throws and
    // cannot turn a pass into a failure.
    await expect(decideReview(ctx, 'video', pending[0].video_id, false, 'again')).rejects.toThrow('不在待审核状态')
  })

  it("keeps each user's download records; another user's record answers as missing", async () => {
    const token = await newUser()
    const other = await newUser()
    const list = (await s.post<Paged<{ download_id: number; download_count: number }>>('download/index', { now_page: 1, category_id: 1 }))
      .content.list_data
    await s.post('download/saveDownload', { token, download_id: list[0].download_id })
    const records = (
      await s.post<Paged<{ download_download_id: number; download_id: number; download_count: number }>>('download/downloadList', {
        token,
        now_page: 1,
      })
    ).content.list_data
    // Saving a download does two things, both checked here: it adds a record for the user and
    // raises the item's counter by one.
    expect(records).toMatchObject([{ download_id: list[0].download_id, download_count: list[0].download_count + 1 }])
    // The record has an id of its own, separate from the id of the item downloaded, and deleting
    // takes the record's id.
    const id = records[0].download_download_id
    expect(await s.post('download/deleteDownload', { token: other, download_download_id: id })).toMatchObject({
      status: 404,
      message: '下载记录不存在',
    })
    expect(await s.post('download/deleteDownload', { token, download_download_id: id })).toMatchObject({ status: 201 })
    // The user's only record is gone, so the list is empty and answers 503.
    expect((await s.post('download/downloadList', { token, now_page: 1 })).status).toBe(503)
  })

  it('answers documents and downloads with real files: a PDF and a Word copy, an archive for software', async () => {
    // Runs the request inside the process without opening a port, which gives access to the
    // headers and the raw bytes.
    const get = (url: string) => s.app.inject({ method: 'GET', url })
    const doc = (await s.post<Paged<{ file_id: number }>>('file/index', { now_page: 1, search_brand_id: 1, search_title: '' })).content
      .list_data[0]
    const detail = await s.post<{ url_list: { format: string; name: string; url: string }[] }>('file/get', { token: '', id: doc.file_id })
    expect(detail.content.url_list.map((f) => f.format)).toEqual(['pdf', 'word'])
    const pdf = await get(detail.content.url_list[0].url)
    expect(pdf.headers['content-type']).toBe('application/pdf')
    // A PDF starts with these five characters, so this checks the content itself and not just the
    // header derived for it.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    const word = await get(detail.content.url_list[1].url)
    expect(word.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document')

    const software = (await s.post<Paged<{ download_id: number }>>('/download/index', { search_title: '调试软件', now_page: 1 })).content
      .list_data[0]
    const files = (
      await s.post<{ url_list: { format: string; name: string; url: string }[] }>('/download/get', { token: '', id: software.download_id })
    ).content.url_list
    expect(files).toMatchObject([{ format: 'zip', name: '调试软件安装包.zip' }])
    const archive = await get(files[0].url)
    expect(archive.headers['content-type']).toBe('application/zip')
    // These four bytes open a ZIP archive that has entries. Latin-1 turns each character into
    // exactly one byte.
    expect(archive.rawPayload.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))).toBe(true)
    // ZIP stores entry names uncompressed, so the name can be searched for in the raw bytes
    // without unpacking the archive.
    expect(archive.rawPayload.includes(Buffer.from('MavrelDebug/安装说明.txt'))).toBe(true)
  })
})
