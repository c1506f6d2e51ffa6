// The document detail and the document download flow that it shares with the download centre.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '@kit'
import { byText, tap, type TestKit } from '@kit/testing'
import { changeTwoDecimal_f, localPath } from '../../composables/useDocumentDownload'
import { ok, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/datumDetail/datumDetail'
/**
 * The absolute form of the root-relative "/uploads/a.pdf" that most tests put in the reply.
 * Requests and history records are expected under this form, so a test can hand in the short
 * address and compare against this one.
 */
const SERVER_FILE = 'https://mavrel.test/uploads/a.pdf'
/** Where the copy of a server file saved under `name` goes. */
const copyOf = (name: string, url = SERVER_FILE) => localPath(url, name)

/**
 * Builds a successful "file/get" reply around the given file rows. `extra` is spread last, so a
 * field passed there replaces the default of the same name.
 */
function detail(url_list: unknown[], extra: Record<string, unknown> = {}) {
  return ok({
    file_id: 7,
    title: '门机调试手册',
    create_time: '2024-03-05 10:20:30',
    browse_count: 12,
    content: '<p>适用于<b>全系列</b></p>',
    url_list,
    ...extra,
  })
}

/**
 * Opens the detail above the index page, so that a test can watch the screen go back to something.
 * The default replies are set before `script` runs, which lets a test replace either of them, and
 * both must be in place before the page opens because it sends its requests on opening.
 */
async function openDetail(
  files: unknown[],
  store: Record<string, unknown> = {},
  script?: (tk: TestKit) => void,
  savedFilesPlace?: 'browser',
): Promise<TestKit> {
  const tk = screenKit({ store: { token: 'tk1', ...store }, real: [ROUTE], savedFilesPlace })
  tk.server.on('file/get', detail(files)).on('file/saveBrowse', ok({ ok: 1 }))
  script?.(tk)
  await tk.open('/pages/index/index')
  await tk.open(`/${ROUTE}?id=7`)
  return tk
}

/**
 * Taps the fetch button of file row `i`, counted from 0 in the order of `url_list`. It does not
 * run the success toast's continuation; a test that needs the record or the dialog calls
 * `afterToast` next.
 */
const view = (tk: TestKit, i = 0) => tap(tk.page().querySelectorAll('[data-test="file-fetch"]')[i])
/**
 * Null while no overlay is drawn, so tests check both that it appears and that it is taken down.
 */
const mask = (tk: TestKit) => tk.page().querySelector('[data-test="download-mask"]')
const shownPercent = (tk: TestKit) => tk.page().querySelector('[data-test="progress-text"]')?.textContent?.trim()
/**
 * Addresses of the file transfers alone, in the order they were sent. Opening a local copy adds
 * nothing here, which is how the tests tell a reused copy from a fetched one.
 */
const downloads = (tk: TestKit) => tk.server.requests.filter((r) => r.kind === 'download').map((r) => r.url)
const history = (tk: TestKit) => tk.store.get('historyDownload')

/** Lets the success toast's continuation run, which records the download and asks to open it. */
async function afterToast(tk: TestKit) {
  // Works only under the fake clock: the timer fires at once, and the flush then lets the promises
  // waiting on it settle. Without the flush the history and the dialog would be read too early.
  vi.advanceTimersByTime(1500)
  await tk.flush()
}

// The toast delay is driven by hand in these tests, so each one starts on a fake clock and the
// real one is put back afterwards, even when a test fails.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('document detail', () => {
  it('asks for the document and records the view, then draws it with a file row per format', async () => {
    const tk = await openDetail([
      { format: 'pdf', name: 'a.pdf', url: '/uploads/a.pdf' },
      { format: 'excel', name: 'b.xlsx', url: '/uploads/b.xlsx' },
      { format: 'doc', name: 'c.doc', url: '/uploads/c.doc' },
      { format: 'pptx', name: 'd.pptx', url: '/uploads/d.pptx' },
      { format: 'zip', name: 'e.zip', url: '/uploads/e.zip' },
    ])
    // The id is sent as the string "7", as it stands in the page's query, not as the number 7 of
    // the reply's `file_id`. The order matters too: the document is asked for first, the view
    // record second.
    expect(tk.server.requests.filter((r) => r.kind === 'request').map((r) => `${r.path} ${r.bodyText}`)).toEqual([
      'file/get {"token":"tk1","id":"7"}',
      'file/saveBrowse {"token":"tk1","file_id":"7"}',
    ])
    const page = tk.page()
    // Only the date part of `create_time` is drawn; "2024-03-05 10:20:30" loses its time.
    expect(page.querySelector('[data-test="detail-time"]')?.textContent).toBe('发布时间：2024-03-05')
    // Finding a real `b` element shows that the content is rendered as HTML. The forum's guide
    // detail does the opposite and shows such tags as text.
    expect(page.querySelector('[data-test="detail-content"] b')?.textContent).toBe('全系列')
    const rows = [...page.querySelectorAll('[data-test="file"]')].map((r) => [
      r.querySelector('img')?.getAttribute('src') ?? 'none',
      r.textContent?.trim(),
    ])
    // Each row's text is the file name directly followed by the button's label. The icon follows
    // `format`, not the file's extension: "excel" gives the Excel icon for an .xlsx file. A format
    // without an icon draws no image, which the mapping above turns into "none".
    expect(rows).toEqual([
      ['/static/img/dossier/PDF-icon.png', 'a.pdf查看'],
      ['/static/img/dossier/Microsoft-Excel.png', 'b.xlsx查看'],
      ['/static/img/dossier/Word-icon.png', 'c.doc查看'],
      ['/static/img/dossier/PPT-icon.png', 'd.pptx查看'],
      ['none', 'e.zip查看'],
    ])
    // the archive's row begins with its name: no empty box where an icon would be
    expect(page.querySelectorAll('[data-test="file"]')[4].firstElementChild?.getAttribute('data-test')).toBe('file-name')
  })

  it('opened from its kept reply with the server unreachable, draws it without a dialog from the view record', async () => {
    // Both default replies are replaced here. `savedAt` marks the document as a reply kept two
    // minutes ago, while the view record fails with a network error; that failure must stay
    // silent, because the reader already has the document on screen.
    const tk = await openDetail([], {}, (t) =>
      t.server
        .on('file/get', {
          httpStatus: 200,
          body: detail([{ format: 'pdf', name: 'a.pdf', url: '/uploads/a.pdf' }]),
          savedAt: Date.now() - 120_000,
        })
        .on('file/saveBrowse', new TransportError('failed to fetch', 'network')),
    )
    expect(tk.page().querySelector('[data-test="detail-title"]')?.textContent).toBe('门机调试手册')
    expect(tk.feedback.modals).toEqual([])
  })

  it('goes back once the error dialog of a failed detail is closed', async () => {
    const tk = await openDetail([], {}, (t) => t.server.on('file/get', { status: 404, message: '资料不存在或已删除' }))
    // The failed page stays on the stack while its dialog is open; only the answer to the dialog
    // takes it away.
    expect(stackOf(tk)).toEqual(['pages/index/index', `${ROUTE}?id=7`])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })
})

describe('the document download flow', () => {
  it("in a browser names the app's downloads, not a phone folder the browser never wrote to", async () => {
    const tk = await openDetail([{ format: 'pdf', name: '说明书.pdf', url: '/uploads/a.pdf' }], {}, undefined, 'browser')
    tk.server.file(SERVER_FILE, { bytes: 100 })
    await view(tk)
    await tk.flush()
    await afterToast(tk)
    // Only the place named in the text differs from the phone's dialog; the button and the path of
    // the copy opened below follow the same pattern as on the phone.
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.confirmText])).toEqual([
      ['提示', '文件已保存到本机（Mavrel 下载）：说明书.pdf', '立即打开'],
    ])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(tk.files.opened).toEqual([expect.stringMatching(/^_downloads\/[0-9a-f]+\/说明书\.pdf$/)])
  })

  it('downloads a new file under the overlay in steps of 5 or more, records it, offers to open it, and opens the copy the second time without a request', async () => {
    const tk = await openDetail([{ format: 'pdf', name: '说明书.pdf', url: '/uploads/a.pdf' }])
    // With `manual` the transfer stands still until the test calls `progress` and `finish`, so the
    // overlay can be looked at between two reports.
    const dl = tk.server.file(SERVER_FILE, { bytes: 100, manual: true })
    await view(tk)
    expect(downloads(tk)).toEqual([SERVER_FILE])
    expect(mask(tk)).not.toBeNull()
    const seen = [shownPercent(tk)]
    // Reports 3, 6, 9 and so on up to 99 of 100 bytes. The shown number moves only when the new
    // one is at least 5 ahead: 3 leaves 0%, 6 is shown, 9 is only 3 ahead and is skipped, 12 is
    // shown. The loop therefore ends on 96%, since 99 is again only 3 ahead, and the full 100 is
    // reported separately below.
    for (let got = 3; got < 100; got += 3) {
      dl.progress(got)
      await tk.flush()
      if (seen.at(-1) !== shownPercent(tk)) seen.push(shownPercent(tk))
    }
    dl.progress(100)
    await tk.flush()
    seen.push(shownPercent(tk))
    expect(seen).toEqual([
      '0%',
      '6%',
      '12%',
      '18%',
      '24%',
      '30%',
      '36%',
      '42%',
      '48%',
      '54%',
      '60%',
      '66%',
      '72%',
      '78%',
      '84%',
      '90%',
      '96%',
      '100%',
    ])

    dl.finish()
    await tk.flush()
    expect(mask(tk)).toBeNull()
    expect(tk.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['下载成功', 'success']])
    // The record is not written while the success toast is still up. It appears only after the
    // toast's delay, together with the offer to open the file.
    expect(history(tk)).toBeUndefined()
    await afterToast(tk)
    // The copy lies in a folder of 14 hex digits below the downloads folder and keeps the readable
    // file name. The dialog shows the user that name without the hex folder.
    expect(copyOf('说明书.pdf')).toMatch(/^_downloads\/[0-9a-f]{14}\/说明书\.pdf$/)
    expect(history(tk)).toEqual([{ url: SERVER_FILE, download: copyOf('说明书.pdf'), size: 100 }])
    expect(tk.feedback.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['提示', '文件已下载到本地：内部存储设备/Android/data/com.mavrel.app/downloads/说明书.pdf', '立即打开', '取消'],
    ])
    await tk.feedback.answerModal(true)
    await tk.flush()
    expect(tk.files.opened).toEqual([copyOf('说明书.pdf')])

    // The second "查看": the local copy at once.
    await view(tk)
    expect(mask(tk)).toBeNull()
    expect(downloads(tk)).toHaveLength(1)
    expect(tk.files.opened).toEqual([copyOf('说明书.pdf'), copyOf('说明书.pdf')])
  })

  // An address is compared with the history after it is made absolute, and http and https count as
  // the same. No file is scripted on the server, so the copy can only come from the record, and
  // the path opened is the recorded one rather than one worked out from the name.
  it.each([
    ['an HTTPS record for the HTTP form of the address', 'https://cdn.test/m.pdf', 'http://cdn.test/m.pdf'],
    ['an absolute record for the root-relative address the server gives', SERVER_FILE, '/uploads/a.pdf'],
    ['an HTTP record for the HTTPS address', 'http://mavrel.test/uploads/a.pdf', 'https://mavrel.test/uploads/a.pdf'],
  ])('opens the local copy of %s', async (_case, recorded, given) => {
    const tk = await openDetail([{ format: 'pdf', name: 'm.pdf', url: given }], {
      historyDownload: [{ url: recorded, download: '_downloads/m.pdf' }],
    })
    await tk.files.put('_downloads/m.pdf', 'PDF')
    await view(tk)
    expect(tk.files.opened).toEqual(['_downloads/m.pdf'])
    expect(downloads(tk)).toEqual([])
    expect(mask(tk)).toBeNull()
  })

  // Nothing is ever put at "_downloads/gone.pdf", so opening the recorded copy fails and the
  // download starts. The new record takes the place of the old one at the same position, and the
  // record of the other address before it stays untouched.
  it('downloads again when the recorded copy no longer opens, and the record takes the new copy', async () => {
    const other = { url: 'https://cdn.test/other.pdf', download: '_downloads/other.pdf' }
    const tk = await openDetail([{ format: 'pdf', name: '新版.pdf', url: '/uploads/a.pdf' }], {
      historyDownload: [other, { url: SERVER_FILE, download: '_downloads/gone.pdf' }],
    })
    tk.server.file(SERVER_FILE, { bytes: 10 })
    await view(tk)
    await tk.flush()
    expect(downloads(tk)).toEqual([SERVER_FILE])
    await afterToast(tk)
    expect(history(tk)).toEqual([other, { url: SERVER_FILE, download: copyOf('新版.pdf'), size: 10 }])
    expect(await tk.files.text(copyOf('新版.pdf'))).toHaveLength(10)
  })

  it('keeps one record per address over several downloads', async () => {
    const tk = await openDetail([
      { format: 'pdf', name: 'a.pdf', url: '/uploads/a.pdf' },
      { format: 'pdf', name: 'b.pdf', url: 'http://cdn.test/b.pdf' },
    ])
    // Scripted without `bytes`, a file arrives with 4 bytes, hence the `size: 4` in the records
    // below.
    tk.server.file(SERVER_FILE)
    tk.server.file('https://cdn.test/b.pdf')
    // The dialog is refused each time, so no copy is opened here and no dialog is left standing
    // when the next download begins.
    for (const i of [0, 1]) {
      await view(tk, i)
      await afterToast(tk)
      await tk.feedback.answerModal(false)
    }
    // The copy of a.pdf is gone: downloaded again, still one record.
    await tk.files.remove(copyOf('a.pdf'))
    await view(tk, 0)
    await afterToast(tk)
    // An address given with HTTP on another server is fetched over HTTPS.
    expect(downloads(tk)).toEqual([SERVER_FILE, 'https://cdn.test/b.pdf', SERVER_FILE])
    expect(history(tk)).toEqual([
      { url: SERVER_FILE, download: copyOf('a.pdf'), size: 4 },
      { url: 'https://cdn.test/b.pdf', download: copyOf('b.pdf', 'https://cdn.test/b.pdf'), size: 4 },
    ])
  })

  // The folder in the copy's path depends on the address, so equal names do not overwrite each
  // other. The first round downloads both files and refuses to open them; the second round must
  // open both from disk, each with its own content.
  it('keeps apart two files of one name from different addresses: each opens its own bytes', async () => {
    const B = 'https://mavrel.test/uploads/b.pdf'
    const tk = await openDetail([
      { format: 'pdf', name: '井道布置图.pdf', url: '/uploads/a.pdf' },
      { format: 'pdf', name: '井道布置图.pdf', url: '/uploads/b.pdf' },
    ])
    tk.server.file(SERVER_FILE, { bytes: 'drawing A' })
    tk.server.file(B, { bytes: 'drawing B, other brand' })
    for (const i of [0, 1]) {
      await view(tk, i)
      await afterToast(tk)
      await tk.feedback.answerModal(false)
    }
    await view(tk, 0)
    await view(tk, 1)
    await tk.flush()
    expect(downloads(tk)).toEqual([SERVER_FILE, B])
    expect(await Promise.all(tk.files.opened.map((f) => tk.files.text(f)))).toEqual(['drawing A', 'drawing B, other brand'])
    // Answered dialogs leave this list, so an empty list means that the second round offered
    // nothing.
    expect(tk.feedback.modals.map((m) => m.content)).toEqual([])
  })

  // Columns: the case, the stored history, the size the server gives for the file, and whether the
  // copy is opened as it is. The copy on disk always holds "bytesB", 6 bytes. A recorded or served
  // size of 9 therefore forces a new download, and a served 6 matches. Without any size the copy
  // is accepted only while no other address records the same path, because then its content may
  // belong to the other one.
  it.each<[string, Record<string, unknown>[], unknown, boolean]>([
    [
      'a record of an older version that no other record shares',
      [{ url: SERVER_FILE, download: '_downloads/井道布置图.pdf' }],
      undefined,
      true,
    ],
    [
      'a record of an older version whose path another address overwrote',
      [
        { url: SERVER_FILE, download: '_downloads/井道布置图.pdf' },
        { url: 'https://mavrel.test/uploads/b.pdf', download: '_downloads/井道布置图.pdf' },
      ],
      undefined,
      false,
    ],
    [
      'a copy of another size than it was saved with',
      [{ url: SERVER_FILE, download: '_downloads/井道布置图.pdf', size: 9 }],
      undefined,
      false,
    ],
    ['a copy of another size than the server gives', [{ url: SERVER_FILE, download: '_downloads/井道布置图.pdf', size: 6 }], 9, false],
    ['a copy of the size the server gives', [{ url: SERVER_FILE, download: '_downloads/井道布置图.pdf', size: 6 }], 6, true],
  ])('%s: opened as it is or fetched again', async (_case, historyDownload, size, opens) => {
    const tk = await openDetail([{ format: 'pdf', name: '井道布置图.pdf', url: '/uploads/a.pdf', size }], { historyDownload })
    await tk.files.put('_downloads/井道布置图.pdf', 'bytesB')
    tk.server.file(SERVER_FILE, { bytes: 'bytesA' })
    await view(tk)
    await tk.flush()
    expect(downloads(tk)).toEqual(opens ? [] : [SERVER_FILE])
    expect(tk.files.opened).toEqual(opens ? ['_downloads/井道布置图.pdf'] : [])
    if (opens) return
    await afterToast(tk)
    await tk.feedback.answerModal(true)
    await tk.flush()
    // "bytesA" is as long as "bytesB", so only the text can show that the new file was opened and
    // not the old copy.
    expect(await tk.files.text(tk.files.opened[0])).toBe('bytesA')
  })

  // Slashes and backslashes both count as separators, and only the last part of the name is kept:
  // "evil.pdf". Listing the root then shows that no folder was created beside the downloads
  // folder.
  it('keeps the file inside the downloads folder whatever its name holds', async () => {
    const tk = await openDetail([{ format: 'pdf', name: '../../../_doc\\..\\evil.pdf', url: '/uploads/a.pdf' }])
    tk.server.file(SERVER_FILE)
    await view(tk)
    await afterToast(tk)
    expect(history(tk)).toEqual([{ url: SERVER_FILE, download: copyOf('evil.pdf'), size: 4 }])
    expect((await tk.files.list('')).map((e) => e.name)).toEqual(['_downloads'])
  })

  // A bad status and a dropped connection must end alike: one toast, no dialog, no record. The
  // second half replaces the script with a working file and taps again, which shows that a failure
  // leaves nothing behind that blocks the next download.
  it.each([
    ['a status other than 200', { status: 404 }],
    ['a broken connection', { error: new TransportError('reset', 'network') }],
  ])('takes the overlay down, clears the downloads and records nothing after %s', async (_case, script) => {
    const tk = await openDetail([{ format: 'pdf', name: 'a.pdf', url: '/uploads/a.pdf' }])
    tk.server.file(SERVER_FILE, script)
    await view(tk)
    await afterToast(tk)
    expect(mask(tk)).toBeNull()
    expect(tk.server.downloadsCleared).toBe(1)
    expect(tk.feedback.toasts.map((t) => t.title)).toEqual(['文件下载失败，请稍后重试'])
    expect(tk.feedback.modals).toEqual([])
    expect(history(tk)).toBeUndefined()
    // The next tap tries again.
    tk.server.file(SERVER_FILE)
    await view(tk)
    await afterToast(tk)
    expect(history(tk)).toEqual([{ url: SERVER_FILE, download: copyOf('a.pdf'), size: 4 }])
    expect(byText(tk.page(), '下载成功')).toBeNull()
  })
})

// The second column is the percent already shown. A ratio that is not a number gives 0 and an
// infinite one keeps the shown value. A step of exactly 5 counts, as 24 to 29 does, while 96 to 99
// is too small and stays at 96. A finished download gives 100 whatever the step, or the display
// would stop at 96. The 0.285 case guards the rounding: 0.285 * 100 falls just below 28.5 in
// floating point, yet 29 is expected.
describe('the percent rule', () => {
  it.each([
    [NaN, 40, 0],
    [Infinity, 40, 40],
    [0.03, 0, 0],
    [0.05, 0, 5],
    [0.285, 24, 29],
    [0.99, 96, 96],
    [1, 96, 100],
    [1, 100, 100],
  ])('ratio %d with %d shown gives %d', (ratio, shown, result) => {
    expect(changeTwoDecimal_f(ratio, shown)).toBe(result)
  })
})
