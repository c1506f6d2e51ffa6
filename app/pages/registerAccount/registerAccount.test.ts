/*
 * Runs the registration and password reset screens through their shared form checks, the code
 * countdown and the final submit. The helper open places the chosen screen on top of the index
 * screen, so the stack tells a replaced screen from one pushed on top. The first group runs on
 * real time. The second needs fake timers, because the countdown is checked to the second and the
 * delayed move to the login screen to the millisecond. Local refusals show as toasts, and server
 * refusals as dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { screenKit, stackOf } from '../../testing/screenKit'
import { byTest as q, fillAccountForm as fill } from '../../testing/accountForm'

const REG = 'pages/registerAccount/registerAccount'
const RESET = 'pages/forgetPsw/forgetPsw'
const codeLabel = (tk: TestKit) => q(tk, 'code-button')?.textContent?.trim()
const toasts = (tk: TestKit) => tk.feedback.toasts.map((t) => t.title)
const DONE = { status: 201, message: 'ok' }

async function open(route: string, store: Record<string, unknown> = {}) {
  // Both screens are named as real whichever route is asked for, and the store is filled before
  // opening so that the screen finds its token or config there.
  const tk = screenKit({ store, real: [REG, RESET] })
  await tk.open('/pages/index/index')
  await tk.open('/' + route)
  return tk
}

describe('registration and reset: checks in order', () => {
  // The rows fix the order of the checks: phone, password, repeat, code, then equality. The second
  // row has everything but the phone and gets the phone message. The last one fills all fields,
  // with a against b, so the mismatch is reached after the empty checks pass.
  it.each([
    [{}, '账号不能为空'],
    [{ password: 'a', re: 'a', code: '1' }, '账号不能为空'],
    [{ phone: '13800000009', re: 'a', code: '1' }, '密码不能为空'],
    [{ phone: '13800000009', password: 'a', code: '1' }, '确定密码不能为空'],
    [{ phone: '13800000009', password: 'a', re: 'a' }, '验证码不能为空'],
    [{ phone: '13800000009', password: 'a', re: 'b', code: '1' }, '输入密码不一致'],
  ])('%j: "%s" on both screens, nothing sent', async (form, message) => {
    for (const route of [REG, RESET]) {
      // A fresh kit per route keeps toasts and requests of the first screen out of the second
      // one's expectations.
      const tk = await open(route)
      await fill(tk, form)
      await tap(q(tk, 'submit'))
      expect(toasts(tk)).toEqual([message])
      expect(tk.server.requests).toEqual([])
    }
  })

  it('registration with everything right but the tick: "请勾选用户协议"', async () => {
    const tk = await open(REG)
    await fill(tk, { phone: '13800000009', password: 'pw1234', re: 'pw1234', code: '123456' })
    await tap(q(tk, 'submit'))
    expect(toasts(tk)).toEqual(['请勾选用户协议'])
    expect(tk.server.requests).toEqual([])
  })

  it('the agreement opens from the link without ticking; "确定" closes it and leaves the tick unset', async () => {
    const tk = await open(REG, { config: { protocol: 'Mavrel 用户协议\r\n一、总则' } })
    await tap(q(tk, 'agree-link'))
    expect(q(tk, 'modal-title')?.textContent?.trim()).toBe('用户协议')
    expect(q(tk, 'agreement-text')?.textContent).toBe('Mavrel 用户协议\r\n一、总则')
    expect(q(tk, 'modal-cancel')).toBeNull()
    expect(q(tk, 'modal-confirm')?.textContent?.trim()).toBe('确定')
    await tap(q(tk, 'modal-confirm'))
    expect(q(tk, 'modal')).toBeNull()
    // Opening and closing the text must not count as consent, so the tick is read before the row
    // itself is tapped.
    expect(q(tk, 'agree-tick')?.classList.contains('login__tick--on')).toBe(false)
    await tap(q(tk, 'agree-row'))
    expect(q(tk, 'agree-tick')?.classList.contains('login__tick--on')).toBe(true)
    expect(tk.store.get('openAgree')).toBeUndefined()
  })

  it('a 10-digit phone gets no code, but the form still goes to the server, which decides', async () => {
    const tk = await open(REG)
    tk.server.on('login/signPhone', { status: 404, message: '请输入正确的手机号码' })
    await fill(tk, { phone: '1380000000', password: 'pw1234', re: 'pw1234', code: '123456' })
    await tap(q(tk, 'code-button'))
    expect(toasts(tk)).toEqual(['请输入正确的手机号码'])
    await tap(q(tk, 'agree-row'))
    await tap(q(tk, 'submit'))
    // The single recorded request is the registration, which proves that the code button sent
    // nothing for the 10 digits of 1380000000.
    expect(tk.server.requests.map((r) => r.path)).toEqual(['login/signPhone'])
    await tk.feedback.answerModal(true)
    expect((q(tk, 'phone') as HTMLInputElement).value).toBe('1380000000')
  })
})

describe('registration and reset: the code and the end', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts from 59s to 0s, is blocked meanwhile, and is back 61 seconds after the code was granted', async () => {
    const tk = await open(REG, { token: 'old' })
    tk.server.on('user/getCode', DONE)
    await fill(tk, { phone: '13800000009' })
    await tap(q(tk, 'code-button'))
    expect(tk.server.last()).toMatchObject({ path: 'user/getCode', bodyText: '{"phone":"13800000009"}' })
    // The label changes with the first one-second tick, so right after the grant it still reads as
    // before. The next tap is blocked all the same, as the request count of 1 further down shows.
    expect(codeLabel(tk)).toBe('获取验证码')
    await tap(q(tk, 'code-button'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(tk)).toBe('59s')
    await tap(q(tk, 'code-button'))
    // 1000 + 59000 ms make 60 ticks, which take the label from 59s down to 0s. At 0s the button is
    // still blocked, and the 61st second brings it back.
    await vi.advanceTimersByTimeAsync(59000)
    expect(codeLabel(tk)).toBe('0s')
    await tap(q(tk, 'code-button'))
    expect(tk.server.to('user/getCode')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(tk)).toBe('获取验证码')
    await tap(q(tk, 'code-button'))
    expect(tk.server.to('user/getCode')).toHaveLength(2)
  })

  it('a refused code starts no countdown', async () => {
    const tk = await open(RESET)
    tk.server.on('user/getCode', { status: 404, message: '验证码发送太频繁，请一分钟后再试' })
    await fill(tk, { phone: '13800000009' })
    await tap(q(tk, 'code-button'))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['验证码发送太频繁，请一分钟后再试'])
    await tk.feedback.answerModal(true)
    // A running countdown would read 57s after three seconds, so the unchanged label shows that
    // none started.
    await vi.advanceTimersByTimeAsync(3000)
    expect(codeLabel(tk)).toBe('获取验证码')
    await tap(q(tk, 'code-button'))
    expect(tk.server.to('user/getCode')).toHaveLength(2)
  })

  it.each([
    [REG, 'login/signPhone', '注册成功'],
    [RESET, 'login/resetPassword', '重置成功'],
  ])('%s sends the form without a token and is replaced by the login screen 1500 ms after "%s"', async (route, path, text) => {
    const tk = await open(route, { token: 'stored' })
    tk.server.on(path, DONE)
    await fill(tk, { phone: '13800000009', password: 'pw 1234', re: 'pw 1234', code: '123456' })
    if (route === REG) await tap(q(tk, 'agree-row'))
    await tap(q(tk, 'submit'))
    expect(tk.server.last()).toMatchObject({
      path,
      bodyText: '{"phone":"13800000009","password":"pw 1234","re_password":"pw 1234","code":"123456"}',
    })
    expect(tk.feedback.toasts.at(-1)).toMatchObject({ title: text, icon: 'success' })
    // 1499 ms and then 1 ms pin the delay from both sides: the form is still on the stack just
    // before 1500 ms and gone once it is reached.
    await vi.advanceTimersByTimeAsync(1499)
    expect(stackOf(tk)).toEqual(['pages/index/index', route])
    await vi.advanceTimersByTimeAsync(1)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/login/login'])
    expect(tk.store.get('token')).toBe('stored')
  })

  it('reset: "登录帐号" replaces the screen with the login screen; the placeholder of the repeat', async () => {
    const tk = await open(RESET)
    expect(q(tk, 're-password')?.getAttribute('placeholder')).toBe('请输入再次输入密码')
    await tap(q(tk, 'to-login'))
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/login/login'])
  })
})
