// The database, table by table. Times are epoch milliseconds; money is integer cents; lists of
// addresses and attached files are JSON text; flags are 0/1.
import type { Generated, Insertable, Selectable } from 'kysely'
import type {
  CertificationsTable,
  InterventionsTable,
  MoneyLogTable,
  PaymentsTable,
  PayoutApprovalsTable,
  RefundsTable,
  TechnologyOrderEventsTable,
  TechnologyOrdersTable,
  TechnologyOrderTakersTable,
  WithdrawalsTable,
} from './helpSchema'

/** Kinds of content that likes, comments and browse logs refer to. */
export type ItemKind = 'video' | 'debug_guide' | 'file' | 'fault_code' | 'download'

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nickname: string
  headimgurl: string
  tags: string
  balance_cents: Generated<number>
  is_certified: Generated<number>
  created_at: number
  updated_at: number
}

export interface TokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
}

export interface BrandsTable {
  id: Generated<number>
  name: string
  initial: string
  sort: Generated<number>
}

export interface BrandModelsTable {
  id: Generated<number>
  brand_id: number
  name: string
  sort: Generated<number>
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

/** What the users' posts (videos and debugging guides) carry besides their content: their review and counters. */
interface PostColumns {
  verify_status: number
  verify_reason: string
  browse_count: Generated<number>
  like_count: Generated<number>
  comment_count: Generated<number>
  created_at: number
}

export interface VideosTable extends PostColumns {
  id: Generated<number>
  user_id: number | null
  video_category_id: number
  title: string
  keywords: string
  img: string
  url: string
}

export interface DebugGuidesTable extends PostColumns {
  id: Generated<number>
  user_id: number | null
  brand_id: number
  title: string
  content: string
  keywords: string
  img_url: string
  video_url: string
  video_img_url: string
  file_arr: string
  reward_qr_code: string
}

export interface DocumentsTable {
  id: Generated<number>
  brand_id: number
  brand_model_id: number
  title: string
  icon: string
  content: string
  url_list: string
  browse_count: Generated<number>
  comment_count: Generated<number>
  created_at: number
}

export interface DownloadsTable {
  id: Generated<number>
  download_category_id: number
  title: string
  icon: string
  url_list: string
  browse_count: Generated<number>
  download_count: Generated<number>
  created_at: number
}

export interface UserDownloadsTable {
  id: Generated<number>
  user_id: number
  download_id: number
  created_at: number
}

export interface FaultCodeBrandsTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface FaultCodeModelsTable {
  id: Generated<number>
  fault_code_brand_id: number
  name: string
  sort: Generated<number>
}

export interface FaultCodesTable {
  id: Generated<number>
  fault_code_brand_id: number
  fault_code_model_id: number
  title: string
  icon: string
  content: string
  url_list: string
  browse_count: Generated<number>
  like_count: Generated<number>
  comment_count: Generated<number>
  download_count: Generated<number>
  created_at: number
}

export interface LikesTable {
  user_id: number
  kind: ItemKind
  item_id: number
  created_at: number
}

export interface CommentsTable {
  id: Generated<number>
  kind: ItemKind
  item_id: number
  user_id: number
  parent_id: number
  content: string
  created_at: number
}

export interface BrowseLogsTable {
  user_id: number
  kind: ItemKind
  item_id: number
  viewed_at: number
}

export interface BannersTable {
  id: Generated<number>
  show_position: number
  type: number
  param: string
  content: string
  img: string
  sort: Generated<number>
}

export interface ConfigTable {
  name: string
  value: string
}

export interface DebugAppsTable {
  id: Generated<number>
  app_name: string
  app_logo: string
  app_package_name: string
  app_activity: string
  sort: Generated<number>
}

export interface VersionsTable {
  id: Generated<number>
  version: number
  name: string
  url: string
  created_at: number
}

export interface ReviewLogTable {
  id: Generated<number>
  kind: string
  item_id: number
  decision: string
  reason: string
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  /** root-relative address, "/uploads/<name>" */
  path: string
  kind: string
  /** the user whose record took the upload first; null while no record has */
  user_id: number | null
  size: number
  /** client address that sent it */
  addr: string
  created_at: number
}

export interface RateEventsTable {
  id: Generated<number>
  /** what is limited (login failures per account, codes per address, comments per user, ...) */
  bucket: string
  subject: string
  created_at: number
}

export interface StaffTable {
  id: Generated<number>
  name: string
  password_hash: string
  created_at: number
  /** reviewer, editor, finance or admin */
  role: Generated<string>
  /** the two-factor secret, sealed under a key kept outside the database; null = not set up */
  totp_secret: string | null
  /** a secret shown for set-up in the console and not yet confirmed with a code */
  totp_pending: string | null
  /** the time step of the last code used, so no code works twice */
  totp_last_step: number | null
}

export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  /** sha-256 of the session token; the token itself is only in the browser's cookie */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface StaffAuditTable {
  id: Generated<number>
  staff_id: number | null
  staff_name: string
  action: string
  target: string
  detail: string
  created_at: number
}

/** One edit of a record by staff: the changed columns before and after, so that it can be undone. */
export interface ContentChangesTable {
  id: Generated<number>
  staff_name: string
  /** the console's section (or `config`) and the record's id (or the configuration key) */
  section: string
  item: string
  before_json: string
  after_json: string
  created_at: number
  undone_at: number | null
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  brands: BrandsTable
  brand_models: BrandModelsTable
  video_categories: CategoriesTable
  videos: VideosTable
  debug_guides: DebugGuidesTable
  documents: DocumentsTable
  download_categories: CategoriesTable
  downloads: DownloadsTable
  user_downloads: UserDownloadsTable
  fault_code_brands: FaultCodeBrandsTable
  fault_code_models: FaultCodeModelsTable
  fault_codes: FaultCodesTable
  likes: LikesTable
  comments: CommentsTable
  browse_logs: BrowseLogsTable
  banners: BannersTable
  config: ConfigTable
  debug_apps: DebugAppsTable
  versions: VersionsTable
  review_log: ReviewLogTable
  uploads: UploadsTable
  list_totals: ListTotalsTable
  reply_gen: ReplyGenTable
  mark_gen: MarkGenTable
  idempotent_replies: IdempotentRepliesTable
  rate_events: RateEventsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_audit: StaffAuditTable
  pack_gen: PackGenTable
  pack_changes: PackChangesTable
  content_changes: ContentChangesTable
  technology_orders: TechnologyOrdersTable
  technology_order_takers: TechnologyOrderTakersTable
  technology_order_events: TechnologyOrderEventsTable
  payments: PaymentsTable
  refunds: RefundsTable
  money_log: MoneyLogTable
  withdrawals: WithdrawalsTable
  certifications: CertificationsTable
  interventions: InterventionsTable
  payout_approvals: PayoutApprovalsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Video = Selectable<VideosTable>
export type DebugGuide = Selectable<DebugGuidesTable>
export type Document = Selectable<DocumentsTable>
export type Download = Selectable<DownloadsTable>
export type FaultCode = Selectable<FaultCodesTable>

/** Rows of a counted table in one group (`list`: the table; `a`, `b`: the values of its group's columns). */
export interface ListTotalsTable {
  list: string
  a: number
  b: number
  n: number
}

/** One row per source of the kept replies: its generation moves on at every change of the source. */
export interface ReplyGenTable {
  name: string
  gen: number
}

/** The likes' generation of each shard of users (user_id % MARK_SHARDS), moved on by each like and unlike. */
export interface MarkGenTable {
  shard: number
  gen: number
}

/** One row: the version of the offline packs, moved on by every logged change. */
export interface PackGenTable {
  id: number
  gen: number
}

/** A change of a row that an offline pack holds, at the version it was made at. */
export interface PackChangesTable {
  version: number
  /** fault_code, model, document, debug_guide; brand: a rename, after which every pack starts again */
  kind: string
  item_id: number
  /** the fault-code brand (codes, models) or content brand (documents, guides) the row was in; 0 for brands */
  brand_ref: number
}

/** The reply to a write sent with a request key, kept a day for the client's retries. */
export interface IdempotentRepliesTable {
  scope: string
  key: string
  fingerprint: string
  created_at: number
  reply: string | null
}
