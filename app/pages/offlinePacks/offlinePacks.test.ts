// Offline packs on the phone: downloaded and updated from the packs screen, then answering the
// fault-code lookup and its detail when the server does not.
import zlib from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { tap, type, type TestKit } from '@kit/testing'
import type { PackCode, PackFile } from '@protocol/records'
import { ok, screenKit, stackOf } from '../../testing/screenKit'
import { applyDelta, forgetLoadedPacks, heldPacks, searchPacks } from '../../utils/packs'

/**
 * The lookup and its detail screen are included because a downloaded pack has to be followed
 * through the pages that read from it.
 */
const REAL = ['pages/offlinePacks/offlinePacks', 'pages/faultCode/faultCode', 'pages/faultCodeDetail/faultCodeDetail']
/**
 * Code 1 alone carries a file. Its size of 4 matches the four bytes served for it and the
 * attachment_size in the summary.
 */
const code = (id: number, title: string, content = '', model = 'AL-MC100'): PackCode => ({
  fault_code_id: id,
  fault_code_brand_model_id: 11,
  model_name: model,
  title,
  icon: '',
  content,
  url_list: id === 1 ? [{ name: '故障代码表.pdf', url: '/uploads/table.pdf', format: 'pdf', size: 4 }] : [],
  create_time: '2026-12-01 08:00:00',
})
/**
 * A complete pack, hence since 0. The text of code 3 names E01, which lets the searches tell an
 * exact code from a mere mention.
 */
const PACK: PackFile = {
  fault_code_brand_id: 1,
  name: '安澜电梯',
  version: 5,
  since: 0,
  models: [{ fault_code_brand_model_id: 11, name: 'AL-MC100' }],
  fault_codes: [
    code(1, '安澜 AL-MC100 E01 门锁回路断开', '<p>检查厅门锁触点</p>'),
    code(2, '安澜 AL-MC100 E02 安全回路断开'),
    code(3, '安澜 AL-MC100 E10 运行中门锁断开', '<p>与E01同时出现时先查门锁</p>'),
  ],
  documents: [],
  guides: [{ debug_guide_id: 9, title: '门机调试', content: '', create_time: '2026-12-01 08:00:00' }],
  removed: { fault_codes: [], documents: [], guides: [] },
}
const gz = (p: PackFile) => new Uint8Array(zlib.gzipSync(JSON.stringify(p)))
/**
 * The size is computed from the same compressed bytes that the server delivers, so the announced
 * and the real length agree.
 */
const SUMMARY = {
  fault_code_brand_id: 1,
  name: '安澜电梯',
  fault_code_count: 3,
  document_count: 0,
  guide_count: 1,
  size: gz(PACK).length,
  attachment_size: 4,
  version: 5,
}

/** Waits (in real time: the streams that unpack the files run on the event loop) until `done` holds. */
async function until(tk: TestKit, done: () => boolean): Promise<void> {
  // Gives up silently after 200 rounds of at least 5 ms, about a second or more; the expectation
  // after the call then reports the failure. It needs the real setTimeout and would hang while
  // that is faked.
  for (let i = 0; i < 200 && !done(); i++) {
    await tk.flush()
    await new Promise((r) => setTimeout(r, 5))
  }
}

const text = (tk: TestKit, test: string) => [...tk.page().querySelectorAll(`[data-test="${test}"]`)].map((e) => e.textContent?.trim())

async function withPack(files = false): Promise<TestKit> {
  // Loaded packs are kept in module memory, which outlives a single test, so they are dropped
  // before a new kit is set up.
  forgetLoadedPacks()
  const tk = screenKit({ real: REAL })
  tk.server.on('pack/list', ok({ list_data: [SUMMARY, { ...SUMMARY, fault_code_brand_id: 2, name: '辰宇电梯', attachment_size: 0 }] }))
  tk.server.on(
    'pack/get',
    ok({ fault_code_brand_id: 1, version: 5, mode: 'full', url: '/packs/1-0-5-aaaaaaaaaaaaaaaa.json.gz', size: SUMMARY.size }),
  )
  // Small chunks make the download arrive in several pieces, so unpacking has to cope with split
  // input.
  tk.server.file('/packs/1-0-5-aaaaaaaaaaaaaaaa.json.gz', { bytes: gz(PACK), chunk: 40 })
  tk.server.file('/uploads/table.pdf', { bytes: 'PDF!' })
  await tk.open('/pages/index/index')
  await tk.open('/pages/offlinePacks/offlinePacks')
  // The choice to include attached files has to be made before the download is started. Both
  // selectors take the first match, which is the first brand in the list.
  if (files) await tap(tk.page().querySelector('[data-test="pack-files"]')!)
  await tap(tk.page().querySelector('[data-test="pack-download"]')!)
  await until(tk, () => text(tk, 'pack-state').length > 0)
  return tk
}

// Restores real timers even when a test fails before its own reset.
afterEach(() => {
  vi.useRealTimers()
})

describe('offline packs', () => {
  it('downloads a pack with its files, shows the space it takes, and keeps it on the phone', async () => {
    const tk = await withPack(true)
    // With no version held yet, since is 0, which asks for the full pack.
    expect(tk.server.to('pack/get').map((r) => r.bodyText)).toEqual(['{"fault_code_brand_id":1,"since":0}'])
    expect(text(tk, 'pack-name')).toEqual(['安澜电梯', '辰宇电梯'])
    // Two brands are listed but only one state is shown, because the second brand has not been
    // downloaded.
    expect(text(tk, 'pack-state')).toEqual(['已下载'])
    expect(text(tk, 'pack-counts')[0]).toBe('故障代码 3 条 · 资料 0 份 · 帖子 1 篇')
    const held = (await heldPacks())['1']
    expect(held).toMatchObject({ version: 5, attachments: true, counts: { fault_codes: 3, documents: 0, guides: 1 } })
    // the attached file is kept under a folder of its own address, with its own name
    expect(Object.keys(held.files)).toEqual(['/uploads/table.pdf'])
    expect(await tk.files.text(held.files['/uploads/table.pdf'])).toBe('PDF!')
    expect(held.files['/uploads/table.pdf']).toMatch(/^_packs\/1\/[a-z0-9]+\/故障代码表\.pdf$/)
    expect(text(tk, 'packs-total')[0]).toBe(`已用空间${held.bytes} B`)
    // logout clears the local store; the packs are public content and stay
    tk.store.clear()
    // Dropping the copy in memory as well forces the next calls to read the pack back from the
    // phone's files.
    forgetLoadedPacks()
    expect(Object.keys(await heldPacks())).toEqual(['1'])
    expect((await searchPacks('E02')).map((h) => h.fault_code_id)).toEqual([2])
  })

  it('answers a lookup the server does not answer within 1.5 s from the pack, and opens the code and its file from it', async () => {
    const tk = await withPack(true)
    // Only the two timeout functions are faked, so the lookup's limit can be stepped exactly while
    // the other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    tk.server.on('faultCode/index', tk.server.never()).on('faultCode/brandList', ok({ list_data: [] }))
    await tk.open('/pages/faultCode/faultCode')
    await type(tk.page().querySelector('[data-test="code-input"]')!, 'e 01')
    await tap(tk.page().querySelector('[data-test="query-button"]')!)
    // At 1499 ms the server may still answer, so no notice is shown; the one further millisecond
    // reaches the limit and switches to the pack.
    vi.advanceTimersByTime(1499)
    await tk.flush()
    expect(text(tk, 'pack-notice')).toEqual([])
    vi.advanceTimersByTime(1)
    // Reading the pack takes several asynchronous turns. The until helper cannot be used here,
    // because its own setTimeout is faked.
    for (let i = 0; i < 20 && !text(tk, 'pack-notice').length; i++) await tk.flush()
    expect(text(tk, 'pack-notice')[0]).toMatch(/^来自离线资料包（更新于\d{4}-\d\d-\d\d \d\d:\d\d）$/)
    // "e 01" is matched without regard to case or space: E01 comes first as the exact code, then
    // E10, whose text mentions E01.
    expect(text(tk, 'code-title')).toEqual(['安澜 AL-MC100 E01 门锁回路断开', '安澜 AL-MC100 E10 运行中门锁断开'])
    // Must come before the next until call, which waits on real timeouts.
    vi.useRealTimers()

    await tap(tk.page().querySelector('[data-test="code"]')!)
    await until(tk, () => text(tk, 'detail-title').length > 0)
    expect(stackOf(tk).at(-1)).toBe('pages/faultCodeDetail/faultCodeDetail?id=1&pack=1')
    expect(text(tk, 'detail-title')).toEqual(['安澜 AL-MC100 E01 门锁回路断开'])
    expect(text(tk, 'pack-notice')[0]).toMatch(/^来自离线资料包/)
    await tap(tk.page().querySelector('[data-test="file-fetch"]')!)
    await until(tk, () => tk.files.opened.length > 0)
    expect(tk.files.opened).toEqual([(await heldPacks())['1'].files['/uploads/table.pdf']])
    // A code opened from the pack is neither fetched from the server nor counted there as viewed.
    expect(tk.server.requests.filter((r) => r.path.startsWith('faultCode/get') || r.path.startsWith('faultCode/saveBrowse'))).toEqual([])
  })

  // "E1" finds only code 3, because "E1" is part of "E10" but not of "E01". Several words must all
  // occur, so "门锁 运行" leaves code 3. The body text is searched too: "厅门锁" stands only in the
  // content of code 1.
  it.each<[string, number[]]>([
    // the exact code first, then the codes whose text names it
    ['E01', [1, 3]],
    ['e 01', [1, 3]],
    ['E1', [3]],
    ['门锁', [1, 3]],
    ['厅门锁', [1]],
    ['同时出现', [3]],
    ['AL-MC100', [1, 2, 3]],
    ['门锁 运行', [3]],
    ['不存在', []],
  ])('finds "%s" in the packs', async (term, ids) => {
    await withPack()
    expect((await searchPacks(term)).map((h) => h.fault_code_id)).toEqual(ids)
  })

  it('applies a delta: changed rows replaced, new ones in order, removed ones gone', async () => {
    await withPack()
    // The delta lists code 4 before code 2, yet the result runs 1, 2, 4. Code 1 is absent from the
    // delta and stays as it was; being absent does not mean removed, which is what the removed
    // lists are for.
    const pack = applyDelta(PACK, {
      ...PACK,
      version: 6,
      since: 5,
      fault_codes: [code(4, '安澜 AL-MC100 E20 见E10说明'), code(2, '安澜 AL-MC100 E02 安全回路断开（改）')],
      removed: { fault_codes: [3], documents: [], guides: [] },
    })
    expect(pack.fault_codes.map((c) => [c.fault_code_id, c.title])).toEqual([
      [1, '安澜 AL-MC100 E01 门锁回路断开'],
      [2, '安澜 AL-MC100 E02 安全回路断开（改）'],
      [4, '安澜 AL-MC100 E20 见E10说明'],
    ])
  })

  it('updates a held pack by its delta when the server has a newer version', async () => {
    const tk = await withPack()
    // The guides are emptied because the spread would otherwise carry the guide of the full pack
    // into the delta.
    const delta: PackFile = {
      ...PACK,
      version: 7,
      since: 5,
      fault_codes: [code(2, '安澜 AL-MC100 E02 安全回路断开（更新）')],
      guides: [],
      removed: { fault_codes: [3], documents: [], guides: [] },
    }
    tk.server.on('pack/list', ok({ list_data: [{ ...SUMMARY, version: 7 }] }))
    tk.server.on(
      'pack/get',
      ok({ fault_code_brand_id: 1, version: 7, mode: 'delta', url: '/packs/1-5-7-bbbbbbbbbbbbbbbb.json.gz', size: gz(delta).length }),
    )
    tk.server.file('/packs/1-5-7-bbbbbbbbbbbbbbbb.json.gz', { bytes: gz(delta) })
    // Opening the screen again fetches the new list, where version 7 is compared with the held
    // version 5.
    await tk.open('/pages/offlinePacks/offlinePacks')
    expect(text(tk, 'pack-state')).toEqual(['有更新'])
    await tap(tk.page().querySelector('[data-test="pack-update"]')!)
    await until(tk, () => text(tk, 'pack-state')[0] === '已下载')
    expect(
      tk.server
        .to('pack/get')
        .map((r) => r.bodyText)
        .at(-1),
    ).toBe('{"fault_code_brand_id":1,"since":5}')
    // The count of 2 is one changed code plus one removed code.
    expect(tk.feedback.toasts.at(-1)?.title).toBe('已更新 2 条')
    // An empty term returns the codes held, which shows the whole pack after the update: code 1
    // kept, code 2 replaced, code 3 gone.
    expect((await searchPacks('')).map((h) => h.title)).toEqual([
      '安澜 AL-MC100 E01 门锁回路断开',
      '安澜 AL-MC100 E02 安全回路断开（更新）',
    ])
    expect((await heldPacks())['1'].version).toBe(7)
  })
})
