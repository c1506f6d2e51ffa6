// Staff accounts of the web console, their sessions (apart from the app's tokens) and the audit log of
// everything staff do there.
import type { DialectName } from '../dialect'
import { dropTables, id, type AnyDb } from './helpers'

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await id(db.schema.createTable('staff'), dialect)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await id(db.schema.createTable('staff_sessions'), dialect)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // the name is kept as it was, so the log still says who after an account is removed
  await id(db.schema.createTable('staff_audit'), dialect)
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_audit_time').on('staff_audit').columns(['created_at', 'id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await dropTables(db, ['staff_audit', 'staff_sessions', 'staff'])
}
