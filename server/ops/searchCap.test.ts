// A search looks at no more than the newest SEARCH_CAP rows that match, whatever its term, so a common term
// costs about what a rare one does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '../../protocol/envelope'
import type { DocumentRecord, VideoRecord } from '../../protocol/records'
import { seedScale } from '../seed'
import { build, dialects, type TestServer } from '../test/build'
import { SEARCH_CAP } from './items'

describe.each(dialects)('searches with a common term (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await build(dialect)
    await seedScale({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t }, SEARCH_CAP + 100)
  }, 60_000)
  afterAll(() => s.close())

  // every scaled document's title holds 技术资料 (the index's path) and 资料 (too short for it)
  it.each([
    ['file/index', 'search_title', '技术资料', '技术资料0', {}],
    ['file/index', 'search_title', '资料', '技术资料0', {}],
    ['video/index', 'search_keyword', '检修视频', '检修视频0', { verify_status: 3, search_self_video: 0 }],
    ['video/index', 'search_keyword', '视频', '检修视频0', { verify_status: 3, search_self_video: 0 }],
  ] as const)('%s %s %s answers the newest matches, up to the cap', async (p, field, common, rare, rest) => {
    const search = (term: string, now_page: number) =>
      s.post<Paged<DocumentRecord & VideoRecord>>(p, { token: '', ...rest, [field]: term, now_page })
    const first = await search(common, 1)
    expect(first.content.page_count).toBe(SEARCH_CAP / 10)
    const titles = first.content.list_data.map((r) => r.title)
    expect(titles[0]).toMatch(new RegExp(`${common.slice(-2)}${SEARCH_CAP + 99}$`))
    expect((await search(common, SEARCH_CAP / 10)).content.list_data).toHaveLength(10)
    expect((await search(common, SEARCH_CAP / 10 + 1)).status).toBe(503)
    // a rare term is found wherever its row stands, the oldest too
    expect((await search(rare, 1)).content.list_data.map((r) => r.title)).toEqual([expect.stringMatching(new RegExp(`${rare}$`))])
  })
})
