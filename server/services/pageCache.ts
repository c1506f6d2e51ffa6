// Replies of the public lists, kept by each process and used again while their sources are unchanged.
// What is saved is building a page: its count, its rows and their records.
//
// Whether the sources changed is known from their generations in the database, which every change of
// them moves on in its own transaction. A read of them is most of a kept reply's cost (on PostgreSQL a
// round trip), so they are read again after any write this process has made (so its own changes are
// seen at the next request) and otherwise at most RECHECK_MS apart: the time within which changes made
// by other processes (on the same SQLite file, or on any machine with PostgreSQL) are seen.
// The counters of views, likes and comments move no generation (they change at every open and tap); a
// kept page has them read again when they are older than REFRESH_MS.
import { type DatabaseHandle, hotRows } from '../db'
import { Recent } from './recent'
import type { REPLY_SOURCES } from '../db/migrations/007_reply_generations'
import type { KEPT_SOURCES } from '../db/migrations/016_kept_pages'

export type ReplySource = keyof typeof REPLY_SOURCES | keyof typeof KEPT_SOURCES

/** How many replies a process keeps at most (the least recently used go first); a page is a few kilobytes. */
export const KEPT_PAGES = 1000
/** How old the counters of a kept page may be. */
export const REFRESH_MS = 1000
/** How long generations read are taken as current while this process writes nothing. */
export const RECHECK_MS = 100

export interface KeepOptions<T> {
  /** the current time (epoch milliseconds) */
  now: number
  /** what a kept value becomes when REFRESH_MS old: its counters read again */
  refresh?: (kept: T) => Promise<T>
}

/**
 * A value read from the database, taken as current until this process writes or RECHECK_MS pass. Requests
 * that find it out of date at the same moment share one read.
 */
export class Rechecked<T> {
  private last?: { value: T; at: number; writes: number }
  private pending?: { read: Promise<T>; writes: number }

  constructor(
    private readonly handle: DatabaseHandle,
    private readonly read: () => Promise<T>,
  ) {}

  current(now: number): Promise<T> | T {
    // counted before reading: a write that finishes in between makes the next request read again
    const writes = this.handle.writes()
    const last = this.last
    if (last && last.writes === writes && now - last.at < RECHECK_MS) return last.value
    // a read begun after the same writes sees all that this one would
    if (this.pending?.writes === writes) return this.pending.read
    const pending = {
      writes,
      read: this.read().then(
        (value) => {
          if (this.pending === pending) this.pending = undefined
          if (!this.last || this.last.at <= now) this.last = { value, at: now, writes }
          return value
        },
        (e: unknown) => {
          if (this.pending === pending) this.pending = undefined
          throw e
        },
      ),
    }
    this.pending = pending
    return pending.read
  }
}

export class PageCache {
  private readonly kept: Recent<{ gen: number; value: unknown; at: number }>
  private readonly reads = new Map<string, Rechecked<number>>()

  constructor(
    private readonly handle: DatabaseHandle,
    max = KEPT_PAGES,
  ) {
    this.kept = new Recent(max)
  }

  /**
   * The sources' generations as one number: their sum, which moves whenever one of them does (a
   * generation only grows; SQLite's rolled-back bumps are never read: hotRows reads through the query
   * builder, which waits for the end of a transaction open on the connection).
   */
  private generation(sources: readonly ReplySource[], now: number): Promise<number> | number {
    const names = sources.join(',')
    let read = this.reads.get(names)
    if (!read) {
      const db = this.handle.db
      const query = db
        .selectFrom('reply_gen')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('gen'), eb.lit(0)).as('g'))
        .where('name', 'in', [...sources])
        .compile()
      this.reads.set(names, (read = new Rechecked(this.handle, async () => Number((await hotRows(db, query))[0]?.g ?? 0))))
    }
    return read.current(now)
  }

  /**
   * The value kept under key if its sources have not changed since it was made, else make()'s, kept.
   * The generations are read before make() runs: a change committed meanwhile has moved them on, so a
   * value that may or may not hold it is never used again. The value is shared: callers must not change it.
   */
  async get<T>(key: string, sources: readonly ReplySource[], make: () => Promise<T>, opts: KeepOptions<T>): Promise<T> {
    const gen = await this.generation(sources, opts.now)
    const hit = this.kept.get(key)
    if (hit) {
      if (hit.gen === gen) {
        if (opts.refresh && opts.now - hit.at >= REFRESH_MS) {
          hit.value = await opts.refresh(hit.value as T)
          hit.at = opts.now
        }
        return hit.value as T
      }
    }
    const value = await make()
    this.kept.set(key, { gen, value, at: opts.now })
    return value
  }
}

const caches = new WeakMap<DatabaseHandle, PageCache>()

/** The page cache of a database handle (one per process and database). */
export function pageCacheOf(handle: DatabaseHandle): PageCache {
  let c = caches.get(handle)
  if (!c) caches.set(handle, (c = new PageCache(handle)))
  return c
}
