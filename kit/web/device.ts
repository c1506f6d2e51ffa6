import { CancelledError, type Device, type SystemInfo } from '../types'
import type { ReloadGate } from './serviceWorker'
import { baseName, offerDownload, type WebFiles } from './files'

export interface DeviceOptions {
  window: Window & typeof globalThis
  versionName: string
  files: Pick<WebFiles, 'addTemp' | 'read'>
  /** Shows images full screen; the browser kit passes Vant's image preview. */
  previewImages: (urls: string[], startPosition: number) => void
  /** Longest edge of a picked image in "compressed" size; 0 keeps the original. */
  maxImageEdge?: number
  /** What holds back a new build's reload; without it holds hold nothing. */
  reloadGate?: ReloadGate
}

export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent) || (/macintosh/i.test(userAgent) && /mobile/i.test(userAgent))) return 'ios'
  if (/windows/i.test(userAgent)) return 'windows'
  if (/mac os/i.test(userAgent)) return 'mac'
  return 'other'
}

/** The top safe-area inset in CSS pixels, measured with a probe element. */
function measureStatusBar(win: Window & typeof globalThis): number {
  const doc = win.document
  const probe = doc.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px);'
  doc.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height || parseFloat(win.getComputedStyle(probe).height) || 0
  probe.remove()
  return Math.round(Number.isFinite(h) ? h : 0)
}

/** Resolves with the files the user picked, or rejects with CancelledError. */
function pickFiles(win: Window, accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  const doc = win.document
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = accept
  input.multiple = multiple
  if (capture) input.setAttribute('capture', 'environment')
  input.style.display = 'none'
  doc.body.appendChild(input)
  return new Promise<File[]>((resolve, reject) => {
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const list = [...(input.files ?? [])]
      done()
      if (list.length) resolve(list)
      else reject(new CancelledError())
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new CancelledError())
    })
    input.click()
  })
}

/** Scales an image down to `maxEdge` on its longest side as JPEG; keeps the original on any failure. */
async function compress(win: Window, file: File, maxEdge: number): Promise<Blob> {
  if (!maxEdge || !/^image\/(jpeg|png|webp)$/.test(file.type) || typeof win.createImageBitmap !== 'function') return file
  try {
    const bmp = await win.createImageBitmap(file)
    const scale = Math.min(1, maxEdge / Math.max(bmp.width, bmp.height))
    if (scale === 1 && file.type === 'image/jpeg') return file
    const canvas = win.document.createElement('canvas')
    canvas.width = Math.round(bmp.width * scale)
    canvas.height = Math.round(bmp.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bmp, 0, 0, canvas.width, canvas.height)
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8))
    return out && out.size < file.size ? out : file
  } catch {
    return file
  }
}

const jpegName = (name: string) => name.replace(/\.[^.]*$/, '') + '.jpg'

const STORAGE_PERMISSIONS = new Set(['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'])

export function createDevice(options: DeviceOptions): Device {
  const { window: win, files } = options
  let persisting: Promise<boolean> | null = null
  const maxEdge = options.maxImageEdge ?? 1600

  return {
    async getSystemInfo(): Promise<SystemInfo> {
      return {
        statusBarHeight: measureStatusBar(win),
        windowWidth: win.innerWidth,
        windowHeight: win.innerHeight,
        platform: platformOf(win.navigator.userAgent),
      }
    },

    async getAppVersion() {
      return options.versionName
    },

    async chooseImage({ count, sizeType, sourceType }) {
      const cameraOnly = sourceType?.length === 1 && sourceType[0] === 'camera'
      const picked = (await pickFiles(win, 'image/*', count > 1, cameraOnly)).slice(0, Math.max(1, count))
      const compressed = !sizeType || sizeType.includes('compressed')
      const paths: string[] = []
      for (const f of picked) {
        const blob = compressed ? await compress(win, f, maxEdge) : f
        paths.push(files.addTemp(blob, blob === f ? f.name : jpegName(f.name)))
      }
      return paths
    },

    async chooseVideo(o) {
      const cameraOnly = o?.sourceType?.length === 1 && o.sourceType[0] === 'camera'
      const [f] = await pickFiles(win, 'video/*', false, cameraOnly)
      return files.addTemp(f, f.name)
    },

    async chooseFile({ count, extensions }) {
      const accept = (extensions ?? []).map((e) => '.' + e.replace(/^\./, '')).join(',')
      const picked = (await pickFiles(win, accept, count > 1, false)).slice(0, Math.max(1, count))
      return picked.map((f) => files.addTemp(f, f.name))
    },

    previewImage({ urls, current }) {
      if (!urls.length) return
      const start = current === undefined ? 0 : Math.max(0, urls.indexOf(current))
      options.previewImages(urls, start)
    },

    makePhoneCall(phoneNumber) {
      // Only the characters a dialler understands reach the tel: address.
      win.location.href = 'tel:' + phoneNumber.replace(/[^0-9+*#,;]/g, '')
    },

    async launchApp(packageName) {
      if (!/^[A-Za-z][\w]*(\.[A-Za-z_][\w]*)+$/.test(packageName)) throw new Error(`not a package name: ${packageName}`)
      // Only Android's browsers know intent addresses; elsewhere the address would lead nowhere.
      if (platformOf(win.navigator.userAgent) !== 'android') throw new Error(`no Android here to start ${packageName}`)
      // Android's browsers start the package's launch entry point; elsewhere nothing happens.
      win.location.href = `intent://#Intent;package=${packageName};end`
    },

    async installPackage(filePath) {
      const blob = await files.read(filePath)
      offerDownload(win, new Blob([blob], { type: 'application/vnd.android.package-archive' }), baseName(filePath) || 'app.apk')
      // The caller restarts the app next; give the browser a moment to take the file first.
      await new Promise<void>((r) => win.setTimeout(r, 1000))
    },

    holdUpdate() {
      return options.reloadGate?.hold() ?? (() => {})
    },

    restart() {
      win.location.reload()
    },

    closeSplash() {
      win.document.getElementById('splash')?.remove()
    },

    async requestPermission(name) {
      // Writing files is the one that a browser can refuse: it may evict the app's folder under storage
      // pressure unless the storage is made persistent. The others are asked for when first used.
      if (!STORAGE_PERMISSIONS.has(name)) return true
      const storage = win.navigator.storage
      if (!storage?.persist) return false
      persisting ??= (storage.persisted ? storage.persisted() : Promise.resolve(false))
        .then((yes) => yes || storage.persist())
        .catch(() => false)
      const granted = await persisting
      // A refusal may be answered differently later (after the app was installed, say).
      if (!granted) persisting = null
      return granted
    },
  }
}
