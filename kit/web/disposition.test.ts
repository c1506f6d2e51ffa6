/*
 * Feeds header values to dispositionFileName and compares the exact name that comes out. The cases
 * follow its order of choice: a readable filename* wins wherever it stands, an unreadable one
 * falls back to filename, and an empty string means no name was found.
 */
import { describe, expect, it } from 'vitest'
import { dispositionFileName } from './disposition'

/** A header value as fetch hands it over: one character per byte of the UTF-8 the server sent. */
const asBytes = (text: string) => String.fromCharCode(...new TextEncoder().encode(text))

describe('the file name of a Content-Disposition', () => {
  // Each row is a title, the header and the expected name. In the fallback rows extendedValue
  // gives null: %E6%89 is a three-byte character cut short, which the fatal decoder rejects, and
  // in %E6%8.pdf the text after the second "%" is "8.", not two hex digits. The Latin-1 row stays
  // as it came because the byte E9 followed by "s" is not valid UTF-8. An unterminated quote ends
  // parsing before the parameter is stored, so the name is empty.
  it.each([
    ['plain token', 'attachment; filename=manual.pdf', 'manual.pdf'],
    ['quoted, with a space and a ";"', 'attachment; filename="plan; rev 2.pdf"', 'plan; rev 2.pdf'],
    ['quoted with escapes', 'attachment; filename="say \\"hi\\" \\\\ there.pdf"', 'say "hi" \\ there.pdf'],
    ['names and spaces in any case', 'Attachment ;  FileName = "a.pdf" ', 'a.pdf'],
    ['filename* UTF-8, percent-encoded', "attachment; filename*=UTF-8''%E7%94%B5%E6%A2%AF%E6%89%8B%E5%86%8C.pdf", '电梯手册.pdf'],
    ['filename* with a language', "attachment; filename*=utf-8'zh-CN'%E6%89%8B%E5%86%8C.pdf", '手册.pdf'],
    ['filename* ISO-8859-1', "attachment; filename*=iso-8859-1'en'%A3%20rates%E9.pdf", '£ rates\u00e9.pdf'],
    ['filename* quoted, as some servers send it', 'attachment; filename*="UTF-8\'\'%E6%89%8B%E5%86%8C.pdf"', '手册.pdf'],
    ['both, filename* first', 'attachment; filename*=UTF-8\'\'%E6%89%8B%E5%86%8C.pdf; filename="a.pdf"', '手册.pdf'],
    ['both, filename* after', 'attachment; filename="a.pdf"; filename*=UTF-8\'\'%E6%89%8B%E5%86%8C.pdf', '手册.pdf'],
    ['unknown charset: filename stands', 'attachment; filename="a.pdf"; filename*=x-klingon\'\'%E6%89%8B.pdf', 'a.pdf'],
    ['filename* not UTF-8 where it says so: filename stands', 'attachment; filename="a.pdf"; filename*=UTF-8\'\'%E6%89.pdf', 'a.pdf'],
    ['filename* without its quotes part: filename stands', 'attachment; filename="a.pdf"; filename*=%E6%89%8B.pdf', 'a.pdf'],
    ['filename* with a broken escape: filename stands', 'attachment; filename="a.pdf"; filename*=UTF-8\'\'%E6%8.pdf', 'a.pdf'],
    ['plain filename with percent escapes of UTF-8', 'attachment; filename="%E6%89%8B%E5%86%8C.pdf"', '手册.pdf'],
    ['plain filename of raw UTF-8 bytes', `attachment; filename="${asBytes('电梯手册.pdf')}"`, '电梯手册.pdf'],
    ['plain filename of Latin-1 text', 'attachment; filename="r\u00e9sum\u00e9.pdf"', 'r\u00e9sum\u00e9.pdf'],
    ['a "%" that is no escape', 'attachment; filename="100% done.pdf"', '100% done.pdf'],
    ['the first of two filenames', 'attachment; filename="a.pdf"; filename="b.pdf"', 'a.pdf'],
    ['an unterminated quote', 'attachment; filename="a.pdf', ''],
    ['no file name', 'inline', ''],
    ['an empty header', '', ''],
    ['a parameter without a value before the name', 'attachment; size; filename=a.pdf', 'a.pdf'],
  ])('%s', (_case, header, name) => {
    // The title uses only the first column, so a failing row is named by its case.
    expect(dispositionFileName(header)).toBe(name)
  })
})
