// The tables of help orders, payments, refunds, the money log, withdrawals, certifications and
// interventions (types in helpSchema.ts). Runs on SQLite and PostgreSQL alike.
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import { dropTables, id, text, type AnyDb, type Table } from './helpers'

// No foreign key to users: orders, payments and money movements are records that outlive a deleted
// account (deletion is refused while anything is still open, see the account-deletion step).
const user = (t: Table, name = 'user_id') => t.addColumn(name, 'integer', (c) => c.notNull())
/**
 * The column name is pasted into the check as raw SQL, so pass only fixed identifiers. Amounts are
 * never negative; a direction has to be stored elsewhere, as pm does in money_log.
 */
const cents = (t: Table, name: string) => t.addColumn(name, 'bigint', (c) => c.notNull().check(sql.raw(`${name} >= 0`)))
/**
 * Pass true for a moment that may not have come yet; the column then stays null until it is set.
 */
const time = (t: Table, name: string, nullable = false) => t.addColumn(name, 'bigint', (c) => (nullable ? c : c.notNull()))

/**
 * technology_orders comes first because takers, payments, refunds and interventions reference it,
 * and payments must precede refunds.
 */
export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  // Kysely builders are immutable: each call returns a new one, so the result has to be assigned
  // back to t or the added columns are lost.
  let t = user(id(db.schema.createTable('technology_orders'), dialect))
    .addColumn('brand_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('brand_model_id', 'integer', (c) => c.notNull().defaultTo(0))
  t = text(t, ['title', 'name', 'phone', 'content', 'img_url', 'video_url', 'video_img_url', 'review_reason'])
  t = cents(cents(t, 'money_cents'), 'fee_cents')
    .addColumn('commission_bp', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_intervene', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('take_user_id', 'integer')
    .addColumn('is_remind', 'integer', (c) => c.notNull().defaultTo(0))
  // Reads from the inside out: created_at, paid_at, finished_at, updated_at. Only the middle two
  // may be null.
  t = time(time(time(time(t, 'created_at'), 'paid_at', true), 'finished_at', true), 'updated_at')
  await t.execute()
  await db.schema
    .createIndex('technology_orders_public')
    .on('technology_orders')
    .columns(['status', 'is_intervene', 'brand_id', 'id'])
    .execute()
  await db.schema.createIndex('technology_orders_user').on('technology_orders').columns(['user_id', 'status', 'id']).execute()

  // A user can take a given order once; a second insert breaks the unique constraint. These rows
  // vanish with their order.
  await time(
    user(
      id(db.schema.createTable('technology_order_takers'), dialect).addColumn('technology_order_id', 'integer', (c) =>
        c.notNull().references('technology_orders.id').onDelete('cascade'),
      ),
    ),
    'created_at',
  )
    .addUniqueConstraint('technology_order_takers_once', ['technology_order_id', 'user_id'])
    .execute()
  // The unique constraint leads with the order, so finding all orders of one taker needs this
  // reversed index.
  await db.schema
    .createIndex('technology_order_takers_user')
    .on('technology_order_takers')
    .columns(['user_id', 'technology_order_id'])
    .execute()

  // restrict keeps an order from being deleted while a payment refers to it, unlike the cascade on
  // takers.
  let p = user(
    id(db.schema.createTable('payments'), dialect).addColumn('technology_order_id', 'integer', (c) =>
      c.notNull().references('technology_orders.id').onDelete('restrict'),
    ),
  )
  // transaction_id may be null, and unique columns accept many nulls, so payments can wait without
  // one. prepay_id is required, so it has to be known before the row is inserted.
  p = text(p, ['provider', 'client_sign'])
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
  await time(time(cents(p, 'amount_cents'), 'created_at'), 'paid_at', true).execute()
  await db.schema.createIndex('payments_order').on('payments').column('technology_order_id').execute()

  // technology_order_id is unique, so an order has one refund row at most, and another attempt has
  // to reuse that row.
  let r = id(db.schema.createTable('refunds'), dialect)
    .addColumn('technology_order_id', 'integer', (c) => c.notNull().unique().references('technology_orders.id').onDelete('restrict'))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id').onDelete('restrict'))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
  r = text(r, ['refund_id', 'reason', 'message'])
  await time(time(cents(r, 'amount_cents'), 'created_at'), 'done_at', true).execute()

  // The sign of a movement lives in pm, since amount_cents cannot be negative. balance_after_cents
  // records the result: 200 taken from 500 is stored as amount 200 and balance 300.
  let m = user(id(db.schema.createTable('money_log'), dialect))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('pm', 'integer', (c) => c.notNull().check(sql`pm in (1, 2)`))
  m = cents(cents(m, 'amount_cents'), 'balance_after_cents')
  // ref_id may be null. Nulls count as distinct in a unique constraint, so rows without a ref_id
  // do not collide in money_log_once below.
  m = text(m, ['content', 'ref_type']).addColumn('ref_id', 'integer')
  // one movement of a kind and direction per thing it belongs to: a repeated finish or refusal cannot pay twice
  await time(m, 'created_at').addUniqueConstraint('money_log_once', ['ref_type', 'ref_id', 'kind', 'pm']).execute()
  await db.schema.createIndex('money_log_user').on('money_log').columns(['user_id', 'kind', 'id']).execute()

  let w = user(id(db.schema.createTable('withdrawals'), dialect))
  w = text(cents(w, 'amount_cents'), ['bank_name', 'bank_bind_name', 'bank_no', 'check_reason']).addColumn('status', 'integer', (c) =>
    c.notNull().defaultTo(1),
  )
  await time(time(w, 'created_at'), 'checked_at', true).execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
  // Lets all withdrawals of one status be read in id order, whoever they belong to.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  // user_id is not unique here, so a user can apply again and the earlier rows remain. The column
  // callbacks use col because c is the builder.
  let c = user(id(db.schema.createTable('certifications'), dialect))
  c = text(c, ['name', 'phone', 'id_card_front_img', 'id_card_back_img', 'good_at', 'reason']).addColumn('status', 'integer', (col) =>
    col.notNull().defaultTo(1),
  )
  await time(time(c, 'created_at'), 'checked_at', true).execute()
  await db.schema.createIndex('certifications_user').on('certifications').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('certifications_status').on('certifications').columns(['status', 'id']).execute()

  // An order may have several interventions, and it cannot be deleted while one refers to it.
  let i = user(
    id(db.schema.createTable('interventions'), dialect).addColumn('technology_order_id', 'integer', (col) =>
      col.notNull().references('technology_orders.id').onDelete('restrict'),
    ),
  )
  i = text(i, ['outcome', 'note']).addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
  await time(time(i, 'created_at'), 'decided_at', true).execute()
  await db.schema.createIndex('interventions_order').on('interventions').columns(['technology_order_id', 'status']).execute()
}

/**
 * Referencing tables come first: refunds before payments, and both before technology_orders, whose
 * restrict keys would otherwise block the drop.
 */
export async function down(db: AnyDb): Promise<void> {
  await dropTables(db, [
    'interventions',
    'certifications',
    'withdrawals',
    'money_log',
    'refunds',
    'payments',
    'technology_order_takers',
    'technology_orders',
  ])
}
