// The like toggle as a list screen runs it: the cards raise the like, the screen sends it.
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { tap } from '@kit/testing'
import { saveLike } from '../utils/api'
import { hostComponent } from '../testing/testHost'
import videoListComp, { type VideoRecord } from '../components/videoListComp/videoListComp.vue'
import { applyLike, useLikeToggle } from './useLikeToggle'

const screen = defineComponent({
  props: { videos: { type: Array, required: true } },
  setup(props) {
    // `reactive` wraps the test's own array, so a flip made through the proxy also lands in the
    // plain records that the tests read from `videos`.
    const list = reactive(props.videos as VideoRecord[])
    // Created once in setup, so all cards share one `busy` flag; that is why a tap on one card can
    // block another.
    const { toggleLike } = useLikeToggle()
    return () =>
      h(videoListComp, { videoList: list, onSaveLike: (v: VideoRecord) => void toggleLike(v, (r) => saveLike(r.video_id as number)) })
  },
})

function open(videos: VideoRecord[]) {
  return hostComponent(screen, { videos }, { store: { token: 'tk1' } })
}
const counts = (el: HTMLElement) => [...el.querySelectorAll('[data-test="video-like"]')].map((e) => e.textContent?.trim())

describe('the like toggle', () => {
  it('sends one request at a time and flips the record when it succeeds', async () => {
    const videos = [
      { video_id: 5, like_count: 3, is_like: 0 },
      { video_id: 6, like_count: 1, is_like: 1 },
    ]
    const host = await open(videos)
    // The reply is held back so that the first request is still running during the next two taps.
    const held = host.tk.server.hold()
    host.tk.server.on('video/saveLike', held)
    const likes = () => host.el.querySelectorAll('[data-test="video-like"]')
    await tap(likes()[0])
    await tap(likes()[0])
    // Another card's tap is dropped too, since `busy` belongs to the screen and not to a record.
    await tap(likes()[1])
    expect(host.tk.server.to('video/saveLike').map((r) => r.bodyText)).toEqual(['{"token":"tk1","video_id":5}'])

    held.release({ status: 200, message: 'ok', content: { ok: 1 } })
    await host.tk.flush()
    // The first count goes from 3 to 4. The second stays at 1 because its tap was ignored, not
    // queued for later.
    expect(counts(host.el)).toEqual(['4', '1'])
    expect(videos[0].is_like).toBe(1)

    host.tk.server.on('video/saveLike', { status: 200, message: 'ok', content: { ok: 1 } })
    await tap(likes()[1])
    expect(host.tk.server.to('video/saveLike').map((r) => r.bodyText)).toEqual([
      '{"token":"tk1","video_id":5}',
      '{"token":"tk1","video_id":6}',
    ])
    // Record 6 was already liked, so this tap takes it from 1 to 0.
    expect(counts(host.el)).toEqual(['4', '0'])
  })

  it('leaves the record as it was when the request fails, and takes the next tap', async () => {
    const videos = [{ video_id: 5, like_count: 3, is_like: 0 }]
    const host = await open(videos)
    // The failure answers the first request only; the second tap gets the success registered
    // below.
    host.tk.server.once('video/saveLike', { status: 404, message: '视频不存在' })
    host.tk.server.on('video/saveLike', { status: 200, message: 'ok', content: { ok: 1 } })
    await tap(host.el.querySelector('[data-test="video-like"]'))
    // The message comes from the request layer: `toggleLike` catches the rejection and only
    // returns false.
    expect(host.tk.feedback.modals.map((m) => m.content)).toEqual(['视频不存在'])
    await host.tk.feedback.answerModal(true)
    await host.tk.flush()
    expect(videos[0]).toMatchObject({ is_like: 0, like_count: 3 })

    await tap(host.el.querySelector('[data-test="video-like"]'))
    expect(host.tk.server.to('video/saveLike')).toHaveLength(2)
    expect(videos[0]).toMatchObject({ is_like: 1, like_count: 4 })
  })

  // Three cases: a like adds one; an unlike takes one off and turns the text '3' into the number
  // 2; an `is_like` of 2 is neither state, so the record stays untouched.
  it.each([
    [
      { is_like: 0, like_count: 3 },
      { is_like: 1, like_count: 4 },
    ],
    [
      { is_like: 1, like_count: '3' },
      { is_like: 0, like_count: 2 },
    ],
    [
      { is_like: 2, like_count: 3 },
      { is_like: 2, like_count: 3 },
    ],
  ])('applies a successful like to %j', (before, after) => {
    // `applyLike` changes its argument, so it gets a copy and the table's row stays as written.
    const r = { ...before }
    applyLike(r)
    expect(r).toEqual(after)
  })
})
