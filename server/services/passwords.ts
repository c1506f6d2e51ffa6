// Password hashing in a bounded queue of its own: scrypt runs on a few worker threads (not the thread
// pool that also reads files and answers DNS), a short queue waits for them, and anything beyond is
// refused at once, so a flood of logins slows only logins.
import crypto from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { Refusal } from '../envelope'

export const BUSY = '服务器繁忙，请稍后再试'

const WORKER = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', ({ id, password, salt, N, r, p, len }) => {
  try {
    const hash = crypto.scryptSync(password, Buffer.from(salt, 'base64'), len, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    parentPort.postMessage({ id, hash: hash.toString('base64') })
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) })
  }
})
`

interface Job {
  id: number
  input: { password: string; salt: string; N: number; r: number; p: number; len: number }
  resolve(hash: Buffer): void
  reject(e: Error): void
}

export class PasswordQueue {
  private idle: Worker[] = []
  private all: Worker[] = []
  private waiting: Job[] = []
  private running = new Map<Worker, Job>()
  private next = 1

  constructor(
    readonly workers: number,
    /** jobs that may wait for a worker; one more is refused */
    readonly queueMax: number,
  ) {}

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
  async verify(password: string, stored: string | undefined, N: number): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = (stored ?? '').split('$')
    if (scheme !== 'scrypt' || !salt || !hash) {
      await this.scrypt({ password: password.normalize('NFC'), salt: crypto.randomBytes(16).toString('base64'), N, r: 8, p: 1, len: 32 })
      return false
    }
    const expected = Buffer.from(hash, 'base64')
    const got = await this.scrypt({ password: password.normalize('NFC'), salt, N: Number(n), r: Number(r), p: Number(p), len: expected.length })
    return got.length === expected.length && crypto.timingSafeEqual(got, expected)
  }

  private scrypt(input: Job['input']): Promise<Buffer> {
    if (this.busy) return Promise.reject(new Refusal(BUSY))
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.next++, input, resolve, reject })
      this.pump()
    })
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const w = this.idle.pop() ?? (this.all.length < this.workers ? this.spawn() : undefined)
      if (!w) return
      const job = this.waiting.shift()!
      this.running.set(w, job)
      w.ref()
      w.postMessage({ id: job.id, ...job.input })
    }
  }

  private spawn(): Worker {
    const w = new Worker(WORKER, { eval: true })
    w.on('message', (m: { id: number; hash?: string; error?: string }) => {
      const job = this.running.get(w)
      this.running.delete(w)
      this.idle.push(w)
      w.unref()
      if (job) (m.error ? job.reject(new Error(m.error)) : job.resolve(Buffer.from(m.hash!, 'base64')))
      this.pump()
    })
    w.on('error', (e) => {
      const job = this.running.get(w)
      this.running.delete(w)
      this.all = this.all.filter((x) => x !== w)
      this.idle = this.idle.filter((x) => x !== w)
      job?.reject(e)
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
