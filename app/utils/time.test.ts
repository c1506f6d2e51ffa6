import { describe, expect, it } from 'vitest'
import { formatTimeTwo } from './time'

describe('formatTimeTwo', () => {
  const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime()

  it.each<[string, unknown, string]>([
    ['the server text', '2026-03-05 14:07:09', '2026-03-05'],
    ['a text without time', '2026-12-23', '2026-12-23'],
    ['seconds since the epoch', Math.floor(local(2024, 1, 9, 8) / 1000), '2024-01-09'],
    ['seconds as digit text', String(Math.floor(local(2024, 1, 9, 8) / 1000)), '2024-01-09'],
    ['milliseconds since the epoch', local(2025, 11, 30, 23, 59), '2025-11-30'],
  ])('reads %s', (_name, value, out) => {
    expect(formatTimeTwo(value, 'Y-M-D')).toBe(out)
  })

  it('formats the other letters too', () => {
    expect(formatTimeTwo('2026-03-05 04:07:09', 'Y/M/D h:m:s')).toBe('2026/03/05 04:07:09')
  })

  it.each([[''], [null], [undefined], ['不是时间']])('gives back what is no time (%s)', (value) => {
    expect(formatTimeTwo(value, 'Y-M-D')).toBe(value == null ? '' : String(value))
  })
})
