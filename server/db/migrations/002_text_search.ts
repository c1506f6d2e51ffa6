// Substring search over titles (and keywords). SQLite: FTS5 trigram tables kept by triggers (they find
// terms of three or more characters; shorter terms go to LIKE on the base table). PostgreSQL: pg_trgm
// indexes, which serve ILIKE directly.
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import type { AnyDb } from './helpers'

/** Tables whose text columns the search requests look through. */
export const SEARCHED: [string, string[]][] = [
  ['videos', ['title', 'keywords']],
  ['debug_guides', ['title', 'keywords']],
  ['documents', ['title']],
  ['fault_codes', ['title']],
  ['downloads', ['title']],
]

/**
 * Table and column names cannot be bound as parameters, so the statements are built as raw text
 * from the constants in SEARCHED. For videos, list is "title, keywords" and news is "new.title,
 * new.keywords".
 */
export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  for (const [table, cols] of SEARCHED) {
    if (dialect === 'sqlite') {
      const list = cols.join(', ')
      const news = cols.map((c) => `new.${c}`).join(', ')
      const olds = cols.map((c) => `old.${c}`).join(', ')
      // With content= set, the index keeps no copy of the text and reads it from the base table by
      // id, so it stays right only while the triggers mirror every change.
      await sql
        .raw(`CREATE VIRTUAL TABLE ${table}_fts USING fts5(${list}, content='${table}', content_rowid='id', tokenize='trigram')`)
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_fts_ai AFTER INSERT ON ${table} BEGIN INSERT INTO ${table}_fts(rowid, ${list}) VALUES (new.id, ${news}); END`,
        )
        .execute(db)
      // FTS5 removes an external-content entry through this special insert, which needs the exact
      // old values to find the terms.
      await sql
        .raw(
          `CREATE TRIGGER ${table}_fts_ad AFTER DELETE ON ${table} BEGIN INSERT INTO ${table}_fts(${table}_fts, rowid, ${list}) VALUES ('delete', old.id, ${olds}); END`,
        )
        .execute(db)
      // Old terms go out before new ones come in. UPDATE OF limits the trigger to the searched
      // columns, so raising browse_count does not reindex.
      await sql
        .raw(
          `CREATE TRIGGER ${table}_fts_au AFTER UPDATE OF ${list} ON ${table} BEGIN ` +
            `INSERT INTO ${table}_fts(${table}_fts, rowid, ${list}) VALUES ('delete', old.id, ${olds}); ` +
            `INSERT INTO ${table}_fts(rowid, ${list}) VALUES (new.id, ${news}); END`,
        )
        .execute(db)
      // Indexes rows that existed before the triggers did.
      await sql.raw(`INSERT INTO ${table}_fts(${table}_fts) VALUES ('rebuild')`).execute(db)
    } else {
      // Repeated for each table, but does nothing once the extension exists.
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db)
      for (const c of cols) await sql.raw(`CREATE INDEX ${table}_${c}_trgm ON ${table} USING gin (${c} gin_trgm_ops)`).execute(db)
    }
  }
}

/**
 * The pg_trgm extension stays installed.
 */
export async function down(db: AnyDb, dialect: DialectName): Promise<void> {
  for (const [table, cols] of SEARCHED) {
    if (dialect === 'sqlite') {
      // Triggers go first: one left behind would make writes to the base table fail once its index
      // table is gone.
      for (const s of ['ai', 'ad', 'au']) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_fts_${s}`).execute(db)
      await sql.raw(`DROP TABLE IF EXISTS ${table}_fts`).execute(db)
    } else {
      for (const c of cols) await sql.raw(`DROP INDEX IF EXISTS ${table}_${c}_trgm`).execute(db)
    }
  }
}
