/*
 * Checks that storedPath reduces absolute and root-relative addresses to one path, and returns
 * empty or missing ones unchanged.
 */
import { describe, expect, it } from 'vitest'
import { storedPath } from './address'

describe('the stored path of a file address', () => {
  // Without a leading slash the base's own path counts: "uploads/a1.png" under "/api.php/" becomes
  // "/api.php/uploads/a1.png".
  it.each([
    ['https://img.example.com/uploads/a1.png', '/api.php/', '/uploads/a1.png'],
    ['http://192.168.1.20:8080/uploads/a1.png', '/api.php/', '/uploads/a1.png'],
    ['/uploads/a1.png', '/api.php/', '/uploads/a1.png'],
    ['/uploads/a1.png', 'https://api.example.com/api.php/', '/uploads/a1.png'],
    ['uploads/a1.png', 'https://api.example.com/api.php/', '/api.php/uploads/a1.png'],
    ['', '/api.php/', ''],
  ])('%j against the base %j is %j', (address, base, path) => {
    expect(storedPath(address, base)).toBe(path)
  })

  it('leaves a missing address as it is', () => {
    expect(storedPath(undefined)).toBeUndefined()
    expect(storedPath(null)).toBeNull()
  })
})
