// Generations of the further sources of kept public replies: the forum, the documents, the downloads,
// the fault codes and the open help orders, with the brands, models and makers their records name. As for the videos (see
// replyGenMigration.ts), a trigger moves a source's generation on in the same transaction as every change
// that shows on its lists and details, whichever process or tool makes it.
import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './dialect'

/**
 * The sources added, each with the columns whose updates move its generation (inserts and deletions
 * always do). The counters of views, likes, comments and downloads are left out: kept replies read them
 * again when they are a second old.
 */
export const KEPT_SOURCES: Record<string, string[]> = {
  debug_guides: [
    'user_id',
    'brand_id',
    'title',
    'content',
    'keywords',
    'img_url',
    'video_url',
    'video_img_url',
    'file_arr',
    'reward_qr_code',
    'verify_status',
    'verify_reason',
    'created_at',
  ],
  brands: ['name'],
  documents: ['brand_id', 'brand_model_id', 'title', 'icon', 'content', 'url_list', 'created_at'],
  downloads: ['download_category_id', 'title', 'icon', 'url_list', 'created_at'],
  fault_codes: ['fault_code_brand_id', 'fault_code_model_id', 'title', 'icon', 'content', 'url_list', 'created_at'],
  fault_code_brands: ['name'],
  fault_code_models: ['fault_code_brand_id', 'name'],
  // the open help orders' list: every column its cards show or its filters name
  technology_orders: [
    'brand_id',
    'brand_model_id',
    'title',
    'content',
    'money_cents',
    'fee_cents',
    'img_url',
    'status',
    'is_intervene',
    'take_user_id',
    'created_at',
  ],
}

export function keptPagesMigration(dialect: DialectName): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db
        .insertInto('reply_gen')
        .values(Object.keys(KEPT_SOURCES).map((name) => ({ name, gen: 0 })))
        .execute()
      for (const [table, columns] of Object.entries(KEPT_SOURCES)) {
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
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      for (const table of Object.keys(KEPT_SOURCES)) {
        if (dialect === 'sqlite') {
          for (const t of ['ai', 'au', 'ad']) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_reply_${t}`).execute(db)
        } else {
          await sql.raw(`DROP TRIGGER IF EXISTS ${table}_reply ON ${table}`).execute(db)
          await sql.raw(`DROP FUNCTION IF EXISTS ${table}_reply_bump()`).execute(db)
        }
      }
      await db.deleteFrom('reply_gen').where('name', 'in', Object.keys(KEPT_SOURCES)).execute()
    },
  }
}
