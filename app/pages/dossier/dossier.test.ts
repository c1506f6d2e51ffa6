/*
 * Drives the personal centre from the outside: each test fills the store, opens the page through
 * `openDossier`, taps entries and reads the page stack, the dialogs and the requests. The stored
 * token decides whether the page acts for a visitor or a user, and the stored configuration
 * decides which entries are drawn. The last group follows logout and account deletion, which clear
 * the same store but at different moments around their toast, so the order of the checks before
 * and after the 1500 ms matters there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byText, tap, type TestKit } from '@kit/testing'
import { kit } from '@kit'
import { authorized } from '../../events'
import { afterTransitions, shown } from '../../testing/testHost'
import { ok, screenKit, stackOf } from '../../testing/screenKit'
import { reg_phone } from './maskPhone'

const DOSSIER = 'pages/dossier/dossier'
const PROFILE = {
  user_id: 7,
  nickname: '小王',
  phone: '13812345678',
  headimgurl: '/uploads/a.png',
  tags: '',
  balance: '12.50',
  is_certified: 1,
}
/**
 * A configuration with this address adds three shortcuts and the video entry; the table below
 * compares it with an empty configuration.
 */
const FULL = { fault_code_url: 'https://codes.example/' }

const q = (tk: TestKit, test: string) => tk.page().querySelector<HTMLElement>(`[data-test="${test}"]`)
const all = (tk: TestKit, test: string) => [...tk.page().querySelectorAll<HTMLElement>(`[data-test="${test}"]`)]
/**
 * The version row also contains the update button, whose label would otherwise become part of the
 * row's text. It is cut out so that the row compares as "当前版本号".
 */
const labels = (tk: TestKit, test: string) => all(tk, test).map((e) => e.textContent?.replace('检查更新', '').trim())
const gateShown = (tk: TestKit) => shown(q(tk, 'login-gate'))

/**
 * The profile reply depends on the stored token: with one the given profile is served, without one
 * a 404 as for a visitor. A test that logs in later must script "user/profile" again.
 */
async function openDossier(store: Record<string, unknown>, profile: unknown = PROFILE) {
  const tk = screenKit({ store, real: [DOSSIER] })
  tk.server.on('user/profile', store.token ? ok(profile) : { status: 404, message: '缺少token' })
  await tk.open('/' + DOSSIER)
  return tk
}
const entry = (tk: TestKit, label: string) => byText(tk.page(), label)!

describe('personal centre: entries', () => {
  it.each([
    [{}, ['资金管理', '浏览记录'], ['3', '4'], ['联系客服', '当前版本号', '注销账号', '隐私政策', '系统设置']],
    [
      FULL,
      ['我的帮助', '我的求助', '我的分享', '资金管理', '浏览记录'],
      ['0', '1', '2', '3', '4'],
      ['我的视频', '联系客服', '当前版本号', '注销账号', '隐私政策', '系统设置'],
    ],
  ])('configuration %j: shortcuts %j (icons keep their numbers), functions %j', async (config, shortcuts, icons, functions) => {
    const tk = await openDossier({ config })
    expect(labels(tk, 'shortcut')).toEqual(shortcuts)
    // Reads the digit out of each icon's file name. With an empty configuration the first visible
    // shortcut still uses icon 3, so an icon belongs to its entry and not to its position in the
    // drawn list.
    expect(all(tk, 'shortcut').map((e) => /center_(\d)\.png$/.exec(e.querySelector('img')!.getAttribute('src')!)?.[1])).toEqual(icons)
    expect(labels(tk, 'function')).toEqual(functions)
  })

  it('a visitor sees "登录", meets the gate on entries that need an account and goes straight to the others', async () => {
    const tk = await openDossier({ config: FULL })
    expect(q(tk, 'login')?.textContent).toBe('登录')
    expect(q(tk, 'logout')).toBeNull()
    for (const label of ['资金管理', '我的视频', '注销账号', '系统设置']) {
      await tap(entry(tk, label))
      expect(gateShown(tk)).toBe(true)
      await tap(q(tk, 'gate-close'))
      // Closing the gate runs a transition, so it is checked only after that has ended; the next
      // entry then starts with the gate closed.
      await afterTransitions(tk)
      expect(gateShown(tk)).toBe(false)
    }
    expect(stackOf(tk)).toEqual([DOSSIER])
    await tap(entry(tk, '联系客服'))
    expect(stackOf(tk)).toEqual([DOSSIER, 'pages/customService/customService'])
    await tk.nav.navigateBack(1).then(tk.flush)
    await tap(entry(tk, '隐私政策'))
    expect(stackOf(tk)).toEqual([DOSSIER, 'pages/agreement/agreement'])
    await tk.nav.navigateBack(1).then(tk.flush)
    await tap(q(tk, 'login'))
    expect(stackOf(tk)).toEqual([DOSSIER, 'pages/login/login'])
  })

  it('a login elsewhere closes the gate and loads the profile', async () => {
    const tk = await openDossier({})
    await tap(entry(tk, '浏览记录'))
    expect(gateShown(tk)).toBe(true)
    // The token must be in the store and the new reply scripted before the event is sent, because
    // the page answers the event by asking for the profile with the stored token.
    tk.store.set('token', 'T1')
    tk.server.on('user/profile', ok(PROFILE))
    kit().events.emit(authorized)
    await afterTransitions(tk)
    expect(gateShown(tk)).toBe(false)
    expect(tk.server.last('user/profile')?.bodyText).toBe('{"token":"T1"}')
    expect(q(tk, 'nickname')?.textContent).toBe('小王')
  })

  it('logged in: the profile on every showing, stored; masked phone, badge, entries open their screens', async () => {
    const tk = await openDossier({ token: 'T1', config: FULL })
    expect(q(tk, 'nickname')?.textContent).toBe('小王')
    expect(q(tk, 'phone')?.textContent).toBe('138****5678')
    expect(q(tk, 'certified')).not.toBeNull()
    expect(q(tk, 'avatar')?.getAttribute('src')).toBe('/uploads/a.png')
    expect(tk.store.get('userInfo')).toEqual(PROFILE)
    await tap(entry(tk, '资金管理'))
    expect(stackOf(tk)).toEqual([DOSSIER, 'pages/fundManage/fundManage'])
    // Changed while another screen covers this one. The new name, the missing badge and the
    // default avatar for an empty address can then only come from a fresh request on return.
    tk.server.on('user/profile', ok({ ...PROFILE, nickname: '老王', is_certified: 0, headimgurl: '' }))
    await tk.nav.navigateBack(1)
    await tk.flush()
    expect(q(tk, 'nickname')?.textContent).toBe('老王')
    expect(q(tk, 'certified')).toBeNull()
    expect(q(tk, 'avatar')?.getAttribute('src')).toBe('/static/img/dossier/avatar.png')
    await tap(q(tk, 'user-header'))
    expect(stackOf(tk)).toEqual([DOSSIER, 'pages/personalInfo/personalInfo'])
    await tk.nav.navigateBack(1)
    tk.nav.triggerPullDown()
    await tk.flush()
    // Four requests: the opening, the return from fund management, the return from the personal
    // data, and the pull down.
    expect(tk.server.to('user/profile')).toHaveLength(4)
  })

  // The first three characters are kept, then four stars, then whatever follows the seventh
  // character. Seven digits so leave nothing after the stars, and an empty phone gives the stars
  // alone.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['', '****'],
  ])('masks %j as %j', (phone, masked) => {
    expect(reg_phone(phone)).toBe(masked)
  })
})

describe('personal centre: version', () => {
  it('"当前版本号" shows the newest version\'s name in the notice', async () => {
    const tk = await openDossier({ VersionCode: '1.0.1' })
    tk.server.on('common/getNewVersion', ok({ version: 102, name: '1.0.2', url: '/app.apk' }))
    await tap(entry(tk, '当前版本号'))
    expect(tk.server.last()?.bodyText).toBe('{}')
    expect(q(tk, 'modal-content')?.textContent).toBe('当前版本：1.0.2')
    await tap(q(tk, 'modal-confirm'))
    expect(q(tk, 'modal')).toBeNull()
  })

  // The stored "1.0.1" is compared with the server's number as 101. An equal number gives the
  // page's own notice, while 102 is higher and gives the system dialog with the offer to install.
  // Each row also checks that the other of the two stays away.
  it.each([
    [101, '当前是最新版本 ', null],
    [102, null, '检测到新版本，是否安装？'],
  ])('"检查更新" against 1.0.1 with server version %s', async (version, notice, offer) => {
    const tk = await openDossier({ VersionCode: '1.0.1' })
    tk.server.on('common/getNewVersion', ok({ version, name: 'x', url: '/app.apk' }))
    await tap(q(tk, 'check-update'))
    expect(q(tk, 'modal-content')?.textContent ?? null).toBe(notice)
    expect(tk.feedback.modals.map((m) => m.content)[0] ?? null).toBe(offer)
  })
})

/** One removal of the phone's kept replies: those of reads sent with the token T1, and no others. */
function expectKeptRepliesOfT1Forgotten(tk: { server: { forgotten: Array<(url: string, data: unknown) => boolean> } }): void {
  expect(tk.server.forgotten).toHaveLength(1)
  // The test server keeps the predicate it was handed, so it can be called here with sample reads.
  // The token in the read's data decides: another token, no token and no data at all must each
  // give false. The caller has already emptied the store, so the predicate must carry T1 itself.
  const forgets = tk.server.forgotten[0]
  expect(forgets('https://h/api.php/user/profile', { token: 'T1' })).toBe(true)
  expect(forgets('https://h/api.php/user/moneyLog', { token: 'T1', type: [], now_page: 1 })).toBe(true)
  expect(forgets('https://h/api.php/user/profile', { token: 'T2' })).toBe(false)
  expect(forgets('https://h/api.php/file/index', { now_page: 1 })).toBe(false)
  expect(forgets('https://h/api.php/common/getConfig', undefined)).toBe(false)
}

describe('personal centre: leaving', () => {
  // Leaving waits 1500 ms behind a toast; the fake clock lets a test look at the state before and
  // after that moment.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('logout asks, then clears the store before the toast and relaunches on home 1500 ms later', async () => {
    const tk = await openDossier({ token: 'T1', config: FULL, openAgree: 1, VersionCode: '1.5.6' })
    await tap(q(tk, 'logout'))
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['提示', '请确认退出登录', '退出登录', '取消'],
    ])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(tk.feedback.toasts.at(-1)).toMatchObject({ title: '退出成功', icon: 'success' })
    // the server is told to end the token; its answer (here none scripted) changes nothing
    expect(tk.server.to('login/logout').map((r) => r.bodyText)).toEqual(['{"token":"T1"}'])
    // All of this is gone while the toast is still up, before any time has passed. The page itself
    // stays until the delay ends, as the stack check below shows.
    for (const key of ['token', 'userInfo', 'config', 'openAgree', 'VersionCode']) expect(tk.store.get(key)).toBeUndefined()
    expectKeptRepliesOfT1Forgotten(tk)
    expect(q(tk, 'logout')).toBeNull()
    expect(stackOf(tk)).toEqual([DOSSIER])
    await vi.advanceTimersByTimeAsync(1500)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })

  it('logout cancelled keeps everything', async () => {
    const tk = await openDossier({ token: 'T1' })
    await tap(q(tk, 'logout'))
    await tk.feedback.answerModal(false)
    expect(tk.store.get('token')).toBe('T1')
    expect(q(tk, 'logout')).not.toBeNull()
  })

  it('account deletion sends "User/deleteUser" and clears the store only after the toast', async () => {
    const tk = await openDossier({ token: 'T1', config: FULL })
    // The deletion answers with status 201, which must count as success here. The logout that
    // follows is given a 502, which would normally bring up a dialog about the expired login.
    tk.server.on('User/deleteUser', { status: 201, message: 'ok' }).on('login/logout', { status: 502, message: '登录已失效，请重新登录' })
    await tap(entry(tk, '注销账号'))
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['温馨提示', '此操作将删除您账号下的所有信息，不可复原，请谨慎操作！', '确认注销'],
    ])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(tk.server.to('User/deleteUser').map((r) => r.bodyText)).toEqual(['{"token":"T1"}'])
    // the deleted account's token is dead already: the logout's 502 neither shows nor leads anywhere
    expect(tk.server.to('login/logout').map((r) => r.bodyText)).toEqual(['{"token":"T1"}'])
    expect(tk.feedback.modals.map((m) => m.content)).not.toContain('登录已失效，请重新登录')
    expect(tk.feedback.log).not.toContain('loading:正在加载')
    expect(tk.feedback.toasts.at(-1)).toMatchObject({ title: '注销成功', icon: 'success' })
    // The opposite order to logout: the token and the kept replies survive until the toast's 1500
    // ms are over, and only then are the store cleared and home opened.
    expect(tk.store.get('token')).toBe('T1')
    expect(tk.server.forgotten).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1500)
    await tk.flush()
    expect(tk.store.get('token')).toBeUndefined()
    expect(tk.store.get('config')).toBeUndefined()
    expectKeptRepliesOfT1Forgotten(tk)
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })

  it('a refused deletion clears nothing', async () => {
    const tk = await openDossier({ token: 'T1' })
    tk.server.on('User/deleteUser', { status: 404, message: '账号有未完成的求助单' })
    await tap(entry(tk, '注销账号'))
    await tk.feedback.answerModal(true)
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['账号有未完成的求助单'])
    // This second answer closes the refusal; the first one confirmed the deletion. The 2000 ms
    // after it go past the usual 1500, so a clearing that was merely delayed would be caught too.
    await tk.feedback.answerModal(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(tk.store.get('token')).toBe('T1')
    expect(stackOf(tk)).toEqual([DOSSIER])
    expect(tk.server.to('login/logout')).toEqual([])
  })
})
