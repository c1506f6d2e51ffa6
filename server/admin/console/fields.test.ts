import { describe, expect, it } from 'vitest'
import { listFilter } from './fields'

describe("a console list's day filters", () => {
  it.each([
    // zone, from, to: the first instant of the from day and the first instant after the to day
    ['Asia/Shanghai', '2026-06-02', '2026-06-02', Date.UTC(2026, 5, 1, 16), Date.UTC(2026, 5, 2, 16)],
    ['UTC', '2026-06-02', '2026-06-03', Date.UTC(2026, 5, 2), Date.UTC(2026, 5, 4)],
    ['America/New_York', '2026-06-02', '2026-06-02', Date.UTC(2026, 5, 2, 4), Date.UTC(2026, 5, 3, 4)],
    // the spring-forward day has 23 hours: it starts at UTC-5 and the next one at UTC-4
    ['America/New_York', '2026-03-08', '2026-03-08', Date.UTC(2026, 2, 8, 5), Date.UTC(2026, 2, 9, 4)],
    // a month's last day runs into the next month
    ['Asia/Shanghai', '2026-02-28', '2026-02-28', Date.UTC(2026, 1, 27, 16), Date.UTC(2026, 1, 28, 16)],
  ])('in %s, from %s to %s', (zone, from, to, start, end) => {
    const f = listFilter({ from, to }, zone)
    expect([f.from, f.to]).toEqual([start, end])
  })

  it('ignores a day that is not written as YYYY-MM-DD', () => {
    expect(listFilter({ from: '2026-6-2', to: 'tomorrow' }, 'Asia/Shanghai')).toMatchObject({ from: undefined, to: undefined })
  })
})
