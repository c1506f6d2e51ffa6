// The reply form of every operation and upload, and the paged result of every list.

/** Status values carried in the JSON reply (the HTTP status is always 200). */
export const Status = {
  /** success, `content` holds the answer */
  ok: 200,
  /** success with nothing to return */
  done: 201,
  /** refused; `message` says why ("缺少token" when a login is needed and no token came) */
  refused: 404,
  /** the token is unknown or expired: the app logs out */
  loggedOut: 502,
  /** a list page with no entries */
  empty: 503,
} as const
export type StatusCode = (typeof Status)[keyof typeof Status]

/** The message of a refusal for a request that needs a login but carries no token. */
export const MISSING_TOKEN = '缺少token'

export interface Envelope<C = unknown> {
  status: StatusCode
  message: string
  content: C
}

/** One page of a list; `now_page` counts from 1. */
export interface Paged<T> {
  list_data: T[]
  now_page: number
  page_count: number
  /** the number of entries on all pages, on lists that say how many they found */
  total_count?: number
}

/** The number of entries on a list page unless an operation says otherwise. */
export const PAGE_SIZE = 10
