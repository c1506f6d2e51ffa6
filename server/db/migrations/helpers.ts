// Pieces the migrations share. A migration sees the tables as they were when it was written, not as
// `Database` describes them today, so it works on an untyped handle.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import type { DialectName } from '../dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>
export type Table = CreateTableBuilder<string, never>

/** One migration: what it adds and how to take it back, on either database. */
export interface Step {
  up(db: AnyDb, dialect: DialectName): Promise<void>
  down(db: AnyDb, dialect: DialectName): Promise<void>
}

/** The identity column `id`: an autoincrement key on SQLite, an identity column on PostgreSQL. */
export const id = (t: Table, dialect: DialectName) =>
  t.addColumn('id', 'integer', (c) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
  )

/** Integer columns that start at 0. */
export const counters = (t: Table, names: string[]) =>
  names.reduce((tb, n) => tb.addColumn(n, 'integer', (c) => c.notNull().defaultTo(0)), t)

/** Text columns that start empty. */
export const text = (t: Table, names: string[]) => names.reduce((tb, n) => tb.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), t)

/** Drops the tables, in the order given (those that refer to others first). */
export async function dropTables(db: AnyDb, names: readonly string[]): Promise<void> {
  for (const name of names) await db.schema.dropTable(name).ifExists().execute()
}

/** Drops a trigger of a table (PostgreSQL names triggers per table, SQLite per database). */
export async function dropTrigger(db: AnyDb, dialect: DialectName, table: string, trigger: string): Promise<void> {
  await sql.raw(dialect === 'sqlite' ? `DROP TRIGGER IF EXISTS ${trigger}` : `DROP TRIGGER IF EXISTS ${trigger} ON ${table}`).execute(db)
}
