// Client addresses as the limits count them: one address, and the network it belongs to (a /24 of IPv4,
// a /64 of IPv6: what one customer of a provider usually holds).
import net from 'node:net'

/** The address in its plain form (an IPv4 address mapped into IPv6 is the IPv4 address). */
export function plainAddress(ip: string): string {
  const m = /^::ffff:([0-9.]+)$/i.exec(ip)
  return m && net.isIPv4(m[1]) ? m[1] : ip.toLowerCase()
}

/** The eight groups of an IPv6 address, each as four hex digits. */
function groupsOf(ip: string): string[] | null {
  if (!net.isIPv6(ip)) return null
  let s = ip.split('%')[0]
  // an IPv4 tail (::1.2.3.4) becomes two groups
  const v4 = /([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$/.exec(s)
  if (v4) {
    const b = v4[1].split('.').map(Number)
    s = s.slice(0, -v4[1].length) + `${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`
  }
  const [head, tail] = s.includes('::') ? s.split('::') : [s, undefined]
  const h = head ? head.split(':') : []
  const t = tail === undefined ? [] : tail ? tail.split(':') : []
  const fill = tail === undefined ? [] : Array(8 - h.length - t.length).fill('0')
  return [...h, ...fill, ...t].map((g) => g.padStart(4, '0'))
}

/** The network of the address: "a.b.c.0/24" or the first four groups of IPv6 and "::/64". */
export function networkOf(ip: string): string {
  const a = plainAddress(ip)
  if (net.isIPv4(a)) return a.split('.').slice(0, 3).join('.') + '.0/24'
  const g = groupsOf(a)
  return g ? g.slice(0, 4).join(':') + '::/64' : a
}

/**
 * The subject of a per-client limit: the IPv4 address, or the /64 of an IPv6 address (one customer holds
 * the whole /64 and could otherwise take a new address for every request).
 */
export function clientKey(ip: string): string {
  const a = plainAddress(ip)
  return net.isIPv4(a) ? a : networkOf(a)
}
