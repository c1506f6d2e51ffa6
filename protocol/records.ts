// The records the server answers, field by field as they travel. Types only.

/** 0 or 1 */
export type Flag = 0 | 1
/** "YYYY-MM-DD HH:mm:ss" */
export type TimeText = string
/** yuan with two decimals, e.g. "12.50" */
export type MoneyText = string

/** Review state of user content: 1 under review, 2 refused (see `verify_reason`), 3 approved. */
export type VerifyStatus = 1 | 2 | 3

// ---------------------------------------------------------------- account

/** user/profile */
export interface UserRecord {
  user_id: number
  nickname: string
  phone: string
  headimgurl: string
  tags: string
  balance: MoneyText
  is_certified: Flag
  create_time: TimeText
}

/** login/passwordLogin */
export interface LoginResult {
  token: string
}

// ---------------------------------------------------------------- configuration, banners, brands, version

/** common/getConfig answers `{ config_data }`. */
export interface ConfigRecord {
  /** the user agreement, plain text with CRLF line breaks */
  protocol: string
  fault_code_url: string
  /** platform fee of a help order, in percent */
  technology_order_commission: string
  join_vip_member_img: string
  join_vip_member_url: string
  service_phone: string
  service_qr_code: string
}
export interface ConfigResult {
  config_data: ConfigRecord
}

/** banner/index answers a plain list. type 1: open `param` as a web page; type 2: show `content` (HTML). */
export interface BannerRecord {
  banner_id: number
  show_position: 1 | 2
  type: 1 | 2
  param: string
  content: string
  img: string
}

export interface BrandRecord {
  brand_id: number
  name: string
}
/** brand/index */
export interface BrandListResult {
  list_data: BrandRecord[]
}

/** brand/brandList: brands grouped by the initial of their pinyin (or Latin) name, groups in A..Z order. */
export interface BrandIndexGroup {
  letter: string
  data: BrandRecord[]
}
export interface BrandIndexResult {
  /** the letters that have brands, in order */
  index_list: string[]
  list_data: BrandIndexGroup[]
}

export interface BrandModelRecord {
  brand_model_id: number
  brand_id: number
  name: string
}

/** common/getNewVersion */
export interface VersionRecord {
  /** version digits, e.g. 156 for "1.5.6" */
  version: number
  name: string
  url: string
}

// ---------------------------------------------------------------- comments

/** A comment with its replies; exactly one of the id fields is present, by the kind of item. */
export interface CommentRecord {
  video_comment_id?: number
  debug_guide_comment_id?: number
  fault_code_comment_id?: number
  file_comment_id?: number
  parent_id: number
  user_id: number
  nickname: string
  headimgurl: string
  content: string
  create_time: TimeText
  zi_data: CommentRecord[]
}

// ---------------------------------------------------------------- videos

export interface VideoCategoryRecord {
  video_category_id: number
  name: string
}

export interface VideoRecord {
  video_id: number
  video_category_id: number
  title: string
  img: string
  url: string
  browse_count: number
  like_count: number
  comment_count: number
  is_like: Flag
  verify_status: VerifyStatus
  verify_reason: string
  nickname: string
  headimgurl: string
  create_time: TimeText
}

// ---------------------------------------------------------------- forum of debugging guides

/** An attached document: the content of a common/uploadFile reply, and the entries of `url_list`. */
export interface AttachedFile {
  name: string
  url: string
  /** "pdf", "word", "excel", "ppt", "pptx", "doc", or another lower-case extension */
  format: string
  /** bytes */
  size?: number
}

export interface DebugGuideRecord {
  debug_guide_id: number
  user_id: number
  nickname: string
  /** the author's name again, as the detail screen reads it */
  user_name: string
  headimgurl: string
  brand_id: number
  /** names of the post's brands */
  brand_arr: string[]
  title: string
  content: string
  img_url: string[]
  video_url: string
  video_img_url: string
  file_arr: AttachedFile[]
  /** names and addresses of `file_arr`, position by position */
  file_name: string[]
  file_url: string[]
  reward_qr_code: string
  browse_count: number
  comment_count: number
  like_count: number
  is_like: Flag
  verify_status: VerifyStatus
  verify_reason: string
  create_time: TimeText
}

// ---------------------------------------------------------------- document library

export interface DocumentRecord {
  file_id: number
  brand_id: number
  brand_model_id: number
  title: string
  icon: string
  /** HTML */
  content: string
  url_list: AttachedFile[]
  browse_count: number
  comment_count: number
  create_time: TimeText
}

// ---------------------------------------------------------------- download centre

export interface DownloadCategoryRecord {
  download_category_id: number
  name: string
}

export interface DownloadRecord {
  download_id: number
  download_category_id: number
  title: string
  icon: string
  url_list: AttachedFile[]
  browse_count: number
  download_count: number
  create_time: TimeText
}

/** download/downloadList: one of the user's downloads. */
export interface UserDownloadRecord extends DownloadRecord {
  download_download_id: number
  download_time: TimeText
}

// ---------------------------------------------------------------- fault codes

/** Options of the brand select: `value` is the `fault_code_brand_id`, `text` the name. */
export interface FaultCodeBrandRecord {
  fault_code_brand_id: number
  name: string
  value: number
  text: string
}
export interface FaultCodeModelRecord {
  fault_code_brand_model_id: number
  fault_code_brand_id: number
  name: string
  value: number
  text: string
}
export interface FaultCodeRecord {
  fault_code_id: number
  fault_code_brand_id: number
  fault_code_brand_model_id: number
  brand_name: string
  model_name: string
  title: string
  icon: string
  /** HTML */
  content: string
  url_list: AttachedFile[]
  browse_count: number
  like_count: number
  comment_count: number
  download_count: number
  is_like: Flag
  create_time: TimeText
}

// ---------------------------------------------------------------- debug tool

export interface DebugAppRecord {
  app_debug_id: number
  app_name: string
  app_logo: string
  app_package_name: string
  app_activity: string
}

// ---------------------------------------------------------------- account, certification, wallet

/** user/certified: the latest application, or an empty form (no `certification_id`) when there is none. */
export interface CertificationRecord {
  certification_id?: number
  /** "1" under review, "2" refused (see `reason`), "3" certified */
  status?: string
  reason?: string
  name: string
  phone: string
  id_card_front_img: string
  id_card_back_img: string
  good_at: string
}

/** user/moneyLog: one movement of the balance. */
export interface MoneyLogRecord {
  money_log_id: number
  /** the kind of movement */
  type: number
  content: string
  /** 1 in, 2 out */
  pm: 1 | 2
  price: MoneyText
  /** the balance after the movement */
  balance: MoneyText
  add_time: TimeText
}

/** user/withdrawList: one withdrawal; `bank_no` shows only its last four digits. */
export interface WithdrawalRecord {
  withdraw_id: number
  price: MoneyText
  add_time: TimeText
  /** 1 under review, 2 refused (the money is back, see `check_reason`), 3 approved */
  status: number
  check_reason: string
  bank_name: string
  bank_no: string
}

// ---------------------------------------------------------------- technical-help orders

/** A card of technologyOrder/index (the public list and the technician's orders) and technologyOrder/helpList. */
export interface HelpOrderCard {
  technology_order_id: number
  brand_id: number
  title: string
  content: string
  money: MoneyText
  /** picture addresses joined by ";" */
  img_url: string
  /** 0 while no technician is chosen */
  take_user_id: number
  status: number
  is_intervene: Flag
  create_time: TimeText
  /** the platform's fee */
  fee: MoneyText
  /** what the chosen technician is paid */
  net_money: MoneyText
}

/** A card of the asker's own list (technologyOrder/index with search_my_seek_help 1). */
export interface AskerHelpOrderCard extends HelpOrderCard {
  name: string
  phone: string
  take_user_name: string | null
  take_user_phone: string | null
  review_reason: string
  /** what was refunded of a cancelled or failed order, else null */
  refund_money: MoneyText | null
}

/** One step of an order's road, as its parties see it. */
export interface RoadStep {
  /** paid | passed | failed | taken | chosen | unchosen | intervene | decided | finished | paid_out | cancelled | refunded | refunding */
  kind: string
  title: string
  /** yuan, '' when the step moves no money */
  money: string
  time: TimeText
}

/** technologyOrder/get */
export interface HelpOrderDetail {
  technology_order_id: number
  brand_id: number
  title: string
  content: string
  name: string
  /** masked unless the caller asked or took the order */
  phone: string
  send_user_headimgurl: string
  create_time: TimeText
  video_url: string
  video_img_url: string
  img_url: string[]
  money: MoneyText
  take_user_id: number
  take_user_name: string | null
  take_user_phone: string | null
  is_take_order_status: Flag
  is_mine: Flag
  status: number
  is_intervene: Flag
  fee: MoneyText
  net_money: MoneyText
  /** empty for anyone but the asker and the technicians who took it */
  timeline: RoadStep[]
}

/** technologyOrder/takeOrderUserList: a technician who took the order. */
export interface TakerRecord {
  technology_order_take_user_id: number
  technology_order_id: number
  user_id: number
  nickname: string
  phone: string
  headimgurl: string
  /** 1 for the chosen one */
  is_taker: Flag
  create_time: TimeText
}

/** technologyOrder/sendOrder: the payment order to hand to the payment app, and the order it pays. */
export type SendOrderResult = (PaymentOrder | SandboxPaymentOrder | Record<string, string>) & { technology_order_id: string }

/** technologyOrder/payResult */
export interface PayResult {
  technology_order_id: number
  is_paid: Flag
  status: number
}

/** technologyOrder//checkRemind */
export interface RemindResult {
  is_remind: Flag
}

// ---------------------------------------------------------------- payment (sandbox contract)

/** The seven fields that WeChat Pay takes, as the server prepares them. */
export interface PaymentOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/**
 * An order of the server's sandbox provider (no real money moves). The kit recognises it by
 * `sandbox_confirm_url`, shows its own payment sheet with `sandbox_amount`, and on confirm POSTs the JSON
 * `{ "prepayid": ..., "sign": ... }` to that address (root-relative addresses are taken on the server's origin).
 */
export interface SandboxPaymentOrder extends PaymentOrder {
  sandbox_confirm_url: string
  sandbox_amount: MoneyText
}

/** A fault-code maker's offline pack, as the list of packs shows it. */
export interface PackSummary {
  fault_code_brand_id: number
  name: string
  fault_code_count: number
  document_count: number
  guide_count: number
  /** bytes of the compressed pack */
  size: number
  /** bytes of the files attached to its codes, downloaded with it when the phone asks for them */
  attachment_size: number
  version: number
}

/** Where a pack (or the change since a version the phone holds) is downloaded from. */
export interface PackDownload {
  fault_code_brand_id: number
  version: number
  /** full: the whole pack; delta: what changed since `since`; current: the phone's version is the latest */
  mode: 'full' | 'delta' | 'current'
  url: string
  size: number
}

export interface PackCode {
  fault_code_id: number
  fault_code_brand_model_id: number
  model_name: string
  title: string
  icon: string
  content: string
  url_list: AttachedFile[]
  create_time: string
}

export interface PackDocument {
  file_id: number
  brand_model_id: number
  title: string
  icon: string
  url_list: AttachedFile[]
  create_time: string
}

export interface PackGuide {
  debug_guide_id: number
  title: string
  content: string
  create_time: string
}

/** The downloaded file (gzip of this JSON): a whole pack, or the rows changed and removed since `since`. */
export interface PackFile {
  fault_code_brand_id: number
  name: string
  version: number
  /** 0 for a whole pack */
  since: number
  models: { fault_code_brand_model_id: number; name: string }[]
  fault_codes: PackCode[]
  documents: PackDocument[]
  guides: PackGuide[]
  removed: { fault_codes: number[]; documents: number[]; guides: number[] }
}
