// The console's one way to the server: JSON under /admin/api/ with the session cookie and the console's
// own header (the server refuses a change without it). A 401 asks for a new login over the page, which
// stays as it was, open forms and all.
import { ref } from 'vue'
import type { AttachedFile } from '@protocol/records'

export const signedOut = ref(false)
/** When the server last saw this console use its session (each request but the look at the session moves its idle end on). */
export const lastUse = ref(Date.now())

// requests waiting for a new login: told whether the same staff member signed in again
let waiting: ((same: boolean) => void)[] = []
/** After a new login: the waiting requests go on (the same account) or give up (another one). */
export function resumeAfterLogin(same: boolean): void {
  const w = waiting
  waiting = []
  for (const go of w) go(same)
}
const nextLogin = () => new Promise<boolean>((resolve) => waiting.push(resolve))

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message)
  }
}

const BASE = new URL('./api/', document.baseURI).pathname

export async function api<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, credentials: 'same-origin', headers: { 'x-mavrel-console': '1' } }
  if (body instanceof FormData) init.body = body
  else if (body !== undefined) {
    init.body = JSON.stringify(body)
    ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
  }
  let res: Response
  try {
    res = await fetch(BASE + path, init)
  } catch {
    throw new ApiError(0, '网络连接失败，请稍后再试')
  }
  const data = (await res.json().catch(() => ({}))) as { error?: string } & Record<string, unknown>
  if (res.status === 401 && path !== 'login') {
    signedOut.value = true
    throw new ApiError(401, '登录已结束，请重新登录后再试；正在编辑的内容已保留')
  }
  if (path !== 'session' && res.status !== 403) lastUse.value = Date.now()
  if (!res.ok) throw new ApiError(res.status, data.error ?? `请求失败（${res.status}）`, data)
  return data as T
}

export const get = <T>(path: string) => api<T>('GET', path)
export const post = <T>(path: string, body: unknown = {}) => api<T>('POST', path, body)
export const del = <T>(path: string) => api<T>('DELETE', path)

/** An uploaded file as the server answers it: an attachment of the phone app's records, with its size. */
export type Attached = Required<AttachedFile>

/**
 * Uploads a file. When the session has ended, the file is kept here and sent again once the same staff
 * member has logged in anew, so the form gets its file as if nothing had happened.
 */
export async function upload(file: File, kind: 'img' | 'video' | 'file'): Promise<Attached> {
  const send = () => {
    const form = new FormData()
    form.append('file', file, file.name)
    return api<Attached>('POST', `upload?kind=${kind}`, form)
  }
  try {
    return await send()
  } catch (e) {
    if (!(e instanceof ApiError && e.status === 401)) throw e
    if (!(await nextLogin())) throw e
    return send()
  }
}

export const yuan = (cents: number | null | undefined) => ((Number(cents) || 0) / 100).toFixed(2)
const two = (n: number) => String(n).padStart(2, '0')
export function time(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(Number(ms))
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
