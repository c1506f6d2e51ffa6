/*
 * Exercises the screen services against a test kit that stands in for the device, the dialogs and
 * the server. Before each case a fresh kit is built with two routes and the first is opened; the
 * services reach that kit through kit(), so it is not passed to them. A case calls a service, uses
 * flush() to let pending promise work finish, answers a dialog where one is open, and then reads
 * what the kit recorded. The received array lives outside the kit, so it has to be emptied
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestKit, type TestKit } from '@kit/testing'
import { getOpenerEventChannel, onLoad, type PageDef } from '@kit'
import * as action from './action'

// A screen that records what its opener sends.
const received: unknown[] = []
const Receiver = defineComponent({
  setup() {
    // navigateTo emits only once the opening has succeeded, so a listener attached during load is
    // in place to catch the payload.
    onLoad(() => {
      getOpenerEventChannel().on('acceptDataFromOpenerPage', (p) => received.push(p))
    })
    return () => h('div', 'receiver')
  },
})
/**
 * Routes are registered without a leading slash, while callers open them with one or by a relative
 * path.
 */
const def = (route: string, component = defineComponent({ setup: () => () => h('div', route) })): PageDef => ({
  route,
  title: '',
  tab: false,
  ownHeader: false,
  pullDown: false,
  backLeavesApp: false,
  component: async () => component,
})

describe('screen services', () => {
  let t: TestKit
  beforeEach(async () => {
    // Emptied in place because Receiver pushes to this same array; otherwise payloads from an
    // earlier case would break the exact comparison.
    received.length = 0
    t = createTestKit({ baseUrl: 'https://mavrel.test/api.php/', pages: [def('pages/a/a'), def('pages/b/b', Receiver)] })
    await t.open('/pages/a/a')
  })
  // Done in a hook so that real timers return even when an assertion in the fake-timer case fails.
  afterEach(() => vi.useRealTimers())

  it('showSuccess runs its continuation 1500 ms after the toast, showFail at once', async () => {
    vi.useFakeTimers()
    const done: string[] = []
    action.showSuccess('提交成功', () => done.push('success'))
    action.showFail('请输入手机号', () => done.push('fail'))
    // showFail calls back before it returns, so "fail" comes first although showSuccess was called
    // earlier.
    expect(done).toEqual(['fail'])
    // showFail passes no mask, so the double negation turns the absent field into false.
    expect(t.feedback.toasts.map((x) => [x.title, x.icon ?? 'none', !!x.mask])).toEqual([
      ['提交成功', 'success', true],
      ['请输入手机号', 'none', false],
    ])
    // Both sides of SUCCESS_DELAY: nothing at 1499 ms, the continuation at 1499 + 1 = 1500.
    vi.advanceTimersByTime(1499)
    expect(done).toEqual(['fail'])
    vi.advanceTimersByTime(1)
    expect(done).toEqual(['fail', 'success'])
  })

  it('showError runs its continuation only after "好的"', async () => {
    let ran = false
    // Not awaited: the promise settles only after the dialog is answered, which happens further
    // down, so awaiting here would hang.
    void action.showError('出错了', () => (ran = true))
    await t.flush()
    expect(t.feedback.modals[0]).toMatchObject({ title: '友情提示', content: '出错了', showCancel: false, confirmText: '好的' })
    expect(ran).toBe(false)
    t.feedback.answerModal(true)
    await t.flush()
    expect(ran).toBe(true)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('showModal confirmed=%s runs the continuation %i times', async (confirm, times) => {
    const fn = vi.fn()
    void action.showModal('提示', '确定删除？', '删除', fn)
    await t.flush()
    expect(t.feedback.modals[0]).toMatchObject({
      title: '提示',
      content: '确定删除？',
      confirmText: '删除',
      cancelText: '取消',
      showCancel: true,
    })
    t.feedback.answerModal(confirm)
    await t.flush()
    expect(fn).toHaveBeenCalledTimes(times)
  })

  it('navigateTo sends "acceptDataFromOpenerPage" with the data, and without data an absent field', async () => {
    // Resolved against the open screen: "../b/b" from pages/a/a is pages/b/b.
    await action.navigateTo('../b/b?x=1', '<p>文章</p>')
    await t.flush()
    await action.navigateTo('/pages/b/b')
    await t.flush()
    // Exactly two entries also shows that the first receiver, still lower on the stack, does not
    // get the second payload.
    expect(received).toEqual([{ data: '<p>文章</p>' }, {}])
    // toEqual treats an undefined field like an absent one, so only this check tells {} from {
    // data: undefined }.
    expect('data' in (received[1] as object)).toBe(false)
  })

  it('an unknown route gives a clear message and leaves the stack', async () => {
    // The await does not throw, because navFailed turns the rejection into a toast.
    await action.navigateTo('/pages/nowhere/nowhere')
    await t.flush()
    expect(t.nav.pages().map((p) => p.route)).toEqual(['pages/a/a'])
    expect(t.feedback.toasts.at(-1)?.title).toContain('pages/nowhere/nowhere')
  })

  describe('upload', () => {
    it('on 200 hands over the address and leaves the indicator up', async () => {
      t.server.on('common/uploadImg', { status: 200, message: '', content: '/uploads/a.png' })
      const got: unknown[] = []
      action.uploadImg(undefined, '_temp/1/a.png', (c) => got.push(c))
      await t.flush()
      expect(got).toEqual(['/uploads/a.png'])
      // No "hide" entry: after a success the caller has to take the indicator down.
      expect(t.feedback.log).toEqual(['loading:图片上传中'])
      const req = t.server.last()!
      expect([req.kind, req.url, req.fileName, req.formData]).toEqual(['upload', 'https://mavrel.test/api.php/common/uploadImg', 'img', {}])
    })

    it('sends the type when one is given, and the video field for videos', async () => {
      t.server.on('common/uploadVideo', { status: 200, message: '', content: '/uploads/v.mp4' })
      action.upload('2', '上传视频中...', 'common/uploadVideo', 'video', '_temp/2/v.mp4', () => {})
      await t.flush()
      expect(t.server.last()).toMatchObject({ fileName: 'video', formData: { type: '2' } })
      expect(t.feedback.log).toEqual(['loading:上传视频中...'])
    })

    it.each<[string, () => void, string]>([
      [
        'another status',
        () => t.server.on('common/uploadImg', { status: 404, message: '图片格式不正确', content: null }),
        '图片格式不正确',
      ],
      [
        'a body that is not JSON',
        () => t.server.on('common/uploadImg', { httpStatus: 413, body: '<html>too large</html>' }),
        '上传失败：服务器返回的数据无法识别（413）',
      ],
    ])('on %s hides the indicator and shows the message', async (_n, script, message) => {
      // Scripts are functions because the table is built before beforeEach has assigned t.
      script()
      const cb = vi.fn()
      action.uploadImg(undefined, '_temp/1/a.png', cb)
      await t.flush()
      expect(cb).not.toHaveBeenCalled()
      // Order counts: the indicator goes before the dialog opens.
      expect(t.feedback.log).toEqual(['loading:图片上传中', 'hide', 'modal:友情提示'])
      expect(t.feedback.modals[0].content).toBe(message)
    })
  })

  describe('saveFail', () => {
    it('asks to open the saved file and resolves on "立即打开"', async () => {
      const temp = t.files.addTemp(new Blob(['x']), 'manual.pdf')
      let opened = false
      action.saveFail(temp).then(() => (opened = true))
      await t.flush()
      const m = t.feedback.modals[0]
      expect(m).toMatchObject({ title: '提示', confirmText: '立即打开' })
      expect(m.content).toMatch(/^文件已下载到本地：内部存储\/Android\/data\/com\.mavrel\.app\/.+manual\.pdf，是否需要现在打开文件？$/)
      t.feedback.answerModal(true)
      await t.flush()
      expect(opened).toBe(true)
    })

    it("in a browser names the app's downloads instead of a phone folder", async () => {
      // This newer kit is now the one the services use, so dialogs and files are read from b, not
      // t.
      const b = createTestKit({ baseUrl: 'https://mavrel.test/api.php/', pages: [def('pages/a/a')], savedFilesPlace: 'browser' })
      await b.open('/pages/a/a')
      let opened = ''
      action.saveFail(b.files.addTemp(new Blob(['x']), 'E35处理.pdf')).then((p) => (opened = p))
      await b.flush()
      expect(b.feedback.modals[0]).toMatchObject({
        title: '提示',
        content: '文件已保存到本机（Mavrel 下载）：E35处理.pdf，是否需要现在打开文件？',
        confirmText: '立即打开',
      })
      b.feedback.answerModal(true)
      await b.flush()
      expect(await b.files.text(opened)).toBe('x')
    })

    it('never settles when cancelled or when the file cannot be saved', async () => {
      const temp = t.files.addTemp(new Blob(['x']), 'a.pdf')
      const cancelled = vi.fn()
      // Passed as both handlers, so resolving and rejecting would each be noticed.
      action.saveFail(temp).then(cancelled, cancelled)
      await t.flush()
      t.feedback.answerModal(false)
      await t.flush()
      const missing = vi.fn()
      action.saveFail('_temp/none/missing.pdf').then(missing, missing)
      await t.flush()
      expect(t.feedback.modals.at(-1)).toMatchObject({ title: '友情提示', content: '下载出错' })
      expect(cancelled).not.toHaveBeenCalled()
      expect(missing).not.toHaveBeenCalled()
    })
  })

  it.each<[string, unknown, boolean]>([
    ['no token', undefined, false],
    ['an empty token', '', false],
    ['a token', 'abc', true],
  ])('checkLogin with %s is %s', (_n, token, expected) => {
    if (token === undefined) t.store.remove('token')
    else t.store.set('token', token)
    expect(action.checkLogin()).toBe(expected)
  })
})
