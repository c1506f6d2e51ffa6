// The screen registry: every route with its window settings, in registration order, and the tab
// screens. Nothing else decides titles, tabs or pull-down.
import type { Component } from 'vue'
import type { PageDef } from '@kit'

type Flags = '' | 'T' | 'H' | 'P' | 'R' | string
/** route, title, flags: T tab, H own header, P pull-down, R back leaves the app. */
const table: Array<[route: string, title: string, flags: Flags]> = [
  ['pages/ad/ad', '', 'HR'],
  ['pages/index/index', '首页', 'THR'],
  ['pages/videoList/videoList', '电梯视频', 'THPR'],
  ['pages/videoCate/videoCate', '视频分类', 'HP'],
  ['pages/debugging/debugging', '电梯论坛', 'HP'],
  ['pages/datum/datum', '电梯资料', 'THPR'],
  ['pages/dossier/dossier', '个人中心', 'THPR'],
  ['pages/downloadCate/downloadCate', '视频分类', 'HP'],
  ['pages/downloadList/downloadList', '下载中心', 'HP'],
  ['pages/techniqueHelp/technicalHelp', '技术救助', 'HP'],
  ['pages/techniqueDetail/techniqueDetail', '详情', ''],
  ['pages/faultCode/faultCode', '故障代码', 'HP'],
  ['pages/faultCodeDetail/faultCodeDetail', '故障代码', ''],
  ['pages/debuggingDetail/debuggingDetail', '详情', ''],
  ['pages/datumDetail/datumDetail', '资料详情', ''],
  ['pages/mySharing/mySharing', '我的分享', 'P'],
  ['pages/publish/publish', '发布求助', 'H'],
  ['pages/grabSingle/grabSingle', '已抢单人', 'P'],
  ['pages/mySharingDetail/mySharingDetail', '我的分享', ''],
  ['pages/myHelp/myHelp', '我的帮助', 'P'],
  ['pages/myHelpStatus/myHelpStatus', '我的求助', 'P'],
  ['pages/register/register', '技工认证', ''],
  ['pages/drawMoney/drawMoney', '提现', 'P'],
  ['pages/withdrawalRecord/withdrawalRecord', '提现记录', 'P'],
  ['pages/previewRecords/previewRecords', '浏览记录', 'P'],
  ['pages/customService/customService', '联系客服', ''],
  ['pages/fundManage/fundManage', '资金管理', 'HP'],
  ['pages/releaseShare/releaseShare', '发布论坛', 'H'],
  ['pages/login/login', '登录', 'H'],
  ['pages/videoDetail/videoDetail', '电梯视频', ''],
  ['pages/downloadDetail/downloadDetail', '详情', ''],
  ['pages/registerAccount/registerAccount', '注册', 'H'],
  ['pages/forgetPsw/forgetPsw', '忘记密码', 'H'],
  ['pages/webview/webview', '', ''],
  ['pages/page/page', '', ''],
  ['pages/editInfo/editInfo', '编辑信息', ''],
  // No title of its own: the app's name is shown.
  ['pages/selectFile/selectFile', 'Mavrel', ''],
  ['pages/result/result', '搜索结果', 'P'],
  ['pages/personalInfo/personalInfo', '个人信息', ''],
  ['pages/rePassword/rePassword', '修改密码', ''],
  ['pages/releaseType/releaseType', '发布', 'THR'],
  ['pages/brandIndex/brandIndex', '品牌列表', ''],
  ['pages/videoPublish/videoPublish', '发布视频', 'H'],
  ['pages/videoStatus/videoStatus', '我的视频', ''],
  ['pages/debugTool/debugTool', '调试工具', ''],
  ['pages/agreement/agreement', '隐私协议', ''],
  ['pages/offlinePacks/offlinePacks', '离线资料包', ''],
]

export interface TabItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

/** The tab screens, in the order declared to the platform. */
export const tabBar: TabItem[] = [
  { route: 'pages/index/index', text: '首页', icon: 'static/img/home/home.png', selectedIcon: 'static/img/home/home-active.png' },
  { route: 'pages/videoList/videoList', text: '视频', icon: 'static/img/home/video.png', selectedIcon: 'static/img/home/video-active.png' },
  {
    route: 'pages/releaseType/releaseType',
    text: '发布',
    icon: 'static/img/home/publish.png',
    selectedIcon: 'static/img/home/publish-active.png',
  },
  { route: 'pages/datum/datum', text: '资料', icon: 'static/img/home/datum.png', selectedIcon: 'static/img/home/datum-active.png' },
  { route: 'pages/dossier/dossier', text: '我的', icon: 'static/img/home/dossier.png', selectedIcon: 'static/img/home/dossier-active.png' },
]

type Loader = () => Promise<Component | { default: Component }>

// Screens are found by their route: pages/<dir>/<name>.vue. Every registered route has its screen; one
// without stops the start.
const screens = import.meta.glob<{ default: Component }>('./pages/*/*.vue')

export function screenLoader(route: string): Loader {
  const load = screens[`./${route}.vue`]
  if (!load) throw new Error(`no screen file for the registered route ${route}`)
  return load
}

export const pages: PageDef[] = table.map(([route, title, flags]) => ({
  route,
  title,
  tab: flags.includes('T'),
  ownHeader: flags.includes('H'),
  pullDown: flags.includes('P'),
  backLeavesApp: flags.includes('R'),
  component: screenLoader(route),
}))

export const tabRoutes: string[] = tabBar.map((t) => t.route)

/**
 * The screens that need a login: inside the app they open only behind the login gate (or from screens
 * that do), and their content and forms are sent with the user's token.
 */
export const loginRoutes: readonly string[] = [
  'pages/videoDetail/videoDetail',
  'pages/faultCodeDetail/faultCodeDetail',
  'pages/downloadDetail/downloadDetail',
  'pages/datumDetail/datumDetail',
  'pages/mySharingDetail/mySharingDetail',
  'pages/techniqueDetail/techniqueDetail',
  'pages/myHelp/myHelp',
  'pages/myHelpStatus/myHelpStatus',
  'pages/mySharing/mySharing',
  'pages/grabSingle/grabSingle',
  'pages/fundManage/fundManage',
  'pages/drawMoney/drawMoney',
  'pages/withdrawalRecord/withdrawalRecord',
  'pages/previewRecords/previewRecords',
  'pages/videoStatus/videoStatus',
  'pages/personalInfo/personalInfo',
  'pages/editInfo/editInfo',
  'pages/rePassword/rePassword',
  'pages/register/register',
  'pages/publish/publish',
  'pages/releaseShare/releaseShare',
  'pages/videoPublish/videoPublish',
]

export function pageDef(route: string): PageDef | undefined {
  const r = route.replace(/^\/+/, '').split('?')[0]
  return pages.find((p) => p.route === r)
}
