// How values go out on the wire.

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
export function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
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
