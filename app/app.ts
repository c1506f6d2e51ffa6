// The application object: its app-wide data record and the launch sequence.
import { reactive } from 'vue'
import { kit } from '@kit'
import type { WireRecord } from './events'
import { entryRoute } from './settings'
import { androidCheckUpdate } from './utils/version'
import { checkLogin } from './utils/action'

export interface GlobalData {
  /** Set by the login screen; read by nobody. */
  token: string
  /** The category picked on a category screen, handed to the list that opened it (consumed once). */
  getVideoCate?: WireRecord | false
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

/** Runs once per process start. */
export function launch(): void {
  const { device, store, nav, console } = kit()
  console.log('App Launch')
  device.getSystemInfo().then(
    (info) => store.set('statusBarHeight', info.statusBarHeight),
    (e: unknown) => console.warn('system info unavailable', e),
  )
  if (checkLogin()) {
    // The entry screen is already on display.
    device.closeSplash()
  } else {
    nav.reLaunch('/' + entryRoute).then(
      () => device.closeSplash(),
      (e: unknown) => console.error(e),
    )
  }
  getAppInfo((digits) => androidCheckUpdate(digits))
}

export function onAppShow(): void {
  kit().console.log('App Show')
}

export function onAppHide(): void {
  kit().console.log('App Hide')
}
