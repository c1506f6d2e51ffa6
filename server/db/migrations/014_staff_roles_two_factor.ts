// Staff roles (the accounts there are keep every right: admin) and the two-factor login's secret.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('staff')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('admin'))
    .execute()
  await db.schema.alterTable('staff').addColumn('totp_secret', 'text').execute()
  await db.schema.alterTable('staff').addColumn('totp_pending', 'text').execute()
  await db.schema.alterTable('staff').addColumn('totp_last_step', 'bigint').execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const c of ['totp_last_step', 'totp_pending', 'totp_secret', 'role']) await db.schema.alterTable('staff').dropColumn(c).execute()
}
