// The drafts of the publishing forms: typed text survives a reload of the app (a new build, a crash),
// holds back a new build's reload while it is unsent, and goes once sent or emptied.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { tap, type, type TestKit } from '@kit/testing'
import { ok, screenKit } from '../testing/screenKit'

interface Form {
  /**
   * Written without a leading slash: `open` hands it to `real` as it stands and puts the slash in
   * front to navigate.
   */
  route: string
  /** The draft's key and the text fields with the data-test names of their inputs. */
  key: string
  fields: Record<string, string>
  /** Sends the form as the user does. */
  send(tk: TestKit): Promise<void>
  /**
   * The request that sending must end in. `open` registers a reply for it, and the first test
   * expects exactly one request to it.
   */
  path: string
}

/**
 * Builds a sender for the forms whose confirmation is a feedback modal: tap the button, answer
 * yes, then flush so that the reply has been handled before the test looks at the draft.
 */
const confirmSend = (button: string) => async (tk: TestKit) => {
  await tap(tk.page().querySelector(`[data-test="${button}"]`))
  await tk.feedback.answerModal(true)
  await tk.flush()
}

const FORMS: Form[] = [
  {
    route: 'pages/releaseShare/releaseShare',
    key: 'draft.releaseShare',
    fields: { title: 'share-title', content: 'share-content' },
    send: confirmSend('share-submit'),
    path: 'debug_guide/save',
  },
  {
    route: 'pages/videoPublish/videoPublish',
    key: 'draft.videoPublish',
    fields: { title: 'video-title-input' },
    send: confirmSend('video-submit'),
    path: 'video/sendVideo',
  },
  {
    route: 'pages/publish/publish',
    key: 'draft.publish',
    fields: { title: 'title', content: 'content', money: 'money' },
    // Here a brand is picked before submitting, and the confirmation is an element of the page, so
    // it is tapped instead of answered through `feedback`.
    async send(tk) {
      await tap(tk.page().querySelector('[data-test="brand-chip"]'))
      await tap(tk.page().querySelector('[data-test="submit"]'))
      await tap(tk.page().querySelector('[data-test="modal-confirm"]'))
      await tk.flush()
    },
    path: 'technologyOrder/sendOrder',
  },
]

/**
 * Starts a separate kit on each call, so nothing carries over between two calls except what
 * `store` passes in. It is spread last, so its entries win over the logged-in defaults.
 */
async function open(form: Form, store: Record<string, unknown> = {}): Promise<TestKit> {
  const tk = screenKit({
    real: [form.route],
    store: { token: 'tk1', userInfo: { nickname: '张工', phone: '13800000002' }, config: { technology_order_commission: '10' }, ...store },
  })
  tk.server.on('brand/index', ok({ list_data: [{ brand_id: 21, name: '安澜' }] }))
  tk.server.on('video/categoryList', ok([{ video_category_id: 7, name: '门锁系统' }]))
  tk.server.on(
    form.path,
    ok({ appid: 'wx1', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }),
  )
  // Home goes underneath the form, which gives `navigateBack(1)` in the second test a screen to
  // return to.
  await tk.open('/pages/index/index')
  await tk.open('/' + form.route)
  return tk
}

const input = (tk: TestKit, name: string) => tk.page().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-test="${name}"]`)
/**
 * A missing input yields undefined, which fails the comparison with `typed`.
 */
const values = (tk: TestKit, form: Form) => Object.fromEntries(Object.entries(form.fields).map(([f, name]) => [f, input(tk, name)?.value]))

beforeEach(() => {
  // Only the timers are faked; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each(FORMS)('the draft of $route', (form) => {
  // Each text differs by its index, so title ends in 第1行 and content in 第2行, and a draft restored
  // into the wrong field would show.
  const typed = Object.fromEntries(Object.keys(form.fields).map((f, i) => [f, f === 'money' ? '50' : `井道照明第${i + 1}行`]))

  it('keeps what was typed across a reload and holds the update reload until it is sent', async () => {
    const tk = await open(form)
    expect(tk.device.updateHolds).toBe(0)
    for (const [f, name] of Object.entries(form.fields)) await type(input(tk, name), typed[f])
    expect(tk.store.get(form.key)).toEqual(typed)
    // Still 1 after several fields: `useDraft` takes a hold only when it has none.
    expect(tk.device.updateHolds).toBe(1)

    // The app is started again on the same phone: the form comes back as it was.
    const again = await open(form, { [form.key]: tk.store.get(form.key) })
    expect(values(again, form)).toEqual(typed)
    // The restored text counts as unsent, so the hold is taken on opening, before any typing.
    expect(again.device.updateHolds).toBe(1)
    await form.send(again)
    expect(again.server.to(form.path)).toHaveLength(1)
    expect(again.store.get(form.key)).toBeUndefined()
    expect(again.device.updateHolds).toBe(0)
  })

  it('goes when every field is emptied, and leaving an unsent form lets the reload go but keeps the draft', async () => {
    const tk = await open(form)
    const [first, name] = Object.entries(form.fields)[0]
    await type(input(tk, name), typed[first])
    await type(input(tk, name), '')
    expect(tk.store.get(form.key)).toBeUndefined()
    expect(tk.device.updateHolds).toBe(0)
    await type(input(tk, name), typed[first])
    // Leaving ends the screen's scope, which releases the hold without touching the store.
    await tk.nav.navigateBack(1)
    await tk.flush()
    expect(tk.device.updateHolds).toBe(0)
    // A partial match, because the draft also stores the untouched fields.
    expect(tk.store.get(form.key)).toMatchObject({ [first]: typed[first] })
  })
})
