// Staff accounts of the web console, their sessions (apart from the app's tokens) and the audit log of
// everything staff do there.
import { type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './dialect'

type Table = CreateTableBuilder<string, never>

export function staffMigration(dialect: DialectName): Migration {
  const id = (t: Table) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await id(db.schema.createTable('staff'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await id(db.schema.createTable('staff_sessions'))
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // the name is kept as it was, so the log still says who after an account is removed
      await id(db.schema.createTable('staff_audit'))
        .addColumn('staff_id', 'integer')
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('staff_audit_time').on('staff_audit').columns(['created_at', 'id']).execute()
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropTable('staff_audit').ifExists().execute()
      await db.schema.dropTable('staff_sessions').ifExists().execute()
      await db.schema.dropTable('staff').ifExists().execute()
    },
  }
}
