// Screen services: the app's standard feedback, navigation with data, media pickers, uploads,
// dialling, saving downloads and the login test.
import { CancelledError, kit, TransportError, type EventChannel } from '@kit'
import { appName, appPackageName, baseUrl, timeouts } from '../settings'
import { Pending } from './pending'

const ERROR_TITLE = '友情提示'
const ERROR_BUTTON = '好的'
/** How long after a success toast its continuation runs. */
export const SUCCESS_DELAY = 1500

/** The error dialog. The continuation runs after the user has closed it. */
export function showError(message: unknown, callback?: () => void): Promise<void> {
  return kit()
    .feedback.modal({ title: ERROR_TITLE, content: String(message ?? ''), showCancel: false, confirmText: ERROR_BUTTON })
    .then(() => {
      callback?.()
    })
}

/** A toast with the success tick; the continuation runs 1500 ms after it appeared. */
export function showSuccess(text: string, callback?: () => void): void {
  const k = kit()
  k.feedback.toast({ title: text, icon: 'success', mask: true })
  if (callback) k.clock.setTimeout(callback, SUCCESS_DELAY)
}

/** A plain toast; the continuation runs at once. */
export function showFail(text: string, callback?: () => void): void {
  kit().feedback.toast({ title: text, icon: 'none' })
  callback?.()
}

/**
 * A confirmation dialog with "取消"; the continuation runs only when the user confirms. A dialog that
 * belongs to a screen passes a signal that closes it when the screen goes away.
 */
export function showModal(title: string, content: string, confirmText: string, callback?: () => void, signal?: AbortSignal): Promise<void> {
  return kit()
    .feedback.modal({ title, content, confirmText, cancelText: '取消', showCancel: true, signal })
    .then((r) => {
      if (r.confirm) callback?.()
    })
}

function navFailed(e: unknown): void {
  kit().console.error(e)
  showFail(e instanceof Error ? e.message : '页面打开失败')
}

/**
 * Opens a screen on top of the current one and, once it has opened, sends it
 * "acceptDataFromOpenerPage" with `{ data }` (no `data` field when the caller passed none).
 */
export function navigateTo(url: string, data?: unknown): Promise<EventChannel | void> {
  const k = kit()
  return k.nav
    .navigateTo(url, {
      events: { acceptDataFromOpenedPage: (payload) => k.console.log('acceptDataFromOpenedPage', payload) },
    })
    .then((channel) => {
      channel.emit('acceptDataFromOpenerPage', data === undefined ? {} : { data })
      return channel
    }, navFailed)
}

export function redirectTo(url: string): Promise<void> {
  return kit().nav.redirectTo(url).catch(navFailed)
}

export function navigateBack(delta = 1): Promise<void> {
  return kit().nav.navigateBack(delta).catch(navFailed)
}

export function switchTab(url: string): Promise<void> {
  return kit().nav.switchTab(url).catch(navFailed)
}

export function reLaunch(url: string): Promise<void> {
  return kit().nav.reLaunch(url).catch(navFailed)
}

function ignoreCancel(e: unknown): void {
  if (!(e instanceof CancelledError)) {
    kit().console.error(e)
    showFail('无法选择文件')
  }
}

/** Lets the user pick up to `count` images (album or camera, compressed); nothing happens on cancel. */
export function chooseImg(count: number, callback: (paths: string[]) => void): void {
  kit()
    .device.chooseImage({ count, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    .then((paths) => callback(paths), ignoreCancel)
}

/** Lets the user record or pick one video; nothing happens on cancel. */
export function chooseVideo(_count: number, callback: (path: string) => void): void {
  kit()
    .device.chooseVideo({ sourceType: ['camera', 'album'] })
    .then((path) => callback(path), ignoreCancel)
}

/**
 * Uploads one file. On status 200 the continuation gets the stored file's address and the loading
 * indicator stays up for the caller to hide (so a chain of uploads runs under one indicator);
 * otherwise the indicator goes and the server's message is shown.
 */
export function upload(
  type: string | undefined,
  loadingText: string,
  path: string,
  field: string,
  filePath: string,
  /** the stored file's address (the content of common/uploadImg and common/uploadVideo) */
  callback: (address: string) => void,
): void {
  const { feedback, http, console } = kit()
  feedback.showLoading({ title: loadingText, mask: true })
  http
    .upload({
      url: baseUrl + path,
      filePath,
      name: field,
      // No type given: the field is left out.
      formData: type === undefined || type === null ? {} : { type: String(type) },
      timeout: timeouts.uploadFile,
    })
    .then(
      (res) => {
        type UploadReply = { status?: unknown; message?: unknown; content?: unknown }
        let reply: UploadReply | null = null
        try {
          const parsed: unknown = JSON.parse(res.data)
          if (typeof parsed === 'object' && parsed !== null) reply = parsed as UploadReply
        } catch {
          reply = null
        }
        if (!reply) {
          feedback.hideLoading()
          void showError(`上传失败：服务器返回的数据无法识别（${res.statusCode}）`)
          return
        }
        if (String(reply.status) === '200') {
          callback(reply.content as string)
          return
        }
        feedback.hideLoading()
        void showError(reply.message ?? `上传失败（${String(reply.status)}）`)
      },
      (err: unknown) => {
        console.warn('upload failed', path, err)
        feedback.hideLoading()
        const code = err instanceof TransportError ? err.statusCode : 0
        void showError(code ? `上传失败（${code}）` : '上传失败，请检查网络后重试')
      },
    )
}

/** Uploads one image to "common/uploadImg" under the field "img". */
export function uploadImg(type: string | undefined, filePath: string, callback: (address: string) => void): void {
  upload(type, '图片上传中', 'common/uploadImg', 'img', filePath, callback)
}

export function previewImage(urls: string[], current?: string): void {
  kit().device.previewImage({ urls, current })
}

export function callPhone(phone: string | number): void {
  kit().device.makePhoneCall(String(phone))
}

/**
 * Where a saved file is when the app runs in a browser: the browser keeps it for the app (the phone's file
 * manager does not see it), so the message names the app's downloads rather than a phone folder.
 */
export const savedInBrowser = `已保存到本机（${appName} 下载）`

/**
 * Saves a finished download permanently and asks whether to open it. Resolves with the saved file's
 * path when the user chooses "立即打开"; never settles when the user cancels or the file could not be saved.
 */
export function saveFail(tempFilePath: string): Pending<string> {
  const { files, console } = kit()
  return new Pending<string>((resolve) => {
    files.saveFile(tempFilePath).then(
      (saved) => {
        const content =
          files.savedFilesPlace === 'browser'
            ? `文件${savedInBrowser}：${saved.slice(saved.lastIndexOf('/') + 1)}，是否需要现在打开文件？`
            : `文件已下载到本地：内部存储/Android/data/${appPackageName}/${saved.replace(/^\/+/, '')}，是否需要现在打开文件？`
        void showModal('提示', content, '立即打开', () => resolve(saved))
      },
      (err: unknown) => {
        console.warn('saveFile failed', err)
        void showError('下载出错')
      },
    )
  })
}

/** True when the local store holds a non-empty "token". */
export function checkLogin(): boolean {
  const token = kit().store.get<unknown>('token')
  return token !== undefined && token !== null && String(token) !== ''
}
