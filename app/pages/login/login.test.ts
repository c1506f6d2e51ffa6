/*
 * Checks the login screen from its form rules and agreement tick to what happens after a submit. A
 * good login goes through fixed steps: success toast, 1500 ms wait, token stored, `authorized`
 * event, profile load, and then the way back. The tests stop the clock between these steps or make
 * one fail, and compare the store and the screen stack. The first submit test uses the real home
 * screen as well, because the login gate there must close again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tap, type, type TestKit } from '@kit/testing'
import { kit } from '@kit'
import { authorized } from '../../events'
import { shown } from '../../testing/testHost'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const q = (tk: TestKit, test: string) => tk.page().querySelector<HTMLElement>(`[data-test="${test}"]`)
/**
 * Reads the tick from its CSS class. The `!` makes a missing tick fail the test instead of passing
 * as not ticked.
 */
const ticked = (tk: TestKit) => q(tk, 'agree-tick')!.classList.contains('login__tick--on')

/**
 * The index screen is opened first so that going back has somewhere to land.
 */
async function openLogin(store: Record<string, unknown> = {}) {
  const tk = screenKit({ store, real: ['pages/login/login'] })
  await tk.open('/pages/index/index')
  await tk.open('/pages/login/login')
  return tk
}

/**
 * An empty value is not typed at all, so the field stays as untouched as a user would leave it.
 */
async function fill(tk: TestKit, phone: string, password: string) {
  if (phone) await type(q(tk, 'login-phone'), phone)
  if (password) await type(q(tk, 'login-password'), password)
}

describe('login: checks and the agreement', () => {
  it('asks for the phone keyboard and lets the browser fill the account in', async () => {
    const tk = await openLogin()
    const attrs = (test: string) => ['type', 'inputmode', 'autocomplete'].map((a) => q(tk, test)?.getAttribute(a))
    expect(attrs('login-phone')).toEqual(['tel', 'tel', 'tel'])
    // The null means that the password field has no `inputmode` attribute at all.
    expect(attrs('login-password')).toEqual(['password', null, 'current-password'])
  })

  // The rows fix the order of the checks: account, then password, then tick. The first row lacks
  // both texts and still gets one message, about the account.
  it.each([
    ['', '', true, '登录账号不能为空'],
    ['', 'pw', true, '登录账号不能为空'],
    ['13800000001', '', true, '登录密码不能为空'],
    ['13800000001', 'pw', false, '请勾选用户协议'],
  ])('phone %j, password %j, tick %s: "%s" and no request', async (phone, password, tick, message) => {
    const tk = await openLogin(tick ? { openAgree: 1 } : {})
    await fill(tk, phone, password)
    await tap(q(tk, 'login-submit'))
    expect(tk.feedback.toasts).toEqual([{ title: message, icon: 'none', mask: false, duration: 1500 }])
    expect(tk.server.to('login/passwordLogin')).toEqual([])
  })

  it('presets the tick from "openAgree"; a tap on the row toggles it, the link opens the agreement', async () => {
    const tk = await openLogin({ openAgree: 1, config: { protocol: '一、总则\r\n二、账户' } })
    expect(ticked(tk)).toBe(true)
    await tap(q(tk, 'agree-row'))
    expect(ticked(tk)).toBe(false)
    await tap(q(tk, 'agree-link'))
    // The tick was just cleared, so a link tap that also counted as a tap on the row would set it
    // again here.
    expect(ticked(tk)).toBe(false)
    expect(q(tk, 'modal-title')?.textContent).toBe('用户协议')
    // The text keeps its line break as stored; the home screen's dialog puts a `<br>` in its
    // place.
    expect(q(tk, 'agreement-text')?.textContent).toBe('一、总则\r\n二、账户')
    expect([q(tk, 'modal-cancel')?.textContent?.trim(), q(tk, 'modal-confirm')?.textContent?.trim()]).toEqual(['拒绝', '同意'])
  })

  it('"同意" sets the tick and stores "openAgree"; "拒绝" clears the tick and keeps the store', async () => {
    const tk = await openLogin()
    expect(ticked(tk)).toBe(false)
    await tap(q(tk, 'agree-link'))
    await tap(q(tk, 'modal-confirm'))
    expect(q(tk, 'modal')).toBeNull()
    expect(ticked(tk)).toBe(true)
    expect(tk.store.get('openAgree')).toBe(1)
    await tap(q(tk, 'agree-link'))
    await tap(q(tk, 'modal-cancel'))
    expect(q(tk, 'modal')).toBeNull()
    expect(ticked(tk)).toBe(false)
    // Refusing after an earlier consent clears the tick on this screen but not the stored value,
    // so the next opening presets the tick again.
    expect(tk.store.get('openAgree')).toBe(1)
  })

  it('shows an empty agreement without a stored configuration', async () => {
    const tk = await openLogin()
    await tap(q(tk, 'agree-link'))
    // A missing configuration must give empty text, not the word undefined.
    expect(q(tk, 'agreement-text')?.textContent).toBe('')
  })

  // The two links replace the login screen, so going back from registering leads to the index
  // screen and not to the login.
  it.each([
    ['to-register', 'pages/registerAccount/registerAccount'],
    ['to-forget', 'pages/forgetPsw/forgetPsw'],
    ['login-back', null],
  ])('%s leaves the login screen (a link for its screen, the arrow back)', async (link, route) => {
    const tk = await openLogin()
    await tap(q(tk, link))
    expect(stackOf(tk)).toEqual(route ? ['pages/index/index', route] : ['pages/index/index'])
  })
})

describe('login: submitting', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // The home screen runs for real in the gate test and sends its loads, so each needs an answer.
  // One category with one video is enough to have something to tap.
  function scriptHome(tk: TestKit) {
    tk.server.on('common/getConfig', ok({ config_data: { protocol: '' } }))
    tk.server.on('brand/brandList', ok({ index_list: [], list_data: [] }))
    tk.server.on('banner/index', ok([]))
    tk.server.on('brand/index', ok({ list_data: [] }))
    tk.server.on('video/categoryList', ok([{ video_category_id: 1, name: '门机' }]))
    tk.server.on('video/index', ok(paged([{ video_id: 3, title: '门机', img: '' }])))
    tk.server.on('technologyOrder//checkRemind', ok({ is_remind: 0 }))
  }

  it('from the gate: stores the token 1500 ms after the toast, then the profile, and returns with the gate closed', async () => {
    // The token starts as an empty string, so the check just before the delay ends compares with
    // '' and not with undefined.
    const tk = screenKit({ store: { openAgree: 1, token: '' } })
    scriptHome(tk)
    tk.server.on('login/passwordLogin', ok({ token: 'T42' }))
    tk.server.on('user/profile', ok({ nickname: '小王', phone: '13800000001' }))
    await tk.open('/pages/index/index')
    await tap(tk.page().querySelector('[data-test="home-video"]'))
    await tap(tk.page().querySelector('[data-test="gate-login"]'))
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/login/login'])
    const heard: string[] = []
    // Notes the token as it is when the event fires. A single T42 proves that the token was stored
    // first and that the event was sent once.
    kit().events.on(authorized, () => heard.push(String(tk.store.get('token'))))

    await fill(tk, '13800000001', 'secret 1')
    await tap(q(tk, 'login-submit'))
    expect(tk.server.last()?.path).toBe('login/passwordLogin')
    expect(tk.server.last()?.bodyText).toBe('{"phone":"13800000001","password":"secret 1"}')
    expect(tk.feedback.toasts.at(-1)).toMatchObject({ title: '登录成功', icon: 'success', mask: true })
    // At 1499 ms neither the token nor the profile request may be there; the one millisecond added
    // next sets both off.
    await vi.advanceTimersByTimeAsync(1499)
    await tk.flush()
    expect(tk.store.get('token')).toBe('')
    expect(tk.server.to('user/profile')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await tk.flush()
    expect(heard).toEqual(['T42'])
    expect(tk.server.to('user/profile').map((r) => r.bodyText)).toEqual(['{"token":"T42"}'])
    expect(tk.store.get('userInfo')).toEqual({ nickname: '小王', phone: '13800000001' })
    expect(stackOf(tk)).toEqual(['pages/index/index'])
    // The sheet slides out on animation frames.
    await vi.advanceTimersByTimeAsync(200)
    await tk.flush()
    const titles = [...tk.page().querySelectorAll('.login-gate__title')]
    // Without this check an empty list would pass, because `some` on no elements is false.
    expect(titles.length).toBeGreaterThan(0)
    expect(titles.some((t) => shown(t))).toBe(false)
  })

  it('stores nothing and stays when the server refuses', async () => {
    const tk = await openLogin({ openAgree: 1 })
    tk.server.on('login/passwordLogin', { status: 404, message: '账号或密码错误' })
    await fill(tk, '13800000001', 'bad')
    await tap(q(tk, 'login-submit'))
    expect(tk.feedback.modals.map((m) => [m.title, m.content])).toEqual([['友情提示', '账号或密码错误']])
    await tk.feedback.answerModal(true)
    // Twice the delay of a good login, so a token stored late would be caught.
    await vi.advanceTimersByTimeAsync(3000)
    await tk.flush()
    expect(tk.store.get('token')).toBeUndefined()
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/login/login'])
    // The typed text survives the refusal, and the submit below works without filling the form
    // again.
    expect((q(tk, 'login-phone') as HTMLInputElement).value).toBe('13800000001')
    // The user may try again.
    tk.server.on('login/passwordLogin', ok({ token: 'T1' }))
    await tap(q(tk, 'login-submit'))
    expect(tk.server.to('login/passwordLogin')).toHaveLength(2)
  })

  it("left with the phone's back during the toast: still logs in, but closes no other screen", async () => {
    const tk = screenKit({ store: { openAgree: 1 }, real: ['pages/login/login'] })
    tk.server.on('login/passwordLogin', ok({ token: 'T5' }))
    tk.server.on('user/profile', ok({ nickname: '小李' }))
    await tk.open('/pages/index/index')
    await tk.open('/pages/faultCode/faultCode')
    await tk.open('/pages/login/login')
    await fill(tk, '13800000001', 'pw')
    await tap(q(tk, 'login-submit'))
    // The user goes back while the 1500 ms are still running, so the fault code screen is now on
    // top. The login goes on and stores token and profile, but a further step back would close
    // that screen instead of the login.
    await tk.nav.navigateBack(1)
    await vi.advanceTimersByTimeAsync(1500)
    await tk.flush()
    expect(tk.store.get('token')).toBe('T5')
    expect(tk.store.get('userInfo')).toEqual({ nickname: '小李' })
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/faultCode/faultCode'])
  })

  it('keeps the token but stays when the profile fails after the login', async () => {
    const tk = await openLogin({ openAgree: 1 })
    tk.server.on('login/passwordLogin', ok({ token: 'T9' }))
    tk.server.on('user/profile', { status: 404, message: '用户不存在' })
    await fill(tk, '13800000001', 'pw')
    await tap(q(tk, 'login-submit'))
    // The second tap falls into the wait after the success toast and must not send the login
    // again.
    await tap(q(tk, 'login-submit'))
    expect(tk.server.to('login/passwordLogin')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    await tk.flush()
    // The token is stored before the profile is asked for and is not taken back when that fails.
    // The screen then stays open and no user data is stored.
    expect(tk.store.get('token')).toBe('T9')
    await tk.feedback.answerModal(true)
    expect(stackOf(tk)).toEqual(['pages/index/index', 'pages/login/login'])
    expect(tk.store.get('userInfo')).toBeUndefined()
  })
})
