import DOMPurify from 'dompurify'

let purifyWorks: boolean | null = null

/**
 * a style attribute that could load or run something (old engines ran CSS expressions and script
 * addresses in url(); a CSS escape can hide either): the attribute goes
 */
const RISKY_STYLE = /expression\(|javascript:|vbscript:|data:text|@import|behavior:|-moz-binding/i
function riskyStyle(value: string): boolean {
  const v = value.replace(/[\s\u0000-\u001f\u007f]/g, '')
  return RISKY_STYLE.test(v) || (/url\(/i.test(v) && v.includes('\\'))
}

function purify(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'frame',
      'object',
      'embed',
      'base',
      'meta',
      'link',
      'svg',
      'math',
    ],
    ADD_ATTR: ['target'],
  })
}

function purifyPassesSelfCheck(): boolean {
  if (!DOMPurify.isSupported) return false
  try {
    // (no event-handler attribute in the probe: the page's content policy reports each one it meets,
    // even in markup that is only parsed)
    return purify('<p>a</p><a href="javascript:y">b</a><script>z</script>') === '<p>a</p><a>b</a>'
  } catch {
    return false
  }
}

/**
 * Server HTML made safe to draw: no script, no event handlers, no javascript: links, no frames or
 * forms. Links open outside the app.
 */
export function sanitizeHtml(html: string): string {
  if (purifyWorks === null) {
    purifyWorks = purifyPassesSelfCheck()
    if (purifyWorks) {
      DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
        if (data.attrName === 'style' && riskyStyle(data.attrValue)) data.keepAttr = false
      })
      DOMPurify.addHook('afterSanitizeAttributes', (node) => {
        if (node.tagName === 'A' && node.hasAttribute('href')) {
          node.setAttribute('target', '_blank')
          node.setAttribute('rel', 'noopener noreferrer')
        }
      })
    }
  }
  return purifyWorks ? purify(html) : textOnly(html)
}

/**
 * Where DOMPurify does not run correctly (a DOM it does not support, which its check shows) nothing of
 * the markup is drawn: only its text, escaped.
 */
function textOnly(html: string): string {
  const tpl = document.createElement('template')
  tpl.innerHTML = html
  tpl.content.querySelectorAll('script, style, template').forEach((el) => el.remove())
  const out = document.createElement('div')
  out.textContent = tpl.content.textContent ?? ''
  return out.innerHTML
}
