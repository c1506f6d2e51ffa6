// Generations of the further sources of kept public replies: the forum, the documents, the downloads,
// the fault codes and the open help orders, with the brands, models and makers their records name. As for the videos (see
// 007_reply_generations.ts), a trigger moves a source's generation on in the same transaction as every change
// that shows on its lists and details, whichever process or tool makes it.
import type { DialectName } from '../dialect'
import { addGenTriggers, dropGenTriggers } from './007_reply_generations'
import type { AnyDb } from './helpers'

/**
 * The sources added, each with the columns whose updates move its generation (inserts and deletions
 * always do). The counters of views, likes, comments and downloads are left out: kept replies read them
 * again when they are a second old.
 */
export const KEPT_SOURCES: Record<string, string[]> = {
  debug_guides: [
    'user_id',
    'brand_id',
    'title',
    'content',
    'keywords',
    'img_url',
    'video_url',
    'video_img_url',
    'file_arr',
    'reward_qr_code',
    'verify_status',
    'verify_reason',
    'created_at',
  ],
  brands: ['name'],
  documents: ['brand_id', 'brand_model_id', 'title', 'icon', 'content', 'url_list', 'created_at'],
  downloads: ['download_category_id', 'title', 'icon', 'url_list', 'created_at'],
  fault_codes: ['fault_code_brand_id', 'fault_code_model_id', 'title', 'icon', 'content', 'url_list', 'created_at'],
  fault_code_brands: ['name'],
  fault_code_models: ['fault_code_brand_id', 'name'],
  // the open help orders' list: every column its cards show or its filters name
  technology_orders: [
    'brand_id',
    'brand_model_id',
    'title',
    'content',
    'money_cents',
    'fee_cents',
    'img_url',
    'status',
    'is_intervene',
    'take_user_id',
    'created_at',
  ],
}

export async function up(db: AnyDb, dialect: DialectName): Promise<void> {
  await db
    .insertInto('reply_gen')
    .values(Object.keys(KEPT_SOURCES).map((name) => ({ name, gen: 0 })))
    .execute()
  await addGenTriggers(db, dialect, KEPT_SOURCES)
}

export async function down(db: AnyDb, dialect: DialectName): Promise<void> {
  await dropGenTriggers(db, dialect, KEPT_SOURCES)
  await db.deleteFrom('reply_gen').where('name', 'in', Object.keys(KEPT_SOURCES)).execute()
}
