/*
 * Checks the screen that lists who took an order and lets the user choose one of them or withdraw
 * the choice. openTakers scripts the list and opens the screen for order 12 above the help status
 * screen, which is where a successful choice returns to. The tests then tap a row's button, answer
 * the dialogs and compare the raw request bodies. Both actions end in a toast followed by a 1500
 * ms wait, so those tests run on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/grabSingle/grabSingle'
/**
 * The phone ends in the id, so take 2 has 13800000002 and a dialog text shows which row it came
 * from.
 */
const take = (id: number, is_taker: unknown, nickname = `师傅${id}`) => ({
  technology_order_take_user_id: id,
  nickname,
  phone: `1380000000${id}`,
  is_taker,
})

async function openTakers(list: unknown[]) {
  const tk = screenKit({ real: [ROUTE], store: { token: 'tk1' } })
  tk.server.on('technologyOrder/takeOrderUserList', ok(paged(list)))
  await tk.open('/pages/myHelpStatus/myHelpStatus')
  await tk.open('/' + ROUTE + '?id=12')
  return tk
}

const q = (tk: TestKit, name: string) => tk.page().querySelector<HTMLElement>(`[data-test="${name}"]`)
/**
 * Gives one entry per row, with null for a row that has no button, so positions still match the
 * list that was scripted.
 */
const buttons = (tk: TestKit) =>
  [...tk.page().querySelectorAll('[data-test="taker"]')].map((t) => t.querySelector('button')?.textContent?.trim() ?? null)

describe('order takers', () => {
  it("asks for the first page of the order's takes and names each taker", async () => {
    const tk = await openTakers([take(1, 0, '李师傅')])
    expect(tk.server.to('technologyOrder/takeOrderUserList').map((r) => r.bodyText)).toEqual([
      '{"token":"tk1","technology_order_id":"12","now_page":1}',
    ])
    expect(tk.page().querySelector('.taker__text')?.textContent?.replace(/\s+/g, '')).toBe('联系人姓名：李师傅联系电话：13800000001')
    expect(q(tk, 'takers-none')).toBeNull()
  })

  it('says "暂无抢单人" for an order nobody took, also for a 503', async () => {
    const tk = screenKit({ real: [ROUTE], store: { token: 'tk1' } })
    // The 503 counts as an empty list here, not as a failure to report.
    tk.server.on('technologyOrder/takeOrderUserList', { status: 503, message: '暂无数据' })
    await tk.open('/' + ROUTE + '?id=3')
    expect(q(tk, 'takers-none')?.textContent).toBe('暂无抢单人')
  })

  it('shows "选择抢单人" for takes not chosen, "取消" for the chosen one and nothing for other values', async () => {
    // The flag may come as a number or as text. An empty string counts as not chosen but null does
    // not, so converting with Number() first would be wrong: it turns both into 0 and would give
    // row 6 a button.
    const tk = await openTakers([
      take(1, 0),
      take(2, '0'),
      take(3, ''),
      take(4, 1),
      take(5, '1'),
      take(6, null),
      take(7, undefined),
      take(8, 2),
    ])
    expect(buttons(tk)).toEqual(['选择抢单人', '选择抢单人', '选择抢单人', '取消', '取消', null, null, null])
  })

  it('asks before choosing and goes back 1500 ms after "选择成功"', async () => {
    // The fake clock has to be in place before the screen sets its timer, and the `finally`
    // restores the real one even when an assertion throws.
    vi.useFakeTimers()
    try {
      // Taker 1 is already chosen and shows the cancel button, so the first choose button on the
      // page belongs to taker 2.
      const tk = await openTakers([take(1, 1), take(2, 0, '王师傅')])
      await tap(q(tk, 'taker-choose'))
      expect(q(tk, 'modal-content')?.textContent).toBe('要选择联系人姓名：王师傅  联系电话：13800000002抢单吗？')
      expect([q(tk, 'modal-cancel')?.textContent?.trim(), q(tk, 'modal-confirm')?.textContent?.trim()]).toEqual(['取消', '确定'])
      await tap(q(tk, 'modal-cancel'))
      expect(q(tk, 'modal')).toBeNull()

      await tap(q(tk, 'taker-choose'))
      // A refusal brings up the kit's own dialog, answered through `feedback`. The screen's
      // question stays open behind it, so the user can confirm again without picking the taker
      // anew.
      tk.server.once('technologyOrder/changeTakeOrderUser', { status: 404, message: '该求助当前无法选择接单人' })
      await tap(q(tk, 'modal-confirm'))
      await tk.feedback.answerModal(true)
      expect(q(tk, 'modal')).not.toBeNull()

      tk.server.on('technologyOrder/changeTakeOrderUser', { status: 201, message: 'ok' })
      await tap(q(tk, 'modal-confirm'))
      // The refused try and the repeated one send the same body. The take's id stays a number as
      // the list gave it, whereas the order id from the route is sent as text.
      expect(tk.server.to('technologyOrder/changeTakeOrderUser').map((r) => r.bodyText)).toEqual([
        '{"token":"tk1","technology_order_take_user_id":2}',
        '{"token":"tk1","technology_order_take_user_id":2}',
      ])
      expect(q(tk, 'modal')).toBeNull()
      expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['选择成功', 'success']])
      expect(stackOf(tk).at(-1)).toBe(ROUTE + '?id=12')
      await vi.advanceTimersByTimeAsync(1500)
      await tk.flush()
      expect(stackOf(tk)).toEqual(['pages/myHelpStatus/myHelpStatus'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a pull-down asks for the takes again and lets the indicator go at once', async () => {
    const tk = await openTakers([])
    // With the answer held back, an idle indicator proves that the screen does not wait for the
    // list before it lets go.
    const h = tk.server.hold()
    tk.server.on('technologyOrder/takeOrderUserList', h)
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(tk.page().querySelector('[data-kit-refresh]')?.getAttribute('data-state')).toBe('idle')
    h.release(ok(paged([take(1, 0)])))
    await tk.flush()
    expect(buttons(tk)).toEqual(['选择抢单人'])
    expect(tk.server.to('technologyOrder/takeOrderUserList')).toHaveLength(2)
  })

  it('withdraws the choice without a question and reloads from page 1', async () => {
    vi.useFakeTimers()
    try {
      const tk = await openTakers([take(1, 1), take(2, 0)])
      tk.server.on('technologyOrder/cancelTakeOrderUser', { status: 201, message: 'ok' })
      // Set before the tap, so the reload finds both takes free again and both rows must offer the
      // choice.
      tk.server.on('technologyOrder/takeOrderUserList', ok(paged([take(1, 0), take(2, 0)])))
      await tap(q(tk, 'taker-cancel'))
      expect(q(tk, 'modal')).toBeNull()
      // Withdrawing names the order and not the take, unlike choosing.
      expect(tk.server.to('technologyOrder/cancelTakeOrderUser').map((r) => r.bodyText)).toEqual([
        '{"token":"tk1","technology_order_id":"12"}',
      ])
      expect(tk.feedback.toasts.map((t) => t.title)).toEqual(['取消成功'])
      await vi.advanceTimersByTimeAsync(1500)
      await tk.flush()
      expect(tk.server.to('technologyOrder/takeOrderUserList').map((r) => (r.body as { now_page: number }).now_page)).toEqual([1, 1])
      expect(buttons(tk)).toEqual(['选择抢单人', '选择抢单人'])
    } finally {
      vi.useRealTimers()
    }
  })
})
