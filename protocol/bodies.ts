// The bodies the phone app sends, field by field, for the operations that take a form. Types only.
// Ids travel as numbers or as the text of one; the server reads both.

type Id = number | string
/** 0 or 1, as a number or its text; '' where the app leaves a filter open */
type FlagField = number | '0' | '1' | ''
/** A form sent with the login token: a `token` of the form's own takes the stored one's place. */
interface WithToken {
  token?: string
}

/** video/index */
export interface VideoListBody extends WithToken {
  /** 3 for approved videos; a list of states for the author's own */
  verify_status?: number | number[]
  search_self_video?: FlagField
  now_page?: number
  category_id?: Id
  search_keyword?: string
}

/** file/index and faultCode/index */
export interface ItemSearchBody extends WithToken {
  now_page?: number
  search_brand_id?: Id
  search_brand_model_id?: Id
  search_title?: string
}

/** AppDebug/index */
export interface PagingBody extends WithToken {
  now_page?: number
  page_size?: number
}

/** login/passwordLogin, login/signPhone, login/resetPassword and user/savePassword */
export interface CredentialsBody extends WithToken {
  phone: string
  password: string
  re_password?: string
  code?: string
}

/** user/save */
export interface ProfileBody extends WithToken {
  nickname?: string
  headimgurl?: string
  tags?: string
}

/** user/saveCertified (the screen sends back the whole record it loaded; these five are read) */
export interface CertificationBody extends WithToken {
  name?: string
  phone?: string
  id_card_front_img?: string
  id_card_back_img?: string
  good_at?: string
  [loaded: string]: unknown
}

/** technologyOrder/index: the public list, the asker's own (search_my_seek_help 1) or the technician's (search_my_help 1) */
export interface HelpOrderQuery extends WithToken {
  status?: number | string
  now_page?: number
  is_intervene?: FlagField
  search_my_seek_help?: FlagField
  search_my_help?: FlagField
  search_brand_id?: Id
  search_brand_model_id?: Id
}

/** technologyOrder/sendOrder; a video never chosen travels as an empty list */
export interface HelpOrderForm extends WithToken {
  title: string
  name: string
  phone: string
  content: string
  money: string | number
  brand_id: Id
  img_url: string[]
  video_url: string | never[]
  video_img_url: string | never[]
}

/** technologyOrder/cancelTakeOrderUser */
export interface OrderRef extends WithToken {
  technology_order_id: Id
}

/** video/saveComment, debug_guide/saveComment and faultCode/saveComment: the item's id field, the text, and the comment answered */
export interface CommentForm extends WithToken {
  video_id?: Id
  debug_guide_id?: Id
  fault_code_id?: Id
  content: string
  parent_id?: Id
}

/** debug_guide/save; a video, cover or reward code never chosen travels as '' */
export interface GuideForm extends WithToken {
  brand_id: Id[]
  title: string
  content: string
  video_url: string | never[]
  video_img_url: string | never[]
  img_url: string[]
  /** the attached documents, each with at least its `url` */
  file_arr: { name?: string; url?: string; [more: string]: unknown }[]
  reward_qr_code: string | never[]
}

/** video/sendVideo */
export interface VideoForm extends WithToken {
  /** '' while none is chosen */
  video_category_id: Id
  title: string
  img: string
  url: string | never[]
}
