// The document download flow of the document and download details: a file this phone has already
// downloaded opens from its local copy without a request; any other (or a copy that no longer opens,
// or no longer has the size it was saved with) is downloaded under the progress overlay into a folder
// of "_downloads/" of its own address, remembered in "historyDownload", and offered to be opened.
// Files of different addresses often share a name (one drawing name per brand), so the file keeps
// its name for the user and the folder keeps the copies apart. The history is shared by every screen
// that uses the flow.
import { ref, type Ref } from 'vue'
import { kit } from '@kit'
import { appPackageName, timeouts } from '../settings'
import { baseUrl } from '../utils/request'
import { savedInBrowser, showFail, showModal, showSuccess } from '../utils/action'

export const HISTORY_KEY = 'historyDownload'
export const DOWNLOAD_FOLDER = '_downloads/'

/** One downloaded address and the local file it went to. */
export interface HistoryRecord {
  url: string
  download: string
  /** The copy's length in bytes when it was saved (absent in records of older versions of the app). */
  size?: number
}

/**
 * The percent shown for a ratio of received to total bytes, given the percent shown now: the ratio in
 * whole percent (brought to two decimals first, halves up), taken only when it is at least 5 above
 * the shown value or is 100, so the bar moves in steps of 5 or more and always ends at 100.
 */
export function changeTwoDecimal_f(ratio: unknown, shown: number): number {
  const x = Number(ratio)
  if (Number.isNaN(x)) return 0
  // A total of 0 with bytes received: nothing to say about the progress.
  if (!Number.isFinite(x)) return shown
  // toPrecision settles float noise first, so 0.285 counts as the half it is.
  const candidate = Math.round(Number((x * 100).toPrecision(12)))
  return candidate - shown >= 5 || candidate === 100 ? candidate : shown
}

/** An address made absolute against the server's base, so that "/uploads/a.pdf" and "https://host/uploads/a.pdf" compare. */
function absolute(url: string): string {
  return resolveOn(url, kit().http.resolveUrl(baseUrl))
}
/** Joins an address to an absolute base as text, without re-encoding it. */
function resolveOn(url: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(base)?.[0] ?? ''
  if (url.startsWith('//')) return (/^[a-z][a-z0-9+.-]*:/i.exec(base)?.[0] ?? 'https:') + url
  if (url.startsWith('/')) return origin + url
  return base.slice(0, base.lastIndexOf('/') + 1) + url
}

/** The address with its scheme set aside: the text after the first "://". */
function withoutScheme(url: string): string {
  const i = url.indexOf('://')
  return i < 0 ? url : url.slice(i + 3)
}

/** Whether two addresses name the same file, whichever scheme each came with. */
export function sameFile(a: string, b: string): boolean {
  return withoutScheme(absolute(a)) === withoutScheme(absolute(b))
}

const hostOf = (url: string) => /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1]?.toLowerCase() ?? ''

/**
 * Where a file is fetched from: an address given with HTTP is fetched over HTTPS. An address on the
 * app's own server keeps the scheme that the server is reached with (a local server speaks plain HTTP).
 */
export function fetchAddress(url: string): string {
  const abs = absolute(url)
  if (!/^http:\/\//i.test(abs)) return abs
  const server = absolute(baseUrl)
  if (hostOf(abs) === hostOf(server)) return server.slice(0, server.indexOf('://')) + abs.slice(abs.indexOf('://'))
  return 'https' + abs.slice(4)
}

/** The HTTPS form of an address, as the history keeps it. */
function historyForm(url: string): string {
  const abs = absolute(url)
  return /^http:\/\//i.test(abs) ? 'https' + abs.slice(4) : abs
}

/** The local file name: only the last component of `name`, so that no name leads out of the downloads folder. */
export function localName(name: string, url: string): string {
  const last = (s: string) =>
    s
      .split(/[\\/]/)
      .filter((p) => p !== '' && p !== '.' && p !== '..')
      .pop() ?? ''
  const pathOfUrl = withoutScheme(url).split(/[?#]/)[0]
  let fromUrl = last(pathOfUrl.slice(pathOfUrl.indexOf('/') + 1))
  try {
    fromUrl = decodeURIComponent(fromUrl)
  } catch {
    // keep it as it is
  }
  return last(String(name ?? '')) || last(fromUrl) || 'download'
}

/**
 * The folder of an address's copies: 14 hex digits of a 53-bit hash of the address without its scheme,
 * so that the HTTP and HTTPS forms of an address share it, as they share their history record.
 */
export function addressFolder(url: string): string {
  const text = withoutScheme(historyForm(url))
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0')
}

/** Where the copy of `url` saved under `name` lives. */
export function localPath(url: string, name: string): string {
  return `${DOWNLOAD_FOLDER}${addressFolder(url)}/${localName(name, url)}`
}

export function readHistory(): HistoryRecord[] {
  const v = kit().store.get<unknown>(HISTORY_KEY)
  return Array.isArray(v) ? v.filter((r): r is HistoryRecord => !!r && typeof r.url === 'string' && typeof r.download === 'string') : []
}

/** Records a finished download: the record of the same address takes the new local file, or one is added. */
export function rememberDownload(url: string, download: string, size?: number): void {
  const list = readHistory()
  const at = list.findIndex((r) => sameFile(r.url, url))
  const record: HistoryRecord = { url: historyForm(url), download, ...(size === undefined ? {} : { size }) }
  if (at >= 0) list[at] = record
  else list.push(record)
  kit().store.set(HISTORY_KEY, list)
}

/**
 * The local copy of `url` that may be opened as its file, or null. A copy must still be there with the
 * size it was saved with, and the size the server gives for the file when it gives one. A record of an
 * older version of the app has no size and a path named only by the file's name: it stands only while
 * no other address's record names the same path (two documents' files of one name overwrote each
 * other there, and which one is left cannot be told).
 */
export async function keptCopy(url: string, expectedSize?: unknown): Promise<string | null> {
  const history = readHistory()
  const known = history.find((r) => sameFile(r.url, url))
  if (!known) return null
  if (known.size === undefined && history.some((r) => r !== known && r.download === known.download)) return null
  const size = await kit()
    .files.read(known.download)
    .then((b) => b.size)
    .catch(() => -1)
  if (size < 0) return null
  if (known.size !== undefined && size !== known.size) return null
  const given = Number(expectedSize)
  if (expectedSize !== undefined && expectedSize !== null && expectedSize !== '' && Number.isFinite(given) && given >= 0 && given !== size)
    return null
  return known.download
}

/** Whether the phone keeps a copy of any of `urls` that opens as that address's file. */
export async function keptOnPhone(urls: unknown[]): Promise<boolean> {
  for (const url of urls) {
    if (typeof url === 'string' && url && (await keptCopy(url))) return true
  }
  return false
}

export interface DocumentDownload {
  /** The mask with the progress overlay is shown. */
  isShow: Ref<boolean>
  /** The whole percent shown on the overlay. */
  percent: Ref<number>
  /**
   * Opens the file of `url`, downloading it under `name` first when there is no local copy of it that
   * opens (`size`: the file's length as the server gives it, when it does).
   */
  historyDownload(url: string, name: string, size?: unknown): void
}

export function useDocumentDownload(
  options: {
    /** Runs once a download has been saved (not when a local copy was opened). */
    onSaved?: (url: string, localFile: string) => void
  } = {},
): DocumentDownload {
  const isShow = ref(false)
  const percent = ref(0)

  function failed(reason: unknown): void {
    kit().console.warn('download failed', reason)
    isShow.value = false
    kit().http.clearDownloads()
    showFail('文件下载失败，请稍后重试')
  }

  function download(url: string, name: string): void {
    const { http, files } = kit()
    isShow.value = true
    percent.value = 0
    const target = localPath(url, name)
    const task = http.download({ url: fetchAddress(url), filePath: target, timeout: timeouts.downloadFile })
    task.onProgress((p) => {
      percent.value = changeTwoDecimal_f(p.totalBytesWritten / p.totalBytesExpectedToWrite, percent.value)
    })
    task.result.then(({ statusCode, filePath }) => {
      if (statusCode !== 200 || !filePath) return failed(`status ${statusCode}`)
      isShow.value = false
      options.onSaved?.(url, filePath)
      const sized = files
        .read(filePath)
        .then((b) => b.size)
        .catch(() => undefined)
      showSuccess('下载成功', () => {
        void sized.then((size) => rememberDownload(url, filePath, size))
        const shown = filePath.slice(filePath.lastIndexOf('/') + 1)
        const where =
          files.savedFilesPlace === 'browser'
            ? `文件${savedInBrowser}：${shown}`
            : `文件已下载到本地：内部存储设备/Android/data/${appPackageName}/downloads/${shown}`
        void showModal('提示', where, '立即打开', () => {
          files.openDocument(filePath).catch((e: unknown) => {
            kit().console.warn('open failed', e)
            showFail('无法打开文件')
          })
        })
      })
    }, failed)
  }

  function historyDownload(url: string, name: string, size?: unknown): void {
    const u = String(url ?? '')
    if (!u) return
    void keptCopy(u, size).then((copy) => {
      if (!copy) return download(u, name)
      // The copy may still fail to open (storage cleared under us): then it is fetched again.
      kit()
        .files.openDocument(copy)
        .catch(() => download(u, name))
    })
  }

  return { isShow, percent, historyDownload }
}
