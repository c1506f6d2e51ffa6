import { TransportError, type Clock, type DownloadTask, type Http } from '../types'
import { baseName, type FileWriter, type WebFiles } from './files'

export const REQUEST_TIMEOUT_MS = 10_000
export const UPLOAD_TIMEOUT_MS = 60_000
export const DOWNLOAD_TIMEOUT_MS = 60_000

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>

/** Bytes gathered before one write into a file (what a download holds in memory at most, besides one part). */
export const WRITE_BATCH = 1024 * 1024

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.byteLength
  }
  return out
}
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

const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/** An address as a browser reads it on a page at `base`: absolute addresses unchanged, the others joined as text (no re-encoding). */
export function absoluteUrl(url: string, base: string): string {
  if (SCHEME.test(url)) return url
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(base)?.[0] ?? ''
  if (url.startsWith('//')) return (SCHEME.exec(base)?.[0] ?? 'https:') + url
  if (url.startsWith('/')) return origin + url
  return base.slice(0, base.lastIndexOf('/') + 1) + url
}

/** The file name of a download: the extended `filename*` of its disposition first (RFC 6266), then `filename`, then the address. */
export function fileNameOf(url: string, disposition: string | null): string {
  const m = disposition && (/filename\*\s*=\s*UTF-8'[^']*'([^;\s]+)/i.exec(disposition) ?? /filename\s*=\s*"?([^";]+)"?/i.exec(disposition))
  let name = m ? m[1] : ''
  if (!name) {
    try {
      name = new URL(url, 'http://x/').pathname
    } catch {
      name = url
    }
  }
  try {
    name = decodeURIComponent(name)
  } catch {
    // keep it as it is
  }
  return baseName(name.replace(/\\/g, '/')) || 'download'
}

export function createHttp(options: {
  fetch: typeof fetch
  files: Pick<WebFiles, 'read' | 'writer' | 'addTemp'>
  clock: Timers
  console?: Pick<Console, 'error'>
  /** The address of the page the app runs on; relative addresses are relative to it. */
  pageUrl?: () => string
}): Http {
  const { files, clock } = options
  const log = options.console ?? console
  /** The downloads under way, so that they can all be ended at once. */
  const running = new Set<AbortController>()
  // Called through a wrapper: window.fetch refuses to run with another `this`.
  const doFetch = (input: string, init: RequestInit) => options.fetch(input, init)

  return {
    request({ url, data, header, timeout = REQUEST_TIMEOUT_MS }) {
      const controller = new AbortController()
      const headers: Record<string, string> = { ...(header ?? {}) }
      if (data !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json; charset=UTF-8'
      }
      return withTimeout(clock, timeout, controller, async () => {
        try {
          const res = await doFetch(url, {
            method: 'POST',
            headers,
            body: data === undefined ? undefined : JSON.stringify(data),
            signal: controller.signal,
          })
          const text = await res.text()
          return { statusCode: res.status, data: parseBody(text) }
        } catch (e) {
          throw transportFailure(e, controller.signal)
        }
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

      const result = (async () => {
        // The time-out covers the connection and each wait for the next part of the body: a large file
        // may take longer than that in all, as long as it keeps arriving.
        const res = await withTimeout(clock, timeout, controller, async () => {
          try {
            return await doFetch(url, { method: 'GET', signal: controller.signal })
          } catch (e) {
            throw transportFailure(e, controller.signal)
          }
        })
        if (!res.ok) {
          await res.body?.cancel().catch(() => {})
          return { statusCode: res.status, filePath: '' }
        }
        const total = Number(res.headers.get('content-length')) || 0
        let received = 0
        const report = () => {
          // A compressed transfer delivers more bytes than its length says: never report past the end.
          const expected = total ? Math.max(total, received) : 0
          emit({
            progress: expected ? Math.floor((received * 100) / expected) : 0,
            totalBytesWritten: received,
            totalBytesExpectedToWrite: expected,
          })
        }
        // With a target the body goes straight into the file, part by part; without one it becomes a
        // temporary file in memory.
        const chunks: Uint8Array[] = []
        let writer: FileWriter | null = null
        // The parts of a body are small; gathered up to WRITE_BATCH bytes they cost far fewer writes.
        let batch: Uint8Array[] = []
        let batched = 0
        const flushBatch = async () => {
          if (!writer || batched === 0) return
          const part = batch.length === 1 ? batch[0] : concat(batch, batched)
          batch = []
          batched = 0
          await writer.write(part)
        }
        const keep = async (value: Uint8Array) => {
          if (writer) {
            batch.push(value)
            batched += value.byteLength
            if (batched >= WRITE_BATCH) await flushBatch()
          } else chunks.push(value)
          received += value.byteLength
          report()
        }
        let reader: ReadableStreamDefaultReader<Uint8Array> | null = null
        let saved: string
        try {
          if (filePath) writer = await files.writer(filePath)
          if (res.body) {
            reader = res.body.getReader()
            const r = reader
            for (;;) {
              // A body that stops arriving fails like a silent connection, so no caller waits forever.
              const { done, value } = await withTimeout(clock, timeout, controller, () => r.read())
              if (done) break
              await keep(value)
            }
          } else {
            await keep(new Uint8Array(await withTimeout(clock, timeout, controller, () => res.arrayBuffer())))
          }
          await flushBatch()
          saved = writer
            ? await writer.close()
            : files.addTemp(new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' }), fileNameOf(url, res.headers.get('content-disposition')))
        } catch (e) {
          void reader?.cancel().catch(() => {})
          await writer?.abort()
          throw transportFailure(e, controller.signal)
        }
        return { statusCode: res.status, filePath: saved }
      })()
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
}
