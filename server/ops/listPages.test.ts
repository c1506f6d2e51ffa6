// Every page of the public lists, and of their searches, holds what the straightforward queries answer:
// the list's rows ordered, LIMIT 10 OFFSET the page's start; a search's newest SEARCH_CAP matches among the
// list's rows, with their number. Deep pages are read from the end and searches match once, so these
// compare each page (the last and the middle ones among them) with that answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../../protocol/envelope'
import { addCategory, addFaultCode, addVideo } from '../content'
import { seedScale } from '../seed'
import { build, dialects, type TestServer } from '../test/build'
import { SEARCH_CAP } from './items'

/**
 * The size handed to seedScale. It lies 100 above SEARCH_CAP, so a term that every seeded row
 * contains has more matches than a search may return, and the cut in the search test really drops
 * rows.
 */
const ROWS = SEARCH_CAP + 100

/**
 * Ties one public list to the table behind it, so that the same two tests can ask the server and
 * compute the expected answer from raw rows. `body` holds the request without its page number and
 * search term, which the tests add.
 */
interface ListCase {
  path: string
  table: 'videos' | 'debug_guides' | 'documents' | 'downloads' | 'fault_codes'
  /**
   * The reply carries the row's id under this name, while the table calls it `id`; the tests
   * compare the two.
   */
  idField: string
  field: string
  /**
   * A row matches a term when at least one of these columns contains it.
   */
  columns: string[]
  body: object
  /** the rows the list holds */
  where?: (r: Record<string, unknown>) => boolean
  /**
   * The list runs from the lowest id up. Only the order of the answer turns: a capped search still
   * keeps the highest ids.
   */
  asc?: boolean
}

const LISTS: ListCase[] = [
  {
    path: 'video/index',
    table: 'videos',
    idField: 'video_id',
    field: 'search_keyword',
    columns: ['title', 'keywords'],
    body: { token: '', verify_status: 3, search_self_video: 0 },
    // Must agree with the filter the request asks for. One video added below has verifyStatus 1,
    // so it has to be missing from the pages and from the searches its title would match.
    where: (r) => r.verify_status === 3,
  },
  {
    path: 'debugGuide/index',
    table: 'debug_guides',
    idField: 'debug_guide_id',
    field: 'search_keyword',
    columns: ['title', 'keywords'],
    body: { token: '', search_brand_id: '', verify_status: [], search_self_data: 0 },
    where: (r) => r.verify_status === 3,
  },
  {
    path: 'file/index',
    table: 'documents',
    idField: 'file_id',
    field: 'search_title',
    columns: ['title'],
    body: { search_brand_id: '', search_brand_model_id: '' },
  },
  {
    path: 'download/index',
    table: 'downloads',
    idField: 'download_id',
    field: 'search_title',
    columns: ['title'],
    body: { category_id: '' },
  },
  {
    path: 'faultCode/index',
    table: 'fault_codes',
    idField: 'fault_code_id',
    field: 'search_title',
    columns: ['title'],
    body: { search_brand_id: '', search_brand_model_id: '' },
    asc: true,
  },
]

/** Terms of each list: rare, common and every-row hits; 1, 2 and 3+ characters; Chinese and mixed. */
const TERMS: Record<ListCase['table'], string[]> = {
  videos: ['啮合深度', '门锁编码', '检修视频', '修视频', '视频12', '门锁', '锁', 'abc门机', '无此词语'],
  debug_guides: ['调试经验', '经验3', '抱闸', '闸', '调试经验59'],
  documents: ['技术资料', '资料', '料', '资料7', '门锁编码'],
  downloads: ['下载', '下', '门锁下载', '载1'],
  fault_codes: ['E12', 'e5', '故障', '门锁曳引机故障', '障', 'E599 门'],
}

// Both tests of LISTS share one seeded server per dialect. The last test adds more rows, which
// does no harm because rowsOf reads the table anew on each call.
describe.each(dialects)('pages and searches of the public lists (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await build(dialect)
    const category = await addCategory(s.handle.db, 'video_categories', '门机')
    await addVideo(s.handle.db, { categoryId: category, title: '曳引机啮合深度检查', img: '', url: '', createdAt: 1 })
    // Written in capitals while the term is 'abc门机', so finding it needs a match that ignores
    // case.
    await addVideo(s.handle.db, { categoryId: category, title: 'ABC门机调试', img: '', url: '', createdAt: 1 })
    await addVideo(s.handle.db, {
      categoryId: category,
      title: 'abc门机检修视频（待审核）',
      img: '',
      url: '',
      verifyStatus: 1,
      createdAt: 1,
    })
    // Seeding comes after the three videos above, which puts them at the old end of the list,
    // behind all seeded rows. The fault code added next is instead the newest of its table.
    await seedScale({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t }, ROWS)
    const model = await s.handle.db.selectFrom('fault_code_models').select(['id', 'fault_code_brand_id']).executeTakeFirstOrThrow()
    await addFaultCode(s.handle.db, { brandId: model.fault_code_brand_id, modelId: model.id, title: 'e12 门机', content: '', createdAt: 1 })
  }, 60_000)
  afterAll(() => s.close())

  /** The list's rows, in its order. */
  const rowsOf = async (c: ListCase) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const all = (await (s.handle.db as any).selectFrom(c.table).selectAll().orderBy('id', 'desc').execute()) as Record<string, unknown>[]
    return all.filter((r) => !c.where || c.where(r))
  }
  const ids = (p: Paged<Record<string, unknown>>, c: ListCase) => p.list_data.map((r) => r[c.idField])

  it.each(LISTS)('$path: every page is the OFFSET answer', async (c) => {
    const rows = await rowsOf(c)
    // Copied before reversing, since reverse() works in place and would turn `rows` too.
    const order = c.asc ? [...rows].reverse() : rows
    const pages = Math.ceil(order.length / 10)
    // Runs one page past the end. With 23 rows there are 3 pages: page 3 is slice(20, 30), holding
    // the last 3 ids, and page 4 must be refused with 503.
    for (let n = 1; n <= pages + 1; n++) {
      const r = await s.post<Paged<Record<string, unknown>>>(c.path, { ...c.body, now_page: n })
      if (n > pages) {
        expect(r.status, `page ${n}`).toBe(503)
        continue
      }
      expect(r.content.page_count).toBe(pages)
      expect(ids(r.content, c), `page ${n}`).toEqual(order.slice((n - 1) * 10, n * 10).map((x) => x.id))
    }
  })

  it.each(LISTS)('$path: a search finds the newest matches with their number', async (c) => {
    const rows = await rowsOf(c)
    for (const term of TERMS[c.table]) {
      const t = term.toLowerCase()
      // `rows` is newest first, so cutting here keeps the newest matches. Reversing before the cut
      // would keep the oldest ones in an ascending list.
      const newest = rows.filter((r) => c.columns.some((col) => String(r[col]).toLowerCase().includes(t))).slice(0, SEARCH_CAP)
      const order = c.asc ? [...newest].reverse() : newest
      const pages = Math.ceil(order.length / 10)
      // The Set drops repeats and the filter drops numbers below 1. With 1 page the candidates 1,
      // 2, 1, 0, 1, 2 become 1 and 2; with no match at all they also become 1 and 2, and both must
      // answer 503.
      for (const n of [...new Set([1, 2, Math.ceil(pages / 2), pages - 1, pages, pages + 1])].filter((n) => n >= 1)) {
        const r = await s.post<Paged<Record<string, unknown>> & { total_count?: number }>(c.path, {
          ...c.body,
          [c.field]: term,
          now_page: n,
        })
        if (n > pages) {
          expect(r.status, `${term} page ${n}`).toBe(503)
          continue
        }
        expect(r.content.page_count, term).toBe(pages)
        // The count is that of the capped matches, so it does not exceed SEARCH_CAP.
        if (c.table === 'fault_codes') expect(r.content.total_count, term).toBe(order.length)
        expect(ids(r.content, c), `${term} page ${n}`).toEqual(order.slice((n - 1) * 10, n * 10).map((x) => x.id))
      }
    }
  })

  // The newest matches of the list itself, not of the whole table: an owner's own video, or a category's,
  // older than SEARCH_CAP newer matches elsewhere, is still found.
  it('looks for the newest matches within the list and its filters', async () => {
    const other = await addCategory(s.handle.db, 'video_categories', '轿厢')
    const token = await s.signUp('13900000077')
    // signUp returns only the token, so the user's id is taken from the newest token row, which
    // that sign-up has just made.
    const me = (await s.handle.db.selectFrom('tokens').select('user_id').orderBy('id', 'desc').executeTakeFirstOrThrow()).user_id
    const mine = await addVideo(s.handle.db, {
      userId: me,
      categoryId: other,
      title: '我的检修视频',
      img: '',
      url: '',
      verifyStatus: 1,
      createdAt: 1,
    })
    const inOther = await addVideo(s.handle.db, { categoryId: other, title: '轿厢检修视频', img: '', url: '', createdAt: 1 })
    // both made before SEARCH_CAP newer videos with the same term
    await seedScale({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t }, SEARCH_CAP + 1)
    // The owner's unverified video is found here because the search is limited to the user's own
    // videos before the newest matches are chosen.
    const own = await s.post<Paged<{ video_id: number }>>('video/index', {
      token,
      search_self_video: 1,
      search_keyword: '检修视频',
      now_page: 1,
    })
    expect(own.content.list_data.map((r) => r.video_id)).toEqual([mine])
    const byCategory = await s.post<Paged<{ video_id: number }>>('video/index', {
      token: '',
      category_id: other,
      search_keyword: '检修视频',
      now_page: 1,
    })
    // `mine` has the same category and a matching title, but it is unverified and this request
    // carries no token, so only the verified video may appear.
    expect(byCategory.content.list_data.map((r) => r.video_id)).toEqual([inOther])
  })
})
