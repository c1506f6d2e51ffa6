// The accounts and everything the app shows: brands and models, categories, videos, guides, documents,
// downloads, fault codes, likes, comments, browse logs, banners, configuration, debug apps, versions and
// the review log.
import { sql } from 'kysely'
import type { DialectName } from '../dialect'
import { counters, dropTables, id, text, type AnyDb } from './helpers'

/**
 * Statements run one after another, and the order matters: a table has to exist before another
 * names it in references(), so users comes first and each category or brand table precedes the
 * tables that reference it. Nothing here uses IF NOT EXISTS, so running it against a database that
 * already has these tables fails at the first one. The dialect is passed to id() for every table
 * built with that helper, while the other column types are the same for both databases.
 */
export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  // phone is unique, so a second account with the same number is refused by the database itself.
  // The check on balance_cents makes an overdraft fail: taking 500 from a balance of 300 raises an
  // error instead of storing -200. The money and time columns are bigint because a PostgreSQL
  // integer ends at 2147483647.
  await id(db.schema.createTable('users'), dialect)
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

  // Only a hash of the token is stored, so a lookup has to hash the presented value first and
  // match on token_hash. Deleting a user removes that user's tokens through the cascade; SQLite
  // carries out cascades only on connections with foreign_keys switched on.
  await id(db.schema.createTable('tokens'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Foreign keys get no index of their own in either database; this one spares the cascade from
  // users a full scan.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // phone is neither unique nor tied to users, so a number may hold several codes at once and may
  // receive one before any account exists. tries and used start at 0, and the code that checks a
  // submission has to update them.
  await id(db.schema.createTable('sms_codes'), dialect)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With created_at second, the newest code of one phone, or the codes sent to it since some
  // moment, can be read straight from the index.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

  await text(id(db.schema.createTable('brands'), dialect), ['name', 'initial'])
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Deleting a brand deletes its models too. The foreign key column is added inside the text()
  // call, so it comes ahead of name in the table.
  await text(
    id(db.schema.createTable('brand_models'), dialect).addColumn('brand_id', 'integer', (c) =>
      c.notNull().references('brands.id').onDelete('cascade'),
    ),
    ['name'],
  )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Three tables of one shape. fault_code_brands has to be made here, before fault_code_models
  // below refers to it.
  for (const t of ['video_categories', 'download_categories', 'fault_code_brands']) {
    await text(id(db.schema.createTable(t), dialect), ['name'])
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  }
  await text(
    id(db.schema.createTable('fault_code_models'), dialect).addColumn('fault_code_brand_id', 'integer', (c) =>
      c.notNull().references('fault_code_brands.id').onDelete('cascade'),
    ),
    ['name'],
  )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The calls nest, so columns are added from the inside out: keys, texts, verify_status,
  // counters, then created_at. user_id may be null, which allows a video without an owner that no
  // user deletion touches. video_category_id has no foreign key, so removing a category leaves its
  // videos pointing at the old id.
  await counters(
    text(
      id(db.schema.createTable('videos'), dialect)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('video_category_id', 'integer', (c) => c.notNull()),
      ['title', 'keywords', 'img', 'url', 'verify_reason'],
    ).addColumn('verify_status', 'integer', (c) => c.notNull().defaultTo(1)),
    ['browse_count', 'like_count', 'comment_count'],
  )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Equality on status and category leaves the rows in id order, so a page can be read without
  // sorting. A query that skips the category loses that order.
  await db.schema.createIndex('videos_list').on('videos').columns(['verify_status', 'video_category_id', 'id']).execute()
  await db.schema.createIndex('videos_user').on('videos').columns(['user_id', 'verify_status']).execute()

  // brand_id falls back to 0 and has no foreign key; with one, a guide saved without a brand would
  // be rejected unless a brand 0 existed.
  await counters(
    text(
      id(db.schema.createTable('debug_guides'), dialect)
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

  // Both brand columns default to 0 without a foreign key, so a document can be stored with no
  // brand or model, and deleting a brand does not remove its documents.
  await counters(
    text(
      id(db.schema.createTable('documents'), dialect)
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
      id(db.schema.createTable('downloads'), dialect).addColumn('download_category_id', 'integer', (c) => c.notNull()),
      ['title', 'icon', 'url_list'],
    ),
    ['browse_count', 'download_count'],
  )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('downloads_category').on('downloads').columns(['download_category_id', 'id']).execute()

  // The pair of user and download is not unique: fetching the same download twice may leave two
  // rows. Either parent's deletion removes them.
  await id(db.schema.createTable('user_downloads'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('download_id', 'integer', (c) => c.notNull().references('downloads.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_downloads_user').on('user_downloads').columns(['user_id', 'id']).execute()

  // The brand is required but the model is optional: brand 3 with no model given is stored as the
  // pair 3, 0.
  await counters(
    text(
      id(db.schema.createTable('fault_codes'), dialect)
        .addColumn('fault_code_brand_id', 'integer', (c) => c.notNull())
        .addColumn('fault_code_model_id', 'integer', (c) => c.notNull().defaultTo(0)),
      ['title', 'icon', 'content', 'url_list'],
    ),
    ['browse_count', 'like_count', 'comment_count', 'download_count'],
  )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Within one brand and model the rows come in id order; across all models of a brand they are
  // grouped by model first.
  await db.schema.createIndex('fault_codes_brand').on('fault_codes').columns(['fault_code_brand_id', 'fault_code_model_id', 'id']).execute()

  // The primary key is the triple itself, so liking an item twice violates likes_pk and cannot add
  // a row. item_id has no foreign key because kind is part of what identifies the item, so
  // deleting an item does not cascade to its likes.
  await db.schema
    .createTable('likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['user_id', 'kind', 'item_id'])
    .execute()
  // The primary key starts with user_id and so does not help to find all likes of one item; this
  // index does.
  await db.schema.createIndex('likes_item').on('likes').columns(['kind', 'item_id']).execute()

  // parent_id has no foreign key, which lets the default 0 stand for a comment without a parent.
  // Deleting a comment therefore does not cascade to rows naming it as parent.
  await id(db.schema.createTable('comments'), dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('comments_item').on('comments').columns(['kind', 'item_id', 'parent_id', 'id']).execute()

  // One row per user and item, not one per view: a repeat view has to update viewed_at, since a
  // second insert breaks the primary key.
  await db.schema
    .createTable('browse_logs')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('viewed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('browse_logs_pk', ['user_id', 'kind', 'item_id'])
    .execute()
  // Serves a user's history of one kind in order of viewing time, which the primary key cannot, as
  // it sorts by item_id there.
  await db.schema.createIndex('browse_logs_recent').on('browse_logs').columns(['user_id', 'kind', 'viewed_at']).execute()

  await text(
    id(db.schema.createTable('banners'), dialect)
      .addColumn('show_position', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull()),
    ['param', 'content', 'img'],
  )
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // name is the key, so a setting has one value at most, and changing it means an update or an
  // upsert.
  await db.schema
    .createTable('config')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await text(id(db.schema.createTable('debug_apps'), dialect), ['app_name', 'app_logo', 'app_package_name', 'app_activity'])
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await text(
    id(db.schema.createTable('versions'), dialect).addColumn('version', 'integer', (c) => c.notNull()),
    ['name', 'url'],
  )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // item_id carries no foreign key, so log entries remain after the item they speak of is gone.
  await text(
    id(db.schema.createTable('review_log'), dialect).addColumn('item_id', 'integer', (c) => c.notNull()),
    ['kind', 'decision', 'reason'],
  )
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

/**
 * Tables that hold a foreign key are listed before the table they point to, for example
 * user_downloads before downloads, and users comes last. Keep that order when adding a table.
 * Indexes disappear with their tables.
 */
export async function down(db: AnyDb): Promise<void> {
  await dropTables(db, [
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
  ])
}
