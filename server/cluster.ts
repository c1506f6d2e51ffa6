// Several server processes on one port. The primary prepares once (build, migrations, first seed), then
// keeps `workers` processes serving: a worker that dies is replaced, and SIGTERM or SIGINT stops them all
// once their open requests have ended (or after the grace period).
import cluster, { type Worker } from 'node:cluster'

export interface Supervisor {
  /**
   * resolves when every worker listens for the first time; rejects when a slot's workers keep ending
   * before they listen (a server that cannot start is not retried forever)
   */
  ready: Promise<void>
  stop(): Promise<void>
}

export interface SupervisorOptions {
  workers: number
  /** milliseconds a worker may take to finish its open requests before it is killed */
  graceMs: number
  log?: (line: string) => void
  /** workers of one slot that may end before the slot first listens, until the supervisor gives up (default 3) */
  maxStartFailures?: number
}

/** Workers that kept ending before they listened: the server cannot start as configured. */
export class StartFailure extends Error {
  constructor(
    readonly slot: number,
    readonly tries: number,
  ) {
    super(`the server process ended ${tries} times in a row before it could listen; giving up`)
    this.name = 'StartFailure'
  }
}

/** Restarts of one slot closer together than this wait before the next try, so a crash loop does not spin. */
const RESTART_BACKOFF_MS = 1000

export function supervise(opts: SupervisorOptions): Supervisor {
  const log = opts.log ?? ((l) => console.log(l))
  let stopping = false
  const lastStart = new Map<number, number>()
  const live = new Set<Worker>()
  const maxFailures = opts.maxStartFailures ?? 3
  // workers of a slot that ended before it ever listened
  const failures = new Map<number, number>()
  const everListened = new Set<number>()
  let markReady: () => void = () => {}
  let giveUp: (e: Error) => void = () => {}
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve
    giveUp = reject
  })

  const start = (slot: number): void => {
    lastStart.set(slot, Date.now())
    const w = cluster.fork({ MAVREL_WORKER_SLOT: String(slot) })
    live.add(w)
    let listened = false
    w.once('listening', () => {
      listened = true
      if (everListened.has(slot)) return
      everListened.add(slot)
      if (everListened.size === opts.workers) markReady()
    })
    w.once('exit', (code, signal) => {
      live.delete(w)
      if (stopping) return
      // at start only: a slot that served once is replaced as often as it takes (with the backoff below)
      if (!listened && !everListened.has(slot)) {
        const n = (failures.get(slot) ?? 0) + 1
        failures.set(slot, n)
        if (n >= maxFailures) {
          log(`worker ${w.process.pid} (slot ${slot}) ended (${signal ?? code}) before listening, ${n} times in a row; stopping`)
          giveUp(new StartFailure(slot, n))
          void stop()
          return
        }
      }
      log(`worker ${w.process.pid} (slot ${slot}) ended (${signal ?? code}); starting another`)
      const since = Date.now() - (lastStart.get(slot) ?? 0)
      setTimeout(() => start(slot), since < RESTART_BACKOFF_MS ? RESTART_BACKOFF_MS : 0)
    })
  }

  for (let slot = 0; slot < opts.workers; slot++) start(slot)

  let stopped: Promise<void> | undefined
  const stop = (): Promise<void> => (stopped ??= endAll())
  const endAll = async (): Promise<void> => {
    stopping = true
    const ending = [...live].map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.isDead()) return resolve()
          const kill = setTimeout(() => w.process.kill('SIGKILL'), opts.graceMs + 1000)
          w.once('exit', () => {
            clearTimeout(kill)
            resolve()
          })
          w.send({ type: 'shutdown' })
        }),
    )
    await Promise.all(ending)
  }

  return { ready, stop }
}

/**
 * In a worker: runs `close` when the primary asks it to shut down or a stop signal arrives, then exits;
 * a close that takes longer than the grace period ends the process anyway.
 */
export function onShutdown(close: () => Promise<void>, graceMs: number): void {
  let closing = false
  const shutdown = () => {
    if (closing) return
    closing = true
    setTimeout(() => process.exit(1), graceMs).unref()
    close().then(
      () => process.exit(0),
      (e) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('message', (m) => {
    if (m && typeof m === 'object' && (m as { type?: string }).type === 'shutdown') shutdown()
  })
  process.on('SIGTERM', shutdown)
  // Ctrl-C reaches every process of the group; the primary decides, the workers wait for its word
  process.on('SIGINT', () => (cluster.isWorker ? undefined : shutdown()))
}
