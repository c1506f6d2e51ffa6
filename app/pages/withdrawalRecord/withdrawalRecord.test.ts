/*
 * Follows withdrawal records from the server's reply to the drawn cards, and checks the bodies of
 * the requests behind them. openRecords takes the reply as an argument because opening the screen
 * already asks for page 1, so it has to be in place first.
 */
import { describe, expect, it } from 'vitest'
import type { TestKit } from '@kit/testing'
import { ok, paged, screenKit } from '../../testing/screenKit'

const ROUTE = 'pages/withdrawalRecord/withdrawalRecord'
const all = (tk: TestKit, test: string) => [...tk.page().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
/**
 * Collapses runs of whitespace, so line breaks in the template do not affect the comparison.
 */
const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim()

async function openRecords(reply: unknown) {
  const tk = screenKit({ store: { token: 'T1' }, real: [ROUTE] })
  tk.server.on('user/withdrawList', reply as never)
  await tk.open('/pages/dossier/dossier')
  await tk.open('/' + ROUTE)
  return tk
}

describe('withdrawal records', () => {
  // The third record carries a reason although it succeeded, to show that the status decides and
  // not the presence of a text. Status 9 matches no known state: its card is still drawn, with an
  // empty text and the "none" class.
  it('shows each status with its text and colour, and the reason only for a refusal', async () => {
    const tk = await openRecords(
      ok(
        paged([
          { price: '20.00', add_time: '2024-05-03 18:20:00', status: 1, check_reason: '' },
          { price: '30.00', add_time: '2024-05-02 09:00:00', status: 2, check_reason: '卡号有误' },
          { price: '50.00', add_time: '2024-04-30 08:00:00', status: 3, check_reason: '不应显示' },
          { price: '1.00', add_time: '2024-04-29 08:00:00', status: 9, check_reason: '' },
        ]),
      ),
    )
    expect(tk.server.to('user/withdrawList').map((r) => r.bodyText)).toEqual(['{"token":"T1","now_page":1}'])
    const cards = all(tk, 'record')
    expect(cards.map((c) => text(c.querySelector('[data-test="record-status"]')!))).toEqual(['审核中...', '审核失败', '审核成功', ''])
    expect(cards.map((c) => c.querySelector('[data-test="record-status"]')!.className)).toEqual([
      'records__status--grey',
      'records__status--blue',
      'records__status--red',
      'records__status--none',
    ])
    expect(cards.map((c) => c.querySelector('[data-test="record-reason"]')?.textContent ?? null)).toEqual([
      null,
      '原因卡号有误',
      null,
      null,
    ])
    // The time of day is cut off: "2024-05-02 09:00:00" appears as its date.
    expect(text(cards[1])).toBe('提现¥30.00申请时间2024-05-02申请状态审核失败原因卡号有误')
  })

  it('an empty first page shows the empty state; pull-down asks for page 1 again', async () => {
    // This reply has no content; the screen must take it as an empty list.
    const tk = await openRecords({ status: 503, message: '暂无数据' })
    expect(all(tk, 'empty-state')).toHaveLength(1)
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(tk.server.to('user/withdrawList').map((r) => r.bodyText)).toEqual(['{"token":"T1","now_page":1}', '{"token":"T1","now_page":1}'])
  })
})
