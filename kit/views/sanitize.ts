import DOMPurify from 'dompurify'

// Elements dropped together with their content; other unknown elements are unwrapped (content kept).
const DROP = new Set(['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'template', 'noscript', 'form', 'input', 'button', 'textarea', 'select', 'option', 'base', 'meta', 'link', 'title', 'svg', 'math'])
const KEEP = new Set(['p', 'div', 'span', 'br', 'hr', 'img', 'a', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'font', 'center', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'section', 'article', 'header', 'footer', 'blockquote', 'pre', 'code', 'figure', 'figcaption', 'video', 'audio', 'source', 'label', 'abbr', 'q', 'cite'])
const ATTRS = new Set(['src', 'href', 'alt', 'title', 'width', 'height', 'style', 'class', 'colspan', 'rowspan', 'align', 'valign', 'color', 'size', 'face', 'controls', 'poster', 'border', 'cellpadding', 'cellspacing'])
const URL_ATTRS = new Set(['src', 'href', 'poster'])

/** An address that may stay in the drawn HTML: web, relative, or an inline picture. */
function safeUrl(value: string, attr: string, tag: string): boolean {
  // Control characters and spaces are ignored by browsers inside a scheme ("java\tscript:").
  const v = value.replace(/[\u0000-\u0020\u007f]/g, '').toLowerCase()
  const scheme = /^([a-z][a-z0-9+.-]*):/.exec(v)?.[1]
  if (!scheme) return true
  if (scheme === 'http' || scheme === 'https') return true
  if (attr === 'href' && (scheme === 'mailto' || scheme === 'tel')) return true
  return tag === 'img' && attr === 'src' && /^data:image\/(png|jpe?g|gif|webp);/.test(v)
}

/**
 * An allow-list sanitiser of its own, used where DOMPurify cannot run correctly (DOM emulations that
 * DOMPurify does not support); DOMPurify is used wherever it passes its self-check.
 */
export function fallbackSanitize(html: string, doc: Document = document): string {
  const tpl = doc.createElement('template')
  tpl.innerHTML = html
  const root = tpl.content
  const visit = (parent: ParentNode) => {
    for (const node of [...parent.childNodes]) {
      if (node.nodeType === 8) {
        node.remove() // comment
        continue
      }
      if (node.nodeType !== 1) continue
      const el = node as Element
      const tag = el.tagName.toLowerCase()
      if (DROP.has(tag)) {
        el.remove()
        continue
      }
      visit(el)
      if (!KEEP.has(tag)) {
        el.replaceWith(...el.childNodes)
        continue
      }
      for (const attr of [...el.attributes]) {
        const name = attr.name.toLowerCase()
        const ok =
          ATTRS.has(name) &&
          (!URL_ATTRS.has(name) || safeUrl(attr.value, name, tag)) &&
          (name !== 'style' || !/expression\s*\(|url\s*\(|javascript:|@import|behavior\s*:/i.test(attr.value))
        if (!ok) el.removeAttribute(attr.name)
      }
      if (tag === 'a' && el.hasAttribute('href')) {
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      }
    }
  }
  visit(root)
  const out = doc.createElement('div')
  out.appendChild(root)
  return out.innerHTML
}

let purifyWorks: boolean | null = null

function purify(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link', 'svg', 'math'],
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
      DOMPurify.addHook('afterSanitizeAttributes', (node) => {
        if (node.tagName === 'A' && node.hasAttribute('href')) {
          node.setAttribute('target', '_blank')
          node.setAttribute('rel', 'noopener noreferrer')
        }
      })
    }
  }
  return purifyWorks ? purify(html) : fallbackSanitize(html)
}
