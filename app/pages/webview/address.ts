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
