// Development gallery of the shared components (not part of the app): open
// /components/gallery/index.html?state=<name> on the dev server; without a state it lists them.
import { defineComponent, h, type Component } from 'vue'
import { installKit, type PageDef } from '@kit'
import { createMemoryStorage, createWebKit } from '@kit/web'
import '../../static/css/app.css'
import { installComponents } from '..'
import { appName, appPackageName, versionName } from '../../settings'
import { navigateTo } from '../../utils/action'
import Gallery, { galleryStates, galleryStore } from './Gallery.vue'

const state = new URLSearchParams(location.search).get('state') ?? ''

/**
 * A screen that shows nothing but its own route, so a tap that navigates in the gallery has
 * somewhere to land and the target can be read off the page.
 */
const blank = (route: string): Component => defineComponent({ setup: () => () => h('div', { style: 'padding:20px;color:#999' }, route) })
/**
 * The component is given as an async function, so the import() of a real screen runs when that
 * function is called and not while the list is built.
 */
const def = (route: string, component: () => Promise<Component>, tab = false): PageDef => ({
  route,
  title: route === 'pages/page/page' ? '' : 'Mavrel',
  tab,
  ownHeader: ['pages/gallery/gallery', 'pages/ad/ad'].includes(route),
  pullDown: false,
  backLeavesApp: false,
  component,
})
/**
 * This list is used twice, for the tab page definitions and for the kit's tabs option, so the two
 * cannot drift apart.
 */
const tabs = [
  'pages/index/index',
  'pages/videoList/videoList',
  'pages/releaseType/releaseType',
  'pages/datum/datum',
  'pages/dossier/dossier',
]
const others = ['pages/login/login', 'pages/registerAccount/registerAccount', 'pages/brandIndex/brandIndex', 'pages/videoCate/videoCate']
const pages: PageDef[] = [
  def('pages/gallery/gallery', async () => defineComponent({ setup: () => () => h(Gallery, { state }) })),
  def('pages/ad/ad', () => import('../../pages/ad/ad.vue')),
  def('pages/page/page', () => import('../../pages/page/page.vue')),
  def('pages/agreement/agreement', () => import('../../pages/agreement/agreement.vue')),
  def('pages/webview/webview', () => import('../../pages/webview/webview.vue')),
  ...tabs.map((r) => def(r, async () => blank(r), true)),
  ...others.map((r) => def(r, async () => blank(r))),
]

/**
 * The storage is built anew on each load and filled before the kit receives it, so the state's
 * values are there from the first read. Each value is stored as JSON text.
 */
const storage = createMemoryStorage()
for (const [k, v] of Object.entries(galleryStore(state))) storage.setItem(k, JSON.stringify(v))
const web = createWebKit({ pages, tabs, defaultTitle: appName, versionName, appFolderName: appPackageName, storage })
installKit(web)
web.mount('#app', installComponents)

/**
 * The 900px paragraph and the 1200px image are wider than a phone's screen, so the "page" state
 * shows how the article screen copes with oversized content.
 */
const ARTICLE =
  '<h3 style="color:#1f4aff">电梯门机日常保养</h3><p style="width:900px;line-height:1.8">门机是电梯故障率最高的部件之一。保养时先断电，检查门刀与门球的间隙，清洁地坎导槽，再调整门锁触点。</p>' +
  '<img src="/static/img/home/home-video.png" width="1200" height="700"><p>完成后通电试运行十次，确认开关门顺畅、无异响。</p>'

// The "page" state starts on the gallery and opens the article on top of it, because the HTML
// travels as the second argument of navigateTo and not in the address. An empty or other state
// name falls through to the gallery, which receives it as its state prop.
if (state === 'ad') void web.nav.start('/pages/ad/ad')
else if (state === 'page') void web.nav.start('/pages/gallery/gallery').then(() => navigateTo('/pages/page/page?title=详情', ARTICLE))
else if (state === 'agreement') void web.nav.start('/pages/agreement/agreement')
// An address with a query of its own, appended unencoded as the home screen's banners do.
else if (state === 'webview') void web.nav.start('/pages/webview/webview?url=' + location.origin + '/agreement.html?from=banner&id=3')
else void web.nav.start('/pages/gallery/gallery')

// For the screenshot script.
;(window as unknown as { galleryStates: string[] }).galleryStates = galleryStates
