// The application object: its app-wide data record and the launch sequence.
import { reactive } from 'vue'
import { kit } from '@kit'
import type { StripItem } from './composables/useTabStrip'
import { entryRoute, homeRoute } from './settings'
import { loginRoutes, tabRoutes } from './pages'
import { androidCheckUpdate } from './utils/version'
import { checkLogin } from './utils/action'
import { heldPacks, keepPacksCurrent } from './utils/packs'
import { ownPageQuery } from './utils/pageAddress'
import { askGateOnArrival } from './composables/useLoginGate'

export interface GlobalData {
  /** Set by the login screen; read by nobody. */
  token: string
  /** The category picked on a category screen, handed to the list that opened it (consumed once). */
  getVideoCate?: StripItem | false
  getVideoCateIndex?: number | false
}

/** Lives as long as the process; not persisted. */
export const globalData: GlobalData = reactive({ token: '' })

/** Stores the version name under "VersionCode" and hands the callback its digits ("1.5.6" → "156"). */
export function getAppInfo(callback: (digits: string) => void): void {
  const { device, store, console } = kit()
  device.getAppVersion().then(
    (name) => {
      store.set('VersionCode', name)
      callback(name.replace(/\./g, ''))
    },
    (e: unknown) => console.warn('app version unavailable', e),
  )
}

/**
 * Whether an address from outside (a reload, a copied address) may show this screen ("/pages/a/a?k=v");
 * `origin` is the app's own.
 */
export function reopenable(url: string, origin: string): boolean {
  const [route, query = ''] = url.replace(/^\/+/, '').split(/\?(.*)/s)
  if (route === entryRoute) return false
  // The article arrives from the screen that opened it.
  if (route === 'pages/page/page') return false
  // A web page named by a copied address would show inside the app's frame: only the server's own.
  if (route === 'pages/webview/webview') return ownPageQuery(query, origin)
  return true
}

/**
 * The first screens. Opened at an address that names a screen (a reload, a copied address), that
 * screen is shown again: a tab screen alone, any other over the home screen so that back leads home.
 * Otherwise the entry screen. Resolves true when the address's screen is shown. `origin` is the app's own.
 */
export async function openFirstScreens(origin: string): Promise<boolean> {
  const { nav, console } = kit()
  const url = nav.launchUrl()
  if (url && reopenable(url, origin)) {
    const route = url.replace(/^\/+/, '').split('?')[0]
    try {
      if (loginRoutes.includes(route) && !checkLogin()) {
        // As a tap inside the app would: the login gate instead of the screen.
        askGateOnArrival()
        await nav.reLaunch('/' + homeRoute)
      } else if (tabRoutes.includes(route)) {
        await nav.reLaunch(url)
      } else {
        await nav.reLaunch('/' + homeRoute)
        await nav.navigateTo(url).catch((e: unknown) => console.error(e))
      }
      return true
    } catch (e) {
      console.error(e)
    }
  }
  await nav.reLaunch('/' + entryRoute)
  return false
}

/** Runs once per process start, once the first screens are shown (`reopened`: the address's screen). */
export function launch(reopened = false): void {
  const { device, store, nav, console } = kit()
  console.log('App Launch')
  device.getSystemInfo().then(
    (info) => store.set('statusBarHeight', info.statusBarHeight),
    (e: unknown) => console.warn('system info unavailable', e),
  )
  if (reopened) {
    // No splash: the screen the address names is on display.
    device.closeSplash()
  } else if (checkLogin()) {
    // The entry screen is already on display.
    device.closeSplash()
  } else {
    nav.reLaunch('/' + entryRoute).then(
      () => device.closeSplash(),
      (e: unknown) => console.error(e),
    )
  }
  getAppInfo((digits) => androidCheckUpdate(digits))
  startPacks()
}

/** Once the start has settled, packs older than a day are brought up to date, without a dialog. */
const PACK_UPDATE_DELAY_MS = 5000

function startPacks(): void {
  const { clock, feedback, console } = kit()
  heldPacks().then(
    (held) => {
      if (Object.keys(held).length === 0) return
      clock.setTimeout(() => {
        keepPacksCurrent().then(
          (n) => n > 0 && feedback.toast({ title: `离线资料包已更新 ${n} 条`, icon: 'none' }),
          (e: unknown) => console.warn('offline packs not updated', e),
        )
      }, PACK_UPDATE_DELAY_MS)
    },
    (e: unknown) => console.warn('offline packs unreadable', e),
  )
}

export function onAppShow(): void {
  kit().console.log('App Show')
}

export function onAppHide(): void {
  kit().console.log('App Hide')
}
