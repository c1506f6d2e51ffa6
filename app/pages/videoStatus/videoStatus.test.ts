/*
 * Checks the list of the user's own videos: which state and page it asks for, what it draws, and
 * what is left after a change of state or a return. byState builds its entry from the requested
 * state and page, so a title tells which request produced it. Where the order of arrival matters,
 * a case holds a reply and releases it later.
 */
import { describe, expect, it } from 'vitest'
import { byText, tap, type TestKit } from '@kit/testing'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

/**
 * `extra` is spread last, so it overrides the defaults: { img: '' } replaces /uploads/1.png.
 */
const mine = (id: number, verify_status = 1, extra: Record<string, unknown> = {}) => ({
  video_id: id,
  title: `我的视频${id}`,
  img: `/uploads/${id}.png`,
  verify_status,
  verify_reason: '',
  ...extra,
})

/** Three pages of each state; ids tell the state and the page. */
function byState(body: unknown) {
  const { verify_status, now_page } = body as { verify_status: number; now_page: number }
  // Page 2 of state 3 gives id 302. There is one entry a page, and the page count of 3 is where
  // paging has to stop.
  return ok(paged([mine(verify_status * 100 + now_page, verify_status)], now_page, 3))
}

async function openMine() {
  const tk = screenKit({ store: { token: 'tk1' }, real: ['pages/videoStatus/videoStatus'] })
  tk.server.on('video/index', byState)
  await tk.open('/pages/dossier/dossier')
  await tk.open('/pages/videoStatus/videoStatus')
  return tk
}

const titles = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="my-video-title"]')].map((e) => e.textContent)
const bodies = (tk: TestKit) => tk.server.to('video/index').map((r) => r.bodyText)
async function bottom(tk: TestKit, times = 1) {
  for (let i = 0; i < times; i++) {
    tk.nav.triggerReachBottom()
    // Flushing inside the loop lets a page arrive before the next trigger, so the triggers do not
    // overlap.
    await tk.flush()
  }
}

describe('my videos', () => {
  it('starts with page 1 of "审核中" and draws each review line', async () => {
    const tk = await openMine()
    expect([...tk.page().querySelectorAll('[data-test="status-tab"]')].map((t) => t.textContent?.trim())).toEqual([
      '审核中',
      '审核失败',
      '审核成功',
    ])
    expect(bodies(tk)).toEqual(['{"token":"tk1","verify_status":1,"search_self_video":1,"now_page":1}'])

    // Takes effect on the return below, because coming back to the screen loads page 1 again.
    tk.server.on('video/index', ok(paged([mine(1, 1, { img: '' }), mine(2, 2, { verify_reason: '画面不清晰' }), mine(3, 3)])))
    await tk.nav.navigateTo('/pages/videoDetail/videoDetail?id=0')
    await tk.nav.navigateBack()
    await tk.flush()
    const lines = [...tk.page().querySelectorAll<HTMLElement>('[data-test="review-line"]')]
    expect(lines.map((l) => l.textContent)).toEqual(['正在审核中…', '审核失败：画面不清晰', '审核成功'])
    expect(lines[1].classList.contains('my-video__review--failed')).toBe(true)
    // The first entry has an empty img, so the bundled picture stands in.
    expect(tk.page().querySelector('[data-test="my-video-img"]')?.getAttribute('src')).toBe('/static/img/home/home-video.png')

    await tap(tk.page().querySelectorAll('[data-test="my-video"]')[1])
    expect(stackOf(tk).at(-1)).toBe('pages/videoDetail/videoDetail?id=2')
  })

  it('pages on at the bottom up to the page count; another state after scrolling shows only its page 1', async () => {
    const tk = await openMine()
    // Page 1 is already there: two triggers fetch pages 2 and 3 and the third sends nothing, which
    // makes three bodies in all.
    await bottom(tk, 3)
    expect(titles(tk)).toEqual(['我的视频101', '我的视频102', '我的视频103'])
    expect(bodies(tk)).toHaveLength(3)

    // Holding the reply makes the moment between tap and answer visible: the old titles are gone
    // at once and the request starts from page 1, not from where scrolling had got to.
    const held = tk.server.hold()
    tk.server.on('video/index', held)
    await tap(byText(tk.page(), '审核成功', '[data-test="status-tab"]'))
    expect(titles(tk)).toEqual([])
    expect(bodies(tk).at(-1)).toBe('{"token":"tk1","verify_status":3,"search_self_video":1,"now_page":1}')
    held.release(byState({ verify_status: 3, now_page: 1 }))
    await tk.flush()
    expect(titles(tk)).toEqual(['我的视频301'])
  })

  it('coming back after scrolling shows page 1 again, with no entry twice, also when a late page arrives', async () => {
    const tk = await openMine()
    await bottom(tk)
    const late = tk.server.hold()
    // This holds page 3. The return asks for page 1 and gets it from byState; page 3, released
    // after that, must be dropped, or 我的视频103 would join the list.
    tk.server.once('video/index', late)
    await bottom(tk)
    await tk.nav.navigateTo('/pages/videoDetail/videoDetail?id=101')
    await tk.nav.navigateBack()
    await tk.flush()
    late.release(byState({ verify_status: 1, now_page: 3 }))
    await tk.flush()
    expect(titles(tk)).toEqual(['我的视频101'])
    expect((tk.server.last('video/index')?.body as { now_page: number }).now_page).toBe(1)
    // Getting page 2 next shows that the late page 3 did not move the page counter either.
    await bottom(tk)
    expect(titles(tk)).toEqual(['我的视频101', '我的视频102'])
  })
})
