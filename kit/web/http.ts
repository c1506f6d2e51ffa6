import { TransportError, type Clock, type DownloadTask, type Http, type HttpResponse } from '../types'
import { dispositionFileName } from './disposition'
import { baseName, type FileWriter, type WebFiles } from './files'
import { keyParts, replyKey, type ReplyStore } from './replies'

export const REQUEST_TIMEOUT_MS = 10_000
export const UPLOAD_TIMEOUT_MS = 60_000
export const DOWNLOAD_TIMEOUT_MS = 60_000

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>

/** Bytes gathered before one write into a file: what a download holds of the file in memory at most. */
export const WRITE_BATCH = 1024 * 1024
/** The buffer one read of a body fills at most, where the body can fill a buffer of the download's own. */
export const READ_SIZE = 256 * 1024

type Progress = Parameters<Parameters<DownloadTask['onProgress']>[0]>[0]

/** The body as JSON when it is JSON, else the text itself. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Runs `work` under a time-out: when it has not settled in `ms`, the request is aborted and the
 * call rejects with TransportError("timeout"), whether or not the transport notices the abort.
 */
function withTimeout<T>(clock: Timers, ms: number, controller: AbortController, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false
    const timer = clock.setTimeout(() => {
      if (done) return
      done = true
      controller.abort()
      reject(new TransportError(`no answer within ${ms} ms`, 'timeout'))
    }, ms)
    work().then(
      (v) => {
        if (done) return
        done = true
        clock.clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        if (done) return
        done = true
        clock.clearTimeout(timer)
        reject(e)
      },
    )
  })
}

/** Turns what fetch or a body reader threw into a TransportError. */
function transportFailure(e: unknown, signal: AbortSignal): TransportError {
  if (e instanceof TransportError) return e
  if (signal.aborted) return new TransportError('aborted', 'abort')
  return new TransportError(e instanceof Error ? e.message : String(e), 'network')
}

/**
 * Whether a failed request met an unreachable network, so that a kept reply may stand in: no connection,
 * no answer in time, or a phone that knows it is offline. An aborted request is not one; neither is any
 * answer of the server, whatever its status.
 */
export function unreachable(e: unknown): boolean {
  return e instanceof TransportError && (e.reason === 'network' || e.reason === 'timeout' || e.reason === 'offline')
}

/** Where cut downloads keep what arrived (a hidden folder of the app's folder). */
export const PARTIAL_FOLDER = '.partial/'
interface PartialMeta {
  url: string
  /** The whole file's length in bytes. */
  total: number
  /** The file's ETag or Last-Modified, so that a changed file is not continued. */
  validator: string
}

/** Whether a Content-Range answers the continuation asked for: from `have` to the end of a file of `total` bytes. */
export function continues(contentRange: string | null, have: number, total: number): boolean {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(contentRange?.trim() ?? '')
  return !!m && Number(m[1]) === have && Number(m[2]) === total - 1 && Number(m[3]) === total
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** An address as a browser reads it on a page at `base`: absolute addresses unchanged, the others joined as text (no re-encoding). */
export function absoluteUrl(url: string, base: string): string {
  if (SCHEME.test(url)) return url
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(base)?.[0] ?? ''
  if (url.startsWith('//')) return (SCHEME.exec(base)?.[0] ?? 'https:') + url
  if (url.startsWith('/')) return origin + url
  return base.slice(0, base.lastIndexOf('/') + 1) + url
}

/** The file name of a download: its disposition's (the extended `filename*` first), else the address's last part. */
export function fileNameOf(url: string, disposition: string | null): string {
  let name = dispositionFileName(disposition)
  if (!name) {
    try {
      name = new URL(url, 'http://x/').pathname
    } catch {
      name = url
    }
    try {
      name = decodeURIComponent(name)
    } catch {
      // keep it as it is
    }
  }
  return baseName(name.replace(/\\/g, '/')) || 'download'
}

type DownloadFiles = Pick<WebFiles, 'read' | 'write' | 'writer' | 'addTemp' | 'remove' | 'move'>
type Wait = <T>(work: () => Promise<T>) => Promise<T>

const partialPath = (filePath: string) => PARTIAL_FOLDER + encodeURIComponent(filePath)
const metaPath = (filePath: string) => partialPath(filePath) + '.json'

/** The partial file of a cut download of `url` into `filePath`, when there is one to continue. */
async function partialOf(files: DownloadFiles, url: string, filePath: string): Promise<{ have: number; meta: PartialMeta } | null> {
  try {
    const meta = JSON.parse(await (await files.read(metaPath(filePath))).text()) as PartialMeta
    if (meta.url !== url || !(meta.total > 0)) return null
    const have = (await files.read(partialPath(filePath))).size
    return have > 0 && have < meta.total ? { have, meta } : null
  } catch {
    return null
  }
}

async function dropPartial(files: DownloadFiles, filePath: string): Promise<void> {
  await files.remove(partialPath(filePath)).catch(() => {})
  await files.remove(metaPath(filePath)).catch(() => {})
}

/** Where the bytes of a body go, in order. */
interface Sink {
  write(bytes: Uint8Array): Promise<void>
  /** The body is whole: the file is put in place; resolves with its path. */
  finish(): Promise<string>
  /** The body broke off: what arrived is kept for a later try when the body can be continued, else dropped. */
  fail(): Promise<void>
}

/**
 * A download into the app's folder: the body is written to its partial file first and put in place once
 * whole. Only a body whose bytes are the file's own can be continued later (of known length, not
 * recoded); for it the address, length and validator are written beside the partial file.
 */
async function fileSink(
  files: DownloadFiles,
  url: string,
  filePath: string,
  res: Response,
  total: number,
  resumed: boolean,
): Promise<Sink> {
  const resumable = total > 0 && !res.headers.get('content-encoding')
  let writer: FileWriter | null = null
  try {
    // If-Range takes a strong ETag only (a weak one makes servers and proxies send the whole file)
    const etag = res.headers.get('etag')
    const validator = (etag && !etag.startsWith('W/') ? etag : null) ?? res.headers.get('last-modified') ?? ''
    if (resumable && !resumed)
      await files.write(metaPath(filePath), new Blob([JSON.stringify({ url, total, validator } satisfies PartialMeta)]))
    writer = await files.writer(partialPath(filePath), { append: resumed })
  } catch (e) {
    await dropPartial(files, filePath)
    throw e
  }
  let open: FileWriter | null = writer
  return {
    write: (bytes) => writer.write(bytes),
    async finish() {
      open = null
      await writer.close()
      // Moved, not copied, where the browser can: a large file is not written twice.
      const saved = await files.move(partialPath(filePath), filePath)
      await dropPartial(files, filePath)
      return saved
    },
    async fail() {
      if (open && resumable) await open.close().catch(() => {})
      else {
        await open?.abort()
        await dropPartial(files, filePath)
      }
    },
  }
}

/** A download without a target: a temporary file in memory, grown part by part outside the script's heap. */
function tempSink(files: DownloadFiles, url: string, res: Response): Sink {
  const type = res.headers.get('content-type') ?? ''
  let blob = new Blob([], { type })
  return {
    async write(bytes) {
      blob = new Blob([blob, bytes as BlobPart], { type })
    },
    finish: async () => files.addTemp(blob, fileNameOf(url, res.headers.get('content-disposition'))),
    async fail() {},
  }
}

/**
 * Gathers the parts of a body into one buffer of WRITE_BATCH bytes, written out whenever it is full:
 * far fewer writes than parts, and no more than one batch of the file held at any time.
 */
function batched(sink: Sink): { add(bytes: Uint8Array): Promise<void>; flush(): Promise<void> } {
  const buffer = new Uint8Array(WRITE_BATCH)
  let filled = 0
  const flush = async () => {
    if (filled === 0) return
    const n = filled
    filled = 0
    await sink.write(buffer.subarray(0, n))
  }
  return {
    async add(bytes) {
      for (let at = 0; at < bytes.byteLength;) {
        const n = Math.min(bytes.byteLength - at, WRITE_BATCH - filled)
        buffer.set(bytes.subarray(at, at + n), filled)
        filled += n
        at += n
        if (filled === WRITE_BATCH) await flush()
      }
    },
    flush,
  }
}

/**
 * Hands the parts of a body to `take` as they arrive. Where the body allows it, each part is read into
 * one buffer used again and again (a fresh buffer per part would leave the whole file's worth to the
 * collector); `take` must be done with a part before it returns. Each wait goes through `wait`.
 */
async function readBody(res: Response, wait: Wait, take: (bytes: Uint8Array) => Promise<void>): Promise<void> {
  const body = res.body
  if (!body) return take(new Uint8Array(await wait(() => res.arrayBuffer())))
  let byob: ReadableStreamBYOBReader | null = null
  try {
    byob = body.getReader({ mode: 'byob' })
  } catch {
    // not a byte stream
  }
  const reader = byob ?? body.getReader()
  try {
    if (byob) {
      const r = byob
      let buffer: ArrayBuffer = new ArrayBuffer(READ_SIZE)
      for (;;) {
        const view: Uint8Array<ArrayBuffer> = new Uint8Array(buffer)
        const { done, value }: ReadableStreamReadResult<Uint8Array<ArrayBuffer>> = await wait(() => r.read(view))
        if (done || !value) break
        await take(value)
        // The read took the buffer over and hands it back, filled, as the part's own.
        buffer = value.buffer
      }
    } else {
      const r = reader as ReadableStreamDefaultReader<Uint8Array>
      for (;;) {
        const { done, value } = await wait(() => r.read())
        if (done) break
        await take(value)
      }
    }
  } catch (e) {
    void reader.cancel().catch(() => {})
    throw e
  }
}

/** The progress reports of a body of `total` bytes (0: unknown) from `start` on. */
function progressOf(start: number, total: number, emit: (p: Progress) => void): { add(n: number): void; report(): void } {
  let received = start
  const report = () => {
    // A compressed transfer delivers more bytes than its length says: never report past the end.
    const expected = total ? Math.max(total, received) : 0
    emit({
      progress: expected ? Math.floor((received * 100) / expected) : 0,
      totalBytesWritten: received,
      totalBytesExpectedToWrite: expected,
    })
  }
  return {
    add(n) {
      received += n
      report()
    },
    report,
  }
}

/**
 * One download, from the request to the saved file. A download into the app's folder continues the
 * partial file a cut download of the same address left, when the server answers the range asked for.
 */
async function runDownload(
  env: { files: DownloadFiles; clock: Timers; fetch: (url: string, init: RequestInit) => Promise<Response> },
  { url, filePath, timeout }: { url: string; filePath?: string; timeout: number },
  controller: AbortController,
  emit: (p: Progress) => void,
): Promise<{ statusCode: number; filePath: string }> {
  const { files, clock } = env
  // The time-out covers the connection and each wait for the next part of the body: a large file may
  // take longer than that in all, as long as it keeps arriving.
  const wait: Wait = (work) => withTimeout(clock, timeout, controller, work)

  const partial = filePath ? await partialOf(files, url, filePath) : null
  const headers: Record<string, string> = {}
  if (partial) {
    headers.Range = `bytes=${partial.have}-`
    if (partial.meta.validator) headers['If-Range'] = partial.meta.validator
  }
  const res = await wait(async () => {
    try {
      return await env.fetch(url, { method: 'GET', headers, signal: controller.signal })
    } catch (e) {
      throw transportFailure(e, controller.signal)
    }
  })
  const resumed = !!partial && res.status === 206 && continues(res.headers.get('content-range'), partial.have, partial.meta.total)
  if (!res.ok || (res.status === 206 && !resumed)) {
    await res.body?.cancel().catch(() => {})
    // A range the server cannot serve: the partial file is no good, and the next try starts over.
    if (partial) await dropPartial(files, filePath!)
    return { statusCode: res.status === 206 ? 416 : res.status, filePath: '' }
  }
  const start = resumed ? partial.have : 0
  const total = resumed ? partial.meta.total : Number(res.headers.get('content-length')) || 0
  const progress = progressOf(start, total, emit)

  let sink: Sink | null = null
  let batch: ReturnType<typeof batched> | null = null
  try {
    sink = filePath ? await fileSink(files, url, filePath, res, total, resumed) : tempSink(files, url, res)
    const into = batched(sink)
    batch = into
    if (resumed) progress.report()
    await readBody(res, wait, async (bytes) => {
      await into.add(bytes)
      progress.add(bytes.byteLength)
    })
    await into.flush()
    // A continued download ends with the whole file, as a full answer would.
    return { statusCode: resumed ? 200 : res.status, filePath: await sink.finish() }
  } catch (e) {
    // What arrived stays for the next try where it can, the batch not yet written included.
    await batch?.flush().catch(() => {})
    await sink?.fail()
    throw transportFailure(e, controller.signal)
  }
}

export function createHttp(options: {
  fetch: typeof fetch
  files: DownloadFiles
  clock: Timers
  console?: Pick<Console, 'error'>
  /** The address of the page the app runs on; relative addresses are relative to it. */
  pageUrl?: () => string
  /** Where the replies of reads are kept; without it nothing is kept. */
  replies?: ReplyStore
  /** false when the phone knows it has no network (the browser's navigator.onLine). */
  online?: () => boolean
  now?: () => number
}): Http {
  const { files, clock } = options
  const log = options.console ?? console
  /** The downloads under way, so that they can all be ended at once. */
  const running = new Set<AbortController>()
  // Called through a wrapper: window.fetch refuses to run with another `this`.
  const doFetch = (input: string, init: RequestInit) => options.fetch(input, init)
  const online = options.online ?? (() => true)
  const now = options.now ?? (() => Date.now())
  const replies = options.replies

  const http: Http = {
    async request({ url, data, header, timeout = REQUEST_TIMEOUT_MS, keep }) {
      const key = replyKey(url, data)
      const keptOr = async (cause: unknown): Promise<HttpResponse> => {
        const kept = keep && replies ? await replies.get(key) : undefined
        if (!kept) throw cause
        return { statusCode: kept.statusCode, data: kept.data, savedAt: kept.savedAt }
      }
      // Nothing is sent, and so nothing waits to be sent later, while the phone knows it is offline.
      if (!online()) return keptOr(new TransportError('the phone has no network', 'offline'))

      const controller = new AbortController()
      const headers: Record<string, string> = { ...(header ?? {}) }
      if (data !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json; charset=UTF-8'
      }
      let res: HttpResponse
      try {
        res = await withTimeout(clock, timeout, controller, async () => {
          try {
            const r = await doFetch(url, {
              method: 'POST',
              headers,
              body: data === undefined ? undefined : JSON.stringify(data),
              signal: controller.signal,
            })
            const text = await r.text()
            return { statusCode: r.status, data: parseBody(text) }
          } catch (e) {
            throw transportFailure(e, controller.signal)
          }
        })
      } catch (e) {
        if (unreachable(e)) return keptOr(e)
        throw e
      }
      if (keep && replies && keep(res)) await replies.put(key, { statusCode: res.statusCode, data: res.data, savedAt: now() })
      return res
    },

    async forgetKept(matches) {
      if (!replies) return
      await replies.removeWhere((key) => {
        const { url, data } = keyParts(key)
        return matches(url, data)
      })
    },

    async upload({ url, filePath, name, formData, timeout = UPLOAD_TIMEOUT_MS }) {
      const file = await files.read(filePath)
      const body = new FormData()
      for (const [k, v] of Object.entries(formData ?? {})) body.append(k, v)
      body.append(name, file, file instanceof File ? file.name : baseName(filePath))
      const controller = new AbortController()
      return withTimeout(clock, timeout, controller, async () => {
        try {
          const res = await doFetch(url, { method: 'POST', body, signal: controller.signal })
          return { statusCode: res.status, data: await res.text() }
        } catch (e) {
          throw transportFailure(e, controller.signal)
        }
      })
    },

    download({ url, filePath, timeout = DOWNLOAD_TIMEOUT_MS }) {
      const listeners: Array<(p: Progress) => void> = []
      const controller = new AbortController()
      running.add(controller)
      const emit = (p: Progress) => {
        for (const fn of listeners) {
          try {
            fn(p)
          } catch (e) {
            log.error('download: a progress listener failed', e)
          }
        }
      }
      const result = runDownload({ files, clock, fetch: doFetch }, { url, filePath, timeout }, controller, emit)
      result.then(
        () => running.delete(controller),
        () => running.delete(controller),
      )
      return {
        onProgress(fn) {
          listeners.push(fn)
        },
        result,
        abort() {
          controller.abort()
        },
      }
    },

    resolveUrl(url) {
      return absoluteUrl(url, options.pageUrl?.() ?? 'http://localhost/')
    },

    clearDownloads() {
      for (const c of running) c.abort()
      running.clear()
    },
  }

  // A slow answer to a read: its kept reply is shown meanwhile, and the request goes on, for longer
  // than a read the user waits on.
  const send = http.request.bind(http)
  http.request = (o) => {
    const early = o.early
    if (!early || !o.keep || !replies || !online()) return send(o)
    const timeout = o.timeout ?? REQUEST_TIMEOUT_MS
    let answered = false
    let shown = false
    return new Promise<HttpResponse>((resolve, reject) => {
      const end = () => {
        answered = true
        clock.clearTimeout(showTimer)
        clock.clearTimeout(cutTimer)
      }
      const showTimer = clock.setTimeout(() => {
        replies.get(replyKey(o.url, o.data)).then(
          (kept) => {
            if (!kept || answered) return
            shown = true
            early.show({ statusCode: kept.statusCode, data: kept.data, savedAt: kept.savedAt })
          },
          () => {},
        )
      }, early.after)
      // Nothing was shown meanwhile: the read fails at its own time-out, as any other.
      const cutTimer = clock.setTimeout(() => {
        if (answered || shown) return
        end()
        reject(new TransportError(`no answer within ${timeout} ms`, 'timeout'))
      }, timeout)
      send({ ...o, timeout: Math.max(timeout, early.wait ?? timeout) }).then(
        (r) => {
          if (answered) return
          end()
          resolve(r)
        },
        (e: unknown) => {
          if (answered) return
          end()
          reject(e)
        },
      )
    })
  }
  return http
}
