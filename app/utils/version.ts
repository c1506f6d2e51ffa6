// Version update: the automatic check at launch and the manual check of the personal centre.
import { kit } from '@kit'
import { getNewVersion } from './api'

/**
 * Whether the server's `version` is newer than the local digits. A numeric `version` compares
 * numerically (empty digits count as 0); a text compares character by character, so "156" is
 * greater than "1510".
 */
export function isNewer(remote: unknown, digits: string): boolean {
  if (typeof remote === 'number') return (Number(digits) || 0) < remote
  return digits < String(remote ?? '')
}

const UPDATE_TOAST_MS = 1500

function offerAndInstall(url: string): void {
  const { feedback, http, device, console } = kit()
  void feedback.modal({ content: '检测到新版本，是否安装？' }).then(({ confirm }) => {
    if (!confirm) return
    feedback.showLoading({ title: '正在下载', mask: true })
    http.download({ url }).result.then(
      ({ statusCode, filePath }) => {
        feedback.hideLoading()
        if (statusCode !== 200) {
          feedback.toast({ title: '更新失败', icon: 'none', duration: UPDATE_TOAST_MS })
          return
        }
        void feedback.modal({ title: '下载完成，即将安装', showCancel: false }).then(() =>
          device.installPackage(filePath).then(
            () => device.restart(),
            (e: unknown) => {
              console.warn('install failed', e)
              feedback.toast({ title: '安装失败', icon: 'none', duration: UPDATE_TOAST_MS })
            },
          ),
        )
      },
      (e: unknown) => {
        console.warn('update download failed', e)
        feedback.hideLoading()
        feedback.toast({ title: '更新失败', icon: 'none', duration: UPDATE_TOAST_MS })
      },
    )
  })
}

/** The automatic check: asks the server, offers a newer version, downloads and installs it. */
export function androidCheckUpdate(digits: string): void {
  // At start, without a network, the check waits for the next start without a word.
  getNewVersion
    .as('background')()
    .then((record) => {
      if (isNewer(record.version, digits)) offerAndInstall(String(record.url ?? ''))
    })
}

/**
 * The manual check: when nothing newer exists `showMessage` gets "当前是最新版本 "; otherwise the
 * automatic check runs with the same digits.
 */
export function manualCheckUpdate(digits: string, showMessage: (text: string) => void): void {
  getNewVersion().then((record) => {
    if (!isNewer(record.version, digits)) showMessage('当前是最新版本 ')
    else androidCheckUpdate(digits)
  })
}
