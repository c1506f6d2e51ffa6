/*
 * Exercises the profile editor: how its fields are filled, what a save sends, and when the page
 * closes. Timers are faked in each test because a successful save goes back only after a delay.
 * The avatar travels separately: a pick is uploaded at once, and the address it returns waits on
 * the page until the next save. One test holds back the live profile to see how an older kept
 * copy, the live one and the user's typing give way to each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tap, type, type TestKit } from '@kit/testing'
import { ok, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/editInfo/editInfo'
const q = (tk: TestKit, test: string) => tk.page().querySelector<HTMLElement>(`[data-test="${test}"]`)
const PROFILE = { nickname: '小王', tags: '物业', headimgurl: '/uploads/old.png', phone: '13800000001' }

/**
 * Goes in by way of the settings row, as a user would, so three pages are on the stack. The save
 * is answered with success unless a test sets another reply later.
 */
async function openEdit() {
  const tk = screenKit({ store: { token: 'T1' }, real: [ROUTE, 'pages/personalInfo/personalInfo'] })
  tk.server.on('user/profile', ok(PROFILE))
  tk.server.on('user/save', { status: 201, message: 'ok' })
  await tk.open('/pages/dossier/dossier')
  await tk.open('/pages/personalInfo/personalInfo')
  await tap(q(tk, 'settings-row'))
  return tk
}

describe('profile editor', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is reached from the settings, prefilled; saving without a new avatar sends an empty address and goes back', async () => {
    const tk = await openEdit()
    expect(stackOf(tk)).toEqual(['pages/dossier/dossier', 'pages/personalInfo/personalInfo', ROUTE])
    expect((q(tk, 'nickname') as HTMLInputElement).value).toBe('小王')
    expect((q(tk, 'tags') as HTMLInputElement).value).toBe('物业')
    expect(q(tk, 'avatar')?.querySelector('img')?.getAttribute('src')).toBe('/uploads/old.png')
    await type(q(tk, 'nickname'), '老王')
    await tap(q(tk, 'submit'))
    // The profile has an avatar, /uploads/old.png, yet headimgurl is empty: only an address
    // uploaded during this visit is sent.
    expect(tk.server.last()).toMatchObject({
      path: 'user/save',
      bodyText: '{"token":"T1","nickname":"老王","headimgurl":"","tags":"物业"}',
    })
    expect(tk.feedback.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/dossier/dossier', 'pages/personalInfo/personalInfo'])
  })

  it('on a slow network shows the kept profile, takes the live one while nothing was typed, and keeps what was typed', async () => {
    // Runs the same story twice. Untouched, the nickname goes from the kept 旧名 to the live 小王;
    // with 老王 typed in between, the late answer must not overwrite it.
    for (const typed of [false, true]) {
      const tk = screenKit({ store: { token: 'T1' }, real: [ROUTE] })
      const live = tk.server.hold()
      // The live answer is held open, and the kept copy is dated one minute back.
      tk.server.on('user/profile', live).kept('user/profile', ok({ ...PROFILE, nickname: '旧名' }), Date.now() - 60_000)
      await tk.open('/pages/dossier/dossier')
      await tk.open('/' + ROUTE)
      // The kept copy is expected on screen once the live answer has been outstanding for a
      // second.
      await vi.advanceTimersByTimeAsync(1000)
      await tk.flush()
      expect((q(tk, 'nickname') as HTMLInputElement).value).toBe('旧名')
      if (typed) await type(q(tk, 'nickname'), '老王')
      live.release(ok(PROFILE))
      await tk.flush()
      expect((q(tk, 'nickname') as HTMLInputElement).value).toBe(typed ? '老王' : '小王')
    }
  })

  it('sends the address of an avatar uploaded during the visit; a failed upload keeps the earlier one for saving', async () => {
    const tk = await openEdit()
    tk.device.nextImages(['_temp/a/me.jpg'])
    tk.server.on('common/uploadImg', ok('/uploads/new.png'))
    await tap(q(tk, 'avatar'))
    // The picture shown is the local file just picked, while the address from the server is used
    // only for saving.
    expect(q(tk, 'avatar')?.querySelector('img')?.dataset.shown).toBe('_temp/a/me.jpg')
    expect(tk.feedback.loading).toBeNull()
    tk.device.nextImages(['_temp/b/me2.jpg'])
    // The second upload fails, so the save below must still carry /uploads/new.png from the first.
    tk.server.on('common/uploadImg', { status: 404, message: '图片文件过大' })
    await tap(q(tk, 'avatar'))
    await tk.feedback.answerModal(true)
    await tap(q(tk, 'submit'))
    expect(tk.server.last()?.bodyText).toBe('{"token":"T1","nickname":"小王","headimgurl":"/uploads/new.png","tags":"物业"}')
  })

  it('a cancelled pick changes nothing; a refused save stays', async () => {
    const tk = await openEdit()
    tk.device.nextImages('cancel')
    await tap(q(tk, 'avatar'))
    expect(tk.server.to('common/uploadImg')).toEqual([])
    tk.server.on('user/save', { status: 404, message: '昵称不能超过20个字' })
    await tap(q(tk, 'submit'))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['昵称不能超过20个字'])
    await tk.feedback.answerModal(true)
    // Waits longer than the 1500 ms after which a successful save goes back, so a wrongly started
    // return would show here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
  })
})
