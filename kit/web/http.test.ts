/*
 * Runs an HTTP client on a fake fetch, with files and kept replies in memory, and checks both what
 * the caller gets and what was sent. Tests that need a client build their own, so kept replies and
 * half-finished downloads carry over only between the steps of one test. Those steps are often
 * order-dependent: a good read or a cut download first leaves something behind, and the next call
 * uses it. Time-outs are driven by fake timers, which have to be put back, because other tests
 * wait on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '../types'
import { continues, createHttp, unreachable, WRITE_BATCH } from './http'
import { createFiles, createMemoryDir } from './files'
import { globalClock } from './clock'
import { createMemoryReplies } from './replies'

/**
 * Builds a client around `fetchImpl` and hands back the very stores it was given, so a test can
 * look behind the client at its files and replies. `extra` is spread last and passes `online` and
 * `now` only where a test sets them.
 */
function setup(
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>,
  extra: { online?: () => boolean; now?: () => number } = {},
) {
  const files = createFiles({ appFolderName: 'com.example.app', root: async () => createMemoryDir(), open: () => {} })
  const fetchFn = vi.fn(fetchImpl)
  const replies = createMemoryReplies()
  const http = createHttp({ fetch: fetchFn as unknown as typeof fetch, files, clock: globalClock, replies, ...extra })
  return { http, files, fetchFn, replies }
}

/**
 * Stands for a server that does not answer. The promise ignores the abort signal too, so a
 * rejection can only come from the client's own timer, not from fetch reacting to the abort.
 */
const never = () => new Promise<Response>(() => {})

describe('request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('posts the data as JSON text with the given header, and parses a JSON reply', async () => {
    const { http, fetchFn } = setup(async () => new Response('{"status":200,"content":[1]}', { status: 200 }))
    const header = { 'Content-Type': 'application/json; charset=UTF-8' }
    const res = await http.request({ url: 'https://h/api.php//download/get', data: { token: '', id: 3 }, header })
    expect(res).toEqual({ statusCode: 200, data: { status: 200, content: [1] } })
    const [url, init] = fetchFn.mock.calls[0]
    // The doubled slash has to arrive untouched: the address is passed on as given, not
    // normalised.
    expect(url).toBe('https://h/api.php//download/get')
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"token":"","id":3}')
    expect(init.headers).toEqual(header)
  })

  it('sends no body when there is no data, and hands back a body that is not JSON as text', async () => {
    // An HTTP error status still counts as an answer, so the request resolves with 502. Rejection
    // is left for the case where no answer came at all.
    const { http, fetchFn } = setup(async () => new Response('<html>502 Bad Gateway</html>', { status: 502 }))
    const res = await http.request({ url: 'https://h/x' })
    expect(fetchFn.mock.calls[0][1].body).toBeUndefined()
    expect(res).toEqual({ statusCode: 502, data: '<html>502 Bad Gateway</html>' })
  })

  it('rejects with a time-out after 10000 ms when no answer comes, and aborts the request', async () => {
    const { http, fetchFn } = setup(never)
    let err: unknown
    // The request is not awaited here, since under fake timers it would hang until the clock is
    // moved. The handler is attached at once so that the later rejection is caught and stored.
    http.request({ url: 'https://h/x', data: {} }).catch((e) => (err = e))
    await vi.advanceTimersByTimeAsync(9999)
    expect(err).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(err).toBeInstanceOf(TransportError)
    expect((err as TransportError).reason).toBe('timeout')
    // The rejection alone would not show that the request was given up; the signal passed to fetch
    // must be aborted as well, or the connection would go on in the background.
    expect(fetchFn.mock.calls[0][1].signal?.aborted).toBe(true)
  })

  it('honours a time-out given by the caller', async () => {
    const { http } = setup(never)
    const p = http.request({ url: 'https://h/x', timeout: 500 })
    // The expectation is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise count as unhandled. It is awaited only afterwards.
    const check = expect(p).rejects.toMatchObject({ reason: 'timeout' })
    await vi.advanceTimersByTimeAsync(500)
    await check
  })

  it('reports a network failure as such', async () => {
    const { http } = setup(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(http.request({ url: 'https://h/x' })).rejects.toMatchObject({ name: 'TransportError', reason: 'network' })
  })
})

describe('kept replies of reads', () => {
  // The `status` here sits inside the JSON body; the HTTP status stays 200 whatever is passed. So
  // `envelope(404, '')` is a refusal delivered by a successful HTTP response.
  const envelope = (status: number, content: unknown) => new Response(JSON.stringify({ status, message: '', content }))
  // Decides what may be kept by the status in the body. For a plain text body such as 'busy' the
  // property is undefined, so the result is false rather than an exception.
  const good = (res: { data: unknown }) => (res.data as { status?: number }).status === 200
  const read = (http: ReturnType<typeof setup>['http'], id: number) =>
    http.request({ url: 'https://h/api.php/faultCode/get', data: { token: '', id }, keep: good })

  // The last column is what `online` reports during the outage. With true the client has to try
  // and fail first; with false it must answer without calling fetch, so that row needs no failure
  // of its own.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['no answer in time', () => new Promise<Response>(() => {}), true],
    ['a phone that knows it is offline', null, false],
  ] as const)('answers a read with its last good reply when it meets %s', async (_name, failure, online) => {
    vi.useFakeTimers()
    try {
      // The client reads this variable through `now`. It is 1000 at the good read and 5000 at the
      // failing one, so a `savedAt` of 1000 proves that the time of saving is reported, not the
      // time of use.
      let clock = 1_000
      let phase: 'up' | 'down' = 'up'
      let net = true
      const { http, fetchFn } = setup(
        (_url, init) =>
          phase === 'up'
            ? Promise.resolve(envelope(200, { id: JSON.parse(String(init.body)).id, at: clock }))
            : (failure ?? (() => Promise.reject(new TypeError('x'))))(),
        { online: () => net, now: () => clock },
      )
      expect((await read(http, 7)).data).toMatchObject({ content: { id: 7, at: 1000 } })
      clock = 5_000
      phase = 'down'
      net = online
      const calls = fetchFn.mock.calls.length
      const p = read(http, 7)
      // Only the row without an answer needs the full 10000 ms to run into its time-out. The other
      // rows settle earlier and are not changed by the wait.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(await p).toEqual({ statusCode: 200, data: { status: 200, message: '', content: { id: 7, at: 1000 } }, savedAt: 1000 })
      // Known offline: nothing is even tried.
      expect(fetchFn.mock.calls.length).toBe(online ? calls + 1 : calls)
      // Another body is another read, with nothing kept for it.
      const other = read(http, 8)
      const check = expect(other).rejects.toBeInstanceOf(TransportError)
      await vi.advanceTimersByTimeAsync(10_000)
      await check
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the fake clock on, which
      // would make later tests with real timers hang.
      vi.useRealTimers()
    }
  })

  it('keeps only the replies the caller accepts, and never stands in for an answer of the server', async () => {
    // Swapped between the reads while the client stays the same, so all four reads share one kept
    // reply.
    let answer = () => envelope(200, 'first')
    const { http } = setup(async () => answer())
    await read(http, 1)
    // A refusal is an answer: it goes to the caller as it is and does not replace the kept reply.
    answer = () => envelope(404, '')
    expect((await read(http, 1)).data).toMatchObject({ status: 404 })
    // This passes the caller's text reply through without a `savedAt`, which shows it is the live
    // answer even though a kept reply exists.
    answer = () => new Response('busy', { status: 500 })
    expect(await read(http, 1)).toEqual({ statusCode: 500, data: 'busy' })
    // Thrown inside the async fetch function, so it arrives as a rejection, like a lost
    // connection. Only now is the kept reply used, and its content is still 'first': neither the
    // 404 nor the 500 replaced it.
    answer = () => {
      throw new TypeError('Failed to fetch')
    }
    expect((await read(http, 1)).data).toMatchObject({ content: 'first' })
  })

  it('shows the kept reply of a slow read after `early.after` ms, and still settles with the live one', async () => {
    vi.useFakeTimers()
    try {
      // Does nothing until a slow request reaches fetch; then it becomes that request's resolver.
      // It must be called after the request has started, and it answers the latest slow request
      // only.
      let release: (r: Response) => void = () => {}
      let slow = false
      const { http } = setup(() => (slow ? new Promise<Response>((r) => (release = r)) : Promise.resolve(envelope(200, 'kept'))), {
        now: () => 1_000,
      })
      await read(http, 1)
      slow = true
      const shown: unknown[] = []
      // The same object serves three reads below, and `shown` collects over all of them, so its
      // length tells how often a kept reply was shown early.
      const early = { after: 1500, wait: 30_000, show: (r: { data: unknown; savedAt?: number }) => shown.push([r.data, r.savedAt]) }
      const p = http.request({ url: 'https://h/api.php/faultCode/get', data: { token: '', id: 1 }, keep: good, early })
      await vi.advanceTimersByTimeAsync(1499)
      expect(shown).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(shown).toEqual([[{ status: 200, message: '', content: 'kept' }, 1000]])
      // Past the read's own time-out the live reply is still waited for, since the kept one is shown.
      await vi.advanceTimersByTimeAsync(12_000)
      release(envelope(200, 'live'))
      expect((await p).data).toMatchObject({ content: 'live' })
      // A read answered in time shows nothing early; one with nothing kept fails at its own time-out.
      slow = false
      await http.request({ url: 'https://h/api.php/faultCode/get', data: { token: '', id: 1 }, keep: good, early })
      slow = true
      let failed: unknown
      // With id 2 there is no kept reply to show, so the longer `wait` does not apply and the read
      // fails at 9999 + 1 = 10000 ms.
      void http
        .request({ url: 'https://h/api.php/faultCode/get', data: { token: '', id: 2 }, keep: good, early })
        .catch((e: unknown) => (failed = e))
      await vi.advanceTimersByTimeAsync(9_999)
      expect(failed).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(failed).toMatchObject({ reason: 'timeout' })
      // Still one entry after three reads: the fast read and the one with nothing kept added none.
      expect(shown).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends no write while the phone is offline, and keeps nothing to send later', async () => {
    let net = false
    const { http, fetchFn, replies } = setup(async () => envelope(200, 1), { online: () => net })
    // The reason is 'offline' and not 'network', which tells the caller that the request was not
    // sent at all rather than lost on the way.
    await expect(http.request({ url: 'https://h/api.php/video/saveLike', data: { token: 't', video_id: 3 } })).rejects.toMatchObject({
      reason: 'offline',
    })
    net = true
    await http.request({ url: 'https://h/api.php/common/getConfig', data: {} })
    // Back online, only the new request goes out; a request without `keep` is not kept.
    expect(fetchFn.mock.calls.map((c) => c[0])).toEqual(['https://h/api.php/common/getConfig'])
    expect(replies.size()).toBe(0)
  })

  it.each([
    [new TransportError('x', 'network'), true],
    [new TransportError('x', 'timeout'), true],
    [new TransportError('x', 'offline'), true],
    [new TransportError('x', 'abort'), false],
    [new Error('something else'), false],
  ])('counts %s as an unreachable network: %s', (e, expected) => {
    // An abort is a request ended on this side, so it says nothing about the network. A plain
    // Error is not counted either, whatever its message.
    expect(unreachable(e)).toBe(expected)
  })
})

describe('upload', () => {
  it('sends the one file under its field name with the extra text fields, and hands back the body text', async () => {
    const { http, files, fetchFn } = setup(async () => new Response('{"status":200,"content":"/uploads/a.jpg"}'))
    const path = files.addTemp(new Blob(['JPEGDATA'], { type: 'image/jpeg' }), 'photo.jpg')
    // The empty `type` is deliberate input: an empty text field must still be sent as a form
    // field, not dropped as if it were missing.
    const res = await http.upload({ url: 'https://h/api.php/common/uploadImg', filePath: path, name: 'img', formData: { type: '' } })
    // Unlike `request`, an upload does not parse the reply. The JSON comes back as text and the
    // caller has to parse it.
    expect(res).toEqual({ statusCode: 200, data: '{"status":200,"content":"/uploads/a.jpg"}' })
    const form = fetchFn.mock.calls[0][1].body as FormData
    expect([...form.keys()]).toEqual(['type', 'img'])
    expect(form.get('type')).toBe('')
    const file = form.get('img') as File
    expect(file.name).toBe('photo.jpg')
    expect(await file.text()).toBe('JPEGDATA')
  })

  it('fails when the local file does not exist', async () => {
    const { http, fetchFn } = setup(async () => new Response(''))
    // The local file is looked up before anything is sent, so a wrong path costs no request, as
    // the untouched fetch mock confirms.
    await expect(http.upload({ url: 'https://h/u', filePath: '_temp/none/x.jpg', name: 'img' })).rejects.toThrow(/no such file/)
    expect(fetchFn).not.toHaveBeenCalled()
  })
})

/**
 * Delivers one chunk of the given size per pull, filled with the letter A (65), and closes once
 * the list is used up. Separate chunks are what makes separate progress steps visible.
 */
function streamOf(chunks: number[]): ReadableStream<Uint8Array> {
  let i = 0
  return new ReadableStream({
    pull(c) {
      if (i < chunks.length) c.enqueue(new Uint8Array(chunks[i++]).fill(65))
      else c.close()
    },
  })
}

describe('download', () => {
  it('reports progress as the body streams in and writes the file into the app folder', async () => {
    const { http, files } = setup(async () => new Response(streamOf([30, 30, 40]), { headers: { 'content-length': '100' } }))
    const task = http.download({ url: 'https://h/files/manual.pdf', filePath: '_downloads/manual.pdf' })
    const seen: Array<[number, number, number]> = []
    // `download` returns its task at once and the listener is added before the first await, so
    // even the first step is seen. Progress is a percentage: 30 of 100 bytes gives 30, then 60,
    // then 100.
    task.onProgress((p) => seen.push([p.progress, p.totalBytesWritten, p.totalBytesExpectedToWrite]))
    expect(await task.result).toEqual({ statusCode: 200, filePath: '_downloads/manual.pdf' })
    expect(seen).toEqual([
      [30, 30, 100],
      [60, 60, 100],
      [100, 100, 100],
    ])
    expect((await files.read('_downloads/manual.pdf')).size).toBe(100)
    expect((await files.list('_downloads')).map((e) => e.name)).toEqual(['manual.pdf'])
  })

  /**
   * A body of `file`'s bytes from `from` on, in parts of uneven sizes, broken off after `cutAt` bytes of
   * the file; as a byte stream (read into the reader's own buffer) or as a stream of parts.
   */
  function bodyOf(file: Uint8Array, from: number, cutAt: number, bytes: boolean): ReadableStream<Uint8Array> {
    // Used in turn and started again from the front. The uneven sizes make the parts straddle the
    // batch borders, so the client has to split and join them.
    const sizes = [70_000, 333_333, 1_500_000, 9]
    let pos = from
    let k = 0
    // Takes the smallest of the next size, the rest of the file, the distance to the cut and the
    // reader's room. From 0 the first two parts without a room limit end at 70000 and 403333. The
    // callers check for the end and the cut first, so a part has at least one byte.
    const next = (room = Infinity) => {
      const n = Math.min(sizes[k++ % sizes.length], file.length - pos, cutAt - pos, room)
      const part = file.slice(pos, pos + n)
      pos += n
      return part
    }
    if (bytes) {
      return new ReadableStream({
        type: 'bytes',
        pull(c) {
          if (pos >= file.length) {
            c.close()
            // a read waiting for bytes ends only when told there are none
            return c.byobRequest?.respond(0)
          }
          if (pos >= cutAt) return c.error(new TypeError('network error'))
          // There is a request here only while the client reads into a buffer of its own; with a
          // default reader it would be null and this branch would throw. The bytes must be copied
          // into that view before `respond` states how many there are.
          const req = c.byobRequest!
          const view = req.view as Uint8Array
          const part = next(view.byteLength)
          view.set(part)
          req.respond(part.byteLength)
        },
      })
    }
    return new ReadableStream<Uint8Array>({
      pull(c) {
        if (pos >= file.length) return c.close()
        if (pos >= cutAt) return c.error(new TypeError('network error'))
        c.enqueue(next())
      },
    })
  }

  it.each([
    ['a byte stream', true],
    ['a stream of parts', false],
  ])('writes the exact bytes of a body of several batches from %s, in batches, and continues it after a drop', async (_kind, bytes) => {
    const file = new Uint8Array(Math.floor(WRITE_BATCH * 3.4))
    // The first term repeats every 256 bytes, so the second shifts the pattern every 4096: byte 0
    // is 0 and byte 4096 is 1. A block written at the wrong place or twice then shows up in the
    // comparison.
    for (let i = 0; i < file.length; i++) file[i] = (i * 31 + (i >> 12)) % 256
    const same = async (path: string) => Buffer.from(await (await files.read(path)).arrayBuffer()).equals(file)
    let cutAt = Infinity
    const asked: Array<string | null> = []
    const { http, files } = setup(async (_url, init) => {
      const range = new Headers(init.headers).get('range')
      asked.push(range)
      // Without a Range header the pattern finds nothing and the start falls back to 0;
      // 'bytes=500-' gives 500. The content length below is then that of the remainder, while the
      // total appears only in the content range.
      const from = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0)
      const headers: Record<string, string> = { 'content-length': String(file.length - from), etag: '"v1"' }
      if (from) headers['content-range'] = `bytes ${from}-${file.length - 1}/${file.length}`
      return new Response(bodyOf(file, from, cutAt, bytes), { status: from ? 206 : 200, headers })
    })
    const writes: number[] = []
    // The original is bound before the property is replaced, otherwise the wrapper would call
    // itself. The wrapper notes the size of each write and passes it on unchanged.
    const writer = files.writer.bind(files)
    files.writer = async (path, o) => {
      const w = await writer(path, o)
      return { ...w, write: (c) => (writes.push(c.byteLength), w.write(c)) }
    }

    // Whole: never the file in one piece, every write a full batch but the last.
    expect(await http.download({ url: 'https://h/a.pdf', filePath: '_downloads/a.pdf' }).result).toEqual({
      statusCode: 200,
      filePath: '_downloads/a.pdf',
    })
    expect(writes).toEqual([WRITE_BATCH, WRITE_BATCH, WRITE_BATCH, file.length - 3 * WRITE_BATCH])
    expect(await same('_downloads/a.pdf')).toBe(true)

    // The connection drops mid-body, in the second batch: what arrived stays, the complete copy too.
    writes.length = 0
    cutAt = Math.floor(WRITE_BATCH * 1.7)
    await expect(http.download({ url: 'https://h/a.pdf', filePath: '_downloads/b.pdf' }).result).rejects.toMatchObject({
      reason: 'network',
    })
    // The cut comes at 1.7 batches, so the second write is the unfinished 0.7. It must be written
    // out before the failure is reported, or the next attempt could only continue from the first
    // full batch.
    expect(writes).toEqual([WRITE_BATCH, cutAt - WRITE_BATCH])
    expect(await files.exists('_downloads/b.pdf')).toBe(false)
    cutAt = Infinity
    const task = http.download({ url: 'https://h/a.pdf', filePath: '_downloads/b.pdf' })
    const seen: number[] = []
    task.onProgress((p) => seen.push(p.totalBytesWritten))
    expect(await task.result).toEqual({ statusCode: 200, filePath: '_downloads/b.pdf' })
    expect(asked.slice(1)).toEqual([null, `bytes=${Math.floor(WRITE_BATCH * 1.7)}-`])
    // Progress starts at the bytes already held, not at 0, so a continued download does not appear
    // to jump back.
    expect(seen[0]).toBe(Math.floor(WRITE_BATCH * 1.7))
    expect(seen[seen.length - 1]).toBe(file.length)
    expect(await same('_downloads/b.pdf')).toBe(true)
    expect(await same('_downloads/a.pdf')).toBe(true)
  })

  it('drops a broken body it cannot continue, and leaves no empty file where there was none', async () => {
    let fail = false
    // Sends half a batch each of A, B and C. With `fail` set it breaks after A and B, when exactly
    // one full batch has arrived, so there are bytes that could have been written over the old
    // copy.
    const body = () => {
      let i = 0
      return new ReadableStream<Uint8Array>({
        pull(c) {
          if (i === 2 && fail) c.error(new Error('connection reset'))
          else if (i < 3) c.enqueue(new Uint8Array(WRITE_BATCH / 2).fill(65 + i++))
          else c.close()
        },
      })
    }
    // No length given: the body cannot be continued.
    const { http, files } = setup(async () => new Response(body()))
    await http.download({ url: 'https://h/a.pdf', filePath: '_downloads/a.pdf' }).result
    fail = true
    await expect(http.download({ url: 'https://h/a.pdf', filePath: '_downloads/a.pdf' }).result).rejects.toMatchObject({
      reason: 'network',
    })
    // The earlier copy must have kept its full 1.5 batches although the repeated download broke
    // after one. The two bytes read below lie on either side of the border between the first two
    // chunks, hence 'AB'.
    const copy = await files.read('_downloads/a.pdf')
    expect(copy.size).toBe(1.5 * WRITE_BATCH)
    expect(await copy.slice(WRITE_BATCH / 2 - 1, WRITE_BATCH / 2 + 1).text()).toBe('AB')
    await expect(http.download({ url: 'https://h/b.pdf', filePath: '_downloads/b.pdf' }).result).rejects.toBeInstanceOf(TransportError)
    expect(await files.exists('_downloads/b.pdf')).toBe(false)
    expect(await files.list('.partial')).toEqual([])
  })

  /** A file server that honours Range and If-Range, and can cut the connection after some bytes. */
  function rangeServer(file: Uint8Array, etag = '"v1"', lastModified?: string) {
    // Each entry is added when the request comes in and its byte count grows as chunks are
    // delivered, so after a cut it holds what was really sent.
    const sent: Array<{ range: string | null; ifRange: string | null; bytes: number }> = []
    let cutAfter = Infinity
    const serve = async (_url: string, init: RequestInit) => {
      const h = new Headers(init.headers)
      const range = /^bytes=(\d+)-$/.exec(h.get('range') ?? '')
      // The range counts only if there is no If-Range or its value equals the current tag or date.
      // Otherwise the whole file goes out with status 200, which is how a client learns that its
      // partial bytes are outdated.
      const honoured = range && (!h.get('if-range') || h.get('if-range') === etag || h.get('if-range') === lastModified)
      const from = honoured ? Number(range[1]) : 0
      const part = file.slice(from)
      const log = { range: h.get('range'), ifRange: h.get('if-range'), bytes: 0 }
      sent.push(log)
      // Fixed when the request arrives, so a later `cut` affects the requests after it and not a
      // body already running.
      const limit = cutAfter
      let pos = 0
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          if (pos >= part.length) return c.close()
          if (from + pos >= limit) return c.error(new TypeError('network error'))
          // The limit is a position in the whole file while `pos` counts within the part, hence
          // `limit - from`. With a cut at 60 and a start at 0, six chunks of 10 go out before the
          // error.
          const chunk = part.slice(pos, Math.min(pos + 10, part.length, limit - from))
          pos += chunk.length
          log.bytes += chunk.length
          c.enqueue(chunk)
        },
      })
      const headers: Record<string, string> = { 'content-length': String(part.length), etag }
      if (lastModified) headers['last-modified'] = lastModified
      if (honoured) headers['content-range'] = `bytes ${from}-${file.length - 1}/${file.length}`
      return new Response(body, { status: honoured ? 206 : 200, headers })
    }
    return { serve, sent, cut: (n: number) => (cutAfter = n) }
  }
  // Since 7 and 251 share no factor, no value repeats within 251 bytes, and a wrongly joined file
  // cannot look right by chance. Another seed gives different content at every position.
  const fileOf = (n: number, seed = 0) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251)

  it('continues a cut download from the bytes already written, with progress going on from there', async () => {
    const file = fileOf(100)
    const server = rangeServer(file)
    const { http, files } = setup(server.serve)
    server.cut(60)
    await expect(http.download({ url: 'https://h/uploads/a.pdf', filePath: '_downloads/a.pdf' }).result).rejects.toMatchObject({
      reason: 'network',
    })
    expect(await files.exists('_downloads/a.pdf')).toBe(false)

    server.cut(Infinity)
    const task = http.download({ url: 'https://h/uploads/a.pdf', filePath: '_downloads/a.pdf' })
    const seen: number[] = []
    task.onProgress((p) => seen.push(p.progress))
    expect(await task.result).toEqual({ statusCode: 200, filePath: '_downloads/a.pdf' })
    // Only the missing 40 of 100 bytes are sent again. The tag from the first reply goes along as
    // a condition, so the parts can only be joined if the file is still the same.
    expect(server.sent.slice(1)).toEqual([{ range: 'bytes=60-', ifRange: '"v1"', bytes: 40 }])
    expect(seen).toEqual([60, 70, 80, 90, 100])
    expect(new Uint8Array(await (await files.read('_downloads/a.pdf')).arrayBuffer())).toEqual(file)
    // Nothing is left over to continue: the next download is a whole one.
    await http.download({ url: 'https://h/uploads/a.pdf', filePath: '_downloads/a.pdf' }).result
    expect(server.sent[2].range).toBeNull()
    // The folder for partial downloads stays once it exists; what must be gone is its content.
    expect((await files.list('')).map((e) => e.name)).toEqual(['.partial', '_downloads'])
    expect(await files.list('.partial')).toEqual([])
  })

  it('starts over when the file changed since the cut, or the cut was of another address', async () => {
    const first = rangeServer(fileOf(100))
    // The client gets a function that looks up `serve` on each call, so the server can be
    // exchanged while partial downloads stay in place.
    let serve = first.serve
    const { http, files } = setup((u, i) => serve(u, i))
    first.cut(50)
    await expect(http.download({ url: 'https://h/uploads/a.pdf', filePath: '_downloads/a.pdf' }).result).rejects.toBeInstanceOf(
      TransportError,
    )

    const other = rangeServer(fileOf(100))
    serve = other.serve
    await http.download({ url: 'https://h/uploads/b.pdf', filePath: '_downloads/a.pdf' }).result
    expect(other.sent[0].range).toBeNull()

    first.cut(50)
    serve = first.serve
    // Cuts the first address once more, so that 50 of its bytes are waiting under this target when
    // the changed file is served.
    await expect(http.download({ url: 'https://h/uploads/a.pdf', filePath: '_downloads/a.pdf' }).result).rejects.toBeInstanceOf(
      TransportError,
    )
    const changed = rangeServer(fileOf(120, 3), '"v2"')
    serve = changed.serve
    expect(await http.download({ url: 'https://h/uploads/a.pdf', filePath: '_downloads/a.pdf' }).result).toEqual({
      statusCode: 200,
      filePath: '_downloads/a.pdf',
    })
    // The client asks to continue at 50 under the old tag, but the server now has "v2" and sends
    // all 120 bytes. The 50 kept bytes must be thrown away; adding to them would mix two files.
    expect(changed.sent).toEqual([{ range: 'bytes=50-', ifRange: '"v1"', bytes: 120 }])
    expect(new Uint8Array(await (await files.read('_downloads/a.pdf')).arrayBuffer())).toEqual(fileOf(120, 3))
  })

  it("continues under the file's date, not a weak ETag, which If-Range does not take", async () => {
    const file = fileOf(100)
    const date = 'Tue, 01 Dec 2026 08:00:00 GMT'
    const server = rangeServer(file, 'W/"64-v1"', date)
    const { http, files } = setup(server.serve)
    server.cut(60)
    await expect(http.download({ url: 'https://h/uploads/a.pdf', filePath: '_downloads/a.pdf' }).result).rejects.toBeInstanceOf(
      TransportError,
    )
    server.cut(Infinity)
    await http.download({ url: 'https://h/uploads/a.pdf', filePath: '_downloads/a.pdf' }).result
    expect(server.sent[1]).toEqual({ range: 'bytes=60-', ifRange: date, bytes: 40 })
    expect(new Uint8Array(await (await files.read('_downloads/a.pdf')).arrayBuffer())).toEqual(file)
  })

  it.each([
    ['bytes 60-99/100', 60, 100, true],
    ['bytes 0-99/100', 60, 100, false],
    ['bytes 60-79/100', 60, 100, false],
    ['bytes 60-119/120', 60, 100, false],
    [null, 60, 100, false],
  ])('takes the range %s as the continuation from %i of %i: %s', (header, have, total, expected) => {
    // The range must begin at the bytes held, run to the last byte and name the same total. For 60
    // of 100 that is 60-99/100, as the last index is total minus one; a missing header is refused.
    expect(continues(header, have, total)).toBe(expected)
  })

  it('ends every running download when the downloads are cleared', async () => {
    // The body delivers nothing and fails only when the signal fires, as a real fetch body does on
    // abort. Without the listener both downloads would stay open.
    const { http } = setup(async (_url, init) => {
      const signal = init.signal!
      return new Response(
        new ReadableStream({ start: (c) => signal.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError'))) }),
      )
    })
    const a = http.download({ url: 'https://h/a.pdf', filePath: '_downloads/a.pdf' })
    const b = http.download({ url: 'https://h/b.pdf' })
    // Gives both downloads a turn to reach fetch and start on their bodies, so that clearing hits
    // running transfers. The second has no target path and must be ended as well.
    await new Promise((r) => setTimeout(r, 0))
    http.clearDownloads()
    await expect(a.result).rejects.toMatchObject({ reason: 'abort' })
    await expect(b.result).rejects.toMatchObject({ reason: 'abort' })
  })

  // The encoded `filename*` wins over `filename` in either order, and its charset may be in either
  // case. After decoding only the last path segment is used: `..%2F..%2Fx.pdf` becomes
  // `../../x.pdf` and then `x.pdf`, so a server cannot choose the folder.
  it.each([
    [`attachment; filename="a.pdf"; filename*=UTF-8''%E7%94%B5%E6%A2%AF%E6%89%8B%E5%86%8C.pdf`, '电梯手册.pdf'],
    [`attachment; filename*=utf-8''%E6%89%8B%E5%86%8C.pdf; filename="a.pdf"`, '手册.pdf'],
    ['attachment; filename="plain name.pdf"', 'plain name.pdf'],
    [`attachment; filename*=UTF-8''..%2F..%2Fx.pdf`, 'x.pdf'],
  ])('names a temporary download after its disposition %s', async (disposition, name) => {
    const { http } = setup(async () => new Response('x', { headers: { 'content-disposition': disposition } }))
    const { filePath } = await http.download({ url: 'https://h/uploads/0a.pdf' }).result
    expect(filePath.split('/').pop()).toBe(name)
  })

  it('puts a download without target into a temporary file named after the address', async () => {
    const { http, files } = setup(async () => new Response('PDF'))
    // Without a disposition the name is the last segment of the address, percent-decoded and
    // without the query.
    const { filePath } = await http.download({ url: 'https://h/files/%E6%89%8B%E5%86%8C.pdf?x=1' }).result
    expect(filePath).toMatch(/^_temp\/\w+\/手册\.pdf$/)
    expect(await (await files.read(filePath)).text()).toBe('PDF')
  })

  it('resolves with the status of a failed download and writes nothing', async () => {
    const { http, files } = setup(async () => new Response('missing', { status: 404 }))
    // A refused download resolves like a refused request. Callers must check the status before
    // using `filePath`, which is empty here.
    expect(await http.download({ url: 'https://h/x.pdf', filePath: '_downloads/x.pdf' }).result).toEqual({ statusCode: 404, filePath: '' })
    expect(await files.exists('_downloads/x.pdf')).toBe(false)
  })

  it('times out when the connection does not answer within 60000 ms', async () => {
    vi.useFakeTimers()
    try {
      const { http } = setup(never)
      const task = http.download({ url: 'https://h/x.pdf' })
      const check = expect(task.result).rejects.toMatchObject({ reason: 'timeout' })
      await vi.advanceTimersByTimeAsync(60_000)
      await check
    } finally {
      vi.useRealTimers()
    }
  })

  it('fails with a time-out when the body stops arriving for 60000 ms, but not while it keeps coming', async () => {
    vi.useFakeTimers()
    try {
      // 10 bytes every 50 s, then silence.
      let sent = 0
      const body = new ReadableStream<Uint8Array>({
        // The stream does not pull again until the returned promise resolves, so chunks arrive at
        // 50, 100 and 150 s. The fourth pull stays open, which is silence rather than an end or an
        // error.
        pull: (c) =>
          sent < 3
            ? new Promise<void>((r) => setTimeout(() => (sent++, c.enqueue(new Uint8Array(10)), r()), 50_000))
            : new Promise<void>(() => {}),
      })
      const { http } = setup(async () => new Response(body, { headers: { 'content-length': '100' } }))
      const task = http.download({ url: 'https://h/x.pdf', filePath: '_downloads/x.pdf' })
      const seen: number[] = []
      task.onProgress((p) => seen.push(p.totalBytesWritten))
      let outcome: unknown = null
      // Both outcomes go into one variable, so null means the download has not settled either way.
      task.result.then(
        (v) => (outcome = v),
        (e: unknown) => (outcome = e),
      )
      // This is 59 s after the last chunk and 209 s after the start. The limit is therefore
      // measured from the latest bytes, not from the beginning; one more second completes the 60.
      await vi.advanceTimersByTimeAsync(150_000 + 59_000)
      expect(seen).toEqual([10, 20, 30])
      expect(outcome).toBeNull()
      await vi.advanceTimersByTimeAsync(1_000)
      expect(outcome).toMatchObject({ name: 'TransportError', reason: 'timeout' })
    } finally {
      vi.useRealTimers()
    }
  })
})
