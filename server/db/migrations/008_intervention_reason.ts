// The reason the asker or the technician picked when asking the platform to intervene.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('interventions')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('interventions').dropColumn('reason').execute()
}
