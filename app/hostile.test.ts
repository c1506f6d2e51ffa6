// Hostile content from a server, in every place the app draws server HTML or follows a server's
// address: nothing runs, and a download never leaves the app's download folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DOWNLOAD_FOLDER, localName } from './composables/useDocumentDownload'
import { ok, paged, screenKit } from './testing/screenKit'
import { navigateTo } from './utils/action'

/**
 * The first paragraph is harmless and proves that the text gets drawn. The other fragments each
 * set `window.__ran` to a different number, so a failed check on it tells by its value which one
 * ran.
 */
const HOSTILE = [
  '<p>正文</p>',
  '<script>window.__ran = 1</script>',
  '<img src="x" onerror="window.__ran = 2">',
  '<a href="javascript:window.__ran = 3">链接</a>',
  '<a href=" JaVa\tScRiPt:window.__ran = 4">链接</a>',
  '<iframe src="javascript:window.__ran = 5"></iframe>',
  '<svg onload="window.__ran = 6"><circle /></svg>',
  '<div onclick="window.__ran = 7" style="background:url(javascript:window.__ran = 8)">块</div>',
  '<form action="javascript:window.__ran = 9"><button>提交</button></form>',
  '<img src="data:text/html,<script>window.__ran = 10</script>">',
].join('')

/**
 * The harmless text is checked first, since an element emptied of everything would pass all the
 * checks after it. `__ran` is read last and catches code that ran even though it left no trace in
 * the drawn elements.
 */
function expectInert(root: Element | null) {
  expect(root, 'the rich text is drawn').not.toBeNull()
  expect(root!.textContent).toContain('正文')
  expect(root!.querySelectorAll('script, iframe, svg, form, object, embed').length).toBe(0)
  for (const el of root!.querySelectorAll('*')) {
    for (const a of el.attributes) {
      expect(a.name, el.outerHTML).not.toMatch(/^on/i)
      // Browsers skip tabs and line breaks inside a URL scheme, so whitespace and control
      // characters are taken out before matching: ` JaVa\tScRiPt:` becomes `JaVaScRiPt:`, which
      // the case-insensitive pattern finds.
      expect(a.value.replace(/[\s\u0000-\u001f]/g, ''), el.outerHTML).not.toMatch(/javascript:|data:text/i)
    }
  }
  expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('hostile server content', () => {
  it.each([
    [
      'document detail',
      'pages/datumDetail/datumDetail',
      'file/get',
      { file_id: 7, title: '资料', create_time: '2024-03-05 10:20:30', browse_count: 1, content: HOSTILE, url_list: [] },
    ],
    [
      'fault code detail',
      'pages/faultCodeDetail/faultCodeDetail',
      'faultCode/get',
      {
        fault_code_id: 7,
        title: 'E1',
        create_time: '2024-03-05 10:20:30',
        browse_count: 1,
        like_count: 0,
        is_like: 0,
        content: HOSTILE,
        url_list: [],
      },
    ],
  ])('the %s draws script-laden HTML inert', async (_what, route, path, record) => {
    // Both routes are listed in `loginRoutes`, so a token is stored. The chain below scripts the
    // answers of both screens, which lets one body serve either case.
    const tk = screenKit({ store: { token: 'tk1' }, real: [route] })
    tk.server
      .on(path, ok(record))
      .on('file/saveBrowse', ok(''))
      .on('faultCode/saveBrowse', ok(''))
      .on('faultCode/commentList', ok(paged([])))
      .on('file/commentList', ok(paged([])))
    await tk.open('/pages/index/index')
    await tk.open(`/${route}?id=7`)
    await tk.flush()
    expectInert(tk.page().querySelector('.kit-rich-text'))
  })

  it('the article screen of a banner draws it inert', async () => {
    const tk = screenKit({ real: ['pages/page/page'] })
    await tk.open('/pages/index/index')
    // The HTML travels as the second argument, outside the address, and no server answer is
    // scripted for it.
    await navigateTo('../page/page?title=详情', HOSTILE)
    await tk.flush()
    expectInert(tk.page().querySelector('.kit-rich-text'))
  })

  it.each([
    'javascript:window.__ran=1',
    ' JAVASCRIPT:window.__ran=1',
    'data:text/html,<script>window.__ran=1</script>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
  ])('the web screen opens no %s', async (url) => {
    const tk = screenKit({ real: ['pages/webview/webview'] })
    await tk.open('/pages/index/index')
    const el = await tk.open('/pages/webview/webview?url=' + url)
    // No iframe and an iframe without `src` both end as the empty string, which counts as refused.
    // `getAttribute` gives the text as written, whereas the `src` property would give an address
    // already resolved against the page.
    const src = el.querySelector('iframe')?.getAttribute('src') ?? ''
    expect(src === '' || /^https?:\/\//.test(src), src).toBe(true)
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined()
  })

  // The fourth and fifth cases pair a name that is no file name with an address whose
  // percent-encoded part decodes to `../../secret` and `../../x`.
  it.each([
    ['../../../etc/passwd', 'https://s.example/uploads/a.pdf'],
    ['..\\..\\Windows\\evil.exe', 'https://s.example/uploads/a.pdf'],
    ['/abs/evil.sh', 'https://s.example/uploads/a.pdf'],
    ['..', 'https://s.example/uploads/..%2f..%2fsecret'],
    ['', 'https://s.example/%2e%2e/%2e%2e/x'],
    ['a/../../b.pdf', 'https://s.example/uploads/a.pdf'],
  ])('a download named %j stays in the download folder', (name, url) => {
    const target = DOWNLOAD_FOLDER + localName(name, url)
    const file = target.slice(DOWNLOAD_FOLDER.length)
    expect(target.startsWith(DOWNLOAD_FOLDER)).toBe(true)
    // Both slashes are ruled out because a backslash also separates folders on Windows. An empty
    // name or `.` would mean the folder itself, and `..` its parent.
    expect(file).not.toMatch(/[\\/]/)
    expect(['', '.', '..']).not.toContain(file)
  })
})
