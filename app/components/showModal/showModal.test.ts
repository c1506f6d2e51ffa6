/*
 * Mounts the dialog with different props and slots and checks its buttons, its events and whether
 * it is drawn. The host alone controls visibility through `show`: the dialog reports taps but
 * stays until the prop changes. Vue's `h` is imported as `vh` because the tests use `h` for the
 * hosted component.
 */
import { describe, expect, it } from 'vitest'
import { h as vh } from 'vue'
import { tap } from '@kit/testing'
import { hostComponent } from '../../testing/testHost'
import showModal from './showModal.vue'

/**
 * Null when the part is not drawn, which several tests rely on to prove that something is absent.
 */
const q = (el: HTMLElement, t: string) => el.querySelector<HTMLElement>(`[data-test="${t}"]`)

describe('showModal', () => {
  // An empty `cancelText` falls back to "取消". With `showConfirmButton` false it is the cancel
  // button that disappears, even when it has a text, and the confirm button stands alone in the
  // centre.
  it.each([
    // cancelText, showConfirmButton, cancel button label (null: none), centred
    ['', true, '取消', false],
    ['拒绝', true, '拒绝', false],
    ['拒绝', false, null, true],
  ])('cancelText %j with showConfirmButton %j', async (cancelText, showConfirmButton, label, single) => {
    const { el } = await hostComponent(showModal, { show: true, title: '用户协议', confirmText: '同意', cancelText, showConfirmButton })
    // A missing button gives undefined, which `toBe` would not take for the table's null, hence
    // the conversion.
    expect(q(el, 'modal-cancel')?.textContent?.trim() ?? null).toBe(label)
    expect(q(el, 'modal-confirm')?.textContent?.trim()).toBe('同意')
    expect(el.querySelector('.modal-card__buttons--single') !== null).toBe(single)
  })

  it('defaults to one "确定" button; the close icon and the cancel button raise cancel, the confirm button confirm', async () => {
    const h = await hostComponent(
      showModal,
      { show: true, content: '当前已是最新版本', showConfirmButton: false },
      { listen: ['confirm', 'cancel'] },
    )
    expect(q(h.el, 'modal-confirm')?.textContent?.trim()).toBe('确定')
    expect(q(h.el, 'modal-content')?.textContent?.trim()).toBe('当前已是最新版本')
    await tap(q(h.el, 'modal-close'))
    await tap(q(h.el, 'modal-confirm'))
    // The cancel button exists only while this prop is true, so it must be switched on and drawn
    // before it can be tapped.
    h.props.showConfirmButton = true
    await h.tk.flush()
    await tap(q(h.el, 'modal-cancel'))
    // The close icon and the cancel button raise the same event without a payload, so the host
    // cannot tell them apart.
    expect(h.events).toEqual([['cancel'], ['confirm'], ['cancel']])
    // It never hides itself.
    expect(q(h.el, 'modal')).not.toBeNull()
  })

  it('is drawn exactly while show is true', async () => {
    const h = await hostComponent(showModal, { show: false, title: 't' })
    expect(q(h.el, 'modal')).toBeNull()
    h.props.show = true
    await h.tk.flush()
    expect(q(h.el, 'modal')).not.toBeNull()
    h.props.show = false
    await h.tk.flush()
    expect(q(h.el, 'modal')).toBeNull()
  })

  it("takes the host's regions in place of its texts", async () => {
    const { el } = await hostComponent(
      showModal,
      { show: true, title: 'plain', content: 'plain', showConfirmButton: true },
      {
        slots: {
          title: () => vh('b', '用户协议'),
          content: () => vh('div', { class: 'agree-scroll' }, '协议正文'),
          cancel: () => '不同意',
          confirm: () => '我同意',
        },
      },
    )
    // The comparison is exact, so the text "plain" may not remain beside the slot's content.
    expect(q(el, 'modal-title')?.textContent).toBe('用户协议')
    expect(q(el, 'modal-content')?.querySelector('.agree-scroll')?.textContent).toBe('协议正文')
    expect(q(el, 'modal-cancel')?.textContent?.trim()).toBe('不同意')
    expect(q(el, 'modal-confirm')?.textContent?.trim()).toBe('我同意')
  })

  it('keeps the screen behind from scrolling, but lets a scrolling region of the card scroll', async () => {
    const { el } = await hostComponent(
      showModal,
      { show: true, showConfirmButton: true },
      { slots: { content: () => vh('div', { class: 'agree-scroll', style: 'overflow-y: scroll; height: 100px' }, [vh('p', '协议正文')]) } },
    )
    const scroller = el.querySelector<HTMLElement>('.agree-scroll')!
    // The heights are set by hand so the region counts as overflowing, with 900 of content in a
    // window of 100.
    Object.defineProperty(scroller, 'clientHeight', { value: 100 })
    Object.defineProperty(scroller, 'scrollHeight', { value: 900 })
    const prevented = (target: Element | null, type: string) => {
      // The event has to bubble to reach a listener further up, and has to be cancelable, since
      // otherwise `defaultPrevented` would stay false whatever a listener does.
      const e = new Event(type, { bubbles: true, cancelable: true })
      target?.dispatchEvent(e)
      return e.defaultPrevented
    }
    for (const type of ['touchmove', 'wheel']) {
      expect(prevented(q(el, 'modal'), type)).toBe(true)
      expect(prevented(q(el, 'modal-confirm'), type)).toBe(true)
      // The event starts on a paragraph inside the scrolling region, so the dialog must look at
      // the ancestors of the target and not only at the target itself.
      expect(prevented(scroller.querySelector('p'), type)).toBe(false)
    }
  })
})
