/*
 * Scripts server replies on a test kit and checks what `post` then does to the pending result, the
 * loading indicator, the dialogs, the store and the page stack. A typical test sets a reply for a
 * path, calls `post`, flushes, and reads the recorded effects. Where a failure opens a dialog, the
 * result stays unsettled until `answerModal` is called and flushed again, so that order matters
 * throughout. A scripted reply stays in force for its path until another replaces it. Offline
 * marks live in `offlineScreens`, keyed by page id, and not in the kit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestKit, type TestKit } from '@kit/testing'
import { onLoad, onShow, TransportError, type PageDef } from '@kit'
import { post, emptyPaged, MSG_WRITE_TIMEOUT } from './request'
import { RETRY_WINDOW_MS } from './requestKey'
import { offlineScreens } from './offline'

/**
 * A page that renders its route and sends no requests of its own, so the feedback log holds
 * nothing but what the test's own calls caused.
 */
const screen = (route: string): PageDef => ({
  route,
  title: route,
  tab: false,
  ownHeader: false,
  pullDown: false,
  backLeavesApp: false,
  component: async () => defineComponent({ setup: () => () => h('div', route) }),
})

/** A screen that asks for a read when it loads and each time it is shown, as list and detail screens do. */
const reading = (route: string, path: string): PageDef => ({
  ...screen(route),
  component: async () =>
    defineComponent({
      // Both hooks send the same read, so coming back to the screen asks again through `onShow`
      // even though `onLoad` does not run a second time. The test about kept replies relies on
      // this.
      setup() {
        onLoad(() => void post('auto', 'hide', path, {}, 'read'))
        onShow(() => void post('auto', 'hide', path, {}, 'read'))
        return () => h('div', route)
      },
    }),
})

/** Records how a pending result ended, without ever letting it reject unobserved. */
function watch<T>(p: PromiseLike<T>) {
  // `settled` tells a result that is still waiting from one that ended with undefined. If a result
  // delivers a newer value, the success handler runs again and `value` holds the latest.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false }
  p.then(
    (v) => Object.assign(seen, { value: v, settled: true }),
    (e) => Object.assign(seen, { error: e, settled: true }),
  )
  // Returned before anything has settled and changed in place later, so tests must read its fields
  // after a flush and not copy them out beforehand.
  return seen
}

describe('post', () => {
  let t: TestKit
  // A new kit for each test keeps logs, scripts and store apart. The screen opened is not the home
  // screen, so the 502 test can see the relaunch change the page stack.
  beforeEach(async () => {
    t = createTestKit({
      baseUrl: 'https://mavrel.test/api.php/',
      pages: [screen('pages/index/index'), screen('pages/other/other')],
      store: { token: 'T1', userInfo: { nickname: '张工' } },
    })
    await t.open('/pages/other/other')
  })
  // Several tests below switch to fake timers; without this the next test would start with a clock
  // that does not move by itself.
  afterEach(() => vi.useRealTimers())

  // The number 0 and the empty list are here because both are valid content: a plain truthiness
  // check would lose the 0. A null or an empty text with status 200 is a failure, tested further
  // down.
  it.each<[string, unknown, unknown]>([
    ['an object', { a: 1 }, { a: 1 }],
    ['a list', [1, 2], [1, 2]],
    ['an empty list', [], []],
    ['a number', 0, 0],
    ['a text', '好', '好'],
  ])('200 resolves with its content unchanged: %s', async (_n, content, expected) => {
    t.server.on('x/y', { status: 200, message: 'ok', content })
    const seen = watch(post('auto', 'show', 'x/y', { a: 1 }))
    await t.flush()
    expect(seen.value).toEqual(expected)
    expect(t.feedback.log).toEqual(['loading:正在加载', 'hide'])
  })

  // `toBe` compares strictly, so a status sent as the text "201" must still come out as the number
  // 201.
  it.each<[string, number | string]>([
    ['a number', 201],
    ['a text with the same digits', '201'],
  ])('201 resolves with 201 whatever the content (status as %s)', async (_n, status) => {
    t.server.on('x/y', { status, message: '', content: { ignored: true } })
    const seen = watch(post('auto', 'hide', 'x/y'))
    await t.flush()
    expect(seen.value).toBe(201)
  })

  it('compares the status loosely', async () => {
    t.server.on('x/y', { status: '200', message: '', content: { a: 1 } })
    const seen = watch(post('auto', 'hide', 'x/y'))
    await t.flush()
    expect(seen.value).toEqual({ a: 1 })
  })

  // 503 counts as a success with no rows: the result resolves, and no dialog appears even though
  // the reply carries a message.
  it('503 resolves with the empty paged result', async () => {
    t.server.on('x/list', { status: 503, message: '没有数据', content: null })
    const seen = watch(post('auto', 'show', 'x/list', { now_page: 1 }))
    await t.flush()
    expect(seen.value).toEqual(emptyPaged())
    // Spells out the shape by value, since the comparison above would still pass if `emptyPaged`
    // itself lost a field.
    expect(seen.value).toMatchObject({ now_page: 0, page_count: 0, list_data: [], user_data: [] })
    expect(t.feedback.modals).toHaveLength(0)
  })

  it.each<['auto' | 'unAuto', 'show' | 'hide']>([
    ['auto', 'show'],
    ['auto', 'hide'],
    ['unAuto', 'show'],
    ['unAuto', 'hide'],
  ])('"缺少token" (%s, %s) hides the indicator, shows nothing and never settles', async (close, mode) => {
    // Fake time lets the test wait out a full minute, well past the 10 s after which an unanswered
    // read gives up, to show that no timer settles the result later.
    vi.useFakeTimers()
    t.server.on('x/y', { status: 404, message: '缺少token', content: null })
    const seen = watch(post(close, mode, 'x/y'))
    await t.flush()
    await vi.advanceTimersByTimeAsync(60000)
    expect(seen.settled).toBe(false)
    expect(t.feedback.modals).toHaveLength(0)
    expect(t.feedback.log.at(-1)).toBe('hide')
    // Exactly one hide is expected in all four combinations, including those called with 'hide',
    // which open no indicator.
    expect(t.feedback.log.filter((e) => e === 'hide')).toHaveLength(1)
  })

  // The order in the log is the point. With 'auto' and 'show' the dialog opens before the
  // indicator is hidden, while 'unAuto' hides first. With 'auto' and 'hide' no hide is logged at
  // all, but 'unAuto' logs one even then.
  it.each<['auto' | 'unAuto', 'show' | 'hide', string[]]>([
    ['auto', 'show', ['loading:正在加载', 'modal:友情提示', 'hide']],
    ['auto', 'hide', ['modal:友情提示']],
    ['unAuto', 'show', ['loading:正在加载', 'hide', 'modal:友情提示']],
    ['unAuto', 'hide', ['hide', 'modal:友情提示']],
  ])('404 (%s, %s) shows the message and rejects only after the dialog is closed', async (close, mode, log) => {
    t.server.on('x/y', { status: 404, message: '手机号已注册', content: null })
    const seen = watch(post(close, mode, 'x/y'))
    await t.flush()
    expect(t.feedback.log).toEqual(log)
    expect(t.feedback.modals[0]).toMatchObject({ title: '友情提示', content: '手机号已注册', showCancel: false, confirmText: '好的' })
    expect(seen.settled).toBe(false)
    // The result was still unsettled with the dialog open; answering it is what lets the rejection
    // through, so a caller's failure handler runs after the user has read the message.
    t.feedback.answerModal(true)
    await t.flush()
    expect(seen.error).toBe('手机号已注册')
  })

  it('502 logs out, relaunches on the home screen and rejects after the dialog', async () => {
    t.server.on('x/y', { status: 502, message: '登录已过期', content: null })
    const seen = watch(post('auto', 'show', 'x/y'))
    await t.flush()
    // Logging out removes the token alone: `userInfo` survives. The page stack is replaced, not
    // added to, so the home screen is its one entry.
    expect(t.store.get('token')).toBeUndefined()
    expect(t.store.get('userInfo')).toEqual({ nickname: '张工' })
    expect(t.nav.pages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(t.feedback.modals[0]).toMatchObject({ title: '友情提示', content: '登录已过期' })
    expect(seen.settled).toBe(false)
    t.feedback.answerModal(true)
    await t.flush()
    expect(seen.error).toBe('登录已过期')
  })

  describe('failures the server did not phrase close the indicator, tell the user and reject', () => {
    it.each<[string, () => void]>([
      ['time-out', () => t.server.on('x/y', new TransportError('timeout', 'timeout'))],
      ['no connection', () => t.server.on('x/y', new TransportError('offline', 'network'))],
      ['an HTML body', () => t.server.on('x/y', { httpStatus: 502, body: '<html>Bad Gateway</html>' })],
      ['an unlisted status', () => t.server.on('x/y', { status: 500, message: 'boom', content: null })],
      ['a null 200 content', () => t.server.on('x/y', { status: 200, message: '', content: null })],
      ['an empty 200 text', () => t.server.on('x/y', { status: 200, message: '', content: '' })],
    ])('%s', async (_n, script) => {
      // Both closing modes must give the same log here, hide before dialog, unlike the 404 case
      // where 'auto' and 'show' reverse the two.
      for (const close of ['auto', 'unAuto'] as const) {
        // The two passes share one kit, so the log is emptied in between. The dialog list needs no
        // such reset, because an answered dialog leaves it.
        t.feedback.log.length = 0
        script()
        const seen = watch(post(close, 'show', 'x/y'))
        await t.flush()
        expect(t.feedback.log).toEqual(['loading:正在加载', 'hide', 'modal:友情提示'])
        expect(String(t.feedback.modals[0].content)).not.toBe('')
        t.feedback.answerModal(true)
        await t.flush()
        // The reason is a text, not an Error, which matters to `Pending`: it prints Error reasons
        // to the console and stays silent for the rest.
        expect(typeof seen.error).toBe('string')
      }
    })
  })

  describe('without a network', () => {
    it('a read passes `keep` for content and empty lists only; its kept answer marks the screen with its time until a fresh one comes', async () => {
      t.server.on('x/read', { httpStatus: 200, body: { status: 200, message: '', content: { a: 1 } }, savedAt: 1_000 })
      const seen = watch(post('auto', 'show', 'x/read', {}, 'read'))
      await t.flush()
      expect(seen.value).toEqual({ a: 1 })
      expect(t.server.last('x/read')?.kept).toBe(true)
      const page = t.nav.pages().at(-1)!.id
      expect(offlineScreens.get(page)).toBe(1_000)
      // An older kept answer on the same screen sets the age; a fresh one clears it.
      t.server.on('x/read', { httpStatus: 200, body: { status: 200, message: '', content: [] }, savedAt: 500 })
      post('auto', 'hide', 'x/read', {}, 'read')
      await t.flush()
      expect(offlineScreens.get(page)).toBe(500)
      t.server.on('x/read', { status: 200, message: '', content: [] })
      post('auto', 'hide', 'x/read', {}, 'read')
      await t.flush()
      expect(offlineScreens.has(page)).toBe(false)
      // Nothing is scripted for this path and nothing is flushed: only the recorded request is
      // examined, so it must already be recorded when `post` returns.
      post('auto', 'hide', 'x/write', {})
      expect(t.server.last('x/write')?.kept).toBe(false)
    })

    // Content and the "no data" status may be kept. Refusals, an expired login, an empty text and
    // a body that is not an envelope may not, or they could later be shown in place of real
    // content.
    it.each([
      [{ status: 200, message: '', content: [1] }, true],
      [{ status: 503, message: '', content: null }, true],
      [{ status: 404, message: '不存在', content: null }, false],
      [{ status: 502, message: '登录已过期', content: null }, false],
      [{ status: 200, message: '', content: '' }, false],
      ['<html>', false],
    ])('keeps %j: %s', async (body, expected) => {
      let keep: ((r: { statusCode: number; data: unknown }) => boolean) | undefined
      const http = t.kit.http
      const request = http.request.bind(http)
      // Stores the `keep` function that `post` passes along, then forwards the call so the request
      // still runs. `request` was bound above because it is called here apart from its object.
      http.request = (o) => ((keep = o.keep), request(o))
      t.server.on('x/read', { status: 200, message: '', content: 1 })
      post('auto', 'hide', 'x/read', {}, 'read')
      await t.flush()
      // The HTTP status is 200 for all the bodies, so the decision has to come from the envelope's
      // own status and content.
      expect(keep!({ statusCode: 200, data: body })).toBe(expected)
    })

    it('a write fails at once with the offline message; a background call fails without a word', async () => {
      t.server.on('x/like', new TransportError('no network', 'offline'))
      const like = watch(post('auto', 'show', 'x/like', {}))
      await t.flush()
      expect(t.feedback.log).toEqual(['loading:正在加载', 'hide', 'modal:友情提示'])
      expect(t.feedback.modals[0].content).toBe('当前没有网络，操作未提交，请联网后重试')
      t.feedback.answerModal(true)
      await t.flush()
      expect(like.error).toBe('当前没有网络，操作未提交，请联网后重试')

      t.feedback.log.length = 0
      t.server.on('x/browse', new TransportError('no network', 'offline'))
      const browse = watch(post('auto', 'show', 'x/browse', {}, 'background'))
      await t.flush()
      // A background call asked to show the indicator still opens and closes it; what it leaves
      // out is the dialog.
      expect(t.feedback.log).toEqual(['loading:正在加载', 'hide'])
      expect(typeof browse.error).toBe('string')
    })
  })

  describe('calls the user did not ask for, and failures that come together', () => {
    it.each<[string, () => void]>([
      ['a phone that knows it is offline', () => t.server.on('x/bg', new TransportError('no network', 'offline'))],
      ['an unreachable server with the phone online', () => t.server.on('x/bg', new TransportError('failed to fetch', 'network'))],
      ['a time-out', () => t.server.on('x/bg', new TransportError('timeout', 'timeout'))],
      ['a proxy page', () => t.server.on('x/bg', { httpStatus: 502, body: '<html>Bad Gateway</html>' })],
      ['a refusal', () => t.server.on('x/bg', { status: 404, message: '记录不存在', content: null })],
    ])('a background call fails without a dialog: %s', async (_n, script) => {
      script()
      const seen = watch(post('auto', 'show', 'x/bg', {}, 'background'))
      await t.flush()
      expect(t.feedback.modals).toHaveLength(0)
      expect(t.feedback.loading).toBeNull()
      // The error is already there without any `answerModal`: with no dialog to wait for, the
      // rejection comes at once.
      expect(typeof seen.error).toBe('string')
    })

    it('foreground reads failing together show one notice; each rejects once it is closed', async () => {
      t.server.on('x/a', new TransportError('failed to fetch', 'network'))
      t.server.on('x/b', new TransportError('failed to fetch', 'network'))
      // Both reads go out before either fails, so the second failure finds a notice already open
      // and joins it. One answer then rejects both results.
      const a = watch(post('auto', 'show', 'x/a', {}, 'read'))
      const b = watch(post('auto', 'show', 'x/b', {}, 'read'))
      await t.flush()
      expect(t.feedback.modals).toHaveLength(1)
      expect(t.feedback.modals[0].content).toBe('网络连接失败，请检查网络后重试')
      expect(a.settled || b.settled).toBe(false)
      t.feedback.answerModal(true)
      await t.flush()
      expect([a.error, b.error]).toEqual(['网络连接失败，请检查网络后重试', '网络连接失败，请检查网络后重试'])
      // Once closed, the next failure is told again.
      post('auto', 'show', 'x/a', {}, 'read')
      await t.flush()
      expect(t.feedback.modals).toHaveLength(1)
    })
  })

  it('a kept reply asked for by a screen being opened, or by a screen shown again, marks that screen, not the one below', async () => {
    // Uses its own kit because the shared one has no pages that read by themselves.
    const k = createTestKit({
      baseUrl: 'https://mavrel.test/api.php/',
      pages: [screen('pages/index/index'), reading('pages/list/list', 'x/list'), reading('pages/detail/detail', 'x/detail')],
    })
    const kept = (savedAt: number) => ({ httpStatus: 200, body: { status: 200, message: '', content: [1] }, savedAt })
    k.server.on('x/list', kept(5_000)).on('x/detail', kept(1_000))
    await k.open('/pages/list/list')
    // The id is taken while the list is on top, since the detail screen covers it next. The two
    // saved times differ, so a mark put on the wrong screen would show up as 1_000 under the list.
    const list = k.nav.pages().at(-1)!.id
    await k.nav.navigateTo('/pages/detail/detail')
    await k.flush()
    const detail = k.nav.pages().at(-1)!.id
    expect([offlineScreens.get(list), offlineScreens.get(detail)]).toEqual([5_000, 1_000])
    // Another read of the detail (its comments) answered live: the detail itself is still the kept one.
    k.server.on('x/comments', { status: 200, message: '', content: [] })
    // A live reply clears the mark only for the read that set it: `x/comments` says nothing about
    // the age of `x/detail`, so 1_000 must stay.
    post('auto', 'hide', 'x/comments', {}, 'read')
    await k.flush()
    expect(offlineScreens.get(detail)).toBe(1_000)
    // Back on the list with the network back: its reads on show are fresh, and its notice goes.
    k.server.on('x/list', { status: 200, message: '', content: [2] })
    // Going back shows the list again, and its `onShow` read now gets a live reply for the same
    // path that had set the mark.
    await k.nav.navigateBack(1)
    await k.flush()
    expect(offlineScreens.has(list)).toBe(false)
  })

  describe('request keys of writes', () => {
    // Lists the keys of a path's requests in the order they were sent, with undefined for a
    // request that carried none.
    const keyOf = (path: string) => t.server.requests.filter((r) => r.path === path).map((r) => r.header?.['Idempotency-Key'])
    const closeDialog = async () => {
      t.feedback.answerModal(true)
      await t.flush()
    }

    it('sends a new key with every answered write and none with a read', async () => {
      t.server.on('x/save', { status: 201, message: '', content: '' })
      t.server.on('x/read', { status: 200, message: '', content: 1 })
      // The same body is sent twice without waiting. Neither write has timed out, so they count as
      // two actions and need different keys.
      post('auto', 'show', 'x/save', { token: 'T1', title: '帖子' })
      post('auto', 'show', 'x/save', { token: 'T1', title: '帖子' })
      post('auto', 'hide', 'x/save', { token: 'T1' }, 'background')
      post('auto', 'hide', 'x/read', {}, 'read')
      await t.flush()
      const keys = keyOf('x/save')
      expect(keys).toHaveLength(3)
      for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/)
      expect(new Set(keys).size).toBe(3)
      expect(keyOf('x/read')).toEqual([undefined])
    })

    it('after a time-out says the write may be done, and its retry goes with the same key until it is answered', async () => {
      // Needed so the retry window can be passed below without really waiting.
      vi.useFakeTimers()
      const body = { token: 'T1', title: '帖子' }
      t.server.on('x/save', new TransportError('timeout', 'timeout'))
      const first = watch(post('auto', 'show', 'x/save', body))
      await t.flush()
      expect(t.feedback.modals[0].content).toBe(MSG_WRITE_TIMEOUT)
      await closeDialog()
      expect(first.error).toBe(MSG_WRITE_TIMEOUT)
      // another write meanwhile is another action
      post('auto', 'show', 'x/save', { token: 'T1', title: '另一篇' })
      await t.flush()
      await closeDialog()
      t.server.on('x/save', { status: 201, message: '', content: '' })
      post('auto', 'show', 'x/save', body)
      await t.flush()
      post('auto', 'show', 'x/save', body)
      await t.flush()
      // In order of sending: the write that timed out, one with another title, the first body
      // again, and that body once more. The third reuses the first key; its 201 answer ends the
      // reuse, so the fourth gets a new one.
      const [k1, other, retry, next] = keyOf('x/save')
      expect(retry).toBe(k1)
      expect(other).not.toBe(k1)
      expect(next).not.toBe(k1)

      // a write sent again long after its time-out is a new action
      t.server.on('x/save', new TransportError('timeout', 'timeout'))
      post('auto', 'show', 'x/save', body)
      await t.flush()
      await closeDialog()
      // One millisecond past the window is enough for the same body to count as a new action.
      vi.advanceTimersByTime(RETRY_WINDOW_MS + 1)
      post('auto', 'show', 'x/save', body)
      await t.flush()
      // Skips the four keys checked above and leaves the two from this part.
      const [late1, late2] = keyOf('x/save').slice(4)
      expect(late2).not.toBe(late1)
    })

    it('a read the phone cannot send and has no kept reply for says so, not that an operation was not sent', async () => {
      t.server.on('x/read', new TransportError('no network', 'offline'))
      post('auto', 'show', 'x/read', {}, 'read')
      await t.flush()
      expect(t.feedback.modals[0].content).toBe('当前没有网络，且没有保存过这部分内容')
    })
  })

  describe('a slow network', () => {
    beforeEach(() => vi.useFakeTimers())

    it('a read with a kept reply shows it after 1 s with its age, and the live reply replaces it', async () => {
      // The path has two replies: a kept one saved at 1_000 and a live one that `hold` keeps back
      // until the test releases it.
      t.server.kept('x/read', { status: 200, message: '', content: { v: 'kept' } }, 1_000)
      const live = t.server.hold()
      t.server.on('x/read', live)
      const seen: unknown[] = []
      const chained: unknown[] = []
      // The second `then` is chained on purpose: a newer value has to pass through the first
      // continuation and reach the next, so 'live' arrives there as 'LIVE'.
      post<{ v: string }>('auto', 'show', 'x/read', {}, 'read')
        .then((r) => (seen.push(r.v), r.v.toUpperCase()))
        .then((v) => chained.push(v))
      // Checks both sides of the limit: at 999 ms the indicator is still up and nothing was
      // delivered, and one millisecond later the kept reply is.
      await vi.advanceTimersByTimeAsync(999)
      expect(seen).toEqual([])
      expect(t.feedback.loading).not.toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      await t.flush()
      expect([seen, chained]).toEqual([['kept'], ['KEPT']])
      expect(t.feedback.loading).toBeNull()
      const page = t.nav.pages().at(-1)!.id
      expect(offlineScreens.get(page)).toBe(1_000)
      // Another screen's indicator is not taken down by the late reply, which may come after the time-out of a read.
      t.feedback.showLoading({ title: '正在加载', mask: true })
      // With the first second this makes 13 s, past the 10 s limit for a read with nothing kept,
      // and the live reply must still be taken.
      await vi.advanceTimersByTimeAsync(12_000)
      live.release({ status: 200, message: '', content: { v: 'live' } })
      await t.flush()
      expect([seen, chained]).toEqual([
        ['kept', 'live'],
        ['KEPT', 'LIVE'],
      ])
      expect(offlineScreens.has(page)).toBe(false)
      expect(t.feedback.loading).not.toBeNull()
      expect(t.feedback.modals).toEqual([])
    })

    it('when the live reply never comes, the kept one stays with its notice and no dialog', async () => {
      t.server.kept('x/read', { status: 200, message: '', content: 1 }, 1_000)
      t.server.on('x/read', t.server.never())
      const seen: unknown[] = []
      post('auto', 'show', 'x/read', {}, 'read').then((v) => seen.push(v))
      // Runs far past the time-out. The result has already succeeded with the kept value, so the
      // missing live reply must not turn into a failure or a dialog.
      await vi.advanceTimersByTimeAsync(31_000)
      await t.flush()
      expect(seen).toEqual([1])
      expect(offlineScreens.get(t.nav.pages().at(-1)!.id)).toBe(1_000)
      expect(t.feedback.modals).toEqual([])
    })

    it('with nothing kept the masked wait stays until the time-out', async () => {
      t.server.on('x/read', t.server.never())
      const seen = watch(post('auto', 'show', 'x/read', {}, 'read'))
      // The wait ends at exactly 10 s: at 9,999 ms the indicator is still up and the result open,
      // and the last millisecond brings the dialog.
      await vi.advanceTimersByTimeAsync(9_999)
      expect(t.feedback.loading).not.toBeNull()
      expect(seen.settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await t.flush()
      expect(t.feedback.modals.map((m) => m.content)).toEqual(['请求超时，请检查网络后重试'])
    })
  })

  // Slashes are neither added nor merged: a base ending in "/" and a path starting with "/" give
  // "//". A call without data sends no body at all, not an empty object.
  it('joins the base address and the path as plain text', async () => {
    t.server.on('/download/get', { status: 200, message: '', content: {} })
    t.server.on('technologyOrder//checkRemind', { status: 200, message: '', content: {} })
    post('auto', 'hide', '/download/get', { id: 5 })
    post('auto', 'hide', 'technologyOrder//checkRemind')
    await t.flush()
    expect(t.server.requests.map((r) => [r.url, r.bodyText])).toEqual([
      ['https://mavrel.test/api.php//download/get', '{"id":5}'],
      ['https://mavrel.test/api.php/technologyOrder//checkRemind', undefined],
    ])
  })

  // Two calls ask for the indicator, but there is no count of them to run down. The check is made
  // after both replies, when nothing may be left showing.
  it('overlapping requests share the one indicator: the first handled hides it', async () => {
    t.server.on('a', { status: 200, message: '', content: 1 })
    t.server.on('b', { status: 200, message: '', content: 2 })
    post('auto', 'show', 'a')
    post('auto', 'show', 'b')
    await t.flush()
    expect(t.feedback.loading).toBeNull()
  })
})
