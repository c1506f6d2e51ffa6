// The catalogue of server operations. Each operation is one row: its path exactly as the server
// matches it (leading and doubled slashes are part of the path), whether the loading indicator
// covers it, and how its body is built. Field order in a body is the order sent on the wire.
import { kit } from '@kit'
import { baseUrl, post, type IndicatorMode, type OfflineUse, type Paged } from './request'
import { timeouts } from '../settings'
import type { Pending } from './pending'
import type {
  AskerHelpOrderCard,
  BannerRecord,
  BrandIndexResult,
  BrandListResult,
  BrandModelRecord,
  CertificationRecord,
  CommentRecord,
  ConfigResult,
  DebugAppRecord,
  DebugGuideRecord,
  DocumentRecord,
  DownloadCategoryRecord,
  DownloadRecord,
  FaultCodeBrandRecord,
  FaultCodeModelRecord,
  FaultCodeRecord,
  HelpOrderCard,
  HelpOrderDetail,
  LoginResult,
  MoneyLogRecord,
  PackDownload,
  PackSummary,
  PayResult,
  RemindResult,
  SendOrderResult,
  TakerRecord,
  UserDownloadRecord,
  UserRecord,
  VersionRecord,
  VideoCategoryRecord,
  VideoRecord,
  WithdrawalRecord,
} from '@protocol/records'
import type {
  CertificationBody,
  CommentForm,
  CredentialsBody,
  GuideForm,
  HelpOrderForm,
  HelpOrderQuery,
  ItemSearchBody,
  OrderRef,
  PagingBody,
  ProfileBody,
  VideoForm,
  VideoListBody,
} from '@protocol/bodies'

export type Form = Record<string, unknown>
type Body = Record<string, unknown> | undefined

/** The stored login token, read when an operation is called ("" when logged out). */
export function token(): string {
  const t = kit().store.get<unknown>('token')
  return t === undefined || t === null ? '' : String(t)
}

export interface Operation<A extends unknown[], C> {
  (...args: A): Pending<C>
  readonly path: string
  readonly indicator: IndicatorMode
  readonly use: OfflineUse
  /** The same operation meeting a lost network another way (the automatic update check is a background call). */
  as(use: OfflineUse): (...args: A) => Pending<C>
}

export function defineOperation<A extends unknown[], C>(
  path: string,
  indicator: IndicatorMode,
  body: (...args: A) => Body,
  use: OfflineUse = 'write',
): Operation<A, C> {
  const op = (...args: A) => post<C>('auto', indicator, path, body(...args), use)
  const as =
    (other: OfflineUse) =>
    (...args: A) =>
      post<C>('auto', indicator, path, body(...args), other)
  return Object.assign(op, { path, indicator, use, as })
}

/** `token` first, then the caller's form in its own order (a `token` in the form overwrites in place). */
const withToken = (form: object = {}): Form => ({ token: token(), ...form })
/** Comment forms carry `parent_id` only when the comment answers another one. */
function comment(idField: 'video_id' | 'debug_guide_id' | 'fault_code_id', form: CommentForm): Form {
  const body: Form = { token: token(), [idField]: form[idField], content: form.content }
  const parent = form.parent_id
  if (parent !== undefined && parent !== null && parent !== '' && parent !== 0) body.parent_id = parent
  return body
}

type Id = number | string
/** A reply that holds its rows in `list_data`, without paging. */
type ListOf<T> = { list_data: T[] }
/** What an operation that answers 201 (done, no content) resolves to: the request layer hands on the status. */
type Done = 201

// Configuration, banners and brands
export const getConfig = defineOperation<[], ConfigResult>('common/getConfig', 'hide', () => undefined, 'read')
export const getBanner = defineOperation<[showPosition: Id], BannerRecord[]>(
  'banner/index',
  'hide',
  (show_position) => ({ show_position }),
  'read',
)
export const getBrand = defineOperation<[], BrandListResult>('brand/index', 'hide', () => undefined, 'read')
export const getBrandIndex = defineOperation<[], BrandIndexResult>('brand/brandList', 'hide', () => ({}), 'read')
export const getBrandModel = defineOperation<[brandId?: Id], ListOf<BrandModelRecord>>(
  'brandModel/index',
  'hide',
  (search_brand_id = '') => ({ search_brand_id }),
  'read',
)

// Videos
export const getVideoCategory = defineOperation<[], VideoCategoryRecord[]>('video/categoryList', 'hide', () => ({ token: token() }), 'read')
export const getVideoList = defineOperation<[form: VideoListBody], Paged<VideoRecord>>(
  'video/index',
  'show',
  (form) => withToken(form),
  'read',
)
export const getVideoDetail = defineOperation<[id: Id], VideoRecord>('video/get', 'show', (id) => ({ token: token(), id }), 'read')
export const getVideoComment = defineOperation<[videoId: Id, page: number], Paged<CommentRecord>>(
  'video/commentList',
  'show',
  (video_id, now_page) => ({ token: token(), video_id, now_page }),
  'read',
)
export const videoSaveComment = defineOperation<[form: CommentForm], Done>('video/saveComment', 'show', (form) => comment('video_id', form))
export const videoSaveBrowse = defineOperation<[videoId: Id], Done>(
  'video/saveBrowse',
  'show',
  (video_id) => ({ token: token(), video_id }),
  'background',
)
export const saveLike = defineOperation<[videoId: Id], Done>('video/saveLike', 'hide', (video_id) => ({ token: token(), video_id }))
export const getVideoBrowseLog = defineOperation<[page: number], Paged<VideoRecord>>('video/browseLog', 'show', (now_page) => ({
  token: token(),
  now_page,
}))
export const sendVideo = defineOperation<[form: VideoForm], Done>('video/sendVideo', 'show', (form) => withToken(form))

// Forum of debugging guides
export const getDebugGuide = defineOperation<
  [page: number, brandId?: Id, verifyStatus?: number | number[], self?: number],
  Paged<DebugGuideRecord>
>(
  'debugGuide/index',
  'show',
  (now_page, search_brand_id = '', verify_status = [], search_self_data = 0) => ({
    token: token(),
    now_page,
    search_brand_id,
    verify_status,
    search_self_data,
  }),
  'read',
)
export const getDebugGuideDetail = defineOperation<[id: Id], DebugGuideRecord>(
  'debugGuide/get',
  'show',
  (id) => ({ token: token(), id }),
  'read',
)
export const getDebugGuideComment = defineOperation<[id: Id], Paged<CommentRecord>>(
  'debug_guide/commentList',
  'show',
  (debug_guide_id) => ({ token: token(), debug_guide_id }),
  'read',
)
export const saveDebugComment = defineOperation<[form: CommentForm], Done>('debug_guide/saveComment', 'hide', (form) =>
  comment('debug_guide_id', form),
)
export const debugGuideSaveBrowse = defineOperation<[id: Id], Done>(
  'debug_guide/saveBrowse',
  'show',
  (debug_guide_id) => ({ token: token(), debug_guide_id }),
  'background',
)
export const debugGuideSaveLike = defineOperation<[id: Id], Done>('debug_guide/saveLike', 'hide', (debug_guide_id) => ({
  token: token(),
  debug_guide_id,
}))
export const getDebugGuideBrowseLog = defineOperation<[page: number], Paged<DebugGuideRecord>>(
  'debug_guide/browseLog',
  'show',
  (now_page) => ({ token: token(), now_page }),
)
export const debugGuideSave = defineOperation<[form: GuideForm], Done>('debug_guide/save', 'show', (form) => withToken(form))

// Document library
export const getFile = defineOperation<[form: ItemSearchBody], Paged<DocumentRecord>>('file/index', 'show', (form) => ({ ...form }), 'read')
export const getFileDetail = defineOperation<[id: Id], DocumentRecord>('file/get', 'show', (id) => ({ token: token(), id }), 'read')
export const fileSaveBrowse = defineOperation<[id: Id], Done>(
  'file/saveBrowse',
  'show',
  (file_id) => ({ token: token(), file_id }),
  'background',
)
export const getFileBrowseLog = defineOperation<[page: number], Paged<DocumentRecord>>('file/browseLog', 'show', (now_page) => ({
  token: token(),
  now_page,
}))
export const fileSaveComment = defineOperation<[id: Id, text: string], Done>('file/saveComment', 'show', (file_id, content) => ({
  token: token(),
  file_id,
  content,
}))
export const getFileCommentList = defineOperation<[page: number, id: Id], Paged<CommentRecord>>(
  'file/commentList',
  'show',
  (now_page, file_id) => ({ token: token(), file_id, now_page }),
  'read',
)

// Download centre
export const getDownloadCategory = defineOperation<[], DownloadCategoryRecord[]>('download/categoryList', 'show', () => ({}), 'read')
export const getDownloadList = defineOperation<[page: number, categoryId: Id], Paged<DownloadRecord>>(
  'download/index',
  'show',
  (now_page, category_id) => ({ now_page, category_id }),
  'read',
)
export const getDownloadDetails = defineOperation<[id: Id], DownloadRecord>(
  '/download/get',
  'show',
  (id) => ({ token: token(), id }),
  'read',
)
export const downloadSaveBrowse = defineOperation<[id: Id], Done>(
  'download/saveBrowse',
  'show',
  (download_id) => ({ token: token(), download_id }),
  'background',
)
export const getDownloadRecords = defineOperation<[page: number], Paged<UserDownloadRecord>>(
  'download/downloadList',
  'show',
  (now_page) => ({ token: token(), now_page }),
  'read',
)
export const fileDeleteDownload = defineOperation<[recordId: Id], Done>('download/deleteDownload', 'show', (download_download_id) => ({
  token: token(),
  download_download_id,
}))
export const saveDownload = defineOperation<[id: Id], Done>(
  'download/saveDownload',
  'show',
  (download_id) => ({ token: token(), download_id }),
  'background',
)

// Fault codes
export const faultCodeBrand = defineOperation<[], ListOf<FaultCodeBrandRecord>>('faultCode/brandList', 'show', () => ({}), 'read')
export const faultCodeBrandModel = defineOperation<[brandId: Id], ListOf<FaultCodeModelRecord>>(
  'faultCode/brandModelList',
  'show',
  (search_fault_code_brand_id) => ({ search_fault_code_brand_id }),
  'read',
)
export const faultCodeList = defineOperation<[form: ItemSearchBody], Paged<FaultCodeRecord>>(
  'faultCode/index',
  'show',
  (form) => ({ ...form }),
  'read',
)
export const faultCodeDetail = defineOperation<[id: Id], FaultCodeRecord>('faultCode/get', 'show', (id) => ({ token: token(), id }), 'read')
export const faultCodeCommentList = defineOperation<[page: number, id: Id], Paged<CommentRecord>>(
  'faultCode/commentList',
  'show',
  (now_page, fault_code_id) => ({ token: token(), now_page, fault_code_id }),
  'read',
)
export const faultCodeSaveComment = defineOperation<[form: CommentForm], Done>('faultCode/saveComment', 'show', (form) =>
  comment('fault_code_id', form),
)
export const faultCodeSaveBrowse = defineOperation<[id: Id], Done>(
  'faultCode/saveBrowse',
  'show',
  (fault_code_id) => ({ token: token(), fault_code_id }),
  'background',
)
export const faultCodeSaveLike = defineOperation<[id: Id], Done>('faultCode/saveLike', 'show', (fault_code_id) => ({
  token: token(),
  fault_code_id,
}))
export const faultCodeSaveDownload = defineOperation<[id: Id], Done>(
  'faultCode/saveDownload',
  'show',
  (fault_code_id) => ({ token: token(), fault_code_id }),
  'background',
)
export const faultCodeBrowseLog = defineOperation<[page: number], Paged<FaultCodeRecord>>('faultCode/browseLog', 'show', (now_page) => ({
  token: token(),
  now_page,
}))

// Debug tool
export const appDebugList = defineOperation<[form?: PagingBody], DebugAppRecord[]>(
  'AppDebug/index',
  'hide',
  (form = { now_page: 1, page_size: 1000 }) => withToken(form),
  'read',
)

// Version
export const getNewVersion = defineOperation<[], VersionRecord>('common/getNewVersion', 'show', () => ({}))

// Login, registration and passwords (no token, also when one is stored)
export const phoneLogin = defineOperation<[form: CredentialsBody], LoginResult>('login/passwordLogin', 'show', (form) => ({ ...form }))
export const signPhone = defineOperation<[form: CredentialsBody], Done>('login/signPhone', 'show', (form) => ({ ...form }))
export const resetPassword = defineOperation<[form: CredentialsBody], Done>('login/resetPassword', 'show', (form) => ({ ...form }))
export const getCode = defineOperation<[phone: string], Done>('user/getCode', 'show', (phone) => ({ phone }))
export const rePassword = defineOperation<[form: CredentialsBody], Done>('user/savePassword', 'show', (form) => withToken(form))

// Profile and account
export const getUserProfile = defineOperation<[], UserRecord>('user/profile', 'hide', () => ({ token: token() }), 'read')
export const editInfo = defineOperation<[form: ProfileBody], Done>('user/save', 'show', (form) => withToken(form))
export const deleteUser = defineOperation<[], Done>('User/deleteUser', 'hide', () => ({ token: token() }))
/**
 * Ends the stored login on the server as well (`login/logout`, an operation of our server beyond the
 * catalogue), so the token stops working at once. Sent without a word to the user: the phone logs out
 * whatever the answer, so a refusal, a dead token or a lost network changes nothing.
 */
export function endLogin(): Promise<void> {
  const t = token()
  if (t === '') return Promise.resolve()
  return kit()
    .http.request({
      url: baseUrl + 'login/logout',
      data: { token: t },
      header: { 'Content-Type': 'application/json; charset=UTF-8' },
      timeout: timeouts.request,
    })
    .then(
      () => undefined,
      () => undefined,
    )
}
export const certified = defineOperation<[], CertificationRecord>('user/certified', 'show', () => ({ token: token() }))
export const addCertification = defineOperation<[form: CertificationBody], Done>('user/saveCertified', 'show', (form) => withToken(form))

// Wallet
export const getMoneyLog = defineOperation<[type?: number[], page?: number], Paged<MoneyLogRecord>>(
  'user/moneyLog',
  'show',
  (type = [], now_page = 1) => ({ token: token(), type, now_page }),
)
export interface WithdrawForm {
  money: string
  bankName: string
  bankBindName: string
  bankNo: string
}
export const applyWithdraw = defineOperation<[form: WithdrawForm], Done>('user/applyWithdraw', 'show', (form) => ({
  token: token(),
  money: form.money,
  bank_name: form.bankName,
  bank_bind_name: form.bankBindName,
  bank_no: form.bankNo,
}))
export const getWithdrawList = defineOperation<[page: number], Paged<WithdrawalRecord>>('user/withdrawList', 'show', (now_page) => ({
  token: token(),
  now_page,
}))

// Technical-help orders
const order = (technology_order_id: Id): Form => ({ token: token(), technology_order_id })
export const getTechnologyOrder = defineOperation<[form: HelpOrderQuery], Paged<HelpOrderCard | AskerHelpOrderCard>>(
  'technologyOrder/index',
  'hide',
  (form) => withToken(form),
)
export const orderDetail = defineOperation<[id: Id], HelpOrderDetail>('technologyOrder/get', 'show', order)
export const sendOrder = defineOperation<[form: HelpOrderForm], SendOrderResult>('technologyOrder/sendOrder', 'show', (form) =>
  withToken(form),
)
export const takeOrder = defineOperation<[id: Id], Done>('technologyOrder/takeOrder', 'show', order)
/** Whether an order of the user's was paid (beyond the catalogue): asked when a payment's own answer was lost. Never kept for offline use. */
export const payResult = defineOperation<[id: Id], PayResult>('technologyOrder/payResult', 'hide', order)
export const takeOrderUserList = defineOperation<[id: Id, page: number], Paged<TakerRecord>>(
  'technologyOrder/takeOrderUserList',
  'show',
  (technology_order_id, now_page) => ({ token: token(), technology_order_id, now_page }),
)
export const changeTakeOrderUser = defineOperation<[takerId: Id], Done>(
  'technologyOrder/changeTakeOrderUser',
  'show',
  (technology_order_take_user_id) => ({ token: token(), technology_order_take_user_id }),
)
export const cancelTakeOrderUser = defineOperation<[form: OrderRef], Done>('technologyOrder/cancelTakeOrderUser', 'hide', (form) =>
  withToken(form),
)
export const cancelOrder = defineOperation<[id: Id], Done>('technologyOrder/cancelOrder', 'show', order)
export const finishOrder = defineOperation<[id: Id], Done>('technologyOrder/finishOrder', 'show', order)
// beside the order, the reason picked in the popup (the empty text when none was), for staff to read
export const applyIntervene = defineOperation<[id: Id, reason?: string], Done>(
  'technologyOrder/applyIntervene',
  'show',
  (id, reason = '') => ({ ...order(id), reason }),
)
export const getHelpList = defineOperation<[status: number, page?: number, isIntervene?: number], Paged<HelpOrderCard>>(
  'technologyOrder/helpList',
  'show',
  (status, now_page = 1, is_intervene = 0) => ({ token: token(), status, now_page, is_intervene }),
)
export const checkRemind = defineOperation<[], RemindResult>(
  'technologyOrder//checkRemind',
  'hide',
  () => ({ token: token() }),
  'background',
)
export const confirmOrder = defineOperation<[id: Id], Done>('technologyOrder/confirmOrder', 'show', order)

// Offline packs (beyond the catalogue: a maker's fault-code book kept on the phone)
export const packList = defineOperation<[], ListOf<PackSummary>>('pack/list', 'show', () => ({}), 'read')
export const packGet = defineOperation<[brandId: Id, since: number], PackDownload>(
  'pack/get',
  'hide',
  (fault_code_brand_id, since) => ({ fault_code_brand_id, since }),
  'read',
)
