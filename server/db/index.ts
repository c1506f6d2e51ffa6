// The Kysely instance for the configured database: SQLite under the data folder by default,
// PostgreSQL when the database address names one.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  Migrator,
  type LogConfig,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  sql,
  type MigrationProvider,
  type Transaction,
  type PostgresPool,
  type CompiledQuery,
} from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'
import type { DialectName } from './dialect'

export type { DialectName } from './dialect'
export type Db = Kysely<Database>
/** A database handle or a transaction; repository functions take either. */
export type Conn = Kysely<Database> | Transaction<Database>

export interface DatabaseHandle {
  db: Db
  dialect: DialectName
  /** the PostgreSQL schema worked in, when not the default */
  schema?: string
  /**
   * The SQLite connection itself, for the hottest single reads. Only outside a transaction: inside one,
   * a read would see another request's uncommitted writes.
   */
  sqlite?: SQLite.Database
  /**
   * How many statements that write (or begin or end a transaction) this process has run on the database:
   * on SQLite counted as they are handed out (each runs at once), on PostgreSQL as they finish
   */
  writes: () => number
  close(): Promise<void>
}

// bigint (epoch milliseconds, cents, counts) comes back from PostgreSQL as text; these stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v))

export interface OpenOptions {
  /** a postgres:// address, or empty for SQLite */
  databaseUrl?: string
  /** the SQLite file (default DATA_DIR/mavrel.db) */
  sqliteFile?: string
  /** PostgreSQL schema to work in (tests give each run its own) */
  pgSchema?: string
  /** called with every query run (tests look at the query plans) */
  onQuery?: (sql: string, parameters: readonly unknown[]) => void
  /** PostgreSQL: told of a connection that broke (terminated backend, restarted server); default a warning on stderr */
  onConnectionError?: (err: Error) => void
}

function logOf(opts: OpenOptions): LogConfig | undefined {
  const on = opts.onQuery
  return (
    on &&
    ((e) => {
      if (e.level === 'query') on(e.query.sql, e.query.parameters)
    })
  )
}

/**
 * The schema an address puts first on the search path (`?options=-c search_path=app,public`), so that the
 * migrations keep their bookkeeping there too rather than wherever the first such table is found.
 */
function schemaOfAddress(url: string): string | undefined {
  try {
    const m = /(?:^|\s)-c\s*search_path=([A-Za-z_][A-Za-z0-9_]*)/.exec(new URL(url).searchParams.get('options') ?? '')
    return m?.[1]
  } catch {
    return undefined
  }
}

export function openDatabase(opts: OpenOptions): DatabaseHandle {
  if (opts.databaseUrl && /^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: POOL_SIZE,
      // public stays on the path for the extension's operator classes (pg_trgm)
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema},public` } : {}),
    })
    keepServingOnBrokenConnections(
      pool,
      opts.onConnectionError ?? ((err) => console.warn(`[db] a database connection broke and was dropped: ${err.message}`)),
    )
    const writes = { n: 0 }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: countedAndPrepared(pool, writes) }), log: logOf(opts) })
    return {
      db,
      dialect: 'postgres',
      schema: opts.pgSchema ?? schemaOfAddress(opts.databaseUrl),
      writes: () => writes.n,
      close: () => db.destroy(),
    }
  }
  const file = opts.sqliteFile ?? path.resolve('data', 'mavrel.db')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  // an acknowledged write survives a power cut
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const writes = { n: 0 }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite, writes) }), log: logOf(opts) })
  direct.set(db, { sqlite, statements: new Map(), log: opts.onQuery })
  return { db, dialect: 'sqlite', sqlite, writes: () => writes.n, close: () => db.destroy() }
}

/** PostgreSQL connections a process holds at most. */
const POOL_SIZE = 10

/** The texts of the statements run as named prepared statements on PostgreSQL, with the name each has. */
const named = new Map<string, { name: string; epoch: number }>()

/**
 * Marks a statement as one of the hottest reads: on PostgreSQL each connection then parses and plans it
 * once and runs it by name after that (SQLite's kept statements need no mark). Only for a small, fixed
 * set of statement texts: each one stays prepared on every connection.
 */
export function prepareByName(text: string): void {
  if (!named.has(text)) named.set(text, { name: `hot${named.size + 1}`, epoch: 0 })
}

// a schema change (a newer process's migration) has made a prepared statement's result type another
const CACHED_PLAN_CHANGED = '0A000'

/**
 * The pool as the query builder sees it: statements marked by prepareByName run by name, and writes are
 * counted (writes.n) when they finish, so that a read begun after a count has changed sees the write.
 * A prepared statement that a migration of its tables has made stale (a column added to users, say)
 * fails with CACHED_PLAN_CHANGED; it is then prepared again under a new name and, outside a transaction,
 * run again at once (inside one the transaction has already failed).
 */
function countedAndPrepared(pool: pg.Pool, writes: { n: number }): PostgresPool {
  const wrapped = new WeakSet<pg.PoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      if (wrapped.has(client)) return client
      wrapped.add(client)
      const query = client.query.bind(client) as (q: pg.QueryConfig | string, values?: unknown[]) => Promise<pg.QueryResult>
      const run = async (text: string, values?: unknown[]): Promise<pg.QueryResult> => {
        const hot = named.get(text)
        if (!hot) return query(text, values)
        try {
          return await query({ name: `${hot.name}_${hot.epoch}`, text, values })
        } catch (e) {
          if ((e as { code?: string }).code !== CACHED_PLAN_CHANGED) throw e
          hot.epoch++
          if (client.getTransactionStatus() !== 'I') throw e
          return query({ name: `${hot.name}_${hot.epoch}`, text, values })
        }
      }
      Object.assign(client, {
        query: (text: unknown, values?: unknown[]) => {
          // cursors and the like go through as they are
          if (typeof text !== 'string') return query(text as pg.QueryConfig, values)
          if (/^\s*select\b/i.test(text)) return run(text, values)
          return run(text, values).finally(() => writes.n++)
        },
      })
      return client
    },
    end: () => pool.end(),
  }
}

/**
 * A connection can break at any time (its backend terminated, the database restarted). An 'error' event
 * with no listener ends the process, so both places it is emitted get one: the pool (for idle connections,
 * which it has already dropped) and each connection itself (while a request holds it: the request's query
 * fails and gets the busy reply, and the pool drops the connection when it comes back unusable).
 * The next request opens a fresh connection.
 */
function keepServingOnBrokenConnections(pool: pg.Pool, warn: (err: Error) => void): void {
  const held = new WeakSet<pg.PoolClient>()
  pool.on('acquire', (client) => held.add(client))
  pool.on('release', (_err, client) => held.delete(client))
  pool.on('error', (err) => warn(err))
  pool.on('connect', (client) => {
    // idle connections are reported by the pool's own event above
    client.on('error', (err) => {
      if (held.has(client)) warn(err)
    })
  })
}

/** SQLite connections by their query builders, with the hot reads prepared on each. */
const direct = new WeakMap<Conn, { sqlite: SQLite.Database; statements: Map<string, SQLite.Statement>; log?: OpenOptions['onQuery'] }>()

/**
 * Runs one of the hottest reads (a precompiled query). On SQLite, outside a transaction, straight on the
 * connection: the query builder's driver takes its turn on the connection through a lock and several
 * promises, which cost more than such a read. Inside a transaction (the connection's or the one given)
 * the read goes through the builder, which waits for the transaction's end or runs in it.
 */
export async function hotRows<O>(db: Conn, query: CompiledQuery<O>): Promise<O[]> {
  const on = direct.get(db)
  if (!on || on.sqlite.inTransaction) return (await db.executeQuery(query)).rows
  let st = on.statements.get(query.sql)
  if (!st) on.statements.set(query.sql, (st = on.sqlite.prepare(query.sql)))
  on.log?.(query.sql, query.parameters)
  return st.all(...query.parameters) as O[]
}

/** How many prepared statements a SQLite connection keeps for reuse. */
const KEPT_STATEMENTS = 500

/**
 * The connection as the query builder sees it, with each statement prepared once and kept (the most
 * recently used ones, up to KEPT_STATEMENTS): preparing costs about as much as running a small indexed
 * query. Reuse is safe because the connection runs one statement at a time to its end, and SQLite
 * prepares a kept statement again by itself when a migration has changed the schema under it.
 * writes.n counts the statements handed out that write or begin or end a transaction: each is run as soon
 * as it is handed out.
 */
export function preparedOnce(sqlite: SQLite.Database, writes: { n: number }): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => {
      kept.clear()
      sqlite.close()
    },
    prepare(text: string) {
      let st = kept.get(text)
      if (st) {
        // most recently used last, so the first is the one to drop
        kept.delete(text)
      } else {
        st = sqlite.prepare(text)
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!)
      }
      kept.set(text, st)
      // readonly is false for writes (RETURNING ones too), reader false for BEGIN and COMMIT
      if (!st.readonly || !st.reader) writes.n++
      return st
    },
  } as SqliteDatabase
}

export async function migrate(handle: DatabaseHandle, direction: 'latest' | 'down' = 'latest'): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(handle.dialect) }
  const migrator = new Migrator({ db: handle.db, provider, ...(handle.schema ? { migrationTableSchema: handle.schema } : {}) })
  const { error, results } = direction === 'latest' ? await migrator.migrateToLatest() : await migrator.migrateDown()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).map((r) => `${r.direction} ${r.migrationName}: ${r.status}`)
}

/**
 * Makes write transactions about the same key take turns. SQLite's write transactions already do (they
 * begin IMMEDIATE); on PostgreSQL, whose transactions read committed rows only, a check that reads before
 * it writes (a limit per phone, say) would let transactions started at once all pass it.
 */
export async function serializeOn(handle: DatabaseHandle, trx: Conn, key: string): Promise<void> {
  if (handle.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}

/**
 * Runs fn in a write transaction. On SQLite the transaction begins IMMEDIATE, so it holds the write
 * lock from its first statement (a deferred one could read, then fail to upgrade under a concurrent writer).
 */
export async function writeTx<T>(handle: DatabaseHandle, fn: (trx: Conn) => Promise<T>): Promise<T> {
  if (handle.dialect === 'postgres') return handle.db.transaction().execute(fn)
  return handle.db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const result = await fn(conn)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (e) {
      await sql`ROLLBACK`.execute(conn)
      throw e
    }
  })
}
