/*
 * Checks the browser services one at a time, each built by its own factory with its surroundings
 * passed in: storage, console, fetch, folder and object addresses are fakes. Dialogs, toasts and
 * the payment sheet are Vue components, so those tests call the service, wait a tick for the
 * drawing, press a button and then look at the promise the call returned. Time limits are stepped
 * with fake timers, which have to be put back afterwards so that later tests run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { PaymentError, type EventKey, type PaymentOrder } from '../types'
import { createMemoryStorage, createStore } from './store'
import { createEventBus } from './events'
import { createFeedback } from './feedback'
import { createPayment } from './payment'
import { createFiles, createMemoryDir } from './files'
import { globalClock } from './clock'
import { makeFixture } from '../nav/test-fixture'

describe('store', () => {
  it('reads a value that is not JSON as absent, with a warning, and never throws', () => {
    const warn = vi.fn()
    const storage = createMemoryStorage({ token: 'abc', userInfo: '{"nickname":"王"}' })
    const store = createStore({ storage, console: { warn } })
    // `abc` without quotes is not JSON, so parsing fails and gives the one warning counted below.
    expect(store.get('token')).toBeUndefined()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(store.get('userInfo')).toEqual({ nickname: '王' })
    expect(store.get('missing')).toBeUndefined()

    const broken = createStore({
      storage: {
        ...storage,
        // Stands for a storage area that refuses access: both reading and writing throw, and the
        // store has to turn that into undefined and a silent return.
        getItem: () => {
          throw new Error('denied')
        },
        setItem: () => {
          throw new Error('quota')
        },
      } as Storage,
      console: { warn },
    })
    expect(broken.get('x')).toBeUndefined()
    expect(() => broken.set('x', 1)).not.toThrow()
  })

  it('keeps JSON copies: changing a read or written object does not change what is stored', () => {
    const store = createStore({ storage: createMemoryStorage() })
    const list = [{ url: 'https://h/a.pdf', download: '_downloads/a.pdf' }]
    store.set('historyDownload', list)
    // The text was made at `set`, so this later push stays in the caller's array. The change to
    // `read` below is lost likewise, since each `get` parses the text anew.
    list.push({ url: 'x', download: 'y' })
    const read = store.get<typeof list>('historyDownload')!
    read[0].download = 'changed'
    expect(store.get('historyDownload')).toEqual([{ url: 'https://h/a.pdf', download: '_downloads/a.pdf' }])
    store.set('statusBarHeight', 24)
    expect(store.get('statusBarHeight')).toBe(24)
    store.clear()
    expect(store.get('statusBarHeight')).toBeUndefined()
  })
})

describe('events', () => {
  const brandInfo = 'brandInfo' as EventKey<{ brand_id: number }>

  it('delivers to every listener even when one throws, and logs the failure', () => {
    const error = vi.fn()
    const bus = createEventBus({ console: { error } })
    const got: number[] = []
    // Registered first on purpose: the second listener still getting 7 shows that the throw did
    // not end the delivery.
    bus.on(brandInfo, () => {
      throw new Error('boom')
    })
    bus.on(brandInfo, (b) => got.push(b.brand_id))
    bus.emit(brandInfo, { brand_id: 7 })
    expect(got).toEqual([7])
    expect(error).toHaveBeenCalledTimes(1)
  })

  it('ends a subscription by its handle or by off, and a listener added while emitting waits for the next event', () => {
    const bus = createEventBus()
    const authorized = 'authorized' as EventKey
    const calls: string[] = []
    const a = () => calls.push('a')
    // The first emit gives b and a, while `late` has just been added and waits. After `stop` and
    // `off` the second emit reaches `late` alone, once, because the listener adding it ran once.
    const stop = bus.on(authorized, () => {
      calls.push('b')
      bus.on(authorized, () => calls.push('late'))
    })
    bus.on(authorized, a)
    bus.emit(authorized)
    stop()
    bus.off(authorized, a)
    bus.emit(authorized)
    expect(calls).toEqual(['b', 'a', 'late'])
  })
})

describe('feedback overlay', () => {
  // The dialog's 400 ms guard and the toast durations are stepped by hand here instead of being
  // waited for.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('draws a dialog with the given texts and resolves with the button pressed', async () => {
    const fb = createFeedback({ clock: globalClock })
    const w = mount(fb.Overlay)
    const answer = fb.modal({ title: '友情提示', content: '密码错误', showCancel: false, confirmText: '好的' })
    // Vue draws on the next tick; before it the dialog is not yet in the DOM.
    await nextTick()
    expect(w.find('.kit-modal-title').text()).toBe('友情提示')
    expect(w.find('.kit-modal-content').text()).toBe('密码错误')
    expect(w.findAll('.kit-modal button').map((b) => b.text())).toEqual(['好的'])
    // Gets past the opening 400 ms, in which the button is disabled and a click would do nothing.
    await vi.advanceTimersByTimeAsync(400)
    await w.find('.kit-modal-confirm').trigger('click')
    expect(await answer).toEqual({ confirm: true })
    expect(w.find('.kit-modal').exists()).toBe(false)

    const second = fb.modal({ title: '提示', content: 'x', confirmText: '立即打开' })
    await nextTick()
    // Without `showCancel` the dialog has a cancel button, drawn first and with its default text.
    expect(w.findAll('.kit-modal button').map((b) => b.text())).toEqual(['取消', '立即打开'])
    await vi.advanceTimersByTimeAsync(400)
    await w.find('.kit-modal-cancel').trigger('click')
    expect(await second).toEqual({ confirm: false })
  })

  it('ignores taps in the first 400 ms after a dialog opens: the second tap of a double tap does not answer it', async () => {
    const fb = createFeedback({ clock: globalClock })
    const w = mount(fb.Overlay)
    const answered = vi.fn()
    void fb
      .modal({ title: '友情提示', content: '提现成功，请耐心等待工作人员审核！', showCancel: false, confirmText: '好的' })
      .then(answered)
    await nextTick()
    // 194 ms after opening is still inside the guard, so both ways of answering tried below must
    // leave the dialog open.
    await vi.advanceTimersByTimeAsync(194)
    expect(w.find('.kit-modal-confirm').attributes('disabled')).toBeDefined()
    // what a tap would do even if it reached the button
    fb.state.modals[0].tap(true)
    await w.find('.kit-modal-confirm').trigger('click')
    // Lets pending promise callbacks run; without it `answered` could look uncalled merely because
    // its turn had not come.
    await vi.advanceTimersByTimeAsync(0)
    expect(answered).not.toHaveBeenCalled()
    expect(w.find('.kit-modal').exists()).toBe(true)
    // 194 + 206 = 400 ms, the moment from which taps count.
    await vi.advanceTimersByTimeAsync(206)
    expect(w.find('.kit-modal-confirm').attributes('disabled')).toBeUndefined()
    await w.find('.kit-modal-confirm').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(answered).toHaveBeenCalledWith({ confirm: true })
    // a dialog the program closes (its screen went away) closes at once
    const gone = new AbortController()
    // No time passes between opening and abort, so this shows that the 400 ms guard holds back
    // taps but not the program.
    const aborted = fb.modal({ content: 'x', signal: gone.signal })
    gone.abort()
    expect(await aborted).toEqual({ confirm: false })
  })

  it('closes a dialog unanswered when its signal aborts, leaving the others open', async () => {
    const fb = createFeedback({ clock: globalClock })
    const w = mount(fb.Overlay)
    const gone = new AbortController()
    const first = fb.modal({ title: '提示', content: '一', signal: gone.signal })
    // Left open to the end, so its promise is not awaited; it shows that the abort touches just
    // the dialog tied to the signal.
    void fb.modal({ title: '提示', content: '二' })
    await nextTick()
    gone.abort()
    expect(await first).toEqual({ confirm: false })
    await nextTick()
    expect(w.findAll('.kit-modal-content').map((c) => c.text())).toEqual(['二'])
    // An aborted signal opens nothing.
    expect(await fb.modal({ content: '三', signal: gone.signal })).toEqual({ confirm: false })
    await nextTick()
    // Still the one dialog left from before: the call with the aborted signal answered without
    // adding a second.
    expect(w.findAll('.kit-modal')).toHaveLength(1)
  })

  it("takes the phone's back for the newest dialog (answered as cancel), one dialog a back, before the screen", async () => {
    const f = makeFixture()
    try {
      await f.nav.start('/pages/index/index')
      // A second screen, so that a back which wrongly went past the dialogs would show up as a
      // lost screen.
      await f.nav.navigateTo('/pages/result/result')
      // Each open dialog becomes a layer of the navigator, which hands the back to the newest
      // layer before it leaves a screen.
      const fb = createFeedback({ clock: globalClock, openLayer: (close) => f.nav.openLayer(close) })
      const w = mount(fb.Overlay)
      const first = fb.modal({ title: '提示', content: '一' })
      // It has no cancel button, yet the back still answers it with `confirm: false`.
      const second = fb.modal({ title: '提示', content: '二', showCancel: false })
      await f.nav.back()
      expect(await second).toEqual({ confirm: false })
      await nextTick()
      expect(w.findAll('.kit-modal-content').map((c) => c.text())).toEqual(['一'])
      // a dialog takes no taps in its first 400 ms
      vi.advanceTimersByTime(400)
      await nextTick()
      await w.find('.kit-modal-confirm').trigger('click')
      expect(await first).toEqual({ confirm: true })
      // the answered dialog no longer holds the back: the screen goes
      await f.nav.back()
      // Had the dialog answered by a tap kept its layer, this back would have been spent on it and
      // the result screen would still be here.
      expect(f.routes()).toEqual(['pages/index/index'])
    } finally {
      // Runs even when an expectation fails, so the fixture does not outlive its test.
      f.destroy()
    }
  })

  it('shows a toast for its duration (1500 ms by default), a new one replacing the old', async () => {
    const fb = createFeedback({ clock: globalClock })
    const w = mount(fb.Overlay)
    fb.toast({ title: '下载成功', icon: 'success', mask: true })
    await nextTick()
    expect(w.find('.kit-toast').text()).toBe('下载成功')
    expect(w.find('.kit-tick').exists()).toBe(true)
    expect(w.find('.kit-toast-layer').classes()).toContain('kit-mask')
    await vi.advanceTimersByTimeAsync(1000)
    fb.toast({ title: '请输入搜索内容' })
    // Now at 2000 ms. The first toast's 1500 ms ran out on the way, and that must not take down
    // the second, which was shown at 1000 ms and stays until 2500.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.kit-toast').text()).toBe('请输入搜索内容')
    // The second toast has no icon, so the tick of the first must not be carried over.
    expect(w.find('.kit-tick').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.find('.kit-toast').exists()).toBe(false)
  })

  it('keeps taps on the loading mask from reaching the screen', async () => {
    const fb = createFeedback({ clock: globalClock })
    const screenTap = vi.fn()
    // The outer div plays the screen: a click inside the overlay would bubble up to its `tap`
    // unless the mask stops it.
    const w = mount({ components: { O: fb.Overlay }, template: '<div @click="tap"><O /></div>', methods: { tap: screenTap } })
    fb.showLoading({ title: '正在加载', mask: true })
    await nextTick()
    expect(w.find('.kit-loading-title').text()).toBe('正在加载')
    await w.find('.kit-loading-layer').trigger('click')
    expect(screenTap).not.toHaveBeenCalled()
    fb.hideLoading()
    await nextTick()
    expect(w.find('.kit-loading').exists()).toBe(false)
  })
})

describe('payment', () => {
  const order: PaymentOrder = {
    appid: 'wx1',
    noncestr: 'n',
    package: 'Sign=WXPay',
    partnerid: 'p',
    prepayid: 'wx2024',
    timestamp: '1700000000',
    sign: 'S1',
    sandbox_confirm_url: '/api.php/pay/sandboxConfirm',
    sandbox_amount: '88.00',
  }

  // By default the server answers at once with `reply` as JSON; a test can pass its own fetch
  // instead, such as one that never answers.
  function setup(reply: unknown, fetchImpl = async (_url: string, _init: RequestInit) => new Response(JSON.stringify(reply))) {
    const fetchFn = vi.fn(fetchImpl)
    const pay = createPayment({ fetch: fetchFn as unknown as typeof fetch, origin: 'https://m.example.com', clock: globalClock })
    return { pay, fetchFn, w: mount(pay.Sheet) }
  }

  it('confirms a sandbox order with the server on the sheet', async () => {
    const { pay, fetchFn, w } = setup({ status: 200, message: 'ok' })
    const paid = pay.requestPayment('wxpay', order)
    await nextTick()
    // The sheet takes the sum from the order's `sandbox_amount`.
    expect(w.find('.kit-pay-amount').text()).toBe('¥88.00')
    await w.find('.kit-pay-confirm').trigger('click')
    await expect(paid).resolves.toBeUndefined()
    // The order carries a path without a host, which is completed with the `origin` given in
    // `setup`.
    expect(fetchFn.mock.calls[0][0]).toBe('https://m.example.com/api.php/pay/sandboxConfirm')
    // The exact text matters: the order's other fields are not sent along.
    expect(fetchFn.mock.calls[0][1].body).toBe('{"prepayid":"wx2024","sign":"S1"}')
    await nextTick()
    expect(w.find('.kit-pay-sheet').exists()).toBe(false)
  })

  // The first column names the case; a missing `reply` means the cancel button is pressed, a given
  // one means confirm is pressed and the server answers with it.
  it.each([
    ['cancel', undefined, new PaymentError('已取消支付', true)],
    ['refused', { status: 404, message: '订单已支付' }, new PaymentError('订单已支付')],
  ])('rejects when the user cancels or the server refuses (%s)', async (_c, reply, expected) => {
    const { pay, fetchFn, w } = setup(reply ?? {})
    const paid = pay.requestPayment('wxpay', order)
    await nextTick()
    await w.find(reply ? '.kit-pay-confirm' : '.kit-pay-cancel').trigger('click')
    await expect(paid).rejects.toEqual(expected)
    // Looks at the flag itself, by which a caller tells a user who backed out from a payment that
    // failed.
    await expect(paid).rejects.toMatchObject({ cancelled: expected.cancelled })
    // Cancelling must not reach the server at all, while a refusal takes exactly one request.
    expect(fetchFn).toHaveBeenCalledTimes(reply ? 1 : 0)
  })

  it('gives up on a server that does not confirm within 10000 ms: the sheet closes and the payment fails', async () => {
    vi.useFakeTimers()
    try {
      let signal: AbortSignal | undefined
      // Keeps the signal the request was given and returns a promise that never settles, so that
      // nothing but the time limit can end the payment.
      const { pay, w } = setup(null, (_url, init) => ((signal = init.signal ?? undefined), new Promise<Response>(() => {})))
      const paid = pay.requestPayment('wxpay', order)
      // Attached before the clock moves: the rejection comes while the timers are being advanced,
      // and without a handler by then it would be reported as unhandled.
      const check = expect(paid).rejects.toEqual(new PaymentError('网络异常，支付失败'))
      await nextTick()
      await w.find('.kit-pay-confirm').trigger('click')
      // One millisecond short of the limit the sheet must still be up; the next step makes it
      // 10000.
      await vi.advanceTimersByTimeAsync(9_999)
      expect(w.find('.kit-pay-sheet').exists()).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      await check
      await nextTick()
      expect(w.find('.kit-pay-sheet').exists()).toBe(false)
      // Giving up also aborts the request, so it is not left running behind a closed sheet.
      expect(signal?.aborted).toBe(true)
    } finally {
      // This group has no `afterEach` to restore the timers, so it is done here whatever the
      // outcome.
      vi.useRealTimers()
    }
  })

  it('refuses a real WeChat Pay order without showing anything', async () => {
    const { pay, w } = setup({})
    // Takes the two sandbox fields out; `real` is the rest of the order. The underscored names
    // exist just to leave them behind.
    const { sandbox_confirm_url: _u, sandbox_amount: _a, ...real } = order
    await expect(pay.requestPayment('wxpay', real)).rejects.toEqual(new PaymentError('当前环境不支持微信支付'))
    // Having a confirm address is not enough: one with a `javascript:` scheme is turned down with
    // the same message as an order without any.
    await expect(pay.requestPayment('wxpay', { ...order, sandbox_confirm_url: 'javascript:alert(1)' })).rejects.toThrow(
      '当前环境不支持微信支付',
    )
    // Gives a sheet opened by mistake the time to be drawn, so that its absence means something.
    await nextTick()
    expect(w.find('.kit-pay-sheet').exists()).toBe(false)
  })
})

describe('files', () => {
  function setup() {
    const opened: Array<[string, string]> = []
    const files = createFiles({
      appFolderName: 'com.example.app',
      root: async () => createMemoryDir(),
      // Records the name and type of what would be opened, in place of really opening it.
      open: (b, n) => opened.push([n, b.type]),
    })
    return { files, opened }
  }

  it('saves a temporary file for good under a name of its own and opens it from there', async () => {
    const { files, opened } = setup()
    const a = await files.saveFile(files.addTemp(new Blob(['one']), 'E10.pdf'))
    const b = await files.saveFile(files.addTemp(new Blob(['two']), 'E10.pdf'))
    // Both files ask for the same name; the second gets its number before the extension, so it
    // still ends in `.pdf`.
    expect([a, b]).toEqual(['_doc/E10.pdf', '_doc/E10(1).pdf'])
    expect(await (await files.read(a)).text()).toBe('one')
    await files.openDocument(b)
    // The blobs were made without a type, so `application/pdf` cannot have come from them.
    expect(opened).toEqual([['E10(1).pdf', 'application/pdf']])
    await expect(files.openDocument('_downloads/gone.pdf')).rejects.toThrow(/no such file/)
  })

  it('lists a folder for the file browser and refuses paths that leave the folder', async () => {
    const { files } = setup()
    await files.write('_downloads/a.docx', new Blob(['12345']))
    await files.write('_downloads/.nomedia', new Blob([]))
    await files.write('_downloads/sub/b.txt', new Blob(['x']))
    const list = await files.list('_downloads')
    // Sorted before comparing, so the test does not depend on the order of the listing. The
    // leading dot makes `.nomedia` hidden, 12345 gives size 5, and a folder counts as 0.
    expect(list.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: '.nomedia', path: '_downloads/.nomedia', isDirectory: false, isHidden: true, size: 0 },
      { name: 'a.docx', path: '_downloads/a.docx', isDirectory: false, isHidden: false, size: 5 },
      { name: 'sub', path: '_downloads/sub', isDirectory: true, isHidden: false, size: 0 },
    ])
    // Nobody created `_downloads`: writing a file makes the folders on its path. The empty path
    // lists the top folder.
    expect((await files.list('')).map((e) => e.name)).toEqual(['_downloads'])
    await expect(files.list('nowhere')).rejects.toThrow()
    // One step down and two up ends above the top folder, so the write is rejected.
    await expect(files.write('_downloads/../../x', new Blob([]))).rejects.toThrow(/leaves/)
  })

  it('shows a local file under one address until it is removed or saved, and none for a missing one', async () => {
    const made: Blob[] = []
    const revoked: string[] = []
    const files = createFiles({
      appFolderName: 'a',
      root: async () => createMemoryDir(),
      // `push` returns the new length, so the addresses are numbered in the order they are made:
      // blob:x/1 for the first blob, blob:x/2 for the next.
      open: () => {},
      objectUrls: { create: (b) => `blob:x/${made.push(b)}`, revoke: (u) => void revoked.push(u) },
    })
    const clip = files.addTemp(new Blob(['mp4'], { type: 'video/mp4' }), 'clip.mp4')
    const cover = files.addTemp(new Blob(['png']), 'cover.png')
    // Two calls at once each make an address, 1 and 2. Both callers must get the first, and the
    // spare second is revoked, which is why the cover below gets number 3.
    expect(await Promise.all([files.localUrl(clip), files.localUrl(clip)])).toEqual(['blob:x/1', 'blob:x/1'])
    expect(revoked).toEqual(['blob:x/2'])
    expect(await made[0].text()).toBe('mp4')
    expect(await files.localUrl(cover)).toBe('blob:x/3')
    await files.remove(clip)
    await files.saveFile(cover)
    // Removing the clip and saving the cover both end the temporary path, so the address of each
    // is released then.
    expect(revoked).toEqual(['blob:x/2', 'blob:x/1', 'blob:x/3'])
    await expect(files.localUrl(clip)).rejects.toThrow(/no such file/)
  })
})
