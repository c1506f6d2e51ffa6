// Dates from the server. It sends "YYYY-MM-DD HH:mm:ss" texts; older records may carry seconds or
// milliseconds since the epoch, as numbers or digit texts.

function toDate(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null
  if (value instanceof Date) return isNaN(value.getTime()) ? null : value
  const text = String(value).trim()
  if (/^\d+(\.\d+)?$/.test(text)) {
    const n = Number(text)
    // Below 1e12 it can only be seconds (1e12 ms is September 2001).
    return new Date(n < 1e12 ? n * 1000 : n)
  }
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text)
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  return isNaN(date.getTime()) ? null : date
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Formats a server time. Letters of `format` stand for Y year, M month, D day, h hour, m minute and
 * s second (two digits each but the year). A value that is no time comes back as given.
 */
export function formatTimeTwo(value: unknown, format: string): string {
  const date = toDate(value)
  if (!date) return value === null || value === undefined ? '' : String(value)
  const parts: Record<string, string> = {
    Y: String(date.getFullYear()),
    M: pad(date.getMonth() + 1),
    D: pad(date.getDate()),
    h: pad(date.getHours()),
    m: pad(date.getMinutes()),
    s: pad(date.getSeconds()),
  }
  return format.replace(/[YMDhms]/g, (c) => parts[c])
}

/** The form every screen shows. */
export function formatDate(value: unknown): string {
  return formatTimeTwo(value, 'Y-M-D')
}
