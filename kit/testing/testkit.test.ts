/*
 * Drives the test kit from the outside through a small search screen and through direct kit()
 * calls, as app code would make them. Each test builds its own kit with createTestKit before it
 * touches kit(). Replies, files and picks are scripted on t.server and t.device, then consumed by
 * calls made through kit(), and t.server also keeps the requests for later checks. The helpers
 * tap, type and drag flush before they return, so the screen can be read right after awaiting
 * them.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { kit, onLoad, onPullDownRefresh, type PageDef } from '../index'
import { PULL_THRESHOLD, PULL_DAMPING } from '../nav'
import { byText, createTestKit, drag, tap, type } from './index'

// A small screen that talks to the server the way the app's screens do.
const Search = defineComponent({
  setup() {
    const text = ref('')
    const result = ref('')
    const refreshed = ref(0)
    onLoad((q) => (text.value = q.text ?? ''))
    onPullDownRefresh(() => refreshed.value++)
    const send = async () => {
      // The double slash is kept as written: the script in the first test is registered under the
      // same spelling.
      const res = await kit().http.request({ url: '/api.php/technologyOrder//checkRemind', data: { token: 'T1', title: text.value } })
      result.value = JSON.stringify(res.data)
    }
    return () =>
      h('div', [
        h('input', { class: 'q', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
        h('button', { onClick: send }, '查询'),
        h('p', { class: 'result' }, result.value),
        h('p', { class: 'refreshed' }, String(refreshed.value)),
      ])
  },
})
const pages: PageDef[] = [
  {
    route: 'pages/search/search',
    title: '搜索',
    tab: false,
    ownHeader: false,
    pullDown: true,
    backLeavesApp: false,
    component: async () => Search,
  },
]

describe('test kit', () => {
  it('opens a screen, answers its request by path and records the exact body', async () => {
    // With this base, the root-relative '/api.php/technologyOrder//checkRemind' is recorded as a
    // full address, while scripts are matched on the part after '/api.php/'.
    const t = createTestKit({ pages, baseUrl: 'https://mavrel.test/api.php/' })
    t.server.on('technologyOrder//checkRemind', (body) => ({
      status: 200,
      message: '',
      content: { echo: (body as { title: string }).title },
    }))
    const page = await t.open('/pages/search/search?text=门锁')
    expect((page.querySelector('.q') as HTMLInputElement).value).toBe('门锁')
    await type(page.querySelector('.q'), '变频器')
    await tap(byText(page, '查询'))
    // bodyText is compared as a string, so the key order counts: token first, then title.
    expect(t.server.last()).toMatchObject({
      url: 'https://mavrel.test/api.php/technologyOrder//checkRemind',
      path: 'technologyOrder//checkRemind',
      kind: 'request',
      bodyText: '{"token":"T1","title":"变频器"}',
    })
    expect(page.querySelector('.result')?.textContent).toBe('{"status":200,"message":"","content":{"echo":"变频器"}}')
  })

  it('answers unscripted paths with 404, serves once-replies first, and times out a silent server', async () => {
    const t = createTestKit({ pages })
    // A function, so that each call sends a fresh request; the count at the end relies on this.
    const ask = () => kit().http.request({ url: '/api.php/video/index', data: {} })
    expect((await ask()).data).toEqual({ status: 404, message: 'no reply scripted for video/index' })
    // The once-reply wins although it is registered after the standing one. The next ask gets the
    // raw 500 'oops', and the one after falls back to the 503 body.
    t.server.on('video/index', { status: 503, message: '' }).once('video/index', { httpStatus: 500, body: 'oops' })
    expect(await ask()).toEqual({ statusCode: 500, data: 'oops' })
    expect((await ask()).data).toEqual({ status: 503, message: '' })

    // Faked before the request starts, so that its time-out is set on the fake clock.
    vi.useFakeTimers()
    try {
      t.server.on('video/index', t.server.never())
      const p = ask()
      // The rejection handler is attached before time moves; otherwise the promise would reject
      // unhandled while the timers advance.
      const check = expect(p).rejects.toMatchObject({ name: 'TransportError', reason: 'timeout' })
      await vi.advanceTimersByTimeAsync(10_000)
      await check
    } finally {
      vi.useRealTimers()
    }
    // Four requests: the unscripted one, the 500, the 503 and the one never answered.
    expect(t.server.to('video/index')).toHaveLength(4)
  })

  it('delivers a pull-down drag to the shown screen', async () => {
    const t = createTestKit({ pages })
    const page = await t.open('/pages/search/search')
    // Dividing by the damping cancels it out, so the damped pull ends 10 past the threshold.
    await drag(page, (PULL_THRESHOLD + 10) / PULL_DAMPING)
    expect(page.querySelector('.refreshed')?.textContent).toBe('1')
  })

  it('streams a scripted download in chunks into the app folder', async () => {
    const t = createTestKit({ pages })
    t.server.file('https://cdn.test/E10.pdf', { bytes: 10, chunk: 3 })
    const task = kit().http.download({ url: 'https://cdn.test/E10.pdf', filePath: '_downloads/E10.pdf' })
    const seen: number[] = []
    // Subscribed before the first await, so the first chunk is not missed. Ten bytes in chunks of
    // 3 give running totals of 3, 6, 9 and 10.
    task.onProgress((p) => seen.push(p.totalBytesWritten))
    expect(await task.result).toEqual({ statusCode: 200, filePath: '_downloads/E10.pdf' })
    expect(seen).toEqual([3, 6, 9, 10])
    expect((await t.files.read('_downloads/E10.pdf')).size).toBe(10)
    // An unscripted file resolves with 404 and an empty path; it does not reject.
    expect(await kit().http.download({ url: 'https://cdn.test/none.pdf' }).result).toEqual({ statusCode: 404, filePath: '' })
  })

  it('lets a test hold a reply, answer dialogs and script the pickers', async () => {
    const t = createTestKit({ pages })
    const held = t.server.hold()
    t.server.on('a', held)
    let answered: unknown
    // Not awaited: the reply is held until release(), so waiting here would never end.
    void kit()
      .http.request({ url: '/api.php/a' })
      .then((r) => (answered = r.data))
    await t.flush()
    expect([held.pending, answered]).toEqual([1, undefined])
    held.release({ status: 200, content: 1 })
    await t.flush()
    expect(answered).toEqual({ status: 200, content: 1 })

    // The promise stays open until answerModal settles it, so it is awaited only afterwards.
    const answer = kit().feedback.modal({ title: '提示', content: '确定？' })
    await t.feedback.answerModal(false)
    expect(await answer).toEqual({ confirm: false })
    expect(t.feedback.log).toEqual(['modal:提示', 'answer:cancel'])

    t.device.nextImages(['_temp/a/1.jpg', '_temp/a/2.jpg', '_temp/a/3.jpg'])
    expect(await kit().device.chooseImage({ count: 2 })).toEqual(['_temp/a/1.jpg', '_temp/a/2.jpg'])
    expect(await t.files.exists('_temp/a/1.jpg')).toBe(true)
    // The pick before took two of the three scripted images; the third is not carried over, and a
    // pick with nothing scripted counts as cancelled.
    await expect(kit().device.chooseImage({ count: 1 })).rejects.toMatchObject({ name: 'CancelledError' })
  })
})
