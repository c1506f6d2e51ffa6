// The scripted server: answers the kit's HTTP calls by path and records every request.
import { TransportError, type Clock, type DownloadTask, type Http } from '../types'
import { absoluteUrl, fileNameOf, parseBody, unreachable, REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, DOWNLOAD_TIMEOUT_MS } from '../web/http'
import type { WebFiles } from '../web/files'

export interface Envelope {
  status: number | string
  message?: string
  content?: unknown
}

/** A reply given as it goes over the wire: any HTTP status and any body (text is sent as it is). */
export interface RawReply {
  httpStatus: number
  body: unknown
  /** Answers as the phone's kept reply of that time would, the network being unreachable. */
  savedAt?: number
}

/** The server keeps the request and never answers (the caller's time-out still runs). */
export class NeverReply {
  readonly never = true
}

/** Requests wait until the test releases them with a reply. */
export class HeldReply {
  private waiting: Array<(reply: Reply) => void> = []
  /** How many requests are waiting. */
  get pending(): number {
    return this.waiting.length
  }
  /** Answers every waiting request with `reply`. */
  release(reply: Reply): void {
    const w = this.waiting
    this.waiting = []
    for (const fn of w) fn(reply)
  }
  /** @internal */
  wait(): Promise<Reply> {
    return new Promise((r) => this.waiting.push(r))
  }
}

export type Reply =
  Envelope | RawReply | TransportError | NeverReply | HeldReply | ((body: unknown, request: RecordedRequest) => Reply | Promise<Reply>)

export interface RecordedRequest {
  url: string
  /** The part of the address after the first "api.php/" (the whole address when it has none). */
  path: string
  kind: 'request' | 'upload' | 'download'
  /** The exact JSON text sent, or undefined when no body was sent. */
  bodyText: string | undefined
  /** The body parsed back. */
  body: unknown
  header: Record<string, string> | undefined
  /** Uploads: the text fields. */
  formData: Record<string, string> | undefined
  /** Uploads: the form field that carries the file ("img", "video", "file"). */
  fileName: string | undefined
  /** Uploads: the local file that was sent. */
  filePath: string | undefined
  timeout: number | undefined
  /** A read whose good replies the phone keeps (it passed `keep`). */
  kept?: boolean
}

export interface FileScript {
  /** HTTP status of the download; default 200. */
  status?: number
  /** The file's content, or its size in bytes; default the text "file". */
  bytes?: Uint8Array | string | number
  /** Bytes per progress event; default the whole file at once. */
  chunk?: number
  /** Fails the transport instead of answering. */
  error?: TransportError
  /** The download waits for the test: use the returned control's progress() and finish(). */
  manual?: boolean
}

export interface ManualDownload {
  /** Reports that `received` bytes have arrived. */
  progress(received: number): void
  /** Ends the download: writes the file and resolves the task. */
  finish(): void
  fail(error?: TransportError): void
  /** Whether a download of the address has started. */
  readonly started: boolean
}

export { absoluteUrl }

export function pathOf(url: string): string {
  const i = url.indexOf('api.php/')
  return i < 0 ? url : url.slice(i + 'api.php/'.length)
}

const microtask = () => Promise.resolve()

function bytesOf(b: FileScript['bytes']): Uint8Array {
  if (b === undefined) return new TextEncoder().encode('file')
  if (typeof b === 'number') return new Uint8Array(b).fill(65)
  if (typeof b === 'string') return new TextEncoder().encode(b)
  return b
}

export interface TestServer extends Http {
  readonly baseUrl: string
  readonly requests: RecordedRequest[]
  /** The reply for a path until replaced (path = the part after "api.php/", matched exactly). */
  on(path: string, reply: Reply): TestServer
  /** A reply used once, before the standing one; several queue up in order. */
  once(path: string, reply: Reply): TestServer
  never(): NeverReply
  hold(): HeldReply
  /**
   * The phone keeps `reply` (received at `savedAt`) for the reads of a path: a read that meets an
   * unreachable network is answered with it, and a slow one shows it early, as the phone's kit does.
   */
  kept(path: string, reply: Envelope, savedAt: number): TestServer
  /** Scripts the download of an address. */
  file(url: string, script?: FileScript): ManualDownload
  /** How many times the app cleared its downloads. */
  readonly downloadsCleared: number
  /** What the app asked to forget of the kept replies, one test of address and body per call. */
  readonly forgotten: Array<(url: string, data: unknown) => boolean>
  /** The last request, of a path when given. */
  last(path?: string): RecordedRequest | undefined
  /** The requests of a path. */
  to(path: string): RecordedRequest[]
  clear(): void
}

export function createTestServer(options: {
  files: Pick<WebFiles, 'write' | 'addTemp'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  baseUrl?: string
}): TestServer {
  const { files, clock } = options
  const standing = new Map<string, Reply>()
  const queued = new Map<string, Reply[]>()
  const scriptedFiles = new Map<string, { script: FileScript; manual?: ManualControl }>()
  const requests: RecordedRequest[] = []
  const keptReplies = new Map<string, { reply: Envelope; savedAt: number }>()
  const forgotten: Array<(url: string, data: unknown) => boolean> = []
  const runningDownloads = new Set<() => void>()
  let downloadsCleared = 0

  function replyFor(path: string): Reply {
    const q = queued.get(path)
    if (q?.length) return q.shift()!
    return standing.get(path) ?? { status: 404, message: `no reply scripted for ${path}` }
  }

  async function resolveReply(
    reply: Reply,
    req: RecordedRequest,
  ): Promise<Exclude<Reply, HeldReply | ((body: unknown, request: RecordedRequest) => unknown)>> {
    for (;;) {
      if (typeof reply === 'function') reply = await reply(req.body, req)
      else if (reply instanceof HeldReply) reply = await reply.wait()
      else return reply
    }
  }

  /** Answers after the reply is known, failing with a time-out first when the caller's time-out runs out. */
  function answer<T>(req: RecordedRequest, timeout: number, build: (r: Envelope | RawReply) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false
      const timer = clock.setTimeout(() => {
        if (done) return
        done = true
        reject(new TransportError(`no answer within ${timeout} ms`, 'timeout'))
      }, timeout)
      resolveReply(replyFor(req.path), req).then(async (r) => {
        await microtask()
        if (done || r instanceof NeverReply) return
        done = true
        clock.clearTimeout(timer)
        if (r instanceof TransportError) reject(r)
        else resolve(build(r))
      }, reject)
    })
  }

  const isRaw = (r: Envelope | RawReply): r is RawReply => 'httpStatus' in r
  const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T))

  const baseUrl = options.baseUrl ?? 'https://mavrel.test/api.php/'

  function record(r: Partial<RecordedRequest> & Pick<RecordedRequest, 'url' | 'kind'>): RecordedRequest {
    const url = absoluteUrl(r.url, baseUrl)
    const req: RecordedRequest = {
      path: pathOf(url),
      bodyText: undefined,
      body: undefined,
      header: undefined,
      formData: undefined,
      fileName: undefined,
      filePath: undefined,
      timeout: undefined,
      ...r,
      url,
    }
    requests.push(req)
    return req
  }

  interface ManualControl extends ManualDownload {
    attach(t: { emit(received: number): void; finish(): void; fail(e: TransportError): void }): void
  }

  function manualControl(): ManualControl {
    let task: { emit(received: number): void; finish(): void; fail(e: TransportError): void } | null = null
    const need = () => {
      if (!task) throw new Error('no download of this address has started yet')
      return task
    }
    return {
      get started() {
        return task !== null
      },
      attach(t) {
        task = t
      },
      progress: (n) => need().emit(n),
      finish: () => need().finish(),
      fail: (e) => need().fail(e ?? new TransportError('network failure', 'network')),
    }
  }

  const server: TestServer = {
    baseUrl,
    requests,
    get downloadsCleared() {
      return downloadsCleared
    },
    resolveUrl: (url) => absoluteUrl(url, baseUrl),
    clearDownloads() {
      downloadsCleared++
      for (const stop of [...runningDownloads]) stop()
      runningDownloads.clear()
    },
    on(path, reply) {
      standing.set(path, reply)
      return server
    },
    once(path, reply) {
      queued.set(path, [...(queued.get(path) ?? []), reply])
      return server
    },
    never: () => new NeverReply(),
    hold: () => new HeldReply(),
    file(url, script = {}) {
      const manual = script.manual ? manualControl() : undefined
      scriptedFiles.set(url, { script, manual })
      return manual ?? manualControl()
    },
    last(path) {
      for (let i = requests.length - 1; i >= 0; i--) if (path === undefined || requests[i].path === path) return requests[i]
      return undefined
    },
    to: (path) => requests.filter((r) => r.path === path),
    kept(path, reply, savedAt) {
      keptReplies.set(path, { reply, savedAt })
      return server
    },
    clear() {
      requests.length = 0
    },

    forgotten,
    async forgetKept(matches) {
      forgotten.push(matches)
    },

    request({ url, data, header, timeout = REQUEST_TIMEOUT_MS, keep, early }) {
      const bodyText = data === undefined ? undefined : JSON.stringify(data)
      const req = record({
        url,
        kind: 'request',
        bodyText,
        body: bodyText === undefined ? undefined : JSON.parse(bodyText),
        header: header && { ...header },
        timeout,
        kept: !!keep,
      })
      const stored = keep ? keptReplies.get(req.path) : undefined
      const asKept = (k: { reply: Envelope; savedAt: number }) => ({ statusCode: 200, data: copy(k.reply), savedAt: k.savedAt })
      let answered = false
      const timer = early && stored ? clock.setTimeout(() => !answered && early.show(asKept(stored)), early.after) : null
      return answer(req, early && stored ? Math.max(timeout, early.wait ?? timeout) : timeout, (r) =>
        isRaw(r)
          ? {
              statusCode: r.httpStatus,
              data: typeof r.body === 'string' ? parseBody(r.body) : copy(r.body),
              ...(r.savedAt === undefined ? {} : { savedAt: r.savedAt }),
            }
          : { statusCode: 200, data: copy(r) },
      )
        .catch((e: unknown) => {
          if (stored && unreachable(e)) return asKept(stored)
          throw e
        })
        .finally(() => {
          answered = true
          if (timer !== null) clock.clearTimeout(timer)
        })
    },

    upload({ url, filePath, name, formData, timeout = UPLOAD_TIMEOUT_MS }) {
      // The file itself is not read: tests upload paths that a picker double made up.
      const req = record({ url, kind: 'upload', formData: { ...(formData ?? {}) }, fileName: name, filePath, timeout })
      return answer(req, timeout, (r) =>
        isRaw(r)
          ? { statusCode: r.httpStatus, data: typeof r.body === 'string' ? r.body : JSON.stringify(r.body) }
          : { statusCode: 200, data: JSON.stringify(r) },
      )
    },

    download({ url, filePath, timeout = DOWNLOAD_TIMEOUT_MS }) {
      record({ url, kind: 'download', timeout })
      const listeners: Array<Parameters<DownloadTask['onProgress']>[0]> = []
      let abort: (() => void) | null = null
      const scripted = scriptedFiles.get(url) ?? scriptedFiles.get(absoluteUrl(url, baseUrl))

      const result = new Promise<{ statusCode: number; filePath: string }>((resolve, reject) => {
        let done = false
        const fail = (e: TransportError) => {
          if (done) return
          done = true
          reject(e)
        }
        abort = () => fail(new TransportError('aborted', 'abort'))
        runningDownloads.add(abort)
        if (!scripted) {
          void microtask().then(() => {
            if (!done) {
              done = true
              resolve({ statusCode: 404, filePath: '' })
            }
          })
          return
        }
        const { script, manual } = scripted
        const data = bytesOf(script.bytes)
        const status = script.status ?? 200
        const emit = (received: number) => {
          if (done) return
          const total = data.byteLength
          for (const fn of listeners)
            fn({
              progress: total ? Math.floor((received * 100) / total) : 0,
              totalBytesWritten: received,
              totalBytesExpectedToWrite: total,
            })
        }
        const finish = async () => {
          if (done) return
          if (status < 200 || status >= 300) {
            done = true
            resolve({ statusCode: status, filePath: '' })
            return
          }
          const blob = new Blob([data as BlobPart])
          const saved = filePath ? await files.write(filePath, blob) : files.addTemp(blob, fileNameOf(url, null))
          if (done) return
          done = true
          resolve({ statusCode: status, filePath: saved })
        }
        if (manual) {
          manual.attach({ emit, finish: () => void finish(), fail })
          return
        }
        void (async () => {
          await microtask()
          if (script.error) return fail(script.error)
          if (status >= 200 && status < 300) {
            const step = Math.max(1, script.chunk ?? data.byteLength)
            for (let got = Math.min(step, data.byteLength); ; got = Math.min(got + step, data.byteLength)) {
              await microtask()
              emit(got)
              if (got >= data.byteLength) break
            }
          }
          await finish()
        })()
      })
      const stop = abort
      const forget = () => void (stop && runningDownloads.delete(stop))
      result.then(forget, forget)
      return {
        onProgress(fn) {
          listeners.push(fn)
        },
        result,
        abort() {
          abort?.()
        },
      }
    },
  }
  return server
}
