// Migrations, in order. Each has up and down and runs on SQLite and PostgreSQL alike; where the two
// differ (identity columns, text search) the migration asks which dialect it runs on.
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './dialect'
import { helpOrdersMigration } from './helpMigration'
import { securityMigration } from './securityMigration'
import { staffMigration } from './staffMigration'
import { approvalsMigration } from './approvalsMigration'
import { countsMigration } from './countsMigration'
import { replyGenMigration } from './replyGenMigration'
import { orderRoadMigration } from './orderRoadMigration'
import { packsMigration } from './packsMigration'
import { idempotencyMigration } from './idempotencyMigration'
import { totalsMigration } from './totalsMigration'
import { keptPagesMigration } from './keptPagesMigration'

/**
 * The builder's column type is `never`, so columns added under names held in plain strings are not
 * checked by the compiler. `id`, `counters` and `text` below all take this type, which lets their
 * calls be nested.
 */
type Table = CreateTableBuilder<string, never>

/**
 * Builds the whole set for one dialect; nothing touches the database until the migrator in
 * `migrate` calls an `up` or `down`. Kysely runs migrations in the alphabetical order of their
 * keys and records the keys it has run, so the three-digit prefix sets the order, a new entry must
 * sort after those already applied, and a key in use must keep its exact text.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // AUTOINCREMENT keeps SQLite from giving the id of a deleted row to a new one. On PostgreSQL "by
  // default" lets an insert bring its own id, but such an insert does not move the sequence on.
  const id = (t: Table) =>
    t.addColumn('id', 'integer', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
    )
  // Kysely's builders are immutable: `addColumn` returns a new one, so the fold must carry it
  // along and the caller must use the result. With ['browse_count', 'like_count'] the table gains
  // two integer columns that start at 0 and can be incremented without a null check.
  const counters = (t: Table, names: string[]) => names.reduce((tb, n) => tb.addColumn(n, 'integer', (c) => c.notNull().defaultTo(0)), t)
  // Same fold for text. An insert may leave these columns out and a reader gets '' rather than
  // null.
  const text = (t: Table, names: string[]) => names.reduce((tb, n) => tb.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), t)

  return {
    '001_accounts_and_content': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // Created first because tables below reference `users.id`. The unique phone makes the
        // database itself refuse a second account for a number, even when two sign-ups run at
        // once. The check does the same for the balance: taking 600 from 500 cents would give
        // -100, so that update fails and the balance stays at 500.
        await id(db.schema.createTable('users'))
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('balance_cents', 'bigint', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`balance_cents >= 0`),
          )
          .addColumn('is_certified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute()

        // Deleting a user deletes the user's tokens. On SQLite this cascade, like the others here,
        // works only because `openDatabase` turns `foreign_keys` on for the connection. The unique
        // constraint on `token_hash` also provides the index for looking a token up.
        await id(db.schema.createTable('tokens'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute()
        // Neither database indexes a referencing column by itself; without this, deleting a user
        // would scan all tokens.
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

        // Keyed by phone with no reference to `users`, so a code can be stored for a number that
        // has no account.
        await id(db.schema.createTable('sms_codes'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Phone first, then time: the codes of one phone can be read newest first, or counted
        // since a given moment, from the index alone.
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

        await text(id(db.schema.createTable('brands')), ['name', 'initial'])
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // The reference needs `brands` to exist already, and deleting a brand takes its models
        // with it.
        await text(
          id(db.schema.createTable('brand_models')).addColumn('brand_id', 'integer', (c) =>
            c.notNull().references('brands.id').onDelete('cascade'),
          ),
          ['name'],
        )
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Three tables of the same shape: id, name and sort. `fault_code_brands` has to be made
        // here, before the models below that reference it.
        for (const t of ['video_categories', 'download_categories', 'fault_code_brands']) {
          await text(id(db.schema.createTable(t)), ['name'])
            .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
            .execute()
        }
        await text(
          id(db.schema.createTable('fault_code_models')).addColumn('fault_code_brand_id', 'integer', (c) =>
            c.notNull().references('fault_code_brands.id').onDelete('cascade'),
          ),
          ['name'],
        )
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()

        // Read the nesting from the inside out: id and owner, then the text columns, then
        // `verify_status`, then the counters. `user_id` may be null, for a video that belongs to
        // no account. The category has no foreign key, so deleting a category leaves its videos in
        // place. `created_at` has no default and must be supplied by the insert.
        await counters(
          text(
            id(db.schema.createTable('videos'))
              .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
              .addColumn('video_category_id', 'integer', (c) => c.notNull()),
            ['title', 'keywords', 'img', 'url', 'verify_reason'],
          ).addColumn('verify_status', 'integer', (c) => c.notNull().defaultTo(1)),
          ['browse_count', 'like_count', 'comment_count'],
        )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // Serves a list filtered by status and category and ordered by id. With the status alone
        // the index still narrows the rows, but ids are then in order only within each category.
        await db.schema.createIndex('videos_list').on('videos').columns(['verify_status', 'video_category_id', 'id']).execute()
        // Leading with `user_id`, this serves one user's videos by status and also the cascade
        // when that user is deleted.
        await db.schema.createIndex('videos_user').on('videos').columns(['user_id', 'verify_status']).execute()

        // `brand_id` is 0 when no brand is given. It carries no foreign key, which would refuse 0
        // unless a brand with that id existed.
        await counters(
          text(
            id(db.schema.createTable('debug_guides'))
              .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
              .addColumn('brand_id', 'integer', (c) => c.notNull().defaultTo(0)),
            ['title', 'content', 'keywords', 'img_url', 'video_url', 'video_img_url', 'file_arr', 'reward_qr_code', 'verify_reason'],
          ).addColumn('verify_status', 'integer', (c) => c.notNull().defaultTo(1)),
          ['browse_count', 'like_count', 'comment_count'],
        )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('debug_guides_list').on('debug_guides').columns(['verify_status', 'brand_id', 'id']).execute()
        await db.schema.createIndex('debug_guides_user').on('debug_guides').columns(['user_id', 'verify_status']).execute()

        // Both references default to 0 and have no foreign key, as in `debug_guides`; there is no
        // owner column, so deleting users does not touch documents.
        await counters(
          text(
            id(db.schema.createTable('documents'))
              .addColumn('brand_id', 'integer', (c) => c.notNull().defaultTo(0))
              .addColumn('brand_model_id', 'integer', (c) => c.notNull().defaultTo(0)),
            ['title', 'icon', 'content', 'url_list'],
          ),
          ['browse_count', 'comment_count'],
        )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('documents_brand').on('documents').columns(['brand_id', 'id']).execute()

        await counters(
          text(
            id(db.schema.createTable('downloads')).addColumn('download_category_id', 'integer', (c) => c.notNull()),
            ['title', 'icon', 'url_list'],
          ),
          ['browse_count', 'download_count'],
        )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('downloads_category').on('downloads').columns(['download_category_id', 'id']).execute()

        // Nothing makes the pair of user and download unique, so one user can have several rows
        // for the same download. Deleting either side deletes the row.
        await id(db.schema.createTable('user_downloads'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('download_id', 'integer', (c) => c.notNull().references('downloads.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('user_downloads_user').on('user_downloads').columns(['user_id', 'id']).execute()

        // The brand must be given, while the model falls back to 0. Neither is a foreign key, so
        // removing a brand or model leaves its fault codes.
        await counters(
          text(
            id(db.schema.createTable('fault_codes'))
              .addColumn('fault_code_brand_id', 'integer', (c) => c.notNull())
              .addColumn('fault_code_model_id', 'integer', (c) => c.notNull().defaultTo(0)),
            ['title', 'icon', 'content', 'url_list'],
          ),
          ['browse_count', 'like_count', 'comment_count', 'download_count'],
        )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // A filter on the brand alone uses the first column of this index; adding the model
        // narrows further and leaves the ids in order.
        await db.schema
          .createIndex('fault_codes_brand')
          .on('fault_codes')
          .columns(['fault_code_brand_id', 'fault_code_model_id', 'id'])
          .execute()

        // The primary key is the rule that a user likes an item at most once: a second insert of
        // the same three values fails. `item_id` cannot be a foreign key because `kind` decides
        // which table it points into, so no cascade runs from the item's side.
        await db.schema
          .createTable('likes')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('item_id', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('likes_pk', ['user_id', 'kind', 'item_id'])
          .execute()
        // The primary key begins with the user, so finding the likes of one item needs an index of
        // its own.
        await db.schema.createIndex('likes_item').on('likes').columns(['kind', 'item_id']).execute()

        // `parent_id` is 0 unless a parent is given, and it does not reference `comments`, so
        // deleting a comment does not cascade to rows that name it as parent.
        await id(db.schema.createTable('comments'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('item_id', 'integer', (c) => c.notNull())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('comments_item').on('comments').columns(['kind', 'item_id', 'parent_id', 'id']).execute()

        // One row per user and item, not one per view: a repeated view has to update `viewed_at`,
        // since a second insert would break the primary key.
        await db.schema
          .createTable('browse_logs')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('item_id', 'integer', (c) => c.notNull())
          .addColumn('viewed_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('browse_logs_pk', ['user_id', 'kind', 'item_id'])
          .execute()
        // Lists one user's items of one kind by the time of the latest view, without a sort.
        await db.schema.createIndex('browse_logs_recent').on('browse_logs').columns(['user_id', 'kind', 'viewed_at']).execute()

        // For rows of `type` 1, `framedOrigins` in csp.ts reads `param` as a link and lets the
        // page frame its origin.
        await text(
          id(db.schema.createTable('banners'))
            .addColumn('show_position', 'integer', (c) => c.notNull())
            .addColumn('type', 'integer', (c) => c.notNull()),
          ['param', 'content', 'img'],
        )
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()

        // One row per setting, found by its name, such as `join_vip_member_url` in csp.ts. The
        // value has no default, so an insert must give one.
        await db.schema
          .createTable('config')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()

        await text(id(db.schema.createTable('debug_apps')), ['app_name', 'app_logo', 'app_package_name', 'app_activity'])
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()

        // `version` is an integer so that versions compare as numbers: 10 comes after 9, where as
        // text '10' would sort before '9'.
        await text(
          id(db.schema.createTable('versions')).addColumn('version', 'integer', (c) => c.notNull()),
          ['name', 'url'],
        )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()

        // `item_id` references no table, so an entry outlives the record it was written about.
        await text(
          id(db.schema.createTable('review_log')).addColumn('item_id', 'integer', (c) => c.notNull()),
          ['kind', 'decision', 'reason'],
        )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        // Roughly the reverse of creation: a table that references another goes before it, and
        // `users` goes last. PostgreSQL refuses to drop a table that others still reference.
        // Indexes disappear with their tables.
        for (const t of [
          'review_log',
          'versions',
          'debug_apps',
          'config',
          'banners',
          'browse_logs',
          'comments',
          'likes',
          'fault_codes',
          'user_downloads',
          'downloads',
          'documents',
          'debug_guides',
          'videos',
          'fault_code_models',
          'fault_code_brands',
          'download_categories',
          'video_categories',
          'brand_models',
          'brands',
          'sms_codes',
          'tokens',
          'users',
        ]) {
          await db.schema.dropTable(t).ifExists().execute()
        }
      },
    },

    // Substring search over titles (and keywords). SQLite: FTS5 trigram tables kept by triggers (they find
    // terms of three or more characters; shorter terms go to LIKE on the base table). PostgreSQL: pg_trgm
    // indexes, which serve ILIKE directly.
    '002_text_search': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // `SEARCHED` is read when the migration runs. Adding a table or column to it changes only
        // databases that have yet to run this step; those past it need a new migration to get the
        // index.
        for (const [table, cols] of SEARCHED) {
          if (dialect === 'sqlite') {
            // For `videos` these become "title, keywords", "new.title, new.keywords" and
            // "old.title, old.keywords", the column lists that the statements below are put
            // together from.
            const list = cols.join(', ')
            const news = cols.map((c) => `new.${c}`).join(', ')
            const olds = cols.map((c) => `old.${c}`).join(', ')
            // With `content` set, FTS5 stores only the index and reads the column values from the
            // base table by id. It does not follow changes there by itself, which is why the three
            // triggers are needed. Table and column names cannot be bound as parameters, hence the
            // raw SQL; they come from the constant list.
            await sql
              .raw(`CREATE VIRTUAL TABLE ${table}_fts USING fts5(${list}, content='${table}', content_rowid='id', tokenize='trigram')`)
              .execute(db)
            await sql
              .raw(
                `CREATE TRIGGER ${table}_fts_ai AFTER INSERT ON ${table} BEGIN INSERT INTO ${table}_fts(rowid, ${list}) VALUES (new.id, ${news}); END`,
              )
              .execute(db)
            // Writing 'delete' into the column named after the table is the FTS5 command for
            // removing an entry. It must be handed the values as they were indexed, because FTS5
            // works out from them which terms to take away; other values would leave the index out
            // of step.
            await sql
              .raw(
                `CREATE TRIGGER ${table}_fts_ad AFTER DELETE ON ${table} BEGIN INSERT INTO ${table}_fts(${table}_fts, rowid, ${list}) VALUES ('delete', old.id, ${olds}); END`,
              )
              .execute(db)
            // Fires only for updates that name a searched column, so raising `browse_count` does
            // not index the row again. The old entry goes before the new one is added, or the row
            // would still be found by its former title.
            await sql
              .raw(
                `CREATE TRIGGER ${table}_fts_au AFTER UPDATE OF ${list} ON ${table} BEGIN ` +
                  `INSERT INTO ${table}_fts(${table}_fts, rowid, ${list}) VALUES ('delete', old.id, ${olds}); ` +
                  `INSERT INTO ${table}_fts(rowid, ${list}) VALUES (new.id, ${news}); END`,
              )
              .execute(db)
            // The triggers see only later changes; this indexes the rows that are already in the
            // table.
            await sql.raw(`INSERT INTO ${table}_fts(${table}_fts) VALUES ('rebuild')`).execute(db)
          } else {
            // An extension exists once per database, so it goes into `public`, where every schema
            // can share it; `openDatabase` keeps `public` on the search path so that
            // `gin_trgm_ops` is found. From the second table on, this statement does nothing.
            await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db)
            // One index per column, for example `videos_title_trgm` and `videos_keywords_trgm`.
            // PostgreSQL maintains them itself, so no triggers are needed here.
            for (const c of cols) await sql.raw(`CREATE INDEX ${table}_${c}_trgm ON ${table} USING gin (${c} gin_trgm_ops)`).execute(db)
          }
        }
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        for (const [table, cols] of SEARCHED) {
          if (dialect === 'sqlite') {
            // The base tables stay after this step, so their triggers must go too: one left behind
            // would make the next insert fail for want of the search table.
            for (const s of ['ai', 'ad', 'au']) await sql.raw(`DROP TRIGGER IF EXISTS ${table}_fts_${s}`).execute(db)
            await sql.raw(`DROP TABLE IF EXISTS ${table}_fts`).execute(db)
          } else {
            // The extension itself stays installed, since other schemas of the same database may
            // be using it.
            for (const c of cols) await sql.raw(`DROP INDEX IF EXISTS ${table}_${c}_trgm`).execute(db)
          }
        }
      },
    },
    '003_help_orders_wallet': helpOrdersMigration(dialect),
    '004_uploads_and_limits': securityMigration(dialect),
    '005_staff_console': staffMigration(dialect),
    '006_list_counts': countsMigration(dialect),
    '007_reply_generations': replyGenMigration(dialect),
    // the reason the asker or the technician picked when asking the platform to intervene
    '008_intervention_reason': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The default is required, not just convenient: a NOT NULL column can be added to a table
        // with rows only if they get a value, here ''.
        await db.schema
          .alterTable('interventions')
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .execute()
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.alterTable('interventions').dropColumn('reason').execute()
      },
    },
    '009_order_road': orderRoadMigration(dialect),
    '010_offline_packs': packsMigration(dialect),
    '011_idempotent_replies': idempotencyMigration(),
    // staff edits of content and configuration, kept so the last change of a record can be undone
    '012_staff_back_office': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // Holds a record's state before and after each edit as JSON text, so an undo can take the
        // old state from the row itself. `undone_at` stays null until the change is undone.
        await db.schema
          .createTable('content_changes')
          .addColumn('id', 'integer', (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
          )
          .addColumn('staff_name', 'text', (c) => c.notNull())
          .addColumn('section', 'text', (c) => c.notNull())
          .addColumn('item', 'text', (c) => c.notNull())
          .addColumn('before_json', 'text', (c) => c.notNull())
          .addColumn('after_json', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('undone_at', 'bigint')
          .execute()
        // The last change of a record is the highest id for its section and item, which this index
        // gives directly.
        await db.schema.createIndex('content_changes_item').on('content_changes').columns(['section', 'item', 'id']).execute()
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        await db.schema.dropTable('content_changes').ifExists().execute()
      },
    },
    '013_payout_approvals': approvalsMigration(dialect),
    // staff roles (the accounts there are keep every right: admin) and the two-factor login's secret
    '014_staff_roles_two_factor': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async up(db: Kysely<any>) {
        // The default fills the rows already present, and it also applies to any later insert that
        // leaves `role` out, so code that creates staff with another role must name it.
        await db.schema
          .alterTable('staff')
          .addColumn('role', 'text', (c) => c.notNull().defaultTo('admin'))
          .execute()
        // The three two-factor columns are nullable with no default, so existing accounts start
        // with none of them set. Each gets its own statement because SQLite adds one column per
        // ALTER TABLE.
        await db.schema.alterTable('staff').addColumn('totp_secret', 'text').execute()
        await db.schema.alterTable('staff').addColumn('totp_pending', 'text').execute()
        await db.schema.alterTable('staff').addColumn('totp_last_step', 'bigint').execute()
      },
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      async down(db: Kysely<any>) {
        // Dropping is likewise one column per statement, in the reverse of the order they were
        // added.
        for (const c of ['totp_last_step', 'totp_pending', 'totp_secret', 'role'])
          await db.schema.alterTable('staff').dropColumn(c).execute()
      },
    },
    '015_list_totals': totalsMigration(dialect),
    '016_kept_pages': keptPagesMigration(dialect),
  }
}

/** Tables whose text columns the search requests look through. */
export const SEARCHED: [string, string[]][] = [
  ['videos', ['title', 'keywords']],
  ['debug_guides', ['title', 'keywords']],
  ['documents', ['title']],
  ['fault_codes', ['title']],
  ['downloads', ['title']],
]
