/*
 * Exercises the forum post form from picking files to the saved request. openForm scripts the
 * server and opens the form above the index screen; addDocs and publish then carry out the steps
 * that the tests repeat. Uploads start when something is picked, and the saved body carries the
 * addresses or records the server gave back, so many cases end by reading that body. Timers are
 * faked because a document joins the list when its 1500 ms success toast ends. Dialogs must be
 * answered in order, as publish expects its confirmation to be the first one open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { byText, tap, type, type RecordedRequest, type TestKit } from '@kit/testing'
import { TransportError } from '@kit'
import { ok, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/releaseShare/releaseShare'
/**
 * Ids run from 21 by position, so the eighth brand has 21 + 7 = 28, the id expected in the
 * publishing test. Eight is one more than the seven shown before the list is opened up.
 */
const BRANDS = ['安澜', '辰宇', '恒升', '骏达', '凌云', '明辉', '青岚', '瑞通'].map((name, i) => ({ brand_id: 21 + i, name }))

/** A document's answer from the upload server, by the name of the picked file. */
type DocAnswer = Record<string, unknown> | TransportError
/**
 * The same record serves as the upload answer and as the expected entry in file_arr, which holds
 * the form to passing it on unchanged.
 */
const fileRecord = (name: string) => ({ name, url: `/uploads/file/${name}`, format: 'pdf', size: 1024 })

async function openForm(options: { token?: string; brands?: unknown[]; docs?: Record<string, DocAnswer> } = {}): Promise<TestKit> {
  // An empty token means an empty store, that is, no login. Leaving the option out gives tk1, so a
  // test has to ask for the logged-out case.
  const tk = screenKit({ real: [ROUTE], store: options.token === '' ? {} : { token: options.token ?? 'tk1' } })
  tk.server.on('brand/index', ok({ list_data: options.brands ?? BRANDS }))
  // The answer is looked up by the last part of the path, docs/bad.pdf giving bad.pdf. Names
  // without an entry in docs succeed, so a test scripts just the files that should fail.
  tk.server.on('common/uploadFile', (_body, req: RecordedRequest) => {
    const name = req.filePath!.split('/').pop()!
    const answer = options.docs?.[name] ?? { status: 200, message: '上传成功', content: fileRecord(name) }
    return answer instanceof TransportError ? answer : (answer as never)
  })
  tk.server.on('common/uploadImg', (_b, req: RecordedRequest) => ok(`/uploads/img/${req.filePath!.split('/').pop()}`))
  tk.server.on('common/uploadVideo', ok('/uploads/video/v.mp4'))
  tk.server.on('debug_guide/save', ok([]))
  await tk.open('/pages/index/index')
  await tk.open('/' + ROUTE)
  return tk
}

const docNames = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="doc-name"]')].map((d) => d.textContent?.trim())

/** Picks documents with the "添加文档" button and lets their uploads and success toasts run. */
async function addDocs(tk: TestKit, files: Record<string, string | number>): Promise<void> {
  // The files are queued before the tap, because the tap opens the picker that takes them.
  tk.device.nextFiles(files)
  await tap(tk.page().querySelector('[data-test="add-doc"]'))
  // Covers the full length of the success toast, after which the entry is listed. The flush then
  // lets pending updates settle.
  await vi.advanceTimersByTimeAsync(1500)
  await tk.flush()
}

async function publish(tk: TestKit): Promise<RecordedRequest | undefined> {
  await tap(tk.page().querySelector('[data-test="share-submit"]'))
  // Looks at the first open dialog, so an earlier notice left unanswered would be taken for the
  // confirmation and fail here. Tests that publish more than once therefore answer the refusal in
  // between.
  expect(tk.feedback.modals[0]).toMatchObject({
    title: '提示',
    content: '请确认信息无误并发布内容',
    confirmText: '确认发布',
    cancelText: '取消',
  })
  await tk.feedback.answerModal(true)
  await tk.flush()
  // Hands back the latest save, which matters for tests that publish several times with a changed
  // form.
  return tk.server.last('debug_guide/save')
}

beforeEach(() => {
  // Only these four functions are replaced, so Date and the microtask queue stay real while the
  // tests move toasts on by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('forum post form: documents', () => {
  it('uploads each picked document at once to the document upload address under "file" and lists it after its own "上传成功"', async () => {
    const tk = await openForm()
    tk.device.nextFiles({ 'docs/变频器手册.pdf': 'pdf one' })
    await tap(tk.page().querySelector('[data-test="add-doc"]'))
    const up = tk.server.to('common/uploadFile')
    expect(up.map((r) => [r.url, r.fileName, r.filePath])).toEqual([
      ['https://mavrel.test/api.php/common/uploadFile', 'file', 'docs/变频器手册.pdf'],
    ])
    expect(tk.feedback.log).toContain('loading:上传文件中...')
    expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['上传成功', 'success']])
    // The entry comes with the end of the success toast.
    expect(docNames(tk)).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    await tk.flush()
    expect(docNames(tk)).toEqual(['变频器手册.pdf'])
    expect(tk.feedback.loading).toBeNull()

    await addDocs(tk, { 'docs/门机图纸.pdf': 'pdf two' })
    expect(docNames(tk)).toEqual(['变频器手册.pdf', '门机图纸.pdf'])
    expect(tk.feedback.toasts.map((t) => t.title)).toEqual(['上传成功', '上传成功'])
    const body = (await publish(tk))?.body as Record<string, unknown>
    expect(body.file_arr).toEqual([fileRecord('变频器手册.pdf'), fileRecord('门机图纸.pdf')])
  })

  it('takes in documents picked together, each as its own answer arrives', async () => {
    const tk = await openForm()
    // One 1500 ms step lists both, so their toasts are waited for side by side and not one after
    // the other.
    await addDocs(tk, { 'docs/a.pdf': 'a', 'docs/b.pdf': 'b' })
    expect(docNames(tk)).toEqual(['a.pdf', 'b.pdf'])
    expect(tk.feedback.loading).toBeNull()
  })

  it('closing the second of three leaves the first and the third, and the control forgets it', async () => {
    const tk = await openForm()
    for (const n of ['一.pdf', '二.pdf', '三.pdf']) await addDocs(tk, { [`docs/${n}`]: n })
    await tap(tk.page().querySelectorAll('[data-test="doc-close"]')[1])
    expect(docNames(tk)).toEqual(['一.pdf', '三.pdf'])
    // Picked again, the same name uploads again and is listed again.
    await addDocs(tk, { 'docs/二.pdf': 'again' })
    // The document picked again joins at the end instead of taking its former place.
    expect(docNames(tk)).toEqual(['一.pdf', '三.pdf', '二.pdf'])
    const body = (await publish(tk))?.body as { file_arr: { name: string }[] }
    expect(body.file_arr.map((f) => f.name)).toEqual(['一.pdf', '三.pdf', '二.pdf'])
  })

  // A refusal shows the server's own message. A lost request and an unreadable body, even with
  // HTTP status 200, share the general one.
  it.each([
    ['a refusal', { status: 0, message: '文件类型不支持' }, '文件类型不支持'],
    ['no answer', new TransportError('no answer', 'timeout'), '上传失败，请重试'],
    ['an answer that is not JSON', { httpStatus: 200, body: '<html>502</html>' }, '上传失败，请重试'],
  ])('a document with %s is not listed, its message shows and the indicator goes', async (_what, answer, message) => {
    const tk = await openForm({ docs: { 'bad.pdf': answer as DocAnswer } })
    await addDocs(tk, { 'docs/ok.pdf': 'ok' })
    await addDocs(tk, { 'docs/bad.pdf': 'bad' })
    expect(docNames(tk)).toEqual(['ok.pdf'])
    expect(tk.feedback.toasts.map((t) => [t.title, t.icon]).at(-1)).toEqual([message, 'none'])
    expect(tk.feedback.loading).toBeNull()
    // A later document still goes through: the failed one no longer counts as on its way.
    await addDocs(tk, { 'docs/next.pdf': 'next' })
    expect(docNames(tk)).toEqual(['ok.pdf', 'next.pdf'])
    expect(tk.feedback.loading).toBeNull()
  })

  it('does not upload a document over 10 MB', async () => {
    const tk = await openForm()
    // A number in place of text gives the file's size: 10 * 1024 * 1024 + 1 = 10485761, one byte
    // over the limit.
    await addDocs(tk, { 'docs/big.pdf': 10 * 1024 * 1024 + 1 })
    expect(tk.server.to('common/uploadFile')).toEqual([])
    expect(tk.feedback.toasts.map((t) => t.title)).toEqual(['big.pdf 超过 10M，无法上传'])
  })
})

describe('forum post form: brands, pictures, video and publishing', () => {
  it('shows seven brands and "更多", then all; the tapped chip is the one sent', async () => {
    const tk = await openForm()
    const chips = () => [...tk.page().querySelectorAll('[data-test="brand-chip"]')].map((c) => c.textContent?.trim())
    expect(chips()).toEqual(BRANDS.slice(0, 7).map((b) => b.name))
    await tap(tk.page().querySelector('[data-test="brand-more"]'))
    expect(chips()).toEqual(BRANDS.map((b) => b.name))
    expect(tk.page().querySelector('[data-test="brand-more"]')).toBeNull()
    await tap(byText(tk.page(), '瑞通', '[data-test="brand-chip"]'))
    expect(tk.page().querySelector('.publish__chip--on')?.textContent?.trim()).toBe('瑞通')
    await type(tk.page().querySelector('[data-test="share-title"]'), '门机不关门')
    await type(tk.page().querySelector('[data-test="share-content"]'), '检查门刀')
    // With brand and texts filled in, the untouched fields still go out: lists as [], and
    // video_img_url and reward_qr_code as empty text.
    expect((await publish(tk))?.bodyText).toBe(
      '{"token":"tk1","brand_id":[28],"title":"门机不关门","content":"检查门刀","video_url":[],"video_img_url":"","img_url":[],"file_arr":[],"reward_qr_code":""}',
    )
  })

  it('sends an empty list as brand and as video when neither was chosen, and "" for a removed video', async () => {
    const tk = await openForm()
    // Refused, so that the form stays open for the next try.
    tk.server.on('debug_guide/save', { status: 404, message: '请选择品牌' })
    let body = (await publish(tk))?.body as Record<string, unknown>
    // video_url changes its type along the way: [] before a video is chosen, the address as text
    // after the upload, and empty text once the video is removed.
    expect([body.brand_id, body.video_url]).toEqual([[], []])
    await tk.feedback.answerModal(true)
    tk.device.nextVideo('_temp/v1/clip.mp4')
    await tap(tk.page().querySelector('[data-test="add-video"]'))
    await tk.flush()
    expect(tk.server.last('common/uploadVideo')).toMatchObject({ fileName: 'video', filePath: '_temp/v1/clip.mp4', formData: {} })
    expect(tk.feedback.log.filter((l) => l.startsWith('loading:'))).toContain('loading:上传视频中...')
    expect(tk.feedback.loading).toBeNull()
    // One video fills the place for it, so the add button goes until that video is closed.
    expect(tk.page().querySelector('[data-test="add-video"]')).toBeNull()
    body = (await publish(tk))?.body as Record<string, unknown>
    expect(body.video_url).toBe('/uploads/video/v.mp4')
    await tk.feedback.answerModal(true)
    await tap(tk.page().querySelector('[data-test="video-close"]'))
    expect(tk.page().querySelector('[data-test="add-video"]')).not.toBeNull()
    body = (await publish(tk))?.body as Record<string, unknown>
    expect(body.video_url).toBe('')
  })

  it('uploads one picture per tap and removes by position, a failed picture taking no address with it', async () => {
    const tk = await openForm()
    tk.server.on('debug_guide/save', { status: 404, message: '请选择品牌' })
    // Takes the place of the handler from openForm and refuses paths that contain bad.
    tk.server.on('common/uploadImg', (_b, req: RecordedRequest) =>
      req.filePath!.includes('bad') ? { status: 0, message: '图片太大' } : ok(`/uploads/img/${req.filePath!.split('/').pop()}`),
    )
    for (const p of ['_temp/1/a.png', '_temp/2/bad.png', '_temp/3/c.png']) {
      tk.device.nextImages([p])
      await tap(tk.page().querySelector('[data-test="add-picture"]'))
      await tk.flush()
    }
    expect(tk.device.imagePicks.map((p) => p.count)).toEqual([1, 1, 1])
    expect(tk.server.to('common/uploadImg').map((r) => [r.fileName, r.formData])).toEqual([
      ['img', {}],
      ['img', {}],
      ['img', {}],
    ])
    await tk.feedback.answerModal(true) // "图片太大"
    expect(tk.page().querySelectorAll('[data-test="picture"]')).toHaveLength(3)
    expect(tk.page().querySelector('[data-test="add-picture"]')).not.toBeNull()
    // The picture at index 1 is the refused one and has no address. Removing position 1 from a
    // list of the two addresses alone would drop c.png; the expected body keeps both a.png and
    // c.png.
    await tap(tk.page().querySelectorAll('[data-test="picture-close"]')[1])
    let body = (await publish(tk))?.body as Record<string, unknown>
    expect(body.img_url).toEqual(['/uploads/img/a.png', '/uploads/img/c.png'])
    await tk.feedback.answerModal(true)
    await tap(tk.page().querySelectorAll('[data-test="picture-close"]')[0])
    body = (await publish(tk))?.body as Record<string, unknown>
    expect(body.img_url).toEqual(['/uploads/img/c.png'])
  })

  it('sends nothing when the confirmation is cancelled', async () => {
    const tk = await openForm()
    await tap(tk.page().querySelector('[data-test="share-submit"]'))
    await tk.feedback.answerModal(false)
    await tk.flush()
    expect(tk.server.to('debug_guide/save')).toEqual([])
  })

  it('after publishing shows the review dialog and goes back when it is closed', async () => {
    const tk = await openForm()
    await publish(tk)
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['友情提示', '发布成功，请耐心等待工作人员审核！', '好的'],
    ])
    // The form stays beneath the dialog and closes after the answer, so the stack is checked on
    // both sides of it.
    expect(stackOf(tk)).toEqual(['pages/index/index', ROUTE])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })

  it('opens and sends without a login, with no gate; a refusal keeps the form as it was', async () => {
    const tk = await openForm({ token: '' })
    tk.server.on('debug_guide/save', { status: 404, message: '请选择品牌' })
    await type(tk.page().querySelector('[data-test="share-title"]'), '标题')
    const req = await publish(tk)
    // Without a login the token key is still sent, as empty text.
    expect(JSON.parse(req!.bodyText!).token).toBe('')
    expect(tk.page().querySelector('.login-gate')).toBeNull()
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['请选择品牌'])
    await tk.feedback.answerModal(true)
    expect(stackOf(tk)).toEqual(['pages/index/index', ROUTE])
    expect(tk.page().querySelector<HTMLInputElement>('[data-test="share-title"]')!.value).toBe('标题')
  })
})
