// Staff edits of content and configuration, kept so the last change of a record can be undone.
import type { DialectName } from '../dialect'
import { id, type AnyDb } from './helpers'

/**
 * Neither the staff name nor the section and item are foreign keys, so a change stays when the
 * account or the record is deleted.
 */
export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await id(db.schema.createTable('content_changes'), dialect)
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('section', 'text', (c) => c.notNull())
    .addColumn('item', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('undone_at', 'bigint')
    .execute()
  // With section and item fixed, entries lie in id order, so a record's newest change is found at
  // the end of its range without a sort.
  await db.schema.createIndex('content_changes_item').on('content_changes').columns(['section', 'item', 'id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('content_changes').ifExists().execute()
}
