// The record of stored uploads, the rate-limit events that several processes share, the client address
// of each SMS code, and the indexes that serve every list's filter and order.
import type { DialectName } from '../dialect'
import { dropTables, id, type AnyDb } from './helpers'

/** [index, table, columns] of the lists' filters and orders (order column last). */
const LIST_INDEXES: [string, string, string[]][] = [
  ['videos_public', 'videos', ['verify_status', 'id']],
  ['videos_own', 'videos', ['user_id', 'id']],
  ['debug_guides_public', 'debug_guides', ['verify_status', 'id']],
  ['debug_guides_own', 'debug_guides', ['user_id', 'id']],
  ['documents_model', 'documents', ['brand_model_id', 'id']],
  ['documents_brand_model', 'documents', ['brand_id', 'brand_model_id', 'id']],
  ['fault_codes_brand_only', 'fault_codes', ['fault_code_brand_id', 'id']],
  ['fault_codes_model', 'fault_codes', ['fault_code_model_id', 'id']],
  ['browse_logs_page', 'browse_logs', ['user_id', 'kind', 'viewed_at', 'item_id']],
  ['comments_user', 'comments', ['user_id', 'created_at']],
  ['technology_orders_open', 'technology_orders', ['status', 'is_intervene', 'id']],
  ['technology_orders_open_model', 'technology_orders', ['status', 'is_intervene', 'brand_model_id', 'id']],
  ['technology_orders_mine', 'technology_orders', ['user_id', 'is_intervene', 'id']],
  ['technology_order_takers_order', 'technology_order_takers', ['technology_order_id', 'id']],
  ['money_log_user_all', 'money_log', ['user_id', 'id']],
]

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  // user_id: who claimed the upload (uploads come without a login, so a new one has none until a
  // record of a user takes it); addr: the client address that sent it, for the upload budget
  await id(db.schema.createTable('uploads'), dialect)
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_addr').on('uploads').columns(['addr', 'created_at']).execute()
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id']).execute()
  await db.schema.createIndex('uploads_unclaimed').on('uploads').columns(['user_id', 'created_at']).execute()

  await id(db.schema.createTable('rate_events'), dialect)
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_events_subject').on('rate_events').columns(['bucket', 'subject', 'created_at']).execute()
  await db.schema.createIndex('rate_events_time').on('rate_events').columns(['created_at']).execute()

  for (const [name, table, columns] of LIST_INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const [name] of LIST_INDEXES) await db.schema.dropIndex(name).ifExists().execute()
  await dropTables(db, ['rate_events', 'uploads'])
}
