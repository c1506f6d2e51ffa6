// The web screen's address. Openers append it to the route unencoded, so an address with a query of
// its own ("...?a=1&b=2") arrives split over several keys; they are joined again in their order.
import type { Query } from '@kit'

/** The address given after "url=", with any keys that followed it put back. */
export function pageAddress(query: Query): string {
  const keys = Object.keys(query)
  const at = keys.indexOf('url')
  if (at < 0) return ''
  const rest = keys.slice(at + 1).map((k) => (query[k] === '' ? k : `${k}=${query[k]}`))
  return [query.url, ...rest].join('&')
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Whether a web screen's query, as written in an address from outside (a reload, a copied address),
 * names a page of the app's own origin and nothing else. The address is taken as the screen will take it
 * (decoded, keys after "url" put back) and resolved with URL against the origin, as the frame will
 * resolve it: "/\\evil.example/", "/%5C..." and "/%2F%2F..." all lead elsewhere. A key given twice is
 * refused, for the screen would see only one of them.
 */
export function ownPageQuery(rawQuery: string, origin: string): boolean {
  const pairs = rawQuery.split('&').filter((p) => p !== '')
  const keys = pairs.map((p) => decoded(p.split('=')[0]))
  if (new Set(keys).size !== keys.length) return false
  const query = Object.fromEntries(
    pairs.map((p) => {
      const eq = p.indexOf('=')
      return eq < 0 ? [decoded(p), ''] : [decoded(p.slice(0, eq)), decoded(p.slice(eq + 1))]
    }),
  )
  const address = pageAddress(query)
  if (address === '') return false
  try {
    const own = new URL(origin)
    const url = new URL(address, own)
    return url.origin === own.origin && (url.protocol === 'http:' || url.protocol === 'https:')
  } catch {
    return false
  }
}
