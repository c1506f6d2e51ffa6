// The file browser's name filter: its entries are fragments of one case-insensitive pattern, so
// "pdf" matches any name containing pdf and "^a" names that begin with a.

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

function compiles(source: string): boolean {
  try {
    new RegExp(source)
    return true
  } catch {
    return false
  }
}

/**
 * The pattern of `entries` joined by "|", or null for no filter. An entry that is no valid pattern
 * on its own is taken as plain text, so a name like "c++" filters instead of breaking the browser.
 */
export function buildFilter(entries: unknown): RegExp | null {
  if (!Array.isArray(entries) || entries.length === 0) return null
  const parts = entries.map(String)
  const joined = parts.join('|')
  if (compiles(joined)) return new RegExp(joined, 'i')
  const mended = parts.map((p) => (compiles(p) ? p : escape(p))).join('|')
  // Fragments valid alone can still fail together (one opens a group, the next closes it).
  return new RegExp(compiles(mended) ? mended : parts.map(escape).join('|'), 'i')
}
