/*
 * Mounts the video list for a logged-in user and for a visitor and checks its layout, its pictures
 * and what a tap does. A stored token decides between the two: with it a card opens its video and
 * the like control raises `saveLike`, without it both bring up the login gate. The list only
 * reports a like and leaves the rest to its host.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { authorized } from '../../events'
import { afterTransitions, hostComponent, shown } from '../../testing/testHost'
import videoListComp from './videoListComp.vue'

/**
 * The second video has no thumbnail, and the third has its like as the text "1", which must not
 * count as liked.
 */
const videos = [
  { video_id: 5, img: 'https://img.example/5.jpg', title: '门机调试', browse_count: 12, like_count: 3, is_like: 1 },
  { video_id: 6, img: '', title: '变频器参数', browse_count: 4, like_count: 0, is_like: 0 },
  { video_id: 7, img: 'https://img.example/7.jpg', title: '钢丝绳更换', browse_count: 9, like_count: 2, is_like: '1' },
]
/**
 * The title can be in the page while the gate is closed, so the tests ask whether it is shown and
 * not whether it exists.
 */
const gateTitle = (el: HTMLElement) => [...el.querySelectorAll('.login-gate__title')][0]
const logged = { token: 'tk1' }

describe('videoListComp', () => {
  it('draws the first video large and the others in the two-column part', async () => {
    const one = await hostComponent(videoListComp, { videoList: videos.slice(0, 1) })
    expect(one.el.querySelectorAll('[data-test="video-large"]')).toHaveLength(1)
    expect(one.el.querySelectorAll('[data-test="video-small"]')).toHaveLength(0)

    const { el } = await hostComponent(videoListComp, { videoList: videos })
    expect(el.querySelector('[data-test="video-large"]')?.textContent).toContain('门机调试')
    expect([...el.querySelectorAll('[data-test="video-small"]')].map((e) => e.querySelector('.video__title')?.textContent)).toEqual([
      '变频器参数',
      '钢丝绳更换',
    ])
    // A missing thumbnail shows the default picture; the play icon is on every card.
    expect([...el.querySelectorAll('[data-test="video-img"]')].map((e) => e.getAttribute('src'))).toEqual([
      'https://img.example/5.jpg',
      '/static/img/home/home-video.png',
      'https://img.example/7.jpg',
    ])
    expect(el.querySelectorAll('[data-test="video-play"]')).toHaveLength(3)
    // Only exactly 1 counts as liked.
    expect([...el.querySelectorAll('[data-test="video-like"] img')].map((e) => e.getAttribute('src')?.split('/').pop())).toEqual([
      'praise-active.png',
      'praise.png',
      'praise.png',
    ])
  })

  it('opens the video for a logged-in user; the like control raises saveLike and opens nothing', async () => {
    const h = await hostComponent(videoListComp, { videoList: videos }, { store: logged, listen: ['saveLike'] })
    await tap(h.el.querySelectorAll('[data-test="video-like"]')[1])
    // The like control sits on a card that opens on a tap. The unchanged stack below shows that
    // its tap does not reach the card as well.
    expect(h.events).toEqual([['saveLike', videos[1]]])
    expect(h.stack()).toEqual(['pages/host/host'])
    // The large card takes the first video, so small card 1 is the third video, with id 7.
    await tap(h.el.querySelectorAll('[data-test="video-small"]')[1])
    expect(h.stack()).toEqual(['pages/host/host', 'pages/videoDetail/videoDetail?id=7'])
  })

  it('shows a visitor the login gate instead, and "authorized" closes it', async () => {
    const h = await hostComponent(videoListComp, { videoList: videos }, { listen: ['saveLike'] })
    await tap(h.el.querySelector('[data-test="video-like"]'))
    await tap(h.el.querySelector('[data-test="video-large"]'))
    // The visitor's like is dropped and not held back for later; the host hears nothing of it.
    expect(h.events).toEqual([])
    expect(h.stack()).toEqual(['pages/host/host'])
    expect(shown(gateTitle(h.el))).toBe(true)

    // The event only closes the gate. The token has to be in the store too, or the tap below would
    // bring the gate up again.
    h.tk.store.set('token', 'tk1')
    h.tk.kit.events.emit(authorized)
    // The gate fades out, so its title is checked only after the transition has finished.
    await afterTransitions(h.tk)
    expect(shown(gateTitle(h.el))).toBe(false)
    await tap(h.el.querySelector('[data-test="video-large"]'))
    expect(h.stack()).toEqual(['pages/host/host', 'pages/videoDetail/videoDetail?id=5'])
  })

  it('draws nothing for a value that is not a list', async () => {
    const { el } = await hostComponent(videoListComp, { videoList: null })
    expect(el.querySelector('.videos')).toBeNull()
  })
})
