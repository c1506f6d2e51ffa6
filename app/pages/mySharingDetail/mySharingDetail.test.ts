/*
 * Exercises the detail screen of a shared post: loading, picture previews, document downloads,
 * optional blocks and a refused load. Standing answers for the post, the view count and the
 * comments are set up first; a test may replace them before the screen opens. Loading runs in a
 * fixed order, and the checks then read the page, the recorded requests and the kit's records of
 * previews and opened files.
 */
import { describe, expect, it } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/mySharingDetail/mySharingDetail'
/**
 * file_name and file_url are parallel arrays: the name at a position belongs to the address at the
 * same position, so both must be changed together.
 */
const POST = {
  debug_guide_id: 7,
  title: '门机调试心得',
  content: '先查门刀\n再调皮带',
  brand_arr: ['安澜', '辰宇'],
  headimgurl: '/uploads/img/me.png',
  user_name: '王师傅',
  create_time: '2024-03-05 08:09:10',
  video_url: '',
  img_url: ['/uploads/img/1.png', '/uploads/img/2.png'],
  file_name: ['图纸.pdf', '接线.docx'],
  file_url: ['https://mavrel.test/uploads/file/a.pdf', 'https://mavrel.test/uploads/file/b.docx'],
  reward_qr_code: '/uploads/img/qr.png',
}
const COMMENTS = [{ debug_guide_comment_id: 1, nickname: '李工', content: '有用', create_time: '2024-03-06 10:00:00', zi_data: [] }]

async function openDetail(query: string, script: (tk: TestKit) => void = () => {}): Promise<TestKit> {
  const tk = screenKit({ real: [ROUTE], store: { token: 'tk1' } })
  tk.server
    .on('debugGuide/get', ok(POST))
    .on('debug_guide/saveBrowse', ok([]))
    .on('debug_guide/commentList', ok(paged(COMMENTS)))
  // Runs after the defaults, so a test can override one of them, and before the screen opens, so
  // that the override reaches the first request.
  script(tk)
  // The list lies beneath the detail, which gives the refusal case a page to go back to.
  await tk.open('/pages/mySharing/mySharing')
  await tk.open(`/${ROUTE}?${query}`)
  return tk
}

const texts = (tk: TestKit, sel: string) => [...tk.page().querySelectorAll(sel)].map((e) => e.textContent?.trim())

describe('a shared post', () => {
  it('loads the post, counts the view and loads the comments, with the id sent as it came', async () => {
    const tk = await openDetail('id=7')
    // The id is 7 as a number in the post but "7" in the requests, because it is passed on from
    // the query string without conversion. The comparison also fixes the order: post, view count,
    // comments.
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      'debugGuide/get {"token":"tk1","id":"7"}',
      'debug_guide/saveBrowse {"token":"tk1","debug_guide_id":"7"}',
      'debug_guide/commentList {"token":"tk1","debug_guide_id":"7"}',
    ])
    expect(tk.nav.pages().length).toBe(2)
    // The title bar lies outside the page element, so the search climbs to the enclosing route
    // element first.
    expect(tk.page().closest('[data-route]')?.querySelector('.kit-title')?.textContent).toBe('我的分享')
    expect(texts(tk, '[data-test="detail-brand"]')).toEqual(['品牌： 安澜', '品牌： 辰宇'])
    expect(texts(tk, '[data-test="detail-time"]')).toEqual(['分享时间：2024-03-05 08:09:10'])
    expect(texts(tk, '[data-test="detail-file"] .post__file-name')).toEqual(['图纸.pdf', '接线.docx'])
    expect(tk.page().querySelector('[data-test="detail-reward"]')?.textContent).toContain('赞赏二维码')
    expect(texts(tk, '[data-test="comment-text"]')).toEqual(['有用'])
    expect(tk.page().querySelector('[data-test="detail-video"]')).toBeNull()
  })

  it('takes its title from the query', async () => {
    const tk = await openDetail('id=7&title=论坛详情')
    expect(tk.page().closest('[data-route]')?.querySelector('.kit-title')?.textContent).toBe('论坛详情')
  })

  it('opens the pictures at the tapped one and the QR code alone', async () => {
    const tk = await openDetail('id=7')
    await tap(tk.page().querySelectorAll('[data-test="detail-picture"]')[1])
    await tap(tk.page().querySelector('[data-test="detail-qr"]'))
    // A picture opens together with its siblings and the tapped one as the current; the QR code is
    // a list of one with no current.
    expect(tk.device.previews).toEqual([
      { urls: POST.img_url, current: '/uploads/img/2.png' },
      { urls: ['/uploads/img/qr.png'], current: undefined },
    ])
  })

  it('downloads the document at the tapped position once and opens it only on HTTP 200', async () => {
    const tk = await openDetail('id=7')
    tk.server.file(POST.file_url[0], { bytes: '%PDF-1.4' })
    tk.server.file(POST.file_url[1], { status: 404 })
    // Position 1 is tapped first and answers 404: the download is recorded, but nothing may be
    // opened.
    await tap(tk.page().querySelectorAll('[data-test="detail-file-view"]')[1])
    await tk.flush()
    expect(tk.files.opened).toEqual([])
    // This tap is on the row, the earlier one on the view control inside a row. The request list
    // below holds one download per tap, so a tap on the inner control must not trigger the row as
    // well.
    await tap(tk.page().querySelectorAll('[data-test="detail-file"]')[0])
    await tk.flush()
    expect(tk.server.requests.filter((r) => r.kind === 'download').map((r) => r.url)).toEqual([POST.file_url[1], POST.file_url[0]])
    expect(tk.files.opened).toHaveLength(1)
    expect(await tk.files.text(tk.files.opened[0])).toBe('%PDF-1.4')
    expect(tk.feedback.allModals).toEqual([])
  })

  it('shows neither documents, QR code, video block nor comments for a post without them; a video plays by itself', async () => {
    const tk = await openDetail('id=8', (t) => {
      t.server.on('debugGuide/get', ok({ ...POST, file_name: [], file_url: [], reward_qr_code: '', video_url: '/uploads/video/v.mp4' }))
      // A 503 for the comments removes the whole block instead of showing an error.
      t.server.on('debug_guide/commentList', { status: 503, message: '暂无数据' })
    })
    expect(tk.page().querySelector('[data-test="detail-files"]')).toBeNull()
    expect(tk.page().querySelector('[data-test="detail-reward"]')).toBeNull()
    expect(tk.page().querySelector('[data-test="comments"]')).toBeNull()
    const video = tk.page().querySelector('video')
    expect([video?.getAttribute('src'), video?.hasAttribute('autoplay') || video?.getAttribute('preload')]).toEqual([
      '/uploads/video/v.mp4',
      'auto',
    ])
  })

  it('goes back to the list once the refusal has been read', async () => {
    const tk = await openDetail('id=99', (t) => t.server.on('debugGuide/get', { status: 404, message: '帖子不存在或已删除' }))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['帖子不存在或已删除'])
    // The screen stays while the modal is open; it is left only after the answer, so the user can
    // read why the post did not load.
    expect(stackOf(tk).at(-1)).toBe(`${ROUTE}?id=99`)
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/mySharing/mySharing'])
  })
})
