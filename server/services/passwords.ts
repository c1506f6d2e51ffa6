// Password hashing in a bounded queue of its own: scrypt runs on a few worker threads (not the thread
// pool that also reads files and answers DNS), a short queue waits for them, and anything beyond is
// refused at once, so a flood of logins slows only logins. The queue is fair among client addresses: one
// address holds at most a small share of the places, the address with the fewest recent failures is served
// first (failures as the limits counted them; among equals, the one the queue refused less often of late),
// and when the queue is full a newcomer from an address that ranks better takes the place of the job whose
// address ranks worst (that one is refused as busy).
import crypto from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { Refusal } from '../refusal'

export const BUSY = '服务器繁忙，请稍后再试'

/** one failure ranks an address behind any number of busy refusals */
const FAILURE = 1_000_000

/** the hashing thread's own file (plain JavaScript: it needs no loader under tsx or the test runner) */
const WORKER = new URL('./passwordWorker.mjs', import.meta.url)

/**
 * Who asks for a hash: the client (its limit key) and its failures of late (fewer are served first); a
 * client that logged in to this account before is served before any other.
 */
export interface Asker {
  client: string
  failures: number
  proven?: boolean
}

interface Job {
  id: number
  input: { password: string; salt: string; N: number; r: number; p: number; len: number }
  asker?: Asker
  /** its place in line: the asker's failures, then its refusals of late (fewer first) */
  rank: number
  resolve(hash: Buffer): void
  reject(e: Error): void
}

export class PasswordQueue {
  private idle: Worker[] = []
  private all: Worker[] = []
  private waiting: Job[] = []
  private running = new Map<Worker, Job>()
  private next = 1
  /** jobs of each client, waiting or running */
  private held = new Map<string, number>()
  /** places (running and waiting) one client may hold */
  readonly perClient: number
  /**
   * refusals of each client in this minute and the one before: a client that keeps knocking goes back in
   * line (two minutes, so no moment puts every client back to none at once)
   */
  private refusals = new Map<string, number>()
  private refusalsBefore = new Map<string, number>()
  private refusalsSince = 0

  constructor(
    readonly workers: number,
    /** jobs that may wait for a worker; one more is refused */
    readonly queueMax: number,
  ) {
    this.perClient = Math.max(1, Math.floor((workers + queueMax) / 6))
  }

  /** Whether a job would be taken now (checked before anything that a refusal should not waste, such as an SMS code). */
  get busy(): boolean {
    return this.running.size >= this.workers && this.waiting.length >= this.queueMax
  }

  /** A new hash of the password: scrypt$N$r$p$salt$hash (salt and hash in base64). */
  async hash(password: string, N: number): Promise<string> {
    const salt = crypto.randomBytes(16).toString('base64')
    const h = await this.scrypt({ password: password.normalize('NFC'), salt, N, r: 8, p: 1, len: 32 })
    return `scrypt$${N}$8$1$${salt}$${h.toString('base64')}`
  }

  /**
   * Whether the password matches the stored hash. Without a stored hash (an unknown phone) it takes the
   * same one hash at cost N and answers false.
   */
  async verify(password: string, stored: string | undefined, N: number, asker?: Asker): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = (stored ?? '').split('$')
    if (scheme !== 'scrypt' || !salt || !hash) {
      await this.scrypt(
        { password: password.normalize('NFC'), salt: crypto.randomBytes(16).toString('base64'), N, r: 8, p: 1, len: 32 },
        asker,
      )
      return false
    }
    const expected = Buffer.from(hash, 'base64')
    const got = await this.scrypt(
      { password: password.normalize('NFC'), salt, N: Number(n), r: Number(r), p: Number(p), len: expected.length },
      asker,
    )
    return got.length === expected.length && crypto.timingSafeEqual(got, expected)
  }

  private rankOf(asker: Asker | undefined): number {
    if (!asker) return 0
    if (asker.proven) return -1
    if (Date.now() - this.refusalsSince > 60_000) {
      this.refusalsBefore = this.refusals
      this.refusals = new Map()
      this.refusalsSince = Date.now()
    }
    const refusals = (this.refusals.get(asker.client) ?? 0) + (this.refusalsBefore.get(asker.client) ?? 0)
    // failures first, refusals only among equals: an owner refused as often as each address of a flood
    // knocks is still served before any address whose guesses failed
    return asker.failures * FAILURE + Math.min(refusals, FAILURE - 1)
  }

  /**
   * the failures the limits last counted for each client, for ten seconds: a full queue refuses from them,
   * without asking the database again
   */
  private failuresSeen = new Map<string, { n: number; at: number }>()

  noteFailures(client: string, n: number): void {
    if (this.failuresSeen.size > 100_000) this.failuresSeen.clear()
    this.failuresSeen.set(client, { n, at: Date.now() })
  }

  /** The client's failures as last counted, when that was less than ten seconds ago. */
  knownFailures(client: string): number | undefined {
    const f = this.failuresSeen.get(client)
    return f && Date.now() - f.at < 10_000 ? f.n : undefined
  }

  /** Counts a refusal of the client as busy (it then waits behind the clients that did not knock as often). */
  refused(asker: Asker): void {
    this.rankOf(asker)
    if (this.refusals.size > 100_000) this.refusals.clear()
    this.refusals.set(asker.client, (this.refusals.get(asker.client) ?? 0) + 1)
  }

  /** Whether the client may place one more job now (a place of its share, and a free one or one to take). */
  admits(asker: Asker): boolean {
    if ((this.held.get(asker.client) ?? 0) >= this.perClient) return false
    if (!this.busy) return true
    const worst = this.worst()
    return !!worst && worst.rank > this.rankOf(asker)
  }

  /** the waiting job served last: the highest rank, then the latest */
  private worst(): Job | undefined {
    let w: Job | undefined
    for (const j of this.waiting) if (!w || j.rank >= w.rank) w = j
    return w
  }

  private hold(job: Job, d: number): void {
    const c = job.asker?.client
    if (c === undefined) return
    const n = (this.held.get(c) ?? 0) + d
    if (n > 0) this.held.set(c, n)
    else this.held.delete(c)
  }

  private scrypt(input: Job['input'], asker?: Asker): Promise<Buffer> {
    if (asker ? !this.admits(asker) : this.busy) {
      if (asker) this.refused(asker)
      return Promise.reject(new Refusal(BUSY))
    }
    if (this.busy) {
      // a newcomer with fewer failures takes the place of the worst waiting job
      const worst = this.worst()!
      this.waiting.splice(this.waiting.indexOf(worst), 1)
      this.hold(worst, -1)
      if (worst.asker) this.refused(worst.asker)
      worst.reject(new Refusal(BUSY))
    }
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.next++, input, asker, rank: this.rankOf(asker), resolve, reject }
      this.hold(job, 1)
      this.waiting.push(job)
      this.pump()
    })
  }

  /** the waiting job served next: fewest failures, then the earliest */
  private take(): Job {
    let best = 0
    for (let i = 1; i < this.waiting.length; i++) if (this.waiting[i].rank < this.waiting[best].rank) best = i
    return this.waiting.splice(best, 1)[0]
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const w = this.idle.pop() ?? (this.all.length < this.workers ? this.spawn() : undefined)
      if (!w) return
      const job = this.take()
      this.running.set(w, job)
      w.ref()
      w.postMessage({ id: job.id, ...job.input })
    }
  }

  private spawn(): Worker {
    const w = new Worker(WORKER)
    w.on('message', (m: { id: number; hash?: string; error?: string }) => {
      const job = this.running.get(w)
      this.running.delete(w)
      this.idle.push(w)
      w.unref()
      if (job) {
        this.hold(job, -1)
        if (m.error) job.reject(new Error(m.error))
        else job.resolve(Buffer.from(m.hash!, 'base64'))
      }
      this.pump()
    })
    w.on('error', (e) => {
      const job = this.running.get(w)
      this.running.delete(w)
      this.all = this.all.filter((x) => x !== w)
      this.idle = this.idle.filter((x) => x !== w)
      if (job) {
        this.hold(job, -1)
        job.reject(e)
      }
      this.pump()
    })
    // an idle worker does not hold the process open (one with a job does: see pump)
    w.unref()
    this.all.push(w)
    return w
  }

  async close(): Promise<void> {
    const all = this.all
    this.all = []
    this.idle = []
    await Promise.all(all.map((w) => w.terminate()))
  }
}

const queues = new Map<string, PasswordQueue>()

/** The process's one queue of the given size (every server built in the process shares it). */
export function passwordQueue(settings: { hashWorkers: number; hashQueue: number }): PasswordQueue {
  const key = `${settings.hashWorkers}/${settings.hashQueue}`
  let q = queues.get(key)
  if (!q) queues.set(key, (q = new PasswordQueue(settings.hashWorkers, settings.hashQueue)))
  return q
}
