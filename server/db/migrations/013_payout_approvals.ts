// Payouts waiting for a second staff member's approval (STAFF_SECOND_APPROVAL_ABOVE).
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import { id, type AnyDb } from './helpers'

/**
 * A row inserted without a status gets 1, the value the partial unique index tests, so it counts
 * as waiting at once. While it does, a second insert with the same queue and item_id fails; once
 * its status is no longer 1, another may be added. The default and the index condition must
 * therefore change together.
 */
export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await id(db.schema.createTable('payout_approvals'), dialect)
    .addColumn('queue', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('technology_order_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_cents', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('requested_by', 'integer', (c) => c.notNull())
    .addColumn('requested_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('decided_by', 'integer')
    .addColumn('decided_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .execute()
  // one waiting approval per record, whoever asks at the same time
  await sql`CREATE UNIQUE INDEX payout_approvals_waiting ON payout_approvals (queue, item_id) WHERE status = 1`.execute(db)
  // Rows of one status can be read in id order without a sort.
  await db.schema.createIndex('payout_approvals_status').on('payout_approvals').columns(['status', 'id']).execute()
}

/**
 * Both indexes go with the table, the one made by raw SQL included.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('payout_approvals').ifExists().execute()
}
