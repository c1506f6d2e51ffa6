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
import type { CompiledQuery } from 'kysely'
import type { Statement } from 'better-sqlite3'
import type { DatabaseHandle } from '../db'
import type { REPLY_SOURCES } from '../db/migrations/007_reply_generations'
import type { KEPT_SOURCES } from '../db/migrations/016_kept_pages'

export type ReplySource = keyof typeof REPLY_SOURCES | keyof typeof KEPT_SOURCES

/** How many replies a process keeps (the least recently used go first); a page is a few kilobytes. */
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

interface GenerationRead {
  query: CompiledQuery<{ g: number | string }>
  sqlite?: Statement<string[], number>
  /** the last value read, when, and the process's write count before it was read */
  last?: { gen: number; at: number; writes: number }
}

export class PageCache {
  private readonly kept = new Map<string, { gen: number; value: unknown; at: number }>()
  private readonly reads = new Map<string, GenerationRead>()

  constructor(
    private readonly handle: DatabaseHandle,
    private readonly max = KEPT_PAGES,
  ) {}

  private async readThroughBuilder(read: GenerationRead): Promise<number> {
    return Number((await this.handle.db.executeQuery(read.query)).rows[0]?.g ?? 0)
  }

  /**
   * The sources' generations as one number: their sum, which moves whenever one of them does (a
   * generation only grows; SQLite's rolled-back bumps are never read, see below).
   */
  private async generation(sources: readonly ReplySource[], now: number): Promise<number> {
    const names = sources.join(',')
    let read = this.reads.get(names)
    if (!read) {
      const query = this.handle.db
        .selectFrom('reply_gen')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('gen'), eb.lit(0)).as('g'))
        .where('name', 'in', [...sources])
        .compile()
      read = { query, sqlite: this.handle.sqlite?.prepare<string[], number>(query.sql).pluck() }
      this.reads.set(names, read)
    }
    // counted before reading: a write that finishes in between makes the next request read again
    const writes = this.handle.writes()
    const last = read.last
    if (last && last.writes === writes && now - last.at < RECHECK_MS) return last.gen
    // On SQLite straight from the connection when no transaction is open on it. Inside one it would see
    // that transaction's bumps before they are committed, and after a rollback a generation can come
    // round again; the query builder waits for the transaction's end.
    const sqlite = this.handle.sqlite
    const gen = read.sqlite && sqlite && !sqlite.inTransaction ? Number(read.sqlite.get(...sources)) : await this.readThroughBuilder(read)
    read.last = { gen, at: now, writes }
    return gen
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
      this.kept.delete(key)
      if (hit.gen === gen) {
        this.kept.set(key, hit)
        if (opts.refresh && opts.now - hit.at >= REFRESH_MS) {
          hit.value = await opts.refresh(hit.value as T)
          hit.at = opts.now
        }
        return hit.value as T
      }
    }
    const value = await make()
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!)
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
