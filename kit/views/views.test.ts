/*
 * Mounts the three view components on their own, without a kit or a screen, and checks the
 * elements they draw. RichText and WebView are judged by what markup gets through from their
 * props. VideoPlayer is judged by the calls it makes to a mocked play().
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import RichText from './RichText.vue'
import WebView from './WebView.vue'
import VideoPlayer from './VideoPlayer.vue'

describe('RichText', () => {
  it('draws server HTML without script, event handlers or javascript: links', () => {
    const html =
      '<p style="color:red">第一步</p><script>alert(1)</script>' +
      '<img src="/uploads/a.png" onerror="alert(2)" width="900"><a href="javascript:alert(3)">x</a>' +
      '<a href="https://example.com/doc">doc</a><iframe src="https://evil.example"></iframe>'
    const w = mount(RichText, { props: { nodes: html } })
    const root = w.element as HTMLElement
    expect(root.querySelector('p')?.textContent).toBe('第一步')
    expect(root.querySelector('script')).toBeNull()
    expect(root.querySelector('iframe')).toBeNull()
    const img = root.querySelector('img')!
    expect(img.getAttribute('src')).toBe('/uploads/a.png')
    expect(img.hasAttribute('onerror')).toBe(false)
    // The link with the script address stays as an element without its href, so both anchors are
    // found, in document order.
    const [bad, good] = [...root.querySelectorAll('a')]
    expect(bad.getAttribute('href')).toBeNull()
    expect(good.getAttribute('href')).toBe('https://example.com/doc')
    expect(good.getAttribute('rel')).toBe('noopener noreferrer')
    // Each script in the input calls alert, so one search of the markup covers the script tag, the
    // handler and the link.
    expect(root.innerHTML).not.toMatch(/alert/)
  })
})

describe('WebView', () => {
  // A null in the second column means that no frame may appear and the refusal text stands in its
  // place.
  it.each([
    ['https://example.com/banner?id=1', 'https://example.com/banner?id=1'],
    ['http://192.168.1.5:8080/agreement.html', 'http://192.168.1.5:8080/agreement.html'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
  ])('shows %s only when it is a web address', (src, shown) => {
    const w = mount(WebView, { props: { src } })
    if (shown) expect(w.find('iframe').attributes('src')).toBe(shown)
    else {
      expect(w.find('iframe').exists()).toBe(false)
      expect(w.text()).toBe('无法打开该网页地址')
    }
  })
})

describe('VideoPlayer', () => {
  // play() is replaced on the shared prototype, so it has to be put back after each test.
  afterEach(() => vi.restoreAllMocks())
  const refused = () => Object.assign(new Error('needs a gesture'), { name: 'NotAllowedError' })

  it('starts by itself with each new source, muted when sound is refused, and not without autoplay', async () => {
    const calls: Array<{ src: string; muted: boolean }> = []
    let refuse = 1
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      calls.push({ src: this.getAttribute('src') ?? '', muted: this.muted })
      // The first call with sound is refused and takes refuse from 1 to 0. A muted call skips the
      // counter and succeeds, as would a later one with sound.
      return !this.muted && refuse-- > 0 ? Promise.reject(refused()) : Promise.resolve()
    })
    const w = mount(VideoPlayer, { props: { src: '', poster: '/uploads/p.png', autoplay: true } })
    // Autoplay is on, but an empty source starts nothing.
    expect(calls).toEqual([])
    expect(w.find('video').attributes('poster')).toBe('/uploads/p.png')
    expect(w.find('video').attributes('controls')).toBeDefined()
    await w.setProps({ src: '/uploads/a.webm' })
    await nextTick()
    // The refusal arrives as a rejected promise, so the muted retry needs further microtask turns
    // after the redraw.
    await Promise.resolve()
    await Promise.resolve()
    expect(calls).toEqual([
      { src: '/uploads/a.webm', muted: false },
      { src: '/uploads/a.webm', muted: true },
    ])

    const quiet = mount(VideoPlayer, { props: { src: '/uploads/b.mp4' } })
    await nextTick()
    // Still the two calls of the first player: without autoplay the second one adds none.
    expect(calls).toHaveLength(2)
    expect(quiet.find('video').attributes('preload')).toBe('metadata')
  })
})
