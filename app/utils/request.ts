// The request envelope: every exchange with the server goes through `post`.
import { kit, runningPage, TransportError, type HttpResponse } from '@kit'
import { baseUrl as configuredBaseUrl, homeRoute, timeouts } from '../settings'
import { Pending } from './pending'
import { showError } from './action'
import { shownFresh, shownFromStore } from './offline'
import { answered, KEY_HEADER, keyFor, unansweredWith } from './requestKey'
import { MISSING_TOKEN, type Paged } from '@protocol/envelope'

export const baseUrl = configuredBaseUrl

export type CloseMode = 'auto' | 'unAuto'
export type IndicatorMode = 'show' | 'hide'
/**
 * How an operation meets a lost network: a "read" is answered with the last good reply the phone kept,
 * a "background" call (a browse record, a poll, a counter, the update check) fails without a word
 * whatever went wrong, any other fails with the offline message. None is kept to be sent later.
 */
export type OfflineUse = 'read' | 'background' | 'write'

export type { Paged }

/** What a 503 reply becomes: a list with nothing in it. */
export function emptyPaged<T = never>(): Paged<T> & { user_data: unknown[] } {
  return { list_data: [], user_data: [], page_count: 0, now_page: 0 }
}

/**
 * How long a read waits for the live reply before the kept one is shown (the live one still replaces
 * it): with the drawing of the screen, kept content is up within 1.5 s of a tap.
 */
export const KEPT_AFTER_MS = 1000
/** How long in all the live reply of a read is waited for once its kept one is shown. */
export const KEPT_LIVE_WAIT_MS = 30_000

export { MISSING_TOKEN }
export const LOADING_TEXT = '正在加载'

const MSG_TIMEOUT = '请求超时，请检查网络后重试'
/** A write that got no answer in time: the server may well have done it. */
export const MSG_WRITE_TIMEOUT = '网络较慢，操作可能已提交，请刷新确认'
const MSG_NETWORK = '网络连接失败，请检查网络后重试'
/** A request not sent because the phone has no network. */
export const MSG_OFFLINE = '当前没有网络，操作未提交，请联网后重试'
/** A read not sent because the phone has no network, and with no kept reply to show. */
export const MSG_OFFLINE_READ = '当前没有网络，且没有保存过这部分内容'
const MSG_BAD_BODY = '服务器返回的数据无法识别，请稍后重试'
const msgBadStatus = (status: unknown) => `服务器繁忙（${String(status)}），请稍后重试`

interface Envelope {
  status: unknown
  message?: unknown
  content?: unknown
}

function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'status' in v
}

/** The replies worth keeping for a read: content (200) and the empty list (503), never a refusal. */
function goodRead(res: HttpResponse): boolean {
  if (!isEnvelope(res.data)) return false
  const status = String(res.data.status).trim()
  return status === '503' || (status === '200' && res.data.content !== null && res.data.content !== undefined && res.data.content !== '')
}

/** The notices open now, by text: a second failure with the same text waits for the one the user sees. */
const openNotices = new Map<string, Promise<void>>()
function notice(text: string): Promise<void> {
  const open = openNotices.get(text)
  if (open) return open
  const shown = showError(text).finally(() => openNotices.delete(text))
  openNotices.set(text, shown)
  return shown
}

/**
 * Sends one JSON POST to `baseUrl + path` and interprets the reply's status.
 * Resolves with the content (200), with 201 (201) or with the empty paged result (503); rejects with
 * the server's message after the error dialog is closed (404, 502); never settles for "缺少token".
 */
export function post<T = unknown>(
  closeMode: CloseMode,
  indicatorMode: IndicatorMode,
  path: string,
  data?: unknown,
  use: OfflineUse = 'write',
): Pending<T> {
  const { feedback, http, store, nav } = kit()
  const shown = indicatorMode === 'show'
  // The screen the answer is for: the one whose code asks (a screen's load runs before it is on top),
  // else the one on top when it was asked.
  const pageId = runningPage()?.id ?? nav.pages().at(-1)?.id ?? 0
  if (shown) feedback.showLoading({ title: LOADING_TEXT, mask: true })
  const readKey = `${path}\n${data === undefined ? '' : JSON.stringify(data)}`

  // A slow read with a kept reply shows that one first; the indicator went with it, and the live reply
  // only replaces what is shown.
  let shownEarly = false
  const hideLoading = () => {
    if (!shownEarly) feedback.hideLoading()
  }

  // Failures the server did not phrase: close what we opened, tell the user, reject. A call the user did
  // not ask for says nothing, nor does a read whose kept reply is shown; a failure while the same notice
  // is open joins it instead of stacking another.
  const fail = (text: string, reject: (reason: unknown) => void) => {
    if (shown) hideLoading()
    if (use === 'background' || shownEarly) return reject(text)
    notice(text).then(() => reject(text))
  }

  // Every write carries its action's key, so that a retry of one that may have been done is not done twice.
  const key = use === 'read' ? undefined : keyFor(path, data)
  const header: Record<string, string> = { 'Content-Type': 'application/json; charset=UTF-8' }
  if (key) header[KEY_HEADER] = key

  return new Pending<T>((settle, reject, update) => {
    const resolve = (v: T) => (shownEarly ? update(v) : settle(v))
    const early = (res: HttpResponse) => {
      if (shownEarly || res.savedAt === undefined || !goodRead(res)) return
      const reply = res.data as Envelope
      shownFromStore(pageId, res.savedAt, readKey)
      if (shown) feedback.hideLoading()
      shownEarly = true
      settle((String(reply.status).trim() === '503' ? emptyPaged() : reply.content) as T)
    }
    http
      .request({
        url: baseUrl + path,
        data,
        header,
        timeout: timeouts.request,
        keep: use === 'read' ? goodRead : undefined,
        early: use === 'read' ? { after: KEPT_AFTER_MS, show: early, wait: KEPT_LIVE_WAIT_MS } : undefined,
      })
      .then(
        (res) => {
          if (key) answered(path, data)
          // The network gave up after the kept reply was shown: it stays, with its notice.
          if (shownEarly && res.savedAt !== undefined) return
          if (use === 'read') {
            if (res.savedAt === undefined) shownFresh(pageId, readKey)
            else shownFromStore(pageId, res.savedAt, readKey)
          }
          const reply = res.data
          if (!isEnvelope(reply)) return fail(MSG_BAD_BODY, reject)
          const message = typeof reply.message === 'string' ? reply.message : String(reply.message ?? '')
          const status = reply.status
          // Loose comparison: a text holding the same digits counts alike.
          const is = (code: number) => String(status).trim() === String(code)

          if (is(200)) {
            if (reply.content === null || reply.content === undefined || reply.content === '') {
              return fail(MSG_BAD_BODY, reject)
            }
            resolve(reply.content as T)
          } else if (is(201)) {
            resolve(201 as T)
          } else if (is(404) && message === MISSING_TOKEN) {
            hideLoading()
            return
          } else if (is(404)) {
            if (closeMode === 'unAuto' || use === 'background') hideLoading()
            if (use === 'background') return reject(message)
            showError(message, () => reject(message))
          } else if (is(502)) {
            store.remove('token')
            nav.reLaunch('/' + homeRoute).catch((e: unknown) => kit().console.error(e))
            showError(message, () => reject(message))
          } else if (is(503)) {
            resolve(emptyPaged() as T)
          } else {
            return fail(msgBadStatus(status), reject)
          }
          if (closeMode === 'auto' && shown) hideLoading()
        },
        (err: unknown) => {
          const reason = err instanceof TransportError ? err.reason : 'network'
          kit().console.warn('request failed', path, err)
          if (key) {
            if (reason === 'timeout' || reason === 'network') unansweredWith(path, data, key)
            else answered(path, data)
          }
          const timedOut = reason === 'timeout' ? (key ? MSG_WRITE_TIMEOUT : MSG_TIMEOUT) : undefined
          const offline = use === 'read' ? MSG_OFFLINE_READ : MSG_OFFLINE
          fail(timedOut ?? (reason === 'offline' ? offline : MSG_NETWORK), reject)
        },
      )
  })
}
