// Generations of the data that public replies are made from. The public lists are asked for far more
// often than their data changes, so a process keeps their replies (services/pageCache.ts) and uses one
// again while the generations of its sources are those it was made at. A trigger moves a source's
// generation on in the same transaction as every change of it, so every process sees the change at its
// next request, whichever process made it.
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import type { AnyDb } from './helpers'

/**
 * The sources, each a table and the columns whose updates move its generation (inserts and deletions
 * always do). The counters of views, likes and comments change at every open and tap, so they are left
 * out: the lists read them fresh (a generation moved on by every view would keep no reply for long, and on
 * PostgreSQL every view would queue on the one row of its generation).
 */
export const REPLY_SOURCES: Record<string, string[]> = {
  videos: ['user_id', 'video_category_id', 'title', 'keywords', 'img', 'url', 'verify_status', 'verify_reason', 'created_at'],
  // authors' names and pictures appear on the lists
  users: ['nickname', 'headimgurl'],
}

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('reply_gen')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('gen', 'bigint', (c) => c.notNull())
    .execute()
  await db
    .insertInto('reply_gen')
    .values(Object.keys(REPLY_SOURCES).map((name) => ({ name, gen: 0 })))
    .execute()
  await addGenTriggers(db, dialect, REPLY_SOURCES)
}

export async function down(db: AnyDb, dialect: DialectName): Promise<void> {
  await dropGenTriggers(db, dialect, REPLY_SOURCES)
  await db.schema.dropTable('reply_gen').ifExists().execute()
}

/** Triggers that move a table's generation in `reply_gen` on every insert, delete and update of the given columns. */
export async function addGenTriggers(db: AnyDb, dialect: DialectName, sources: Record<string, readonly string[]>): Promise<void> {
  for (const [table, columns] of Object.entries(sources)) {
    const bump = `UPDATE reply_gen SET gen = gen + 1 WHERE name = '${table}'`
    if (dialect === 'sqlite') {
      const body = `BEGIN ${bump}; END`
      await sql.raw(`CREATE TRIGGER ${table}_reply_ai AFTER INSERT ON ${table} ${body}`).execute(db)
      await sql.raw(`CREATE TRIGGER ${table}_reply_au AFTER UPDATE OF ${columns.join(', ')} ON ${table} ${body}`).execute(db)
      await sql.raw(`CREATE TRIGGER ${table}_reply_ad AFTER DELETE ON ${table} ${body}`).execute(db)
    } else {
      await sql
        .raw(`CREATE FUNCTION ${table}_reply_bump() RETURNS trigger AS $$ BEGIN ${bump}; RETURN NULL; END $$ LANGUAGE plpgsql`)
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_reply AFTER INSERT OR DELETE OR UPDATE OF ${columns.join(', ')} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION ${table}_reply_bump()`,
        )
        .execute(db)
    }
  }
}

/** Drops what `addGenTriggers` made. */
export async function dropGenTriggers(db: AnyDb, dialect: DialectName, sources: Record<string, readonly string[]>): Promise<void> {
  for (const table of Object.keys(sources)) {
    if (dialect === 'sqlite') {
      for (const t of ['ai', 'au', 'ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_reply_${t}`).execute(db)
    } else {
      await sql.raw(`DROP TRIGGER IF EXISTS ${table}_reply ON ${table}`).execute(db)
      await sql.raw(`DROP FUNCTION IF EXISTS ${table}_reply_bump()`).execute(db)
    }
  }
}
