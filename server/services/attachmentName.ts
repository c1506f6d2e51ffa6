// The name an attached file is downloaded under: the name that the document, download, fault code or
// forum post lists it with, sent as an RFC 6266 disposition so that Chinese names arrive intact.
import type { Conn } from '../db'

const STORED = /^\/uploads\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/

/** Where attached files are listed, and the column that lists them. */
const LISTS = [
  ['documents', 'url_list'],
  ['downloads', 'url_list'],
  ['fault_codes', 'url_list'],
  ['debug_guides', 'file_arr'],
] as const

/** The name a record lists the stored file under, or "" when none does. */
export async function attachedName(db: Conn, stored: string): Promise<string> {
  if (!STORED.test(stored)) return ''
  for (const [table, column] of LISTS) {
    // The stored name is random hex: as a LIKE pattern it matches only itself.
    const rows = await db.selectFrom(table).select(column).where(column, 'like', `%${stored}%`).limit(5).execute()
    for (const row of rows) {
      let list: unknown
      try {
        list = JSON.parse(String((row as Record<string, unknown>)[column]))
      } catch {
        continue
      }
      if (!Array.isArray(list)) continue
      const hit = list.find(
        (f) =>
          f && typeof f.url === 'string' && (f.url === stored || f.url.endsWith(stored)) && typeof f.name === 'string' && f.name.trim(),
      )
      if (hit) return hit.name.trim()
    }
  }
  return ''
}

/** RFC 5987 value characters; everything else is percent-encoded from UTF-8. */
function extValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/**
 * `attachment` with a plain ASCII `filename` for old clients and the exact name as `filename*`. The
 * name loses any folder part and control characters; a name that is left empty falls back to `fallback`.
 */
export function attachmentDisposition(name: string, fallback: string): string {
  const clean = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim() || fallback
  const dot = clean.lastIndexOf('.')
  const ext = dot > 0 ? clean.slice(dot).replace(/[^\x20-\x7e]/g, '') : ''
  let ascii = (dot > 0 ? clean.slice(0, dot) : clean).replace(/[^\x20-\x7e]|["\\%;]/g, '_').trim()
  if (!/[A-Za-z0-9]/.test(ascii)) ascii = fallback.replace(/\.[^.]*$/, '')
  return `attachment; filename="${ascii}${ext.replace(/["\\%;]/g, '_')}"; filename*=UTF-8''${extValue(clean)}`
}
