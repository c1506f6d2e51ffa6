/*
 * Mounts the file browser over a small file tree and checks what it lists, which files it marks,
 * what it hands to its host and how it closes. `browser` mounts it closed, writes the tree and
 * then turns `value` to true, because opening is what makes it read the root. The small helpers
 * read the drawn page by its `data-test` names and the tests act through taps, so they depend on
 * the visible result and the raised events. The filter table calls `buildFilter` directly, without
 * a component.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { hostComponent, type Hosted } from '../../testing/testHost'
import selFile from './selFile.vue'
import { buildFilter } from './filter'

/** The app's folder: a path and its content (a size in bytes or a text). */
const TREE: Record<string, number | string> = {
  '_downloads/manual.pdf': 1048576,
  '_downloads/empty.txt': 0,
  '_downloads/sub/deep.pdf': 'deep',
  '_downloads/.partial.pdf': 'x',
  'report.docx.pdf': 'r',
  'notes.TXT': 'n',
  'b.zip': 'z',
  'a.PDF': 'a',
  'a.doc': 'd',
  '.cache/hidden.pdf': 'h',
  'Zeta/z.pdf': 'z',
  'alpha/y.pdf': 'y',
}

/**
 * The component must be mounted first, since the file store to fill belongs to the toolkit the
 * mount returns. It is mounted with `value` false and opened only after the last file is written,
 * so the first listing sees the whole tree.
 */
async function browser(props: Record<string, unknown> = {}, tree = TREE): Promise<Hosted<Record<string, unknown>>> {
  const h = await hostComponent(selFile, { value: false, ...props }, { listen: ['confirm', 'input', 'change'] })
  // A number gives a file of that many zero bytes: 1048576 makes one of exactly 1 MB, 0 an empty
  // one. A text is stored as it is.
  for (const [path, content] of Object.entries(tree))
    await h.tk.files.put(path, typeof content === 'number' ? new Uint8Array(content) : content)
  h.props.value = true
  await h.tk.flush()
  return h
}

/**
 * Null while the browser is closed, which is how the tests tell open from closed.
 */
const el = (h: Hosted<Record<string, unknown>>) => h.el.querySelector('[data-test="sel-file"]')
const folders = (h: Hosted<Record<string, unknown>>) =>
  [...h.el.querySelectorAll('[data-test="sel-folder"]')].map((f) => f.textContent?.trim())
/**
 * Joins name and kind, as in "a.PDF:pdf", so one comparison covers the order of the rows and the
 * kind of each.
 */
const files = (h: Hosted<Record<string, unknown>>) =>
  [...h.el.querySelectorAll('[data-test="sel-file-row"]')].map((f) => `${f.textContent?.trim()}:${f.getAttribute('data-kind')}`)
const crumbs = (h: Hosted<Record<string, unknown>>) =>
  [...h.el.querySelectorAll('[data-test="sel-crumb"]')].map((f) => f.textContent?.trim())
/**
 * A mark shows only in the alternative text of the row's box, so that text is what counts here.
 * Only rows of the folder on display are seen; marks made in other folders do not appear.
 */
const marked = (h: Hosted<Record<string, unknown>>) =>
  [...h.el.querySelectorAll('[data-test="sel-file-row"]')]
    .filter((r) => r.querySelector('[data-test="sel-box"]')?.getAttribute('alt') === '已选')
    .map((r) => r.textContent?.trim())
/**
 * Compares the whole trimmed text, so "a" does not find "alpha". The result is undefined when no
 * element has that name.
 */
const named = (h: Hosted<Record<string, unknown>>, sel: string, name: string) =>
  [...h.el.querySelectorAll(sel)].find((r) => r.textContent?.trim() === name)
const row = (h: Hosted<Record<string, unknown>>, name: string) => named(h, '[data-test="sel-file-row"]', name)
const folder = (h: Hosted<Record<string, unknown>>, name: string) => named(h, '[data-test="sel-folder"]', name)
const back = (h: Hosted<Record<string, unknown>>) => tap(h.el.querySelector('[data-test="sel-back"]'))

describe('file browser: listing', () => {
  it('skips hidden entries, sorts folders and files by name in upper case and finds the kind anywhere in the name', async () => {
    const h = await browser()
    // Names compare in upper case: ALPHA, ZETA, _DOWNLOADS. The underscore sorts after the capital
    // letters but before the small ones, so comparing in lower case would put "_downloads" first.
    // ".cache" is left out for its leading dot.
    expect(folders(h)).toEqual(['alpha', 'Zeta', '_downloads'])
    // "report.docx.pdf" holds both "doc" and "pdf" and counts as doc, so the doc test wins over
    // the last extension. "b.zip" matches no known kind and falls back to "file".
    expect(files(h)).toEqual(['a.doc:doc', 'a.PDF:pdf', 'b.zip:file', 'notes.TXT:txt', 'report.docx.pdf:doc'])
    expect(h.el.querySelector('[data-test="sel-kind"]')?.getAttribute('src')).toBe('static/img/file/doc.png')
    await tap(folder(h, '_downloads'))
    // Only the direct children appear: "deep.pdf" stays inside "sub", and ".partial.pdf" is hidden
    // like the dotted folder at the root.
    expect(folders(h)).toEqual(['sub'])
    expect(files(h)).toEqual(['empty.txt:txt', 'manual.pdf:pdf'])
  })

  it('with a filter lists only the files that match one entry, and every folder', async () => {
    const h = await browser({ filterArr: ['pdf'] })
    expect(folders(h)).toEqual(['alpha', 'Zeta', '_downloads'])
    // The filter looks at the name, not at the kind: "report.docx.pdf" passes for its ending
    // although its kind is doc.
    expect(files(h)).toEqual(['a.PDF:pdf', 'report.docx.pdf:doc'])
  })

  // Each row holds the entries, the names that must match and the names that must not. "c++" is no
  // valid pattern, so that row becomes "c\+\+|pdf". "(a" and "b)" are each invalid but join to the
  // valid group "(a|b)", which is used as it stands. "[" and "(?<" fail both joined and alone, so
  // both are escaped.
  it.each([
    [['pdf'], ['a.PDF', 'x.pdf.bak'], ['a.doc']],
    [
      ['^a\\.', 'zip$'],
      ['a.doc', 'b.zip'],
      ['ba.doc', 'zip.txt'],
    ],
    [['c++', 'pdf'], ['C++入门.txt', 'a.pdf'], ['c.txt']],
    [['(a', 'b)'], ['ab'], ['x']],
    [['[', '(?<'], ['a[1]', 'x(?<y'], ['a1']],
  ])('filter %j matches what it should and never throws', (entries, yes, no) => {
    // Null comes back only for a missing or empty list, and every row has entries, so the
    // assertion holds. The pattern has no global flag, so repeated tests on it do not depend on
    // each other.
    const re = buildFilter(entries)!
    expect(yes.filter((n) => re.test(n))).toEqual(yes)
    expect(no.filter((n) => re.test(n))).toEqual([])
  })

  it('reports "请确认授权访问" when the root cannot be listed', async () => {
    // Not mounted through `browser`, which would open it with a working listing. Here the listing
    // is replaced while the browser is still closed, so the very first read of the root fails.
    const h = await hostComponent(selFile, { value: false })
    h.tk.files.list = async () => {
      throw new Error('denied')
    }
    h.props.value = true
    await h.tk.flush()
    // The failure gives exactly one toast and leaves the browser open with nothing in it.
    expect(h.tk.feedback.toasts).toEqual([{ title: '请确认授权访问', icon: 'none', mask: false, duration: 2000 }])
    expect(el(h)).not.toBeNull()
    expect(folders(h)).toEqual([])
  })
})

describe('file browser: marks and confirming', () => {
  it('hands over the marked files in the order marked with their paths and sizes, then closes', async () => {
    const h = await browser()
    await tap(folder(h, '_downloads'))
    // Marked in the reverse of the listed order, where "empty.txt" comes first, so the result
    // shows that the order of tapping decides.
    await tap(row(h, 'manual.pdf'))
    await tap(row(h, 'empty.txt'))
    await tap(h.el.querySelector('[data-test="sel-confirm"]'))
    // The size is a text with four decimals, in units of 1048576 bytes: 1048576 gives "1.0000" and
    // an empty file "0.0000".
    expect(h.events[0]).toEqual([
      'confirm',
      [
        { name: 'manual.pdf', url: '_downloads/manual.pdf', sizeMB: '1.0000' },
        { name: 'empty.txt', url: '_downloads/empty.txt', sizeMB: '0.0000' },
      ],
    ])
    // The host hears of the closing twice, as "input" and as "change", and both come after
    // "confirm".
    expect(h.events.slice(1)).toEqual([
      ['input', false],
      ['change', false],
    ])
    expect(el(h)).toBeNull()
  })

  it('confirming with nothing marked hands over an empty list', async () => {
    const h = await browser()
    await tap(h.el.querySelector('[data-test="sel-confirm"]'))
    expect(h.events[0]).toEqual(['confirm', []])
  })

  it("keeps root marks when coming back to the root, shows a sub-folder's marks again and never takes a file twice", async () => {
    const h = await browser()
    await tap(row(h, 'a.PDF'))
    await tap(folder(h, '_downloads'))
    await tap(row(h, 'manual.pdf'))
    await tap(h.el.querySelector('[data-test="sel-root"]'))
    // The mark on "manual.pdf" is kept but not shown here, since its row belongs to another
    // folder.
    expect(marked(h)).toEqual(['a.PDF'])
    await tap(folder(h, '_downloads'))
    expect(marked(h)).toEqual(['manual.pdf'])
    // Tapping it again unmarks it rather than taking it a second time.
    await tap(row(h, 'manual.pdf'))
    await tap(h.el.querySelector('[data-test="sel-confirm"]'))
    // The file holds one byte, about 0.00000095 MB, which rounds to "0.0000". A file in the root
    // has its bare name as its path.
    expect(h.events[0]).toEqual(['confirm', [{ name: 'a.PDF', url: 'a.PDF', sizeMB: '0.0000' }]])
  })

  it('unmarking drops that file only, not another of the same name', async () => {
    // This tree replaces the default one, so the two files differ in their folder alone.
    const h = await browser({}, { 'x/same.pdf': 'one', 'y/same.pdf': 'two' })
    await tap(folder(h, 'x'))
    await tap(row(h, 'same.pdf'))
    await tap(h.el.querySelector('[data-test="sel-root"]'))
    await tap(folder(h, 'y'))
    await tap(row(h, 'same.pdf'))
    // The second tap unmarks the file in "y". If marks were matched by name, the one from "x"
    // would go too and the list handed over would be empty.
    await tap(row(h, 'same.pdf'))
    await tap(h.el.querySelector('[data-test="sel-confirm"]'))
    expect(h.events[0]).toEqual(['confirm', [{ name: 'same.pdf', url: 'x/same.pdf', sizeMB: '0.0000' }]])
  })
})

describe('file browser: address bar, back and the opening switch', () => {
  it('goes back along the bar; the last folder only hides the "无法访问的文件夹" lines', async () => {
    const h = await browser({}, { 'a/b/c/file.pdf': 'f' })
    await tap(folder(h, 'a'))
    await tap(folder(h, 'b'))
    expect(folders(h)).toEqual(['c'])
    // The last folder of the bar is not listed again: a folder made meanwhile does not show.
    await h.tk.files.put('a/b/gone2/x.pdf', 'x')
    // Position 1 is "b", the last folder of the bar, so this tap reads nothing and the new folder
    // stays unseen.
    await tap(h.el.querySelectorAll('[data-test="sel-crumb"]')[1])
    expect(folders(h)).toEqual(['c'])
    // An earlier folder of the bar cuts the bar back to itself. Entering "b" from there reads it
    // again, which brings "gone2" into view.
    await tap(h.el.querySelectorAll('[data-test="sel-crumb"]')[0])
    expect(crumbs(h)).toEqual(['a'])
    await tap(folder(h, 'b'))
    expect(folders(h)).toEqual(['c', 'gone2'])
    // Removed only after it was listed, so its row can still be tapped and entering it fails.
    await h.tk.files.remove('a/b/gone2')
    await tap(folder(h, 'gone2'))
    expect(h.el.querySelector('[data-test="sel-denied"]')?.textContent).toBe('无法访问的文件夹建议前往安卓存储访问框架查看文件')
    // A folder that cannot be read still joins the bar, which gives the next tap a last entry to
    // hit.
    expect(crumbs(h)).toEqual(['a', 'b', 'gone2'])
    await tap(h.el.querySelectorAll('[data-test="sel-crumb"]')[2])
    expect(h.el.querySelector('[data-test="sel-denied"]')).toBeNull()
    expect(crumbs(h)).toEqual(['a', 'b', 'gone2'])
    expect([folders(h), files(h)]).toEqual([[], []])
  })

  it('closes on the second back press at the top level, from a fresh opening and from deeper folders', async () => {
    const h = await browser({}, { 'a/b/f.pdf': 'f' })
    // At the top level the first press only warns; the browser must still be there afterwards.
    await back(h)
    expect(h.tk.feedback.toasts).toEqual([{ title: '再操作一次退出文件选择', icon: 'none', mask: false, duration: 1000 }])
    expect(el(h)).not.toBeNull()
    await tap(folder(h, 'a'))
    await tap(folder(h, 'b'))
    await back(h)
    expect(crumbs(h)).toEqual(['a'])
    await back(h)
    expect(crumbs(h)).toEqual([])
    expect(folders(h)).toEqual(['a'])
    // By the time the bar is empty again a second toast has come up and the browser is still open,
    // so the next single press closes it.
    expect(h.tk.feedback.toasts).toHaveLength(2)
    expect(el(h)).not.toBeNull()
    await back(h)
    expect(el(h)).toBeNull()
    // Leaving by the back button raises no "confirm", although the host listens for it.
    expect(h.events).toEqual([
      ['input', false],
      ['change', false],
    ])
  })

  it('created with value true stays closed; only a change of value opens or closes it, and a new opening starts afresh', async () => {
    const h = await hostComponent(selFile, { value: true }, { listen: ['input', 'change'] })
    await h.tk.files.put('a.pdf', 'a')
    expect(el(h)).toBeNull()
    // Each change of `value` needs its own flush. Setting false and then true in one go would
    // leave the value as it was, and the component would see no change to react to.
    h.props.value = false
    await h.tk.flush()
    h.props.value = true
    await h.tk.flush()
    await tap(row(h, 'a.pdf'))
    h.props.value = false
    await h.tk.flush()
    expect(el(h)).toBeNull()
    // The host set `value` to false twice, once before the browser had ever opened, yet only one
    // pair of events is reported.
    expect(h.events).toEqual([
      ['input', false],
      ['change', false],
    ])
    h.props.value = true
    await h.tk.flush()
    // The mark made on "a.pdf" during the previous opening is gone.
    expect(marked(h)).toEqual([])
  })
})
