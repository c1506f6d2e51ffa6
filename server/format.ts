// How values go out on the wire.

const two = (n: number) => String(n).padStart(2, '0')

/** the zone of the times the server writes out (TZ_NAME), not the process's own zone */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const formats = new Map<string, Intl.DateTimeFormat>()
let zone = DEFAULT_TIME_ZONE

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    // throws a RangeError for a zone the runtime does not know
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** Whether the runtime knows the IANA zone name. */
export function knownTimeZone(name: string): boolean {
  try {
    formatIn(name)
    return true
  } catch {
    return false
  }
}

/** Sets the zone of every time the process writes out from now on (one zone a process: the server's setting). */
export function useTimeZone(name: string): void {
  formatIn(name)
  zone = name
}

/** The wall clock of a zone at an instant: each part as two digits (the year as four), the hour 00-23. */
export function wallClock(ms: number, timeZone: string): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const p: Record<string, string> = {}
  for (const { type, value } of formatIn(timeZone).formatToParts(ms)) p[type] = value
  return p as ReturnType<typeof wallClock>
}

/** "YYYY-MM-DD HH:mm:ss" in the server's time zone (TZ_NAME, whatever the process's own zone is). */
export function timeText(ms: number, timeZone = zone): string {
  const p = wallClock(ms, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** Integer cents as yuan text with two decimals. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const a = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(a / 100)}.${two(a % 100)}`
}

/** A JSON list column; anything else reads as an empty list. */
export function jsonList<T>(text: string): T[] {
  try {
    const v: unknown = JSON.parse(text || '[]')
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}
