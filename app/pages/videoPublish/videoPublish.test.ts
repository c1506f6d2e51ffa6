/*
 * Drives the publishing screen through the test kit and judges it by the raw bodies that reach the
 * server double. openPublish prepares a reply for the category list, both uploads and the sending,
 * then opens the screen; a case replaces a reply before the step that asks for it. Uploads run as
 * soon as a file is picked, so the form already holds the server's paths when "提交" is pressed. The
 * confirmation and the notes after it are modals, and a case has to answer one before the flow
 * behind it goes on.
 */
import { describe, expect, it } from 'vitest'
import { tap, type TestKit } from '@kit/testing'
import { ok, screenKit, stackOf } from '../../testing/screenKit'

/**
 * The ids differ from the list positions, so the 8 in the sent body shows that tapping the second
 * chip stores its id and not its index 1.
 */
const CATEGORIES = [
  { video_category_id: 7, name: '门锁系统' },
  { video_category_id: 8, name: '曳引系统与导向系统' },
]

async function openPublish() {
  const tk = screenKit({ store: { token: 'tk1' }, real: ['pages/videoPublish/videoPublish'] })
  tk.server.on('video/categoryList', ok(CATEGORIES))
  tk.server.on('common/uploadVideo', ok('/uploads/v1.mp4'))
  tk.server.on('common/uploadImg', ok('/uploads/c1.png'))
  tk.server.on('video/sendVideo', ok({}))
  // Puts a screen underneath to go back to; it is drawn blank, since `real` names just the publish
  // route.
  await tk.open('/pages/releaseType/releaseType')
  await tk.open('/pages/videoPublish/videoPublish')
  return tk
}

/**
 * Null when the part is not drawn, which the cases use to check that a control is gone. It looks
 * at the current page on each call, so ask again after a change.
 */
const el = (tk: TestKit, name: string) => tk.page().querySelector<HTMLElement>(`[data-test="${name}"]`)

async function pickVideo(tk: TestKit, path: string) {
  // The device's answer is set before the tap, because the tap is what asks for it.
  tk.device.nextVideo(path)
  await tap(el(tk, 'add-video'))
}
async function pickCover(tk: TestKit, path: string) {
  tk.device.nextImages([path])
  await tap(el(tk, 'add-cover'))
}
/** "提交", then the confirmation answered. */
async function submit(tk: TestKit, confirm = true) {
  await tap(el(tk, 'video-submit'))
  await tk.feedback.answerModal(confirm)
  // The form is sent after the modal's answer, so the request and its reply need this flush before
  // anything is checked.
  await tk.flush()
}
/**
 * Kept as text, because parsing would hide the key order the whole-body comparisons fix.
 */
const sent = (tk: TestKit) => tk.server.to('video/sendVideo').map((r) => r.bodyText)

describe('video publishing', () => {
  it('uploads the video and the cover as they are chosen, confirms, sends the form and goes back after the review note', async () => {
    const tk = await openPublish()
    expect(tk.page().querySelector('.publish__heading')?.textContent).toBe('视频发布')
    const chips = () => [...tk.page().querySelectorAll('[data-test="category-chip"]')]
    expect(chips().map((c) => c.textContent?.trim())).toEqual(['门锁系统', '曳引系统与导向系统'])
    await tap(chips()[1])
    expect(chips().map((c) => c.classList.contains('publish__chip--on'))).toEqual([false, true])
    const title = el(tk, 'video-title-input') as HTMLInputElement
    expect(title.placeholder).toBe('请输入标题')
    title.value = '抱闸间隙调整'
    title.dispatchEvent(new Event('input'))

    await pickVideo(tk, '_temp/a/clip.mp4')
    expect(tk.server.last('common/uploadVideo')).toMatchObject({
      kind: 'upload',
      fileName: 'video',
      filePath: '_temp/a/clip.mp4',
      formData: {},
    })
    // The last two entries are enough: they show the indicator opened for this upload and closed
    // after it, whatever was logged before.
    expect(tk.feedback.log.slice(-2)).toEqual(['loading:上传视频中...', 'hide'])
    expect(el(tk, 'add-video')).toBeNull()
    // The preview plays the local file, while the form keeps the server's path /uploads/v1.mp4.
    expect(el(tk, 'video-preview')?.querySelector('video')?.getAttribute('src')).toBe(await tk.files.localUrl('_temp/a/clip.mp4'))

    await pickCover(tk, '_temp/b/cover.jpg')
    expect(tk.device.imagePicks.at(-1)).toMatchObject({ count: 1 })
    expect(tk.server.last('common/uploadImg')).toMatchObject({ fileName: 'img', filePath: '_temp/b/cover.jpg', formData: {} })
    expect(tk.feedback.log.slice(-2)).toEqual(['loading:图片上传中', 'hide'])
    expect(el(tk, 'cover-preview')?.querySelector('img')?.getAttribute('src')).toBe(await tk.files.localUrl('_temp/b/cover.jpg'))

    // Tapped directly and not through submit(), which would answer the confirmation before it
    // could be compared.
    await tap(el(tk, 'video-submit'))
    expect(tk.feedback.modals).toEqual([
      { title: '提示', content: '请确认信息无误并发布内容', showCancel: true, confirmText: '确认发布', cancelText: '取消' },
    ])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(sent(tk)).toEqual([
      '{"token":"tk1","video_category_id":8,"title":"抱闸间隙调整","img":"/uploads/c1.png","url":"/uploads/v1.mp4"}',
    ])
    // An answered modal leaves the list, so the review note stands here alone.
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['友情提示', '发布成功，请耐心等待工作人员审核！', false],
    ])
    // The screen stays until the note is answered; going back sooner would fail here.
    expect(stackOf(tk).at(-1)).toBe('pages/videoPublish/videoPublish')
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/releaseType/releaseType'])
  })

  it('cancelling the confirmation sends nothing', async () => {
    const tk = await openPublish()
    await submit(tk, false)
    expect(sent(tk)).toEqual([])
  })

  // The third column is JSON text pasted into the expected body. An untouched form sends url as
  // [], one whose video was removed sends "", so the two cases cannot share an expectation.
  it.each([
    ['no video was ever chosen', async (_tk: TestKit) => {}, '[]'],
    [
      'the chosen video was removed',
      async (tk: TestKit) => {
        await pickVideo(tk, '_temp/a/clip.mp4')
        await tap(el(tk, 'video-close'))
      },
      '""',
    ],
  ])('sends an incomplete form unchanged when %s, and stays when the server refuses it', async (_, before, url) => {
    const tk = await openPublish()
    // Replaces the success reply from openPublish; a refusal shows its message and leaves the
    // stack as it was.
    tk.server.on('video/sendVideo', { status: 404, message: '请上传视频' })
    await before(tk)
    await submit(tk)
    expect(sent(tk)).toEqual([`{"token":"tk1","video_category_id":"","title":"","img":"","url":${url}}`])
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['请上传视频'])
    await tk.feedback.answerModal(true)
    expect(stackOf(tk).at(-1)).toBe('pages/videoPublish/videoPublish')
    expect(el(tk, 'add-video')).not.toBeNull()
  })

  it('a video chosen after removing one is uploaded and sent; a late reply for the removed one is not taken', async () => {
    const tk = await openPublish()
    const slow = tk.server.hold()
    // Uploads take these replies in order: first.mp4 waits on the held one, second.mp4 gets v2 at
    // once. Releasing the first afterwards makes v1 arrive last, so a screen that stored whichever
    // reply came latest would send /uploads/v1.mp4.
    tk.server.once('common/uploadVideo', slow).once('common/uploadVideo', ok('/uploads/v2.mp4'))
    await pickVideo(tk, '_temp/a/first.mp4')
    // "提交" while the upload runs sends what the form holds at that moment.
    tk.server.once('video/sendVideo', { status: 404, message: '请上传视频' })
    await submit(tk)
    await tk.feedback.answerModal(true)
    await tap(el(tk, 'video-close'))
    await pickVideo(tk, '_temp/c/second.mp4')
    slow.release(ok('/uploads/v1.mp4'))
    await tk.flush()
    expect(tk.server.to('common/uploadVideo').map((r) => r.filePath)).toEqual(['_temp/a/first.mp4', '_temp/c/second.mp4'])
    expect(tk.feedback.loading).toBeNull()
    await submit(tk)
    // The first body left while the upload was still held, hence []; the second carries the path
    // of the video now shown.
    expect(sent(tk).map((b) => JSON.parse(b!).url)).toEqual([[], '/uploads/v2.mp4'])
  })

  it('a refused upload hides the indicator, shows the message and keeps the preview without an address', async () => {
    const tk = await openPublish()
    tk.server.on('common/uploadImg', { status: 400, message: '图片格式不支持' })
    tk.server.on('video/sendVideo', { status: 404, message: '请上传视频' })
    await pickCover(tk, '_temp/b/cover.gif')
    expect(tk.feedback.loading).toBeNull()
    expect(tk.feedback.modals.map((m) => [m.title, m.content])).toEqual([['友情提示', '图片格式不支持']])
    await tk.feedback.answerModal(true)
    expect(el(tk, 'cover-preview')).not.toBeNull()
    await submit(tk)
    await tk.feedback.answerModal(true)
    expect(JSON.parse(sent(tk)[0]!).img).toBe('')

    // Removing the cover empties the form's picture again.
    tk.server.on('common/uploadImg', ok('/uploads/c2.png'))
    await tap(el(tk, 'cover-close'))
    await pickCover(tk, '_temp/d/cover.png')
    // The upload of cover.png was answered with /uploads/c2.png, so the empty img in the second
    // body shows that closing the preview clears a stored path too.
    await tap(el(tk, 'cover-close'))
    await submit(tk)
    expect(JSON.parse(sent(tk)[1]!).img).toBe('')
  })
})
