/*
 * Tests the password change form above the dossier and settings pages: its local checks, the
 * request for a code with its countdown, and the restart after success. Every test runs on fake
 * timers, because the countdown and the delay before the store is emptied depend on time. The
 * helper fills the store with a token and other keys, so a test can tell when each of them
 * disappears. Real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tap, type } from '@kit/testing'
import { screenKit, stackOf } from '../../testing/screenKit'
import { byTest as q, fillAccountForm as fill } from '../../testing/accountForm'

const ROUTE = 'pages/rePassword/rePassword'
const DONE = { status: 201, message: 'ok' }

async function open() {
  const tk = screenKit({ store: { token: 'T1', userInfo: { nickname: '小王' }, config: { protocol: 'x' }, openAgree: 1 }, real: [ROUTE] })
  await tk.open('/pages/dossier/dossier')
  await tk.open('/pages/personalInfo/personalInfo')
  await tk.open('/' + ROUTE)
  return tk
}

describe('password change', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Each form breaks one rule and meets the others. The second phone number has 10 digits, one
  // short.
  it.each([
    [{ password: 'a', re: 'a', code: '1' }, '手机号不能为空'],
    [{ phone: '1380000000', password: 'a', re: 'a', code: '1' }, '请输入正确的手机号码'],
    [{ phone: '13800000001', code: '1' }, '密码不能为空'],
    [{ phone: '13800000001', password: 'a', re: 'a' }, '验证码不能为空'],
  ])('%j: "%s", nothing sent', async (form, message) => {
    const tk = await open()
    await fill(tk, form)
    await tap(q(tk, 'submit'))
    expect(tk.feedback.toasts.map((t) => t.title)).toEqual([message])
    expect(tk.server.requests).toEqual([])
  })

  it('a new password without its repeat goes to the server, which decides', async () => {
    const tk = await open()
    tk.server.on('user/savePassword', { status: 404, message: '两次输入的密码不一致' })
    await fill(tk, { phone: '13800000001', password: 'newpass1', code: '123456' })
    await tap(q(tk, 'submit'))
    expect(tk.feedback.toasts).toEqual([])
    // The missing repeat is sent as an empty string, and no local message appears.
    expect(tk.server.last()).toMatchObject({
      path: 'user/savePassword',
      bodyText: '{"token":"T1","phone":"13800000001","password":"newpass1","re_password":"","code":"123456"}',
    })
    await tk.feedback.answerModal(true)
    // A refused change must leave the user logged in.
    expect(tk.store.get('token')).toBe('T1')
  })

  it('the code: a 10-digit phone is refused here, an empty one goes to the server; the control counts 60 seconds', async () => {
    const tk = await open()
    tk.server.on('user/getCode', DONE)
    await fill(tk, { phone: '1380000000' })
    await tap(q(tk, 'code-button'))
    expect(tk.feedback.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号码'])
    expect(tk.server.requests).toEqual([])
    await type(q(tk, 'phone'), '')
    await tap(q(tk, 'code-button'))
    // Unlike the form itself, the code request lets an empty phone through; a number that is too
    // short is stopped.
    expect(tk.server.last()).toMatchObject({ path: 'user/getCode', bodyText: '{"phone":""}' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(q(tk, 'code-button')?.textContent).toBe('59秒后重新获取')
    await tap(q(tk, 'code-button'))
    // A tap during the countdown sends nothing, so the count stays at 1.
    expect(tk.server.to('user/getCode')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(60000)
    expect(q(tk, 'code-button')?.textContent).toBe('重新获取')
  })

  it('a success removes the token at once, empties the store after the toast and restarts on home', async () => {
    const tk = await open()
    tk.server.on('user/savePassword', DONE)
    await fill(tk, { phone: '13800000001', password: 'newpass1', re: 'newpass1', code: '123456' })
    await tap(q(tk, 'submit'))
    expect(tk.store.get('token')).toBeUndefined()
    // Only the token goes at once; the rest stays until the toast has had its 1500 ms.
    expect(tk.store.get('userInfo')).toEqual({ nickname: '小王' })
    expect(tk.feedback.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    await tk.flush()
    for (const key of ['userInfo', 'config', 'openAgree']) expect(tk.store.get(key)).toBeUndefined()
    // A single page in the stack: the three opened before are gone, so there is no way back to
    // them.
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })
})
