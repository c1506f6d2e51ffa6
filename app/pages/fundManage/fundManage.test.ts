/*
 * Drives the fund screen against a scripted server and checks its two loads, the balance and the
 * paged list of movements, by what the page shows and by the raw request bodies. A test scripts
 * its replies first, opens the screen through openFund, then taps or triggers page events and
 * flushes before it looks again. Replies set with `once` are used up in order, while one set with
 * `on` stands until it is replaced.
 */
import { describe, expect, it } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const FUND = 'pages/fundManage/fundManage'
const q = (tk: TestKit, test: string) => tk.page().querySelector<HTMLElement>(`[data-test="${test}"]`)
const all = (tk: TestKit, test: string) => [...tk.page().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
const moves = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ content: `收入${from + i}`, add_time: '2024-05-01 10:00:00', pm: 1, price: '1.00' }))
const logBodies = (tk: TestKit) => tk.server.to('user/moneyLog').map((r) => r.bodyText)

/**
 * The script runs after the default profile reply is set and before a screen opens, so it can
 * replace that reply and catch the first requests. The dossier screen lies underneath, and the
 * single profile request counted in the paging test relies on it sending none.
 */
async function openFund(script: (tk: TestKit) => void) {
  const tk = screenKit({ store: { token: 'T1' }, real: [FUND] })
  tk.server.on('user/profile', ok({ nickname: '李师傅', balance: '65.00' }))
  script(tk)
  await tk.open('/pages/dossier/dossier')
  await tk.open('/' + FUND)
  return tk
}

describe('fund management', () => {
  it('asks for kinds [2, 3] and the balance on every showing; a withdrawal done meanwhile shows on return', async () => {
    // An object rather than a plain `let`: the value is set inside a callback, and TypeScript
    // would otherwise still take the variable for null at the release below.
    const held = { list: null as null | ReturnType<TestKit['server']['hold']> }
    const tk = await openFund((t) => {
      held.list = t.server.hold()
      t.server.on('user/moneyLog', held.list)
    })
    expect(logBodies(tk)).toEqual(['{"token":"T1","type":[2,3],"now_page":1}'])
    expect(tk.server.last('user/profile')?.bodyText).toBe('{"token":"T1"}')
    expect(q(tk, 'balance')?.textContent).toBe('65.00')
    // nothing of the list, footer included, before its first answer
    expect(q(tk, 'movements')).toBeNull()
    held.list!.release({ status: 503, message: '暂无数据' })
    await tk.flush()
    expect(q(tk, 'empty-state')?.textContent).toContain('暂无数据')
    // The balance is shown from the answer without the profile being written to the shared store.
    expect(tk.store.get('userInfo')).toBeUndefined()

    await tap(q(tk, 'to-draw'))
    expect(stackOf(tk).at(-1)).toBe('pages/drawMoney/drawMoney')
    tk.server.on('user/profile', ok({ balance: '35.00' }))
    tk.server.on('user/moneyLog', ok(paged([{ content: '提现', add_time: '2024-05-02 09:00:00', pm: 2, price: '30.00' }])))
    await tk.nav.navigateBack(1)
    await tk.flush()
    expect(logBodies(tk)).toHaveLength(2)
    expect(q(tk, 'balance')?.textContent).toBe('35.00')
    expect(all(tk, 'movement').map((m) => m.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['提现2024-05-02 09:00:00-30.00'])

    await tap(q(tk, 'to-records'))
    expect(stackOf(tk).at(-1)).toBe('pages/withdrawalRecord/withdrawalRecord')
  })

  // With pm 3 the sign is empty and the price 15 is left out too, so the element stays but has no
  // text.
  it.each([
    [2, '15', '-15', 'fund__price--out'],
    [1, '15', '+15', 'fund__price--in'],
    [3, '15', '', 'fund__price--none'],
  ])('a movement with pm %s and price %s shows %j', async (pm, price, text, tone) => {
    const tk = await openFund((t) => t.server.on('user/moneyLog', ok(paged([{ content: 'x', add_time: '', pm, price }]))))
    const el = q(tk, 'movement-price')!
    expect(el.textContent?.trim()).toBe(text)
    expect(el.classList.contains(tone)).toBe(true)
  })

  it('pages on at the bottom until the last page; a pull-down asks for page 1 and leaves the balance', async () => {
    const tk = await openFund((t) => {
      // Page 1 of 2 brings 收入1 to 收入10 and page 2 brings 收入11 to 收入13, so the screen must append
      // to reach 13 rows.
      t.server.once('user/moneyLog', ok(paged(moves(10), 1, 2)))
      t.server.once('user/moneyLog', ok(paged(moves(3, 11), 2, 2)))
    })
    expect(q(tk, 'loading-line')).not.toBeNull()
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(all(tk, 'movement')).toHaveLength(13)
    expect(q(tk, 'loading-line')).toBeNull()
    // Page 2 was the last, so this second arrival at the bottom must send nothing.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(logBodies(tk)).toEqual(['{"token":"T1","type":[2,3],"now_page":1}', '{"token":"T1","type":[2,3],"now_page":2}'])

    tk.server.on('user/moneyLog', ok(paged(moves(2), 1, 1)))
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(logBodies(tk).at(-1)).toBe('{"token":"T1","type":[2,3],"now_page":1}')
    expect(all(tk, 'movement')).toHaveLength(2)
    expect(tk.server.to('user/profile')).toHaveLength(1)
  })
})
