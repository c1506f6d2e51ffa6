// Server HTML made to fit the phone's width, before it goes to the rich-text view (which also
// sanitises it).

const FLUID_IMG = '<img style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

export function formatRichText(html: unknown): string {
  if (html === null || html === undefined) return ''
  let text = String(html)
  // Image tags lose their own sizing (only quoted, non-empty values).
  text = text.replace(/<img[^>]*>/gi, (tag) => tag.replace(/(?<![\w-])(?:style|width|height)\s*=\s*(?:"[^"]+"|'[^']+')/gi, ''))
  // Widths inside styles are capped.
  text = text.replace(/style="[^"]+"/gi, (style) => style.replace(/width:[^;]*;/gi, 'max-width:100%;'))
  // Self-closed line breaks go; "<br>" stays.
  text = text.replace(/<br[^>]*\/>/gi, '')
  // Every image starts with the fluid style.
  text = text.replace(/<img/gi, FLUID_IMG)
  return text
}
