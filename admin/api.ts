// The console's one way to the server: JSON under /admin/api/ with the session cookie and the console's
// own header (the server refuses a change without it). A 401 sends the console back to its login.
import { ref } from 'vue'
import type { AttachedFile } from '@protocol/records'

export const signedOut = ref(false)

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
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
  const data = (await res.json().catch(() => ({}))) as { error?: string }
  if (res.status === 401 && path !== 'login') signedOut.value = true
  if (!res.ok) throw new ApiError(res.status, data.error ?? `请求失败（${res.status}）`)
  return data as T
}

export const get = <T>(path: string) => api<T>('GET', path)
export const post = <T>(path: string, body: unknown = {}) => api<T>('POST', path, body)
export const del = <T>(path: string) => api<T>('DELETE', path)

/** An uploaded file as the server answers it: an attachment of the phone app's records, with its size. */
export type Attached = Required<AttachedFile>

export function upload(file: File, kind: 'img' | 'video' | 'file'): Promise<Attached> {
  const form = new FormData()
  form.append('file', file, file.name)
  return api<Attached>('POST', `upload?kind=${kind}`, form)
}

export const yuan = (cents: number | null | undefined) => ((Number(cents) || 0) / 100).toFixed(2)
const two = (n: number) => String(n).padStart(2, '0')
export function time(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(Number(ms))
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
