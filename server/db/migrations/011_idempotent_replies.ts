// Kept replies of writes, by the client's request key: a write sent again with the key it was first sent
// with (the client's retry after a time-out) is answered with the first reply instead of being done twice.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('idempotent_replies')
    // "u<user id>" for a logged-in sender, "a<address>" otherwise
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    // the operation and a hash of its body: the same key with another request is refused
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // the envelope as sent; null while the first request is still being worked on
    .addColumn('reply', 'text')
    .addPrimaryKeyConstraint('idempotent_replies_pk', ['scope', 'key'])
    .execute()
  await db.schema.createIndex('idempotent_replies_created').on('idempotent_replies').column('created_at').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('idempotent_replies').ifExists().execute()
}
