// What each screen shows from the phone's kept replies while the network is unreachable: per screen,
// the time of the oldest kept reply it shows, until a fresh answer has come for each of its reads.
import { reactive } from 'vue'

/** Screen id -> time (ms since the epoch) of the oldest kept reply it shows. */
export const offlineScreens = reactive(new Map<number, number>())

/** Screen id -> read (its path and body) -> time of the kept reply it shows. */
const keptReads = new Map<number, Map<string, number>>()

function settle(pageId: number): void {
  const reads = keptReads.get(pageId)
  if (!reads || reads.size === 0) {
    keptReads.delete(pageId)
    offlineScreens.delete(pageId)
  } else offlineScreens.set(pageId, Math.min(...reads.values()))
}

/** The screen shows the kept reply of `read` received at `savedAt`. */
export function shownFromStore(pageId: number, savedAt: number, read = ''): void {
  // A screen gone from the stack (the notice forgets it) starts afresh.
  if (!offlineScreens.has(pageId)) keptReads.delete(pageId)
  const reads = keptReads.get(pageId) ?? new Map<string, number>()
  keptReads.set(pageId, reads)
  reads.set(read, Math.min(reads.get(read) ?? savedAt, savedAt))
  settle(pageId)
}

/** The screen shows the live reply of `read`: its kept one no longer counts. */
export function shownFresh(pageId: number, read = ''): void {
  keptReads.get(pageId)?.delete(read)
  settle(pageId)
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
