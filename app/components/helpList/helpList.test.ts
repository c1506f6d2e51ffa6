/*
 * Checks the cards of the help orders: the badge, the texts, the pictures, and the way to the
 * detail screen. The display tests vary one order fixture through overrides and read the result
 * from the DOM. The last test follows a visitor who is stopped by the login gate, then logs in and
 * taps again.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { imgSite } from '../../settings'
import { authorized } from '../../events'
import { afterTransitions, hostComponent, shown } from '../../testing/testHost'
import helpList from './helpList.vue'

/**
 * Builds a complete order that nobody has taken; a test passes only the fields it is about, and
 * these win because they are spread last.
 */
const order = (over: Record<string, unknown>) => ({
  technology_order_id: 9,
  take_user_id: '',
  title: '门锁报警',
  content: '每天早上报 E35',
  money: '50.00',
  img_url: '/u/a.jpg',
  ...over,
})
const badges = (el: HTMLElement) => [...el.querySelectorAll('[data-test="help-badge"]')].map((e) => e.textContent)
const pictures = (el: HTMLElement) => [...el.querySelectorAll('[data-test="help-picture"]')].map((e) => e.getAttribute('src'))

describe('helpList', () => {
  // The badge follows JavaScript truthiness: 0, null, an empty string and undefined mean not
  // taken, while the string '0' is not empty and so counts as taken.
  it.each([
    [0, '待抢单'],
    [null, '待抢单'],
    ['', '待抢单'],
    [undefined, '待抢单'],
    ['0', '进行中'],
    [17, '进行中'],
  ])('take_user_id %j shows "%s"', async (take_user_id, badge) => {
    const { el } = await hostComponent(helpList, { helpList: [order({ take_user_id })] })
    expect(badges(el)).toEqual([badge])
  })

  it('shows the question, the description, the reward and at most three pictures at the image site', async () => {
    const { el } = await hostComponent(helpList, {
      helpList: [
        order({ img_url: '/u/1.jpg;/u/2.jpg;/u/3.jpg;/u/4.jpg;/u/5.jpg' }),
        order({ img_url: '/u/only.jpg' }),
        order({ img_url: '' }),
      ],
    })
    const cards = el.querySelectorAll<HTMLElement>('[data-test="help-card"]')
    expect(cards[0].querySelector('[data-test="help-title"]')?.textContent).toBe('问题：门锁报警')
    expect(cards[0].querySelector('[data-test="help-content"]')?.textContent).toBe('描述：每天早上报 E35')
    expect(cards[0].querySelector('[data-test="help-money"]')?.textContent).toBe('¥50.00')
    // img_url is one string of paths joined by semicolons. Of the five given only the first three
    // are drawn, each prefixed with the image site.
    expect(pictures(cards[0])).toEqual([imgSite + '/u/1.jpg', imgSite + '/u/2.jpg', imgSite + '/u/3.jpg'])
    expect(pictures(cards[1])).toEqual([imgSite + '/u/only.jpg'])
    expect(cards[2].querySelector('[data-test="help-pictures"]')).toBeNull()
  })

  it('draws no cards for an empty list', async () => {
    const { el } = await hostComponent(helpList, { helpList: [] })
    expect(el.querySelectorAll('[data-test="help-card"]')).toHaveLength(0)
  })

  it('opens no screen for a visitor but the gate, and the detail once a login elsewhere raised "authorized"', async () => {
    const h = await hostComponent(helpList, { helpList: [order({}), order({ technology_order_id: '12' })] })
    // Queried again on each call, so a tap after the login reaches the cards as they are then
    // rendered.
    const cards = () => h.el.querySelectorAll('[data-test="help-card"]')
    await tap(cards()[0])
    await tap(cards()[1])
    expect(h.stack()).toEqual(['pages/host/host'])
    expect(shown(h.el.querySelector('.login-gate__title'))).toBe(true)

    // Both steps of a login are needed: the event closes the open gate, and the token lets the
    // next tap through to the detail.
    h.tk.store.set('token', 'tk1')
    h.tk.kit.events.emit(authorized)
    await afterTransitions(h.tk)
    expect(shown(h.el.querySelector('.login-gate__title'))).toBe(false)
    await tap(cards()[1])
    expect(h.stack()).toEqual(['pages/host/host', 'pages/techniqueDetail/techniqueDetail?id=12'])
  })
})
