/*
 * Mounts the login sheet in a host page and checks when it is shown, what it reports and where its
 * two buttons lead. The sheet follows changes of isPopup but also closes by itself, so after a
 * close its visibility and the host's flag differ until the host writes false. Visibility is read
 * through the title text, and the host helper collects the close events.
 */
import { describe, expect, it } from 'vitest'
import { byText, tap } from '@kit/testing'
import { afterTransitions, hostComponent, shown } from '../../testing/testHost'
import checkLogin from './checkLogin.vue'

const title = (el: HTMLElement) => byText(el, '关注更多内容请登录账号')

describe('checkLogin', () => {
  it('follows changes of isPopup; closing hides only its own sheet and tells the host', async () => {
    const h = await hostComponent(checkLogin, { isPopup: false }, { listen: ['close'] })
    expect(shown(title(h.el))).toBe(false)
    h.props.isPopup = true
    await h.tk.flush()
    expect(shown(title(h.el))).toBe(true)

    await tap(h.el.querySelector('[data-test="gate-close"]'))
    await afterTransitions(h.tk)
    expect(h.events).toEqual([['close']])
    expect(shown(title(h.el))).toBe(false)
    // The host's flag is still true: setting it again is no change, so the sheet stays down...
    h.props.isPopup = true
    await afterTransitions(h.tk)
    expect(shown(title(h.el))).toBe(false)
    // ...until the host clears it first.
    h.props.isPopup = false
    // The flush between the two writes matters: without it Vue would compare true with true, see
    // no change and leave the sheet down.
    await h.tk.flush()
    h.props.isPopup = true
    await h.tk.flush()
    expect(shown(title(h.el))).toBe(true)
  })

  it('closes on a tap on the dimmed screen too', async () => {
    const h = await hostComponent(checkLogin, { isPopup: true }, { listen: ['close'] })
    await tap(h.el.querySelector('.van-overlay'))
    expect(h.events).toEqual([['close']])
  })

  it.each([
    ['登录账号', 'pages/login/login'],
    ['注册账号', 'pages/registerAccount/registerAccount'],
  ])('"%s" opens %s on top without closing the sheet', async (button, route) => {
    const h = await hostComponent(checkLogin, { isPopup: true }, { listen: ['close'] })
    await tap(byText(h.el, button))
    expect(h.stack()).toEqual(['pages/host/host', route])
    expect(h.events).toEqual([])
    // Going back shows that the sheet is still open on the page below, which the empty event list
    // alone does not prove.
    await h.tk.nav.navigateBack(1)
    await h.tk.flush()
    expect(shown(title(h.el))).toBe(true)
  })
})
