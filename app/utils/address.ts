// File addresses as the server hands them out: absolute under its public address, or root-relative
// ("/uploads/..."). The same file must be the same record either way, so an address is resolved
// against the server's base before the app compares, stores or cuts it.
import { baseUrl } from '../settings'

// Only the path of a resolved address is ever used, so a base without an origin gets a stand-in.
const STAND_IN = 'http://app.invalid/'

/** `address` as an absolute URL, resolved against the server's base; null when it is no address. */
export function resolveAddress(address: string, base: string = baseUrl): URL | null {
  try {
    return new URL(address, new URL(base, STAND_IN))
  } catch {
    return null
  }
}

/**
 * The stored path of a file address: "https://img.example.com/uploads/a.png" and "/uploads/a.png"
 * both give "/uploads/a.png". An empty or missing address, or one that is no address, comes back as given.
 */
export function storedPath<T>(address: T, base: string = baseUrl): T | string {
  if (typeof address !== 'string' || address.trim() === '') return address
  const url = resolveAddress(address.trim(), base)
  return url ? url.pathname : address
}
