// The road of a help order: the form a publishing came from (so that a repeated publishing of the same form
// finds its unpaid order), the payment order handed to the phone (so that it can be handed over again), and
// the asker's choices of a taker, which leave no other trace.
import type { DialectName } from '../dialect'
import { id, type AnyDb } from './helpers'

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable('technology_orders')
    .addColumn('form_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('technology_orders_form').on('technology_orders').columns(['user_id', 'form_key', 'created_at']).execute()
  await db.schema
    .alterTable('payments')
    .addColumn('client_json', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await id(db.schema.createTable('technology_order_events'), dialect)
    .addColumn('technology_order_id', 'integer', (c) => c.notNull().references('technology_orders.id').onDelete('cascade'))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('technology_order_events_order')
    .on('technology_order_events')
    .columns(['technology_order_id', 'id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('technology_order_events').ifExists().execute()
  await db.schema.alterTable('payments').dropColumn('client_json').execute()
  await db.schema.dropIndex('technology_orders_form').ifExists().execute()
  await db.schema.alterTable('technology_orders').dropColumn('form_key').execute()
}
