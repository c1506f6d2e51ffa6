// Remembered counts of the public lists. Counting the approved rows of a list reads its whole index
// (100 000 videos: about 5 ms, far more than the page itself), so a count is kept with the generation
// of the counted tables it was made in. A trigger moves the generation on at every change of a row's
// membership in a list (insert, delete, an update of a column the lists filter or search on); a count of
// an older generation is never used. Counters of views and likes do not move it.
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import { dropTables, dropTrigger, type AnyDb } from './helpers'

/** The tables whose counts are kept, with the columns their lists filter and search on. */
export const COUNTED: Record<string, string[]> = {
  videos: ['verify_status', 'video_category_id', 'user_id', 'title', 'keywords'],
  debug_guides: ['verify_status', 'brand_id', 'user_id', 'title', 'keywords'],
  documents: ['brand_id', 'brand_model_id', 'title'],
  downloads: ['download_category_id', 'title'],
  fault_codes: ['fault_code_brand_id', 'fault_code_model_id', 'title'],
}

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('list_count_gen')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('gen', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('list_count_gen').values({ id: 1, gen: 0 }).execute()
  await db.schema
    .createTable('list_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('gen', 'bigint', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  if (dialect === 'postgres') {
    await sql`CREATE FUNCTION list_count_gen_bump() RETURNS trigger AS $$ BEGIN UPDATE list_count_gen SET gen = gen + 1 WHERE id = 1; RETURN NULL; END $$ LANGUAGE plpgsql`.execute(
      db,
    )
  }
  for (const [table, cols] of Object.entries(COUNTED)) {
    if (dialect === 'sqlite') {
      const bump = 'BEGIN UPDATE list_count_gen SET gen = gen + 1 WHERE id = 1; END'
      await sql.raw(`CREATE TRIGGER ${table}_count_ai AFTER INSERT ON ${table} ${bump}`).execute(db)
      await sql.raw(`CREATE TRIGGER ${table}_count_ad AFTER DELETE ON ${table} ${bump}`).execute(db)
      await sql.raw(`CREATE TRIGGER ${table}_count_au AFTER UPDATE OF ${cols.join(', ')} ON ${table} ${bump}`).execute(db)
    } else {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_count_aid AFTER INSERT OR DELETE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION list_count_gen_bump()`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_count_au AFTER UPDATE OF ${cols.join(', ')} ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION list_count_gen_bump()`,
        )
        .execute(db)
    }
  }
}

export async function down(db: AnyDb, dialect: DialectName): Promise<void> {
  for (const table of Object.keys(COUNTED)) {
    for (const t of dialect === 'sqlite' ? ['ai', 'ad', 'au'] : ['aid', 'au']) await dropTrigger(db, dialect, table, `${table}_count_${t}`)
  }
  if (dialect === 'postgres') await sql`DROP FUNCTION IF EXISTS list_count_gen_bump()`.execute(db)
  await dropTables(db, ['list_counts', 'list_count_gen'])
}
