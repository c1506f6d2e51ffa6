// The change log of the offline packs. A pack is a fault-code maker's book: its codes and models, and the
// documents and passed guides of the content brand of the same name. Phones keep packs and ask for what
// changed since the version they hold, so every change of a pack's rows is logged with a version.
//
// Versions come from one counter row that each logged change moves on inside the change's own
// transaction. The row stays locked until that transaction ends, so versions are handed out in commit
// order: once a reader sees version V, every change up to V is committed and visible, and a delta "since
// V" can never miss one that was still running when V was read (as a sequence could, on PostgreSQL).
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import { dropTables, dropTrigger, type AnyDb } from './helpers'

interface Source {
  table: string
  kind: string
  /** the column naming the pack (a fault-code brand, or a content brand matched by name); none: every pack */
  brand?: string
  /** the columns whose updates change what a pack holds (counters are left out) */
  columns: string[]
}

export const PACK_SOURCES: Source[] = [
  {
    table: 'fault_codes',
    kind: 'fault_code',
    brand: 'fault_code_brand_id',
    columns: ['fault_code_brand_id', 'fault_code_model_id', 'title', 'icon', 'content', 'url_list'],
  },
  { table: 'fault_code_models', kind: 'model', brand: 'fault_code_brand_id', columns: ['fault_code_brand_id', 'name', 'sort'] },
  {
    table: 'documents',
    kind: 'document',
    brand: 'brand_id',
    columns: ['brand_id', 'brand_model_id', 'title', 'icon', 'content', 'url_list'],
  },
  { table: 'debug_guides', kind: 'debug_guide', brand: 'brand_id', columns: ['brand_id', 'title', 'content', 'verify_status'] },
  // a renamed brand moves documents and guides between packs: phones holding any pack start again
  { table: 'brands', kind: 'brand', columns: ['name'] },
  { table: 'fault_code_brands', kind: 'brand', columns: ['name'] },
]

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('pack_gen')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('gen', 'bigint', (c) => c.notNull())
    .execute()
  await db.insertInto('pack_gen').values({ id: 1, gen: 0 }).execute()
  await db.schema
    .createTable('pack_changes')
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('brand_ref', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pack_changes_by_pack').on('pack_changes').columns(['brand_ref', 'kind', 'version']).execute()
  await db.schema.createIndex('pack_changes_by_version').on('pack_changes').columns(['kind', 'version']).execute()

  for (const s of PACK_SOURCES) {
    const log = (row: 'NEW' | 'OLD') =>
      `INSERT INTO pack_changes (version, kind, item_id, brand_ref) SELECT gen, '${s.kind}', ${row}.id, ${s.brand ? `${row}.${s.brand}` : '0'} FROM pack_gen WHERE id = 1`
    const bump = 'UPDATE pack_gen SET gen = gen + 1 WHERE id = 1'
    // an update that moves a row to another pack is logged for both packs
    const moved = s.brand ? ` AND OLD.${s.brand} <> NEW.${s.brand}` : ' AND 0 = 1'
    if (dialect === 'sqlite') {
      await sql.raw(`CREATE TRIGGER ${s.table}_pack_ai AFTER INSERT ON ${s.table} BEGIN ${bump}; ${log('NEW')}; END`).execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${s.table}_pack_au AFTER UPDATE OF ${s.columns.join(', ')} ON ${s.table} BEGIN ${bump}; ${log('NEW')}; ${log('OLD')}${moved}; END`,
        )
        .execute(db)
      await sql.raw(`CREATE TRIGGER ${s.table}_pack_ad AFTER DELETE ON ${s.table} BEGIN ${bump}; ${log('OLD')}; END`).execute(db)
    } else {
      await sql
        .raw(
          `CREATE FUNCTION ${s.table}_pack_log() RETURNS trigger AS $$ BEGIN
                 ${bump};
                 IF TG_OP <> 'DELETE' THEN ${log('NEW')}; END IF;
                 IF TG_OP = 'DELETE' THEN ${log('OLD')}; END IF;
                 IF TG_OP = 'UPDATE' THEN ${log('OLD')}${moved}; END IF;
                 RETURN NULL;
               END $$ LANGUAGE plpgsql`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${s.table}_pack AFTER INSERT OR DELETE OR UPDATE OF ${s.columns.join(', ')} ON ${s.table} FOR EACH ROW EXECUTE FUNCTION ${s.table}_pack_log()`,
        )
        .execute(db)
    }
  }
}

export async function down(db: AnyDb, dialect: DialectName): Promise<void> {
  for (const s of PACK_SOURCES) {
    if (dialect === 'sqlite') {
      for (const t of ['ai', 'au', 'ad']) await dropTrigger(db, dialect, s.table, `${s.table}_pack_${t}`)
    } else {
      await dropTrigger(db, dialect, s.table, `${s.table}_pack`)
      await sql.raw(`DROP FUNCTION IF EXISTS ${s.table}_pack_log()`).execute(db)
    }
  }
  await dropTables(db, ['pack_changes', 'pack_gen'])
}
