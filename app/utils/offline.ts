// What each screen shows from the phone's kept replies while the network is unreachable: per screen,
// the time of the oldest kept reply it shows, until a fresh answer comes for it.
import { reactive } from 'vue'

/** Screen id -> time (ms since the epoch) of the oldest kept reply it shows. */
export const offlineScreens = reactive(new Map<number, number>())

export function shownFromStore(pageId: number, savedAt: number): void {
  const known = offlineScreens.get(pageId)
  offlineScreens.set(pageId, known === undefined ? savedAt : Math.min(known, savedAt))
}

export function shownFresh(pageId: number): void {
  offlineScreens.delete(pageId)
}

/** The age of what is shown, as a person says it: "刚刚", "5分钟前", "3小时前", "2天前". */
export function ageText(savedAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - savedAt) / 60_000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时前`
  return `${Math.floor(hours / 24)}天前`
}

/** The notice over a screen that shows kept replies. */
export function offlineNoticeText(savedAt: number, now: number): string {
  return `网络不可用，显示的是${ageText(savedAt, now)}保存的内容`
}
