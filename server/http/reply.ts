// The reply forms. Every answer is HTTP 200 with {status, message, content}; refusals are thrown as Refusal
// and turned into status 404 (or 502 for a dead login) by the error handler.
import { Status, type Envelope, type Paged } from '../../protocol/envelope'

/** What a handler answers: content (status 200), nothing (201) or an empty list page (503). */
export type Answer = { status: 200; content: unknown } | { status: 201 } | { status: 503 }

export const ok = (content: unknown): Answer => ({ status: 200, content })
export const done = (): Answer => ({ status: 201 })
/** A page: 503 when it has no entries. */
export const page = <T>(p: Paged<T>): Answer => (p.list_data.length === 0 ? { status: 503 } : ok(p))

export function envelope(answer: Answer): Envelope {
  switch (answer.status) {
    case 200:
      return { status: Status.ok, message: '请求成功', content: answer.content }
    case 201:
      return { status: Status.done, message: '操作成功', content: '' }
    case 503:
      return { status: Status.empty, message: '暂无数据', content: { list_data: [], now_page: 0, page_count: 0 } }
  }
}

export function refusal(message: string, status: 404 | 502 = 404): Envelope {
  return { status, message, content: '' }
}
