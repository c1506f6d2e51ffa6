// Reading the console's request bodies: each reader refuses a missing or malformed field with the message
// staff see beside the form.
import type { AttachedFile } from '../../../protocol/records'
import type { Conn } from '../../db'
import type { QueueFilter } from '../../services/staffQueues'
import { formatOf } from '../../services/storage'
import { dayStart } from '../../services/dashboard'

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}
export const bad = (message: string): never => {
  throw new HttpError(400, message)
}

export type Body = Record<string, unknown>
export const bodyOf = (req: { body?: unknown }): Body => (req.body ?? {}) as Body

export const text = (b: Body, k: string, max: number, required = true): string => {
  const v = b[k]
  if (v === undefined || v === null || v === '') return required ? bad(`缺少${k}`) : ''
  if (typeof v !== 'string' && typeof v !== 'number') return bad(`${k} 格式不正确`)
  const s = String(v).trim()
  if (required && !s) return bad(`缺少${k}`)
  if (s.length > max) return bad(`${k} 过长`)
  return s
}
export const int = (b: Body, k: string, required = true): number => {
  const v = b[k]
  if ((v === undefined || v === '' || v === null) && !required) return 0
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isSafeInteger(n) || n < 0) return bad(`${k} 应为整数`)
  return n
}
/** A record's id from the address: a positive whole number. */
export const idParam = (s: string): number => {
  const id = Number(s)
  if (!Number.isSafeInteger(id) || id <= 0) bad('编号不正确')
  return id
}
const STORED = /^\/uploads\/[0-9a-f]{32}\.([a-z0-9]{2,4})$/
/** A picture field: empty or a file stored by this server. */
export const storedPath = (b: Body, k: string, required = false): string => {
  const s = text(b, k, 100, required)
  if (s && !STORED.test(s)) bad(`${k} 应为上传的文件`)
  return s
}
const OWN = 'http://own.invalid'
/** Whether a root-relative address stays on the server's own origin, as written and once decoded (the app decodes it once). */
function staysHome(s: string): boolean {
  let decoded = s
  try {
    decoded = decodeURIComponent(s)
  } catch {
    return false
  }
  return [s, decoded].every((a) => {
    try {
      return new URL(a, OWN + '/').origin === OWN
    } catch {
      return false
    }
  })
}
export const link = (b: Body, k: string, required = false): string => {
  const s = text(b, k, 500, required)
  if (s && !/^https?:\/\//i.test(s) && !(s.startsWith('/') && staysHome(s)))
    bad(`${k} 应以 http://、https:// 或 / 开头（/ 开头的须是本站地址）`)
  return s
}
export function files(b: Body, required = false): AttachedFile[] {
  const list = b.files ?? []
  if (!Array.isArray(list) || list.length > 20) return bad('files 格式不正确')
  if (required && list.length === 0) bad('请上传文件')
  return list.map((f) => {
    const o = (f ?? {}) as Body
    const url = storedPath(o, 'url', true)
    return { name: text(o, 'name', 200), url, format: formatOf(STORED.exec(url)![1]), size: int(o, 'size') }
  })
}
export const exists = async (
  db: Conn,
  table: 'brands' | 'brand_models' | 'fault_code_brands' | 'fault_code_models' | 'video_categories' | 'download_categories',
  id: number,
) => {
  if (!(await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst())) bad(`${table} ${id} 不存在`)
  return id
}

/** A list's page, search and filters from the address's query. */
export function listFilter(q: Record<string, string>, timeZone: string): QueueFilter {
  const n = (k: string) => {
    const v = Number(q[k])
    return Number.isSafeInteger(v) && v > 0 ? v : undefined
  }
  const day = (k: string, end = false) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(q[k] ?? '')
    if (!m) return undefined
    // the console's days are those of the platform's zone (TZ_NAME), a summer-time day included
    return dayStart(+m[1], +m[2], +m[3] + (end ? 1 : 0), timeZone)
  }
  return {
    page: n('page') ?? 1,
    size: Math.min(n('size') ?? 20, 100),
    q: (q.q ?? '').slice(0, 50),
    state:
      q.state === 'all'
        ? 'all'
        : q.state !== undefined && q.state !== '' && Number.isSafeInteger(Number(q.state))
          ? Number(q.state)
          : undefined,
    brand: n('brand'),
    from: day('from'),
    to: day('to', true),
  }
}
