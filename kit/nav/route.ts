// Route texts: "/pages/a/a?k=v", "../b/b", "./c". Pure functions, no navigator state.
import { NavigationError, type Query } from '../types'

export interface ParsedUrl {
  /** Route without leading slash. */
  route: string
  /** The query text exactly as given after "?" ("" when none). */
  rawQuery: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // Malformed %-encoding: hand the text over as it was written.
    return text
  }
}

/** "k=v&k2=v2" into a map of texts; "+" is kept as is, a key without "=" gets "". Later keys win. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}

function malformed(url: string): NavigationError {
  return new NavigationError(`页面路径无效：${url}`)
}

/** Joins a path onto a base folder (segments), resolving "." and ".."; null when it climbs above the root. */
function join(base: string[], path: string): string | null {
  const out = [...base]
  for (const seg of path.split('/')) {
    if (seg === '.') continue
    if (seg === '..') {
      if (!out.length) return null
      out.pop()
      continue
    }
    if (!seg) return null
    out.push(seg)
  }
  return out.length ? out.join('/') : null
}

/**
 * Resolves a navigation url against the calling screen's route.
 * Absolute routes start with "/"; anything else is relative to the folder of `from`. A bare path
 * ("pages/x/x") that names no screen relative to the caller is tried from the root as well, since
 * the app's own code writes routes that way.
 * Throws NavigationError for a malformed url or an unknown route.
 */
export function resolveUrl(url: string, from: string | null, known: (route: string) => boolean): ParsedUrl {
  if (typeof url !== 'string' || !url.trim()) throw malformed(String(url))
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const rawQuery = q < 0 ? '' : url.slice(q + 1)
  const query = parseQuery(rawQuery)
  const folder = from ? from.split('/').slice(0, -1) : []

  let route: string | null
  if (path.startsWith('/')) {
    route = join([], path.slice(1))
  } else {
    route = join(folder, path)
    const bare = !path.startsWith('./') && !path.startsWith('../')
    if (bare && (route === null || !known(route))) {
      const fromRoot = join([], path)
      if (fromRoot !== null && known(fromRoot)) route = fromRoot
    }
  }
  if (route === null) throw malformed(url)
  if (!known(route)) throw new NavigationError(`页面不存在：${route}`)
  return { route, rawQuery, query }
}
