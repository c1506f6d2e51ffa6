/*
 * Drives the records page through its five sections against scripted server replies: browse lists,
 * likes, paging, deletion and the marks on downloaded files. The opening helper queues a default
 * video list, lets the test add its own replies and then opens the page above the dossier page.
 * After that, tests switch sections by tapping a tab and compare request bodies with the rows on
 * screen. Replies must be scripted before the action that asks for them, and a held reply lets a
 * test look at the page while a request is pending.
 */
import { describe, expect, it } from 'vitest'
import { byText, tap, type TestKit } from '@kit/testing'
import { kit } from '@kit'
import { videoSaveLike } from '../../events'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/previewRecords/previewRecords'
const all = (tk: TestKit, test: string) => [...tk.page().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
const bodies = (tk: TestKit, path: string) => tk.server.to(path).map((r) => r.bodyText)
/**
 * Removes the download mark, which is part of the row's text, so that the bare title is left to
 * compare.
 */
const titles = (tk: TestKit) => all(tk, 'row').map((r) => r.textContent?.replace(/已下载|已存本机/, '').trim())
const likes = (tk: TestKit, test: string) => all(tk, test).map((e) => e.textContent?.trim())
/**
 * Both ids follow the running number but with different offsets, so a mix-up shows: number 22 has
 * download_id 122 and download_download_id 522.
 */
const downloads = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    download_id: 100 + from + i,
    download_download_id: 500 + from + i,
    title: `下载${from + i}`,
    icon: '',
  }))

async function openRecords(script: (tk: TestKit) => void = () => {}) {
  const tk = screenKit({ store: { token: 'T1' }, real: [ROUTE] })
  tk.server.on(
    'video/browseLog',
    ok(
      paged([
        { video_id: 5, title: '门机', img: '', like_count: 3, is_like: 0 },
        { video_id: 6, title: '变频器', img: '', like_count: 1, is_like: 1 },
      ]),
    ),
  )
  // Runs after the default video reply is set and before the page opens, so a test's replies are
  // in place for the first request.
  script(tk)
  await tk.open('/pages/dossier/dossier')
  await tk.open('/' + ROUTE)
  return tk
}
const section = (tk: TestKit, name: string) => tap(byText(tk.page(), name, '[data-test="status-tab"]'))

describe('browse records', () => {
  it('starts on the videos; one like at a time; "videoSaveLike" updates the matching video only', async () => {
    const tk = await openRecords()
    expect(bodies(tk, 'video/browseLog')).toEqual(['{"token":"T1","now_page":1}'])
    expect(all(tk, 'status-tab').map((t) => t.textContent?.trim())).toEqual(['电梯视频', '电梯论坛', '资料模板', '故障代码', '下载中心'])
    // With the first like still unanswered, the tap on the second video must send nothing, which
    // is why one body is expected below.
    const held = tk.server.hold()
    tk.server.on('video/saveLike', held)
    await tap(all(tk, 'video-like')[0])
    await tap(all(tk, 'video-like')[1])
    expect(bodies(tk, 'video/saveLike')).toEqual(['{"token":"T1","video_id":5}'])
    held.release(ok({}))
    await tk.flush()
    // Video 5 was not liked, so its count goes from 3 to 4; the next tap takes the like back and
    // returns it to 3. Video 6 stays at 1 throughout.
    expect(likes(tk, 'video-like')).toEqual(['4', '1'])
    tk.server.on('video/saveLike', ok({}))
    await tap(all(tk, 'video-like')[0])
    expect(likes(tk, 'video-like')).toEqual(['3', '1'])

    kit().events.emit(videoSaveLike, { video_id: 6, like_count: 9, is_like: 0 })
    // No row has id 77, so this event must change nothing, while the one before it sets video 6 to
    // 9.
    kit().events.emit(videoSaveLike, { video_id: 77, like_count: 50, is_like: 1 })
    await tk.flush()
    expect(likes(tk, 'video-like')).toEqual(['3', '9'])
  })

  it('forum likes go through the forum operation', async () => {
    const tk = await openRecords((t) =>
      t.server.on(
        'debug_guide/browseLog',
        ok(paged([{ debug_guide_id: 8, title: '门机调试', content: '', img_url: [], like_count: 2, is_like: 0 }])),
      ),
    )
    tk.server.on('debug_guide/saveLike', ok({}))
    await section(tk, '电梯论坛')
    await tap(all(tk, 'post-like')[0])
    expect(bodies(tk, 'debug_guide/saveLike')).toEqual(['{"token":"T1","debug_guide_id":8}'])
    expect(likes(tk, 'post-like')).toEqual(['3'])
  })

  it.each([
    [
      '资料模板',
      'file/browseLog',
      { file_id: 41, title: '控制柜原理图' },
      '/static/img/home/datum-avatar.png',
      'pages/datumDetail/datumDetail?id=41',
    ],
    [
      '故障代码',
      'faultCode/browseLog',
      { fault_code_id: 42, title: 'E10 门锁回路断开' },
      '/static/img/home/fault-avatar.png',
      'pages/faultCodeDetail/faultCodeDetail?id=42',
    ],
    [
      '下载中心',
      'download/downloadList',
      { download_id: 43, download_download_id: 9, title: '调试软件' },
      '/static/img/home/menu-download.png',
      'pages/downloadDetail/downloadDetail?id=43',
    ],
  ])(
    '"%s" empties the list at once, fills it from %s, shows the section picture and opens the detail',
    async (name, path, entry, picture, detail) => {
      const tk = await openRecords()
      const held = tk.server.hold()
      tk.server.on(path, held)
      await section(tk, name)
      // The reply is still held here, so the empty list proves that the old rows go on the tab
      // change and not on arrival of the new ones.
      expect(all(tk, 'video-large')).toHaveLength(0)
      expect(all(tk, 'row')).toHaveLength(0)
      // The same entry twice, without and with an icon of its own: the first row falls back to the
      // section picture, the second shows its icon.
      held.release(ok(paged([entry, { ...entry, title: '有图标', icon: '/uploads/i.png' }])))
      await tk.flush()
      expect(bodies(tk, path)).toEqual(['{"token":"T1","now_page":1}'])
      expect(all(tk, 'row-icon').map((i) => i.getAttribute('src'))).toEqual([picture, '/uploads/i.png'])
      await tap(all(tk, 'row')[0])
      // For downloads the detail opens with download_id (43), not with download_download_id (9),
      // which the deletion uses.
      expect(stackOf(tk).at(-1)).toBe(detail)
    },
  )

  it('pages on in the download section and, after a deletion on page 3, holds page 3 alone', async () => {
    const tk = await openRecords((t) => {
      t.server.once('download/downloadList', ok(paged(downloads(1, 10), 1, 3)))
      t.server.once('download/downloadList', ok(paged(downloads(11, 10), 2, 3)))
      t.server.once('download/downloadList', ok(paged(downloads(21, 2), 3, 3)))
    })
    await section(tk, '下载中心')
    tk.nav.triggerReachBottom()
    await tk.flush()
    tk.nav.triggerReachBottom()
    await tk.flush()
    // Page 3 is the last one, so this third reach of the bottom must send no request; the pages
    // asked for stay 1, 2, 3.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(bodies(tk, 'download/downloadList').map((b) => JSON.parse(b!).now_page)).toEqual([1, 2, 3])
    // 10 + 10 + 2 rows from the three pages.
    expect(titles(tk)).toHaveLength(22)

    tk.server.on('download/deleteDownload', { status: 201, message: 'ok' })
    tk.server.on('download/downloadList', ok(paged(downloads(21, 1), 3, 3)))
    // Index 21 is the last of the 22 rows, number 22, hence the id 522 in the deletion request.
    await tap(all(tk, 'delete')[21])
    // The delete control sits in a row that opens a detail when tapped, so this checks that the
    // tap did not also navigate.
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([['提示', '请确认是否删除此下载记录', '确认删除']])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(tk.server.last('download/deleteDownload')?.bodyText).toBe('{"token":"T1","download_download_id":522}')
    expect(tk.feedback.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'none' })
    expect(bodies(tk, 'download/downloadList').at(-1)).toBe('{"token":"T1","now_page":3}')
    // The reload asks for page 3 again and its answer replaces the whole list, so the 20 rows of
    // pages 1 and 2 are gone as well.
    expect(titles(tk)).toEqual(['下载21'])
  })

  it('marks the download records whose files this phone still keeps', async () => {
    const tk = await openRecords((t) =>
      t.server.on(
        'download/downloadList',
        ok(
          paged([
            { download_id: 1, download_download_id: 11, title: '手册', url_list: [{ name: 'a.pdf', url: '/uploads/a.pdf' }] },
            { download_id: 2, download_download_id: 12, title: '图纸', url_list: [{ name: 'b.pdf', url: '/uploads/b.pdf' }] },
            { download_id: 3, download_download_id: 13, title: '软件', url_list: [{ name: 'c.zip', url: '/uploads/c.zip' }] },
          ]),
        ),
      ),
    )
    // a.pdf is on the phone; b.pdf was downloaded once, but its copy is gone; c.zip never came here.
    await tk.files.put('_downloads/a.pdf', '%PDF-')
    // History entries tie a server address to a local path. An entry alone does not earn 已存本机:
    // b.pdf has one but no file, so it is marked 已下载, just like c.zip, which has no entry.
    tk.store.set('historyDownload', [
      { url: '/uploads/a.pdf', download: '_downloads/a.pdf' },
      { url: '/uploads/b.pdf', download: '_downloads/b.pdf' },
    ])
    await section(tk, '下载中心')
    await tk.flush()
    expect(all(tk, 'row').map((r) => r.querySelector('.records__done')?.textContent)).toEqual(['已存本机', '已下载', '已下载'])
  })

  it('a cancelled or refused deletion leaves the list as it was', async () => {
    const tk = await openRecords((t) => t.server.on('download/downloadList', ok(paged(downloads(1, 2)))))
    await section(tk, '下载中心')
    await tap(all(tk, 'delete')[0])
    await tk.feedback.answerModal(false)
    tk.server.on('download/deleteDownload', { status: 404, message: '记录不存在' })
    await tap(all(tk, 'delete')[0])
    await tk.feedback.answerModal(true)
    // The first answer confirms the deletion, the second closes the message that the refusal
    // brings up.
    await tk.feedback.answerModal(true)
    expect(titles(tk)).toEqual(['下载1', '下载2'])
    // One request means that neither the cancelled nor the refused deletion reloaded the list.
    expect(tk.server.to('download/downloadList')).toHaveLength(1)
  })
})
