/*
 * Drives the certification screen through the test kit with scripted server answers, image picks
 * and dialogs. Tests start from openCert, which opens a detail screen and then the form on top of
 * it, so going back has somewhere to land. The record's status decides the path: refused stays
 * editable, approved locks the fields, under review leaves the screen, and no status gives a fresh
 * application. Saved data is compared as exact JSON text, so key order counts too. A notice has to
 * be answered before the steps that depend on it.
 */
import { describe, expect, it } from 'vitest'
import { tap, type, type TestKit } from '@kit/testing'
import { ok, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/register/register'
const q = (tk: TestKit, test: string) => tk.page().querySelector<HTMLElement>(`[data-test="${test}"]`)
const input = (tk: TestKit, test: string) => q(tk, test) as HTMLInputElement
/**
 * Reduces the dialogs still open to title, text and cancel flag. An answered one drops out: once
 * the refusal is answered and the form submitted, the list holds just the submit notice.
 */
const dialogs = (tk: TestKit) => tk.feedback.modals.map((m) => [m.title, m.content, m.showCancel])
const REFUSED = {
  certification_id: 4,
  status: '2',
  reason: '照片模糊',
  name: '王师傅',
  phone: '13900001111',
  id_card_front_img: 'https://img.example.com/uploads/f1.png',
  id_card_back_img: '/uploads/b1.png',
  good_at: '安澜',
}

async function openCert(record: unknown) {
  const tk = screenKit({ store: { token: 'T1' }, real: [ROUTE] })
  // The answer is registered before the screen opens, because the record is requested during
  // opening.
  tk.server.on('user/certified', ok(record))
  await tk.open('/pages/techniqueDetail/techniqueDetail?id=3')
  await tk.open('/' + ROUTE)
  return tk
}

describe('certification: the states', () => {
  it('"2" as text: the refusal with its reason; the form stays editable and goes back whole with the stored paths', async () => {
    const tk = await openCert(REFUSED)
    expect(tk.server.to('user/certified').map((r) => r.bodyText)).toEqual(['{"token":"T1"}'])
    expect(dialogs(tk)).toEqual([['友情提示', '很抱歉，您的技工认证审核不通过！原因：照片模糊。请重新上传信息！', false]])
    await tk.feedback.answerModal(true)
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
    expect(input(tk, 'name').value).toBe('王师傅')
    expect(input(tk, 'name').disabled).toBe(false)
    // The stored front address has a host and the back one has none. The front is shown with its
    // host but expected back below as /uploads/f1.png, so the host has to be cut off before
    // saving.
    expect(q(tk, 'photo-front')?.getAttribute('src')).toBe('https://img.example.com/uploads/f1.png')

    tk.server.on('user/saveCertified', { status: 201, message: 'ok' })
    await type(q(tk, 'good-at'), '安澜 博韵')
    await tap(q(tk, 'submit'))
    expect(tk.server.last()?.path).toBe('user/saveCertified')
    expect(tk.server.last()?.bodyText).toBe(
      '{"token":"T1","certification_id":4,"status":"2","reason":"照片模糊","name":"王师傅","phone":"13900001111",' +
        '"id_card_front_img":"/uploads/f1.png","id_card_back_img":"/uploads/b1.png","good_at":"安澜 博韵"}',
    )
    expect(dialogs(tk)).toEqual([['友情提示', '提交成功,请耐心等待工作人员审核', false]])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk).at(-1)).toBe('pages/techniqueDetail/techniqueDetail?id=3')
  })

  it('approved: the notice, disabled fields, slots that ignore taps and no button', async () => {
    // Status arrives here as the number 3, while the refusal above has it as the text 2, so the
    // screen has to accept both forms.
    const tk = await openCert({ ...REFUSED, status: 3, reason: '' })
    expect(dialogs(tk)).toEqual([['友情提示', '恭喜您已通过认证', false]])
    await tk.feedback.answerModal(true)
    expect(['name', 'phone', 'good-at'].map((f) => input(tk, f).disabled)).toEqual([true, true, true])
    await tap(q(tk, 'slot-front'))
    expect(tk.device.imagePicks).toEqual([])
    expect(q(tk, 'submit')).toBeNull()
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
  })

  it('under review: the notice, then back one screen', async () => {
    const tk = await openCert({ ...REFUSED, status: '1' })
    expect(dialogs(tk)).toEqual([['友情提示', '您的技工信息我们在加紧审核中，请稍后再试～', false]])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk).at(-1)).toBe('pages/techniqueDetail/techniqueDetail?id=3')
  })

  it('never applied: no notice, placeholders in the slots, an empty address goes as it is', async () => {
    // The record has no certification_id and no status, and the saved body below has neither key,
    // so absent keys are not filled in on the way.
    const tk = await openCert({ name: '', phone: '13800000041', id_card_front_img: '', id_card_back_img: '', good_at: '' })
    expect(tk.feedback.allModals).toEqual([])
    expect(q(tk, 'photo-front')).toBeNull()
    expect(q(tk, 'slot-front')?.querySelector('img')?.getAttribute('src')).toBe('/static/img/dossier/obverse.png')
    // empty fields say what goes in them
    expect(['name', 'phone', 'good-at'].map((f) => q(tk, f)?.getAttribute('placeholder'))).toEqual([
      '请输入真实姓名',
      '请输入联系电话',
      '请输入擅长的电梯品牌',
    ])
    tk.server.on('user/saveCertified', { status: 404, message: '请输入姓名' })
    await tap(q(tk, 'submit'))
    expect(tk.server.last()?.bodyText).toBe(
      '{"token":"T1","name":"","phone":"13800000041","id_card_front_img":"","id_card_back_img":"","good_at":""}',
    )
    await tk.feedback.answerModal(true)
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
  })
})

describe('certification: the pictures', () => {
  it('a picked picture shows at once and uploads; its address goes into the form and the indicator goes', async () => {
    const tk = await openCert(REFUSED)
    await tk.feedback.answerModal(true)
    tk.device.nextImages(['_temp/p1/front.jpg'])
    tk.server.on('common/uploadImg', ok('/uploads/f2.png'))
    await tap(q(tk, 'slot-front'))
    expect(tk.device.imagePicks).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
    const up = tk.server.last()!
    expect([up.path, up.fileName, up.filePath, up.formData]).toEqual(['common/uploadImg', 'img', '_temp/p1/front.jpg', {}])
    // The slot shows the local path of the pick, while the address from the upload answer,
    // /uploads/f2.png, is what the form sends at the end.
    expect(q(tk, 'photo-front')?.dataset.shown).toBe('_temp/p1/front.jpg')
    expect(tk.feedback.loading).toBeNull()

    tk.device.nextImages(['_temp/p2/back.jpg'])
    // The second upload is refused. The slot goes on showing the picked back.jpg, but the form
    // keeps its earlier address, so /uploads/b1.png is sent.
    tk.server.on('common/uploadImg', { status: 404, message: '不支持的图片格式' })
    await tap(q(tk, 'slot-back'))
    expect(tk.feedback.modals.map((m) => m.content)).toEqual(['不支持的图片格式'])
    await tk.feedback.answerModal(true)
    expect(q(tk, 'photo-back')?.dataset.shown).toBe('_temp/p2/back.jpg')

    tk.server.on('user/saveCertified', { status: 201, message: 'ok' })
    await tap(q(tk, 'submit'))
    const body = tk.server.last()?.body as Record<string, unknown>
    expect([body.id_card_front_img, body.id_card_back_img]).toEqual(['/uploads/f2.png', '/uploads/b1.png'])
  })
})
