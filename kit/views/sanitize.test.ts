// @vitest-environment jsdom
// The rich-text sanitiser is DOMPurify itself, tested in a DOM it supports (jsdom), with the settings and
// hooks the app's rich-text view draws with.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  // Each row is a name, the input and the exact output. A forbidden address costs a link only its
  // href, and the hook that adds target and rel looks for an href, so such links come out as a
  // bare <a>. In the style row, whitespace is stripped before matching: 'width: expression('
  // becomes 'width:expression(' and matches, while the escaped address matches no listed word and
  // is dropped because url( appears together with a backslash.
  it.each<[string, string, string]>([
    [
      'keeps plain markup, pictures and styles',
      '<p style="color:red">第一步</p><img src="/uploads/a.png" width="900"><b>粗</b><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
      '<p style="color:red">第一步</p><img src="/uploads/a.png" width="900"><b>粗</b><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
    ],
    ['drops scripts with their content', '<p>文</p><script>window.__ran = 1</script>', '<p>文</p>'],
    ['drops event handlers', '<img src="x" onerror="window.__ran = 2"><div onclick="x()">块</div>', '<img src="x"><div>块</div>'],
    [
      'drops script addresses however they are written',
      '<a href="javascript:alert(1)">a</a><a href="java\tscript:alert(1)">b</a><a href=" JAVASCRIPT:alert(1)">c</a><a href="vbscript:msgbox(1)">d</a>',
      '<a>a</a><a>b</a><a>c</a><a>d</a>',
    ],
    [
      'opens web links outside the app',
      '<a href="https://example.com/doc">doc</a>',
      '<a href="https://example.com/doc" target="_blank" rel="noopener noreferrer">doc</a>',
    ],
    [
      'keeps mail and phone links',
      '<a href="mailto:a@example.com">m</a><a href="tel:4008001234">t</a>',
      '<a href="mailto:a@example.com" target="_blank" rel="noopener noreferrer">m</a><a href="tel:4008001234" target="_blank" rel="noopener noreferrer">t</a>',
    ],
    // a form's controls go, their text stays as text
    [
      'drops frames, forms, embedded objects, style sheets, svg and math',
      '<iframe src="https://evil.example"></iframe><form action="x"><button>提交</button><input></form><object data="x"></object><embed src="x"><style>p{}</style><svg><script>1</script></svg><math><mi>x</mi></math><base href="https://evil.example/"><meta http-equiv="refresh" content="0">余',
      '提交余',
    ],
    [
      'keeps an inline picture but no inline page',
      '<img src="data:image/png;base64,iVBORw0KGgo="><img src="data:text/html,<script>1</script>">',
      '<img src="data:image/png;base64,iVBORw0KGgo="><img>',
    ],
    [
      'drops a style that could load or run something',
      '<div style="background:url(javascript:window.__ran = 8)">块</div><p style="width: expression(alert(1))">式</p><p style="background:url(\\6a avascript:x)">转</p>',
      '<div>块</div><p>式</p><p>转</p>',
    ],
    ['drops comments', '<p>文<!-- 备注 --></p>', '<p>文</p>'],
  ])('%s', (_what, html, out) => {
    // The first call runs the self-check and installs the hooks, and later rows reuse both. Had
    // the check failed, sanitizeHtml would return escaped text only and the rows that expect
    // markup would fail, so they also show that DOMPurify itself did the work. The comparison is
    // on the serialized string, so attribute order matters: target and rel follow href because the
    // hook sets them last.
    expect(sanitizeHtml(html)).toBe(out)
  })
})
