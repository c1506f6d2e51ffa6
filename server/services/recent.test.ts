import { describe, expect, it } from 'vitest'
import { Recent } from './recent'

describe('Recent', () => {
  it('keeps what was used since the last half was forgotten, never more than its size', () => {
    const r = new Recent<number>(6)
    for (const k of ['a', 'b', 'c']) r.set(k, k.charCodeAt(0))
    // a is used again: of a, b, c it is the one kept when the next half is forgotten
    expect(r.get('a')).toBe(97)
    r.set('d', 100)
    r.set('e', 101)
    expect([r.get('a'), r.get('b'), r.get('c'), r.get('d'), r.get('e')]).toEqual([97, undefined, undefined, 100, 101])
    expect(r.size).toBeLessThanOrEqual(6)
    r.delete('a')
    expect(r.get('a')).toBeUndefined()
  })

  it('holds up to its size under any order of use', () => {
    const r = new Recent<number>(100)
    for (let i = 0; i < 10_000; i++) {
      r.set(String(i % 337), i)
      r.get(String((i * 31) % 337))
      expect(r.size).toBeLessThanOrEqual(100)
    }
  })
})
