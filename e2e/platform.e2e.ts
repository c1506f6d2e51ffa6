// The kit's platform services in a real browser against the real server: the sandbox payment sheet,
// downloads into the app's own folder, the image picker with an upload, the image viewer.
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, shot, untilHome, useServerAndBrowser } from './harness'

const { server, browser, api } = useServerAndBrowser()

/**
 * Each test gets a browser context of its own here, and since only the page is returned, a test
 * ends by closing page.context().
 */
async function openApp(): Promise<Page> {
  const ctx = await phone(browser())
  const page = await ctx.newPage()
  await page.goto(server().url + '/')
  // The tests call straight into __mavrel, so the global has to exist first. The splash must be
  // gone too, because it could cover what a test taps or photographs.
  await page.waitForFunction(() => !!(window as any).__mavrel && !document.getElementById('splash'))
  return page
}

describe('platform services', () => {
  it('pays a help request through the sandbox sheet, and a cancelled sheet pays nothing', async () => {
    const login = await api<{ token: string }>('login/passwordLogin', { phone: '13800000001', password: 'mavrel123' })
    const token = login.content.token
    // Takes whichever brand the server lists first, so the test needs at least one brand but no
    // fixed id.
    const brand = (await api<{ list_data: { brand_id: number }[] }>('brand/index', {})).content.list_data[0].brand_id
    // Creates the order over the API instead of through the form. The content of the reply is what
    // requestPayment later takes as its order.
    const publish = (title: string) =>
      api('technologyOrder/sendOrder', {
        token,
        title,
        name: '王师傅',
        phone: '13800000009',
        content: '电梯门反复开关',
        money: '66.60',
        brand_id: brand,
        img_url: [],
        video_url: '',
        video_img_url: '',
      })
    // Reads back the asker's own requests as the server sees them, first page only. The two orders
    // differ in title alone, so the title tells them apart.
    const inReview = async () =>
      (
        await api<{ list_data: { title: string }[] }>('technologyOrder/index', {
          token,
          status: 1,
          now_page: 1,
          is_intervene: 0,
          search_my_seek_help: 1,
          search_my_help: 0,
        })
      ).content.list_data.map((o) => o.title)

    const page = await openApp()
    const cancelled = await publish('取消支付的求助')
    expect(cancelled.content).toMatchObject({ package: 'Sign=WXPay', sandbox_amount: '66.60' })
    // Not awaited here: the promise settles only once the sheet is answered, and the clicks that
    // answer it come below. Both outcomes become a string, so a cancelled payment comes back as
    // its message instead of a rejected evaluate.
    const outcome = page.evaluate(
      (order) =>
        (window as any).__mavrel.payment.requestPayment('wxpay', order).then(
          () => 'paid',
          (e: Error) => e.message,
        ),
      cancelled.content,
    )
    await page.getByText('¥66.60').waitFor()
    await shot(page, 'platform-payment-sheet')
    // Without exact, getByText also matches longer texts that contain the word, such as 已取消支付.
    await page.getByText('取消', { exact: true }).click()
    expect(await outcome).toBe('已取消支付')
    // The order already exists on the server at this point, so its absence shows that publishing
    // alone does not put it in this list.
    expect(await inReview()).not.toContain('取消支付的求助')

    const paid = await publish('沙箱支付的求助')
    const result = page.evaluate(
      (order) =>
        (window as any).__mavrel.payment.requestPayment('wxpay', order).then(
          () => 'paid',
          (e: Error) => e.message,
        ),
      paid.content,
    )
    await page.getByText('确认支付').click()
    expect(await result).toBe('paid')
    expect(await inReview()).toContain('沙箱支付的求助')
    await page.context().close()
  })

  it('downloads a document with progress into the app folder and reads it back', async () => {
    const files = await api<{ list_data: { file_id: number }[] }>('file/index', { now_page: 1, search_brand_id: '', search_title: '' })
    const doc = await api<{ url_list?: { url: string; name: string }[] }>('file/get', { token: '', id: files.content.list_data[0].file_id })
    // With no url_list this gives undefined, so the test stops at the next expect and not on a
    // TypeError further down.
    const attached = doc.content.url_list?.[0]
    expect(attached?.url).toBeTruthy()
    // The size is measured from Node, without the app's download code, which gives the later check
    // an independent figure.
    const expected = (await (await fetch(new URL(attached!.url, server().url))).arrayBuffer()).byteLength

    const page = await openApp()
    // Task and blob stay inside the page, and only plain values come back. The progress listener
    // is attached before the result is awaited; if no progress were reported, last would be
    // undefined and the match on 100 would fail.
    const got = await page.evaluate(async (url) => {
      const k = (window as any).__mavrel
      const task = k.http.download({ url, filePath: '_downloads/manual.pdf' })
      const progress: number[] = []
      task.onProgress((p: { progress: number }) => progress.push(p.progress))
      const { statusCode, filePath } = await task.result
      const blob: Blob = await k.files.read(filePath)
      return { statusCode, filePath, size: blob.size, last: progress.at(-1), exists: await k.files.exists(filePath) }
    }, attached!.url)
    expect(got).toMatchObject({ statusCode: 200, filePath: '_downloads/manual.pdf', size: expected, last: 100, exists: true })
    // The app's folder outlives a reload (Origin Private File System).
    await page.reload()
    await page.waitForFunction(() => !!(window as any).__mavrel)
    expect(await page.evaluate(() => (window as any).__mavrel.files.exists('_downloads/manual.pdf'))).toBe(true)
    await page.context().close()
  })

  it("picks a picture through the browser's file chooser and uploads it to the server", async () => {
    const page = await openApp()
    // The wait starts before chooseImage is called, so the event cannot slip by. The picker's
    // promise is left pending as well, since it needs the file set below.
    const chooser = page.waitForEvent('filechooser')
    const picked = page.evaluate(() =>
      (window as any).__mavrel.device.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }),
    )
    await (await chooser).setFiles(fileURLToPath(new URL('../app/static/img/ad/illustration.png', import.meta.url)))
    const [path] = (await picked) as string[]
    // Either extension passes, for example _temp/a1b2/illustration.jpg, but the base name must
    // survive and exactly one folder must lie between.
    expect(path).toMatch(/^_temp\/\w+\/illustration\.(png|jpg)$/)
    const reply = await page.evaluate(async (filePath) => {
      const res = await (window as any).__mavrel.http.upload({ url: '/api.php/common/uploadImg', filePath, name: 'img', formData: {} })
      return JSON.parse(res.data) as { status: number; content: string }
    }, path)
    expect(reply.status).toBe(200)
    // Fetching the returned address from Node shows that the server really serves the picture, not
    // just that it answered the upload with 200.
    const stored = await fetch(new URL(reply.content, server().url))
    expect(stored.status).toBe(200)
    expect(stored.headers.get('content-type')).toMatch(/^image\/(png|jpeg)$/)
    await page.context().close()
  })

  it('shows pictures full screen and closes on a tap', async () => {
    const page = await openApp()
    await page.evaluate(() =>
      (window as any).__mavrel.device.previewImage({
        urls: ['/static/img/ad/logo.png', '/static/img/home/home-video.png'],
        current: '/static/img/home/home-video.png',
      }),
    )
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    // A picture that failed to load also counts as complete, so naturalWidth has to be checked
    // too.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.van-image-preview img')).some((i) => i.complete && i.naturalWidth > 0),
    )
    // Waits out the fade-in, so the screenshot is not half transparent and the tap does not land
    // during the transition.
    await page.waitForFunction(() => !document.querySelector('.van-image-preview.van-fade-enter-active'))
    await shot(page, 'platform-image-preview')
    await page.locator('.van-image-preview img').last().tap()
    await viewer.waitFor({ state: 'hidden' })
    await page.context().close()
  })

  it("closes the picture viewer with the phone's back, leaving the screen under it", async () => {
    const page = await openApp()
    await page.evaluate(() => (window as any).__mavrel.store.set('openAgree', 1))
    await untilHome(page)
    await page.evaluate(() => (window as any).__mavrel.nav.navigateTo('/pages/faultCode/faultCode'))
    await page.waitForFunction(() => (window as any).__mavrel.nav.pages().at(-1)?.route === 'pages/faultCode/faultCode')
    await page.evaluate(() =>
      (window as any).__mavrel.device.previewImage({ urls: ['/static/img/ad/logo.png'], current: '/static/img/ad/logo.png' }),
    )
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    // The viewer must have its own history entry before going back. Otherwise the back step would
    // be spent on the fault code screen.
    await page.waitForFunction(() => (history.state as { mavrelNav?: { layer: number } } | null)?.mavrelNav?.layer === 1)
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    // Leaves time for a late navigation: a screen popped just after the viewer hid would otherwise
    // go unnoticed.
    await page.waitForTimeout(300)
    // Compares the whole stack, bottom first. Had the one back step also closed the screen, only
    // pages/index/index would be left.
    expect(await page.evaluate(() => (window as any).__mavrel.nav.pages().map((p: { route: string }) => p.route))).toEqual([
      'pages/index/index',
      'pages/faultCode/faultCode',
    ])
    await page.context().close()
  })
})
