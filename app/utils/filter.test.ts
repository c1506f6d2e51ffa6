/*
 * Pins the exact string `formatRichText` returns for small HTML samples, blanks included, so a
 * change to any of its replacements or to their order shows up here.
 */
import { describe, expect, it } from 'vitest'
import { formatRichText } from './filter'

/**
 * Left without its closing bracket because only `<img` is replaced: the tag's remaining attributes
 * and its `>` follow this text.
 */
const FLUID = '<img style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

describe('formatRichText', () => {
  // Removed attributes leave their surrounding blanks behind, hence two blanks before `src` and
  // three before `alt` in the first row.
  it.each([
    [
      'an image loses its own style, width and height but keeps its other attributes',
      `<img style="border:1px" src="a.png" width='300' height="200" alt="x">`,
      `${FLUID}  src="a.png"   alt="x">`,
    ],
    ['empty sizing values are not attributes to remove', `<img width="" src="a.png">`, `${FLUID} width="" src="a.png">`],
    ['a data attribute is not a sizing attribute', `<img data-width="9" src="a.png">`, `${FLUID} data-width="9" src="a.png">`],
    [
      'a width in a style is capped, the colour stays',
      '<p style="width:500px;color:red;">t</p>',
      '<p style="max-width:100%;color:red;">t</p>',
    ],
    ['self-closed breaks go, with or without a blank', 'a<br/>b<br />c<BR/>d', 'abcd'],
    ['a plain break stays', 'a<br>b', 'a<br>b'],
    ['every image gets the fluid style, in any letter case', '<IMG src="1"><img src="2">', `${FLUID} src="1">${FLUID} src="2">`],
    ['text without images, styles or breaks is unchanged', '<p>电梯 &amp; 门锁</p>', '<p>电梯 &amp; 门锁</p>'],
  ])('%s', (_name, input, output) => {
    expect(formatRichText(input)).toBe(output)
  })

  it('treats a missing value as an empty article', () => {
    // Without the early return, `String(undefined)` would show the word "undefined" as the
    // article.
    expect(formatRichText(undefined)).toBe('')
    expect(formatRichText(null)).toBe('')
  })
})
