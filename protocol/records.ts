// The records the server answers, field by field as they travel. Types only.
import type { Paged } from './envelope'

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
