// Row counts of the public lists, kept exact by triggers. A list's count is the sum of its groups (a group: the rows of one value of each column the list
// filters on), moved by each insert, deletion and change of group in the change's own transaction, so
// a count is never made again by reading the list and no change of one list touches another's count.
// Lists of one owner are counted from their rows (a user's own rows are few, and indexed).
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import * as listCounts from './006_list_counts'
import { dropTrigger, type AnyDb } from './helpers'

/** Each counted table with the two columns of its groups (a constant where a list has one filter). */
export const TOTALS: Record<string, [string, string]> = {
  videos: ['verify_status', 'video_category_id'],
  debug_guides: ['verify_status', 'brand_id'],
  documents: ['brand_id', 'brand_model_id'],
  downloads: ['download_category_id', '0'],
  fault_codes: ['fault_code_brand_id', 'fault_code_model_id'],
}

const isColumn = (c: string) => /^[a-z_]+$/.test(c)

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  // the counts these replace: one generation for every list, moved on by any change of any of them
  await listCounts.down(db, dialect)
  await db.schema
    .createTable('list_totals')
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('a', 'bigint', (c) => c.notNull())
    .addColumn('b', 'bigint', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_totals_pk', ['list', 'a', 'b'])
    .execute()
  for (const [table, [ca, cb]] of Object.entries(TOTALS)) {
    const col = (row: string, c: string) => (isColumn(c) ? `${row}.${c}` : c)
    const upd = isColumn(cb) ? `${ca}, ${cb}` : ca
    const moved = isColumn(cb)
      ? `old.${ca} IS DISTINCT FROM new.${ca} OR old.${cb} IS DISTINCT FROM new.${cb}`
      : `old.${ca} IS DISTINCT FROM new.${ca}`
    const add = (row: string, n: string) =>
      `INSERT INTO list_totals (list, a, b, n) VALUES ('${table}', ${col(row, ca)}, ${col(row, cb)}, ${n}) ON CONFLICT (list, a, b) DO UPDATE SET n = list_totals.n + excluded.n`
    const take = (row: string) => `UPDATE list_totals SET n = n - 1 WHERE list = '${table}' AND a = ${col(row, ca)} AND b = ${col(row, cb)}`
    if (dialect === 'sqlite') {
      await sql.raw(`CREATE TRIGGER ${table}_totals_ai AFTER INSERT ON ${table} BEGIN ${add('new', '1')}; END`).execute(db)
      await sql.raw(`CREATE TRIGGER ${table}_totals_ad AFTER DELETE ON ${table} BEGIN ${take('old')}; END`).execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_totals_au AFTER UPDATE OF ${upd} ON ${table} WHEN ${moved.replace(/IS DISTINCT FROM/g, 'IS NOT')} BEGIN ${take('old')}; ${add('new', '1')}; END`,
        )
        .execute(db)
    } else {
      // inserts and deletions a statement at a time (a bulk insert moves each group once, in one order)
      const grouped = (rows: string, sign: string) =>
        `INSERT INTO list_totals (list, a, b, n) SELECT '${table}', ${ca}, ${cb}, ${sign}count(*) FROM ${rows} GROUP BY 2, 3 ORDER BY 2, 3 ` +
        `ON CONFLICT (list, a, b) DO UPDATE SET n = list_totals.n + excluded.n`
      await sql
        .raw(
          `CREATE FUNCTION ${table}_totals_ins() RETURNS trigger AS $$ BEGIN ${grouped('new_rows', '')}; RETURN NULL; END $$ LANGUAGE plpgsql`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE FUNCTION ${table}_totals_del() RETURNS trigger AS $$ BEGIN ${grouped('old_rows', '-')}; RETURN NULL; END $$ LANGUAGE plpgsql`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE FUNCTION ${table}_totals_move() RETURNS trigger AS $$ BEGIN ${take('old')}; ${add('new', '1')}; RETURN NULL; END $$ LANGUAGE plpgsql`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_totals_ai AFTER INSERT ON ${table} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${table}_totals_ins()`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_totals_ad AFTER DELETE ON ${table} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${table}_totals_del()`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER ${table}_totals_au AFTER UPDATE OF ${upd} ON ${table} FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION ${table}_totals_move()`,
        )
        .execute(db)
    }
    // the rows already there; on PostgreSQL the triggers made above hold the table's writers until
    // the migration commits, so no change falls between this count and the triggers
    await sql
      .raw(`INSERT INTO list_totals (list, a, b, n) SELECT '${table}', ${ca}, ${cb}, count(*) FROM ${table} GROUP BY 2, 3`)
      .execute(db)
  }
}

export async function down(db: AnyDb, dialect: DialectName): Promise<void> {
  for (const table of Object.keys(TOTALS)) {
    for (const t of ['ai', 'ad', 'au']) await dropTrigger(db, dialect, table, `${table}_totals_${t}`)
    if (dialect === 'postgres')
      for (const f of ['ins', 'del', 'move']) await sql.raw(`DROP FUNCTION IF EXISTS ${table}_totals_${f}()`).execute(db)
  }
  await db.schema.dropTable('list_totals').ifExists().execute()
  await listCounts.up(db, dialect)
}
