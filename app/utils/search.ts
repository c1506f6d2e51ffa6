// The five kinds of content that the search results screen looks through. Each kind posts its own
// body to its own path (kinds 2 to 4 are addressed with a leading slash).
import type { DebugGuideRecord, DocumentRecord, DownloadRecord, FaultCodeRecord, VideoRecord } from '@protocol/records'
import { token } from './api'
import { post, type Paged } from './request'
import type { Pending } from './pending'

export interface SearchKind {
  value: number
  text: string
  path: string
  body(keyword: string, page: number): Record<string, unknown>
}

export const searchKinds: SearchKind[] = [
  {
    value: 0,
    text: '电梯视频',
    path: 'video/index',
    body: (search_keyword, now_page) => ({ search_keyword, now_page, verify_status: 3, search_self_video: 0, token: token() }),
  },
  {
    value: 1,
    text: '电梯论坛',
    path: 'debugGuide/index',
    body: (search_keyword, now_page) => ({ search_keyword, now_page, token: token() }),
  },
  { value: 2, text: '资料板块', path: '/file/index', body: (search_title, now_page) => ({ search_title, search_type: '1', now_page }) },
  { value: 3, text: '故障代码', path: '/faultCode/index', body: (search_title, now_page) => ({ search_title, now_page }) },
  { value: 4, text: '下载中心', path: '/download/index', body: (search_title, now_page) => ({ search_title, now_page }) },
]

export function searchKind(value: number | string): SearchKind | undefined {
  return searchKinds.find((k) => String(k.value) === String(value))
}

/** One page of results of one kind. */
/**
 * A row of one of the five kinds. Which kind is known from the kind searched, not from the row, so a row
 * is read as any of them.
 */
export type SearchHit = Partial<VideoRecord & DebugGuideRecord & DocumentRecord & FaultCodeRecord & DownloadRecord>

export function search(kind: number | string, keyword: string, page: number): Pending<Paged<SearchHit>> {
  const k = searchKind(kind) ?? searchKinds[0]
  return post<Paged<SearchHit>>('auto', 'show', k.path, k.body(keyword, page))
}
