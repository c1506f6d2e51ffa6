/*
 * Pins what the API operations and the search kinds put on the wire: path, content type, exact
 * body text and whether the loading indicator appears. A table holds one row per call, and a
 * parameterised case runs each row on a fresh kit and inspects the request the test server
 * received. A further case compares the table with the module's exports, so an operation added
 * without a row fails. The last two cases look at the token field alone, once overwritten by a
 * form and once with nobody logged in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestKit, type TestKit } from '@kit/testing'
import * as api from './api'
import { search, searchKinds } from './search'

// The wire contract: exact path, indicator, token and field order of every operation.
type Row = [name: string, call: () => unknown, path: string, indicator: 'show' | 'hide', body: string | undefined]

/**
 * A piece of JSON text rather than a value: the rows splice it into their expected bodies, so
 * `{${T},"id":5}` reads {"token":"T1","id":5}. The token in it must stay equal to the one the
 * kit's store is seeded with below. Where a row places it matters too, first in most bodies but
 * last in search kinds 0 and 1.
 */
const T = '"token":"T1"'
/**
 * The first word of a name must be the exported operation's name, because the coverage case reads
 * it; words after a space only tell variants apart, as in "getVideoList own". Calls are wrapped in
 * functions so that nothing is sent while the table is being built, before a kit exists. An
 * undefined body means that no body is sent at all, which differs from '{}': getConfig expects the
 * former and getBrandIndex the latter. When an operation changes, change its row only if the
 * server's contract changes with it.
 */
const rows: Row[] = [
  // configuration, banners and brands
  ['getConfig', () => api.getConfig(), 'common/getConfig', 'hide', undefined],
  ['getBanner', () => api.getBanner(1), 'banner/index', 'hide', '{"show_position":1}'],
  ['getBrand', () => api.getBrand(), 'brand/index', 'hide', undefined],
  ['getBrandIndex', () => api.getBrandIndex(), 'brand/brandList', 'hide', '{}'],
  ['getBrandModel', () => api.getBrandModel(), 'brandModel/index', 'hide', '{"search_brand_id":""}'],
  // videos
  ['getVideoCategory', () => api.getVideoCategory(), 'video/categoryList', 'hide', `{${T}}`],
  [
    'getVideoList public',
    () => api.getVideoList({ verify_status: 3, search_self_video: 0, now_page: 2, category_id: 7 }),
    'video/index',
    'show',
    `{${T},"verify_status":3,"search_self_video":0,"now_page":2,"category_id":7}`,
  ],
  [
    'getVideoList own',
    () => api.getVideoList({ verify_status: 1, search_self_video: 1, now_page: 1 }),
    'video/index',
    'show',
    `{${T},"verify_status":1,"search_self_video":1,"now_page":1}`,
  ],
  ['getVideoDetail', () => api.getVideoDetail(5), 'video/get', 'show', `{${T},"id":5}`],
  ['getVideoComment', () => api.getVideoComment(5, 2), 'video/commentList', 'show', `{${T},"video_id":5,"now_page":2}`],
  [
    'videoSaveComment',
    () => api.videoSaveComment({ video_id: 5, content: '好' }),
    'video/saveComment',
    'show',
    `{${T},"video_id":5,"content":"好"}`,
  ],
  [
    'videoSaveComment reply',
    () => api.videoSaveComment({ video_id: 5, content: '好', parent_id: 9 }),
    'video/saveComment',
    'show',
    `{${T},"video_id":5,"content":"好","parent_id":9}`,
  ],
  ['videoSaveBrowse', () => api.videoSaveBrowse(5), 'video/saveBrowse', 'show', `{${T},"video_id":5}`],
  ['saveLike', () => api.saveLike(5), 'video/saveLike', 'hide', `{${T},"video_id":5}`],
  ['getVideoBrowseLog', () => api.getVideoBrowseLog(3), 'video/browseLog', 'show', `{${T},"now_page":3}`],
  [
    'sendVideo',
    () => api.sendVideo({ video_category_id: 2, title: '门机', img: '/u/a.png', url: '/u/a.mp4' }),
    'video/sendVideo',
    'show',
    `{${T},"video_category_id":2,"title":"门机","img":"/u/a.png","url":"/u/a.mp4"}`,
  ],
  // forum
  [
    'getDebugGuide page only',
    () => api.getDebugGuide(1),
    'debugGuide/index',
    'show',
    `{${T},"now_page":1,"search_brand_id":"","verify_status":[],"search_self_data":0}`,
  ],
  [
    'getDebugGuide own',
    () => api.getDebugGuide(2, '', 3, 1),
    'debugGuide/index',
    'show',
    `{${T},"now_page":2,"search_brand_id":"","verify_status":3,"search_self_data":1}`,
  ],
  ['getDebugGuideDetail', () => api.getDebugGuideDetail(4), 'debugGuide/get', 'show', `{${T},"id":4}`],
  ['getDebugGuideComment', () => api.getDebugGuideComment(4), 'debug_guide/commentList', 'show', `{${T},"debug_guide_id":4}`],
  [
    'saveDebugComment',
    () => api.saveDebugComment({ debug_guide_id: 4, content: 'c' }),
    'debug_guide/saveComment',
    'hide',
    `{${T},"debug_guide_id":4,"content":"c"}`,
  ],
  ['debugGuideSaveBrowse', () => api.debugGuideSaveBrowse(4), 'debug_guide/saveBrowse', 'show', `{${T},"debug_guide_id":4}`],
  ['debugGuideSaveLike', () => api.debugGuideSaveLike(4), 'debug_guide/saveLike', 'hide', `{${T},"debug_guide_id":4}`],
  ['getDebugGuideBrowseLog', () => api.getDebugGuideBrowseLog(1), 'debug_guide/browseLog', 'show', `{${T},"now_page":1}`],
  [
    'debugGuideSave',
    () =>
      api.debugGuideSave({
        brand_id: [3],
        title: 't',
        content: 'c',
        video_url: '',
        video_img_url: '',
        img_url: ['/a.png'],
        file_arr: [{ name: 'n', url: '/f' }],
        reward_qr_code: '',
      }),
    'debug_guide/save',
    'show',
    `{${T},"brand_id":[3],"title":"t","content":"c","video_url":"","video_img_url":"","img_url":["/a.png"],"file_arr":[{"name":"n","url":"/f"}],"reward_qr_code":""}`,
  ],
  // documents
  [
    'getFile',
    () => api.getFile({ now_page: 1, search_brand_id: 3, search_title: '' }),
    'file/index',
    'show',
    '{"now_page":1,"search_brand_id":3,"search_title":""}',
  ],
  [
    'getFile refresh',
    () => api.getFile({ now_page: 1, search_brand_id: 3, search_brand_model_id: '', search_title: '' }),
    'file/index',
    'show',
    '{"now_page":1,"search_brand_id":3,"search_brand_model_id":"","search_title":""}',
  ],
  ['getFileDetail', () => api.getFileDetail(8), 'file/get', 'show', `{${T},"id":8}`],
  ['fileSaveBrowse', () => api.fileSaveBrowse(8), 'file/saveBrowse', 'show', `{${T},"file_id":8}`],
  ['getFileBrowseLog', () => api.getFileBrowseLog(1), 'file/browseLog', 'show', `{${T},"now_page":1}`],
  ['fileSaveComment', () => api.fileSaveComment(8, '好'), 'file/saveComment', 'show', `{${T},"file_id":8,"content":"好"}`],
  ['getFileCommentList', () => api.getFileCommentList(2, 8), 'file/commentList', 'show', `{${T},"file_id":8,"now_page":2}`],
  // downloads
  ['getDownloadCategory', () => api.getDownloadCategory(), 'download/categoryList', 'show', '{}'],
  ['getDownloadList', () => api.getDownloadList(1, 6), 'download/index', 'show', '{"now_page":1,"category_id":6}'],
  ['getDownloadDetails', () => api.getDownloadDetails(5), '/download/get', 'show', `{${T},"id":5}`],
  ['downloadSaveBrowse', () => api.downloadSaveBrowse(5), 'download/saveBrowse', 'show', `{${T},"download_id":5}`],
  ['getDownloadRecords', () => api.getDownloadRecords(1), 'download/downloadList', 'show', `{${T},"now_page":1}`],
  ['fileDeleteDownload', () => api.fileDeleteDownload(12), 'download/deleteDownload', 'show', `{${T},"download_download_id":12}`],
  ['saveDownload', () => api.saveDownload(5), 'download/saveDownload', 'show', `{${T},"download_id":5}`],
  // fault codes
  ['faultCodeBrand', () => api.faultCodeBrand(), 'faultCode/brandList', 'show', '{}'],
  ['faultCodeBrandModel', () => api.faultCodeBrandModel(2), 'faultCode/brandModelList', 'show', '{"search_fault_code_brand_id":2}'],
  [
    'faultCodeList',
    () => api.faultCodeList({ now_page: 1, search_brand_id: 2, search_brand_model_id: 4, search_title: 'E' }),
    'faultCode/index',
    'show',
    '{"now_page":1,"search_brand_id":2,"search_brand_model_id":4,"search_title":"E"}',
  ],
  ['faultCodeDetail', () => api.faultCodeDetail(7), 'faultCode/get', 'show', `{${T},"id":7}`],
  ['faultCodeCommentList', () => api.faultCodeCommentList(1, 7), 'faultCode/commentList', 'show', `{${T},"now_page":1,"fault_code_id":7}`],
  [
    'faultCodeSaveComment',
    () => api.faultCodeSaveComment({ fault_code_id: 7, content: 'c', parent_id: 2 }),
    'faultCode/saveComment',
    'show',
    `{${T},"fault_code_id":7,"content":"c","parent_id":2}`,
  ],
  ['faultCodeSaveBrowse', () => api.faultCodeSaveBrowse(7), 'faultCode/saveBrowse', 'show', `{${T},"fault_code_id":7}`],
  ['faultCodeSaveLike', () => api.faultCodeSaveLike(7), 'faultCode/saveLike', 'show', `{${T},"fault_code_id":7}`],
  ['faultCodeSaveDownload', () => api.faultCodeSaveDownload(7), 'faultCode/saveDownload', 'show', `{${T},"fault_code_id":7}`],
  ['faultCodeBrowseLog', () => api.faultCodeBrowseLog(1), 'faultCode/browseLog', 'show', `{${T},"now_page":1}`],
  // debug tool, version
  ['appDebugList', () => api.appDebugList(), 'AppDebug/index', 'hide', `{${T},"now_page":1,"page_size":1000}`],
  ['getNewVersion', () => api.getNewVersion(), 'common/getNewVersion', 'show', '{}'],
  // login, registration, passwords: never a token
  [
    'phoneLogin',
    () => api.phoneLogin({ phone: '13800000000', password: 'pw' }),
    'login/passwordLogin',
    'show',
    '{"phone":"13800000000","password":"pw"}',
  ],
  [
    'signPhone',
    () => api.signPhone({ phone: '1', password: 'a', re_password: 'a', code: '123456' }),
    'login/signPhone',
    'show',
    '{"phone":"1","password":"a","re_password":"a","code":"123456"}',
  ],
  [
    'resetPassword',
    () => api.resetPassword({ phone: '1', password: 'a', re_password: 'a', code: '123456' }),
    'login/resetPassword',
    'show',
    '{"phone":"1","password":"a","re_password":"a","code":"123456"}',
  ],
  ['getCode', () => api.getCode('13800000000'), 'user/getCode', 'show', '{"phone":"13800000000"}'],
  [
    'rePassword',
    () => api.rePassword({ phone: '1', password: 'a', re_password: 'a', code: '1' }),
    'user/savePassword',
    'show',
    `{${T},"phone":"1","password":"a","re_password":"a","code":"1"}`,
  ],
  // profile and account
  ['getUserProfile', () => api.getUserProfile(), 'user/profile', 'hide', `{${T}}`],
  [
    'editInfo',
    () => api.editInfo({ nickname: 'n', headimgurl: '', tags: 't' }),
    'user/save',
    'show',
    `{${T},"nickname":"n","headimgurl":"","tags":"t"}`,
  ],
  ['deleteUser', () => api.deleteUser(), 'User/deleteUser', 'hide', `{${T}}`],
  ['certified', () => api.certified(), 'user/certified', 'show', `{${T}}`],
  [
    'addCertification',
    () => api.addCertification({ name: 'n', phone: 'p', id_card_front_img: 'f', id_card_back_img: 'b', good_at: 'g' }),
    'user/saveCertified',
    'show',
    `{${T},"name":"n","phone":"p","id_card_front_img":"f","id_card_back_img":"b","good_at":"g"}`,
  ],
  // wallet
  ['getMoneyLog defaults', () => api.getMoneyLog(), 'user/moneyLog', 'show', `{${T},"type":[],"now_page":1}`],
  ['getMoneyLog kinds', () => api.getMoneyLog([2, 3], 2), 'user/moneyLog', 'show', `{${T},"type":[2,3],"now_page":2}`],
  [
    'applyWithdraw',
    () => api.applyWithdraw({ bankNo: '6222', money: '30', bankBindName: '张三', bankName: '银行' }),
    'user/applyWithdraw',
    'show',
    `{${T},"money":"30","bank_name":"银行","bank_bind_name":"张三","bank_no":"6222"}`,
  ],
  ['getWithdrawList', () => api.getWithdrawList(1), 'user/withdrawList', 'show', `{${T},"now_page":1}`],
  // help orders
  [
    'getTechnologyOrder public',
    () =>
      api.getTechnologyOrder({
        status: 3,
        now_page: 1,
        is_intervene: 0,
        search_my_seek_help: 0,
        search_my_help: 0,
        search_brand_id: 2,
        search_brand_model_id: '',
      }),
    'technologyOrder/index',
    'hide',
    `{${T},"status":3,"now_page":1,"is_intervene":0,"search_my_seek_help":0,"search_my_help":0,"search_brand_id":2,"search_brand_model_id":""}`,
  ],
  ['orderDetail', () => api.orderDetail(11), 'technologyOrder/get', 'show', `{${T},"technology_order_id":11}`],
  [
    'sendOrder',
    () =>
      api.sendOrder({
        title: 't',
        name: 'n',
        phone: 'p',
        content: 'c',
        money: '50',
        brand_id: 2,
        img_url: ['/a'],
        video_url: '',
        video_img_url: '',
      }),
    'technologyOrder/sendOrder',
    'show',
    `{${T},"title":"t","name":"n","phone":"p","content":"c","money":"50","brand_id":2,"img_url":["/a"],"video_url":"","video_img_url":""}`,
  ],
  ['takeOrder', () => api.takeOrder(11), 'technologyOrder/takeOrder', 'show', `{${T},"technology_order_id":11}`],
  ['payResult', () => api.payResult(11), 'technologyOrder/payResult', 'hide', `{${T},"technology_order_id":11}`],
  ['packList', () => api.packList(), 'pack/list', 'show', '{}'],
  ['packGet', () => api.packGet(3, 41), 'pack/get', 'hide', '{"fault_code_brand_id":3,"since":41}'],
  [
    'takeOrderUserList',
    () => api.takeOrderUserList(11, 1),
    'technologyOrder/takeOrderUserList',
    'show',
    `{${T},"technology_order_id":11,"now_page":1}`,
  ],
  [
    'changeTakeOrderUser',
    () => api.changeTakeOrderUser(21),
    'technologyOrder/changeTakeOrderUser',
    'show',
    `{${T},"technology_order_take_user_id":21}`,
  ],
  [
    'cancelTakeOrderUser',
    () => api.cancelTakeOrderUser({ technology_order_id: 11 }),
    'technologyOrder/cancelTakeOrderUser',
    'hide',
    `{${T},"technology_order_id":11}`,
  ],
  ['cancelOrder', () => api.cancelOrder(11), 'technologyOrder/cancelOrder', 'show', `{${T},"technology_order_id":11}`],
  ['finishOrder', () => api.finishOrder(11), 'technologyOrder/finishOrder', 'show', `{${T},"technology_order_id":11}`],
  [
    'applyIntervene',
    () => api.applyIntervene(11, '赏金偏低'),
    'technologyOrder/applyIntervene',
    'show',
    `{${T},"technology_order_id":11,"reason":"赏金偏低"}`,
  ],
  ['getHelpList defaults', () => api.getHelpList(1), 'technologyOrder/helpList', 'show', `{${T},"status":1,"now_page":1,"is_intervene":0}`],
  ['checkRemind', () => api.checkRemind(), 'technologyOrder//checkRemind', 'hide', `{${T}}`],
  ['confirmOrder', () => api.confirmOrder(11), 'technologyOrder/confirmOrder', 'show', `{${T},"technology_order_id":11}`],
  // search kinds: token last in kinds 0 and 1, leading slashes in kinds 2 to 4
  [
    'search 0',
    () => search(0, '门', 1),
    'video/index',
    'show',
    `{"search_keyword":"门","now_page":1,"verify_status":3,"search_self_video":0,${T}}`,
  ],
  ['search 1', () => search(1, '门', 2), 'debugGuide/index', 'show', `{"search_keyword":"门","now_page":2,${T}}`],
  ['search 2', () => search(2, '门', 1), '/file/index', 'show', '{"search_title":"门","search_type":"1","now_page":1}'],
  ['search 3', () => search(3, 'E1', 1), '/faultCode/index', 'show', '{"search_title":"E1","now_page":1}'],
  ['search 4', () => search(4, '门', 1), '/download/index', 'show', '{"search_title":"门","now_page":1}'],
]

describe('operations catalogue', () => {
  let t: TestKit
  // A new kit for each row keeps requests and feedback entries of one call from being counted for
  // the next; the indicator check below relies on an exact count.
  beforeEach(() => {
    // The token is stored for all rows, including those whose body has none. Such a row therefore
    // shows that the operation leaves the token out even while a user is logged in, as phoneLogin
    // and getCode must.
    t = createTestKit({ baseUrl: 'https://mavrel.test/api.php/', store: { token: 'T1' } })
  })

  // The single %s takes the row's name as the case title; the remaining columns reach only the
  // function's parameters.
  it.each(rows)('%s', async (_name, call, path, indicator, body) => {
    // The reply has to be scripted before the call, under the path exactly as the row spells it.
    // Its content is a placeholder, since the assertions below look at the request and the
    // indicator and not at the result.
    t.server.on(path, { status: 200, message: '', content: { ok: 1 } })
    // The return value is dropped on purpose: what the operation resolves with is not under test
    // here, and flush() gives the request time to go out and be answered.
    call()
    await t.flush()
    // The row's call is the only one made on this kit, so the last request is the one it caused.
    const req = t.server.last()!
    // Base and path are joined as plain text with no tidying of slashes. A row such as
    // "/download/get" is therefore expected at "api.php//download/get", and letter case counts as
    // well, as in "User/deleteUser" beside "user/save".
    expect(req.url).toBe('https://mavrel.test/api.php/' + path)
    // Compared as text and not as parsed JSON, so field order and value types are part of the
    // contract: money is "30" in quotes while now_page is a bare 1. It also catches swapped
    // arguments. getFileCommentList(2, 8) takes the page first and must give file_id 8 and
    // now_page 2, whereas getVideoComment(5, 2) takes the id first. For applyWithdraw it pins both
    // the renaming, bankNo to bank_no, and the new order that starts with money.
    expect(req.bodyText).toBe(body)
    // Expected on requests without a body too, such as getConfig.
    expect(req.header!['Content-Type']).toBe('application/json; charset=UTF-8')
    // Only the opening entry with this exact text is counted, so entries for hiding it or for
    // other feedback do not disturb the result.
    const shown = t.feedback.log.filter((e) => e === 'loading:正在加载').length
    // Exactly one for "show", so an operation that raised the indicator twice would fail as well
    // as one that never did.
    expect(shown).toBe(indicator === 'show' ? 1 : 0)
  })

  it('covers every operation and every search kind', () => {
    // Variants collapse to one name: "getVideoList public" and "getVideoList own" both leave
    // getVideoList. The search rows add the word "search", which is harmless because names are
    // only looked up in this set and the set itself is not compared.
    const named = new Set(rows.map(([name]) => name.split(' ')[0]))
    // An export counts as an operation when it is a function that carries a path property; other
    // exports of the module need no row.
    const exported = Object.entries(api)
      .filter(([, v]) => typeof v === 'function' && 'path' in v)
      .map(([k]) => k)
    // Filtering down to the names without a row, and expecting an empty list, makes a failure
    // print exactly which operations are missing from the table.
    expect(exported.filter((k) => !named.has(k))).toEqual([])
    // Order matters, because the kind passed to search is the position in this list: kind 2 is
    // "/file/index", as the "search 2" row also expects. Adding or moving a kind means updating
    // both this list and the search rows.
    expect(searchKinds.map((k) => k.path)).toEqual([
      'video/index',
      'debugGuide/index',
      '/file/index',
      '/faultCode/index',
      '/download/index',
    ])
  })

  it('a token stored in a form overwrites the stored one in place', async () => {
    // Only the request is examined in this case, so the reply merely has to exist.
    t.server.on('user/save', { status: 201, message: '', content: '' })
    // The form's token sits between two other fields on purpose, so that its place in the body
    // shows whether it was overwritten or added anew.
    api.editInfo({ nickname: 'n', token: 'OTHER', tags: '' })
    await t.flush()
    // Assigning to an existing key of a JavaScript object keeps its position. The body starts with
    // the stored token T1, then the form's fields are laid over it: nickname is appended, token
    // changes to OTHER where it stands, and tags is appended. The token thus stays first although
    // the form lists it second.
    expect(t.server.last()!.bodyText).toBe('{"token":"OTHER","nickname":"n","tags":""}')
  })

  it('sends the empty token when logged out', async () => {
    // Undoes the seeding from beforeEach for this case alone; the next kit starts with its own
    // store.
    t.store.remove('token')
    t.server.on('video/get', { status: 200, message: '', content: { video_id: 1 } })
    api.getVideoDetail(1)
    await t.flush()
    // With no stored token the field is still sent, as an empty string in its usual first place,
    // and is neither dropped nor sent as null.
    expect(t.server.last()!.bodyText).toBe('{"token":"","id":1}')
  })
})
