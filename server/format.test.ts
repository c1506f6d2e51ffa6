// The times on the wire are written in the server's zone (TZ_NAME), whatever zone the process runs in.
import { afterEach, describe, expect, it } from 'vitest'
import { timeText, useTimeZone } from './format'
import { loadSettings } from './settings'
import { build, dialects } from './test/build'

const processZone = process.env.TZ
afterEach(() => {
  if (processZone === undefined) delete process.env.TZ
  else process.env.TZ = processZone
  useTimeZone('Asia/Shanghai')
})

// 2026-12-24 16:00:00 UTC is midnight of the 25th in Shanghai
const MIDNIGHT = Date.UTC(2026, 11, 24, 16, 0, 0)

describe('timeText', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('writes Shanghai time by default with the process in %s', (tz) => {
    process.env.TZ = tz
    expect(timeText(MIDNIGHT)).toBe('2026-12-25 00:00:00')
    expect(timeText(MIDNIGHT + 8 * 3600_000 + 30 * 60_000 + 5_000 + 999)).toBe('2026-12-25 08:30:05')
    expect(timeText(Date.UTC(2026, 6, 1, 15, 59, 59))).toBe('2026-07-01 23:59:59')
  })

  it('writes the zone of the setting, with its summer time', () => {
    process.env.TZ = 'Asia/Shanghai'
    useTimeZone(loadSettings({ TZ_NAME: 'America/New_York' }).tzName)
    expect(timeText(MIDNIGHT)).toBe('2026-12-24 11:00:00')
    expect(timeText(Date.UTC(2026, 6, 1, 4, 0, 0))).toBe('2026-07-01 00:00:00')
  })

  it('takes Asia/Shanghai when TZ_NAME is empty and refuses a zone it does not know', () => {
    expect(loadSettings({}).tzName).toBe('Asia/Shanghai')
    expect(loadSettings({ TZ_NAME: ' ' }).tzName).toBe('Asia/Shanghai')
    expect(() => loadSettings({ TZ_NAME: 'Mars/Olympus' })).toThrow('TZ_NAME: not a time zone: Mars/Olympus')
  })
})

describe.each(dialects)('times on the wire (%s)', (dialect) => {
  it('are Shanghai times on a server whose process runs in UTC', async () => {
    process.env.TZ = 'UTC'
    const s = await build(dialect)
    try {
      s.clock.t = MIDNIGHT + 5_000
      const token = await s.signUp('13900001111')
      const profile = await s.post<{ create_time: string }>('user/profile', { token })
      // signing up moves the test clock on by a minute or so (the code's resend wait)
      expect(profile.content.create_time).toMatch(/^2026-12-25 00:0\d:\d\d$/)
    } finally {
      await s.close()
    }
  })
})
