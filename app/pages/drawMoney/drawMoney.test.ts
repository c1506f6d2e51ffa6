/*
 * Exercises the withdrawal form from typing to the server's answer, with the fund page underneath
 * so that going back can be seen in the stack. A submit sends the application first and reloads
 * the profile only if that was accepted. The success dialog needs both to work, and answering it
 * closes the page. The other two tests break one step each and check that the page stays open.
 */
import { describe, expect, it } from 'vitest'
import { tap, type, type TestKit } from '@kit/testing'
import { ok, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/drawMoney/drawMoney'
const q = (tk: TestKit, test: string) => tk.page().querySelector<HTMLInputElement>(`[data-test="${test}"]`)

/**
 * The balance is loosely typed because the tests give it both as text, "65.00", and as the number
 * 0.
 */
async function openDraw(balance: unknown = '65.00') {
  const tk = screenKit({ store: { token: 'T1', userInfo: { nickname: '李师傅', balance } }, real: [ROUTE] })
  await tk.open('/pages/fundManage/fundManage')
  await tk.open('/' + ROUTE)
  return tk
}

async function fill(tk: TestKit, money: string) {
  await type(q(tk, 'money'), money)
  await type(q(tk, 'bank-name'), '招商银行')
  await type(q(tk, 'bank-holder'), '李建国')
  // The spaces are deliberate input: the number is expected to reach the server exactly as typed.
  await type(q(tk, 'bank-no'), '6225 8800 0000 1234')
}

describe('withdrawal', () => {
  it("sends the form under the server's names, stores the new balance, then tells and goes back", async () => {
    const tk = await openDraw()
    expect(q(tk, 'balance')?.textContent).toBe('65.00')
    tk.server.on('user/applyWithdraw', { status: 201, message: 'ok' })
    tk.server.on('user/profile', ok({ nickname: '李师傅', balance: '35.00' }))
    await fill(tk, '30')
    await tap(q(tk, 'submit'))
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      'user/applyWithdraw {"token":"T1","money":"30","bank_name":"招商银行","bank_bind_name":"李建国","bank_no":"6225 8800 0000 1234"}',
      'user/profile {"token":"T1"}',
    ])
    // The store must hold what user/profile answered, so the 35.00 is the server's figure.
    expect(tk.store.get('userInfo')).toEqual({ nickname: '李师傅', balance: '35.00' })
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.showCancel, m.confirmText])).toEqual([
      ['友情提示', '提现成功，请耐心等待工作人员审核！', false, '好的'],
    ])
    // The page is still on the stack while the dialog is open; only the answer below takes it off.
    expect(stackOf(tk)).toEqual(['pages/fundManage/fundManage', ROUTE])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/fundManage/fundManage'])
  })

  it('checks nothing itself: "全部" with a balance of 0 sends 0 and the server\'s refusal keeps the form', async () => {
    // A numeric 0 is falsy, so this also checks that the field is filled with "0" and not left
    // empty.
    const tk = await openDraw(0)
    tk.server.on('user/applyWithdraw', { status: 404, message: '最低1元起提' })
    await tap(q(tk, 'all'))
    expect(q(tk, 'money')?.value).toBe('0')
    await tap(q(tk, 'submit'))
    expect(tk.server.last()?.bodyText).toBe('{"token":"T1","money":"0","bank_name":"","bank_bind_name":"","bank_no":""}')
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['最低1元起提'])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(tk.server.to('user/profile')).toEqual([])
    expect(q(tk, 'money')?.value).toBe('0')
    expect(stackOf(tk)).toEqual(['pages/fundManage/fundManage', ROUTE])
  })

  it('stays without the success dialog when the profile reload fails', async () => {
    const tk = await openDraw()
    tk.server.on('user/applyWithdraw', { status: 201, message: 'ok' })
    tk.server.on('user/profile', { status: 404, message: '网络繁忙' })
    await fill(tk, '10')
    await tap(q(tk, 'submit'))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['网络繁忙'])
    await tk.feedback.answerModal(true)
    await tk.flush()
    // Looks again after the first dialog was answered, so a success dialog that merely came later
    // would be caught too.
    expect(tk.feedback.allModals.map((m) => m.content)).toEqual(['网络繁忙'])
    expect(stackOf(tk)).toEqual(['pages/fundManage/fundManage', ROUTE])
  })
})
