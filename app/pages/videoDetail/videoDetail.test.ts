/*
 * Checks the video detail screen: the requests it sends on opening, the player and counters it
 * fills from the replies, and the like button with the videoSaveLike event it emits. The cases
 * share openDetail, which scripts the four video endpoints and opens the screen above the video
 * list. A like counts once the server accepts it, so the counter and the event are checked before
 * and after a held reply.
 */
import { describe, expect, it } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { kit } from '@kit'
import { videoSaveLike } from '../../events'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const VIDEO = {
  video_id: 5,
  url: '/uploads/v5.webm',
  img: '/uploads/v5.png',
  title: '门锁回路检测',
  is_like: 0,
  like_count: 3,
  browse_count: 12,
}
const COMMENT = { video_comment_id: 1, nickname: '老李', content: '讲得清楚', create_time: '2024-03-01 10:00:00', zi_data: [] }

async function openDetail(options: { comments?: unknown[]; detail?: unknown } = {}) {
  const tk = screenKit({ store: { token: 'tk1' }, real: ['pages/videoDetail/videoDetail'] })
  // The record is copied for the reply, so a like that changes the received object cannot alter
  // the shared fixture used for comparison later.
  tk.server.on('video/get', (options.detail ?? ok({ ...VIDEO })) as never)
  tk.server.on('video/saveBrowse', ok({}))
  tk.server.on('video/commentList', ok(paged(options.comments ?? [])))
  tk.server.on('video/saveLike', ok({}))
  await tk.open('/pages/videoList/videoList')
  await tk.open('/pages/videoDetail/videoDetail?id=5&title=门锁')
  return tk
}

const detailRequests = (tk: TestKit) => tk.server.requests.filter((r) => r.path.startsWith('video/')).map((r) => `${r.path} ${r.bodyText}`)
const likeCount = (tk: TestKit) => tk.page().querySelector('[data-test="detail-like-count"]')?.textContent

describe('video detail', () => {
  it('sends the detail, the view and the comments at once, plays the video with its poster, and counts every opening', async () => {
    const tk = await openDetail({ comments: [COMMENT] })
    // The order matters in this comparison, as the requests are listed in the order they were
    // sent. The id is a string because it is taken from the route query.
    expect(detailRequests(tk)).toEqual([
      'video/get {"token":"tk1","id":"5"}',
      'video/saveBrowse {"token":"tk1","video_id":"5"}',
      'video/commentList {"token":"tk1","video_id":"5","now_page":1}',
    ])
    const player = tk.page().querySelector('video')!
    expect([player.getAttribute('src'), player.getAttribute('poster'), player.hasAttribute('controls')]).toEqual([
      '/uploads/v5.webm',
      '/uploads/v5.png',
      true,
    ])
    expect(tk.page().querySelector('[data-test="detail-title"]')?.textContent).toBe('门锁回路检测')
    expect(likeCount(tk)).toBe('3')
    expect(tk.page().querySelector('[data-test="detail-views"]')?.textContent?.trim()).toBe('12')
    expect(tk.page().querySelectorAll('[data-test="comment"]')).toHaveLength(1)

    // Leaving and opening the same video again must count a second view, so saveBrowse is not
    // limited to one per video.
    await tk.nav.navigateBack()
    await tk.open('/pages/videoDetail/videoDetail?id=5')
    expect(tk.server.to('video/saveBrowse')).toHaveLength(2)
  })

  it('places no comment panel for a video without comments', async () => {
    const tk = await openDetail()
    expect(tk.page().querySelector('[data-test="comments"]')).toBeNull()
  })

  it('sends one like for two fast taps, flips the counter once and announces the changed record', async () => {
    const tk = await openDetail()
    const heard: unknown[] = []
    kit().events.on(videoSaveLike, (v) => heard.push(v))
    // The held reply keeps the first like open across both taps, so the second tap falls into the
    // time when it must be ignored.
    const held = tk.server.hold()
    tk.server.on('video/saveLike', held)
    await tap(tk.page().querySelector('[data-test="detail-like"]'))
    await tap(tk.page().querySelector('[data-test="detail-like"]'))
    expect(tk.server.to('video/saveLike').map((r) => r.bodyText)).toEqual(['{"token":"tk1","video_id":5}'])
    // Nothing may be announced yet: listeners should not learn of a like the server has not
    // accepted.
    expect(heard).toEqual([])
    held.release(ok({}))
    await tk.flush()
    expect(likeCount(tk)).toBe('4')
    expect(tk.page().querySelector('[data-test="detail-like-icon"]')?.getAttribute('src')).toBe('/static/img/videoList/praise-active.png')
    // The event carries the full record with the new values, 3 + 1 = 4 likes, so a listener can
    // update its own copy without a fetch.
    expect(heard).toEqual([{ ...VIDEO, is_like: 1, like_count: 4 }])

    // A refused like changes nothing and announces nothing; the next tap goes out again.
    tk.server.on('video/saveLike', ok({})).once('video/saveLike', { status: 404, message: '操作太频繁' })
    await tap(tk.page().querySelector('[data-test="detail-like"]'))
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect([likeCount(tk), heard.length]).toEqual(['4', 1])
    await tap(tk.page().querySelector('[data-test="detail-like"]'))
    expect(likeCount(tk)).toBe('3')
    expect(heard.at(-1)).toMatchObject({ video_id: 5, is_like: 0, like_count: 3 })
  })

  it('goes back once the error dialog of a failed detail is closed', async () => {
    const tk = await openDetail({ detail: { status: 404, message: '视频不存在或已下架' } })
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['视频不存在或已下架'])
    // The screen is still on top while the dialog is open; it goes back after the answer.
    expect(stackOf(tk).at(-1)).toBe('pages/videoDetail/videoDetail?id=5&title=门锁')
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/videoList/videoList'])
  })
})
