/*
 * Drives the help list screen through the test kit: scripted answers go in through the server,
 * taps and scroll events act on the page, and the recorded request bodies and drawn elements are
 * compared. The list answer is registered before the page opens, because opening it sends the
 * first request. The reading helpers query the current page afresh on every call, so they work
 * before and after an update.
 */
import { describe, expect, it } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { afterTransitions } from '../../testing/testHost'
import { ok, paged, screenKit } from '../../testing/screenKit'

const ROUTE = 'pages/myHelp/myHelp'
const order = (id: number, status = 3) => ({ technology_order_id: id, title: `帮助${id}`, content: '描述', money: '60.00', status })

async function openHelp(first: unknown = ok(paged([order(1), order(2, 4)], 1, 2))) {
  const tk = screenKit({ real: [ROUTE], store: { token: 'tk1' } })
  tk.server.on('technologyOrder/helpList', first as never)
  await tk.open('/' + ROUTE)
  return tk
}

/**
 * Raw body text is kept, so the assertions also pin the key order and the difference between a
 * number and a string.
 */
const sent = (tk: TestKit) => tk.server.to('technologyOrder/helpList').map((r) => r.bodyText)
const titles = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="order-title"]')].map((e) => e.textContent)
const tabs = (tk: TestKit) => [...tk.page().querySelectorAll<HTMLElement>('[data-test="status-tab"]')]

describe('my help', () => {
  it('loads the first tab once and offers "申请平台介入" on orders still seeking help', async () => {
    const tk = await openHelp()
    expect(sent(tk)).toEqual(['{"token":"tk1","status":1,"now_page":1,"is_intervene":0}'])
    expect(tabs(tk).map((t) => t.textContent?.trim())).toEqual(['待确定', '帮助中', '已完成', '平台介入'])
    expect([...tk.page().querySelectorAll('[data-test="order"]')].map((c) => !!c.querySelector('[data-test="order-intervene"]'))).toEqual([
      true,
      false,
    ])
  })

  // Status is not simply the index plus one: tab 1 asks for 2 and tab 2 for 3, but tab 3 asks for
  // 5 and also sets is_intervene to 1.
  it.each([
    [1, '{"token":"tk1","status":2,"now_page":1,"is_intervene":0}'],
    [2, '{"token":"tk1","status":3,"now_page":1,"is_intervene":0}'],
    [3, '{"token":"tk1","status":5,"now_page":1,"is_intervene":1}'],
  ])('tab %i empties the list at once and asks %s; the strip moves its own highlight', async (index, body) => {
    const tk = await openHelp()
    // Holding the answer keeps the request open, so the next checks see the list emptied and the
    // highlight moved before any data arrives.
    const h = tk.server.hold()
    tk.server.on('technologyOrder/helpList', h)
    await tap(tabs(tk)[index])
    expect(titles(tk)).toEqual([])
    expect(sent(tk).at(-1)).toBe(body)
    expect(tabs(tk)[index].classList.contains('status-tabs__item--on')).toBe(true)
    h.release(ok(paged([order(9)])))
    await tk.flush()
    expect(titles(tk)).toEqual(['帮助9'])
  })

  it('pages on at the bottom with the tab and mark, and a pull-down starts again at page 1', async () => {
    const tk = await openHelp()
    await tap(tabs(tk)[3])
    tk.server.once('technologyOrder/helpList', ok(paged([order(3)], 1, 2)))
    tk.server.once('technologyOrder/helpList', ok(paged([order(4)], 2, 2)))
    // Tapping the tab that is already selected asks for page 1 again and uses up the first queued
    // answer, leaving the second for page 2.
    await tap(tabs(tk)[3])
    tk.nav.triggerReachBottom()
    await tk.flush()
    // Page 2 of 2 is loaded by now, so this scroll must send nothing; a request for page 3 would
    // push page 1 out of the last two bodies compared below.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(titles(tk)).toEqual(['帮助3', '帮助4'])
    expect(sent(tk).slice(-2)).toEqual([
      '{"token":"tk1","status":5,"now_page":1,"is_intervene":1}',
      '{"token":"tk1","status":5,"now_page":2,"is_intervene":1}',
    ])
    const h = tk.server.hold()
    tk.server.on('technologyOrder/helpList', h)
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(titles(tk)).toEqual([])
    expect(tk.page().querySelector('[data-kit-refresh]')?.getAttribute('data-state')).toBe('idle')
    expect(sent(tk).at(-1)).toBe('{"token":"tk1","status":5,"now_page":1,"is_intervene":1}')
  })

  it('asks for an intervention with the picked reason (none yet: the empty text) and reloads the tab from page 1; a refusal keeps the popup', async () => {
    const tk = await openHelp()
    // Loading page 2 first makes the later reload visible: order 5 has to disappear once page 1
    // replaces the list.
    tk.server.once('technologyOrder/helpList', ok(paged([order(5)], 2, 2)))
    tk.nav.triggerReachBottom()
    await tk.flush()
    await tap(tk.page().querySelector('[data-test="order-intervene"]'))
    await afterTransitions(tk)
    const popup = () => tk.page().querySelector<HTMLElement>('[data-test="intervene-popup"]')!
    expect(popup().style.display).not.toBe('none')
    // The refusal is queued for one request, so the second submit can succeed; both bodies carry
    // order 1, which shows that the open popup keeps its order.
    tk.server.once('technologyOrder/applyIntervene', { status: 404, message: '该求助当前无法申请平台介入' })
    await tap(tk.page().querySelector('[data-test="intervene-submit"]'))
    await tk.feedback.answerModal(true)
    expect(popup().style.display).not.toBe('none')
    tk.server.on('technologyOrder/applyIntervene', { status: 201, message: 'ok' })
    await tap(tk.page().querySelectorAll('[data-test="intervene-reason"]')[3])
    await tap(tk.page().querySelector('[data-test="intervene-submit"]'))
    await afterTransitions(tk)
    expect(popup().style.display).toBe('none')
    expect(tk.server.to('technologyOrder/applyIntervene').map((r) => r.bodyText)).toEqual([
      '{"token":"tk1","technology_order_id":1,"reason":""}',
      '{"token":"tk1","technology_order_id":1,"reason":"抢单错误"}',
    ])
    expect(sent(tk).map((b) => JSON.parse(b ?? '{}').now_page)).toEqual([1, 2, 1])
    expect(titles(tk)).toEqual(['帮助1', '帮助2'])
  })
})
