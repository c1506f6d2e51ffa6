// The request key of a write (sent as Idempotency-Key): one per user action, the same for the action's
// retries, so that the server does a write sent twice only once. A write whose answer never came (a
// time-out, a connection lost on the way) may have been done; its key is held, and the same write sent
// again soon after (the user retrying: same operation, same body) goes with the same key. Any answer of
// the server ends the action, and the next write, however alike, is a new one.
import { kit } from '@kit'

export const KEY_HEADER = 'Idempotency-Key'
/** How long after its last try an unanswered write counts as retried when it is sent again. */
export const RETRY_WINDOW_MS = 2 * 60 * 1000

const unanswered = new Map<string, { key: string; at: number }>()
const actionOf = (path: string, data: unknown) => `${path}\n${data === undefined ? '' : JSON.stringify(data)}`

function freshKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The key to send this write with: the held key of the same unanswered write, or a new one. */
export function keyFor(path: string, data: unknown): string {
  const now = kit().clock.now()
  const held = unanswered.get(actionOf(path, data))
  return held && now - held.at <= RETRY_WINDOW_MS ? held.key : freshKey()
}

/** The write got no answer: its key is held for a retry. */
export function unansweredWith(path: string, data: unknown, key: string): void {
  unanswered.set(actionOf(path, data), { key, at: kit().clock.now() })
}

/** The server answered the write: the action is over. */
export function answered(path: string, data: unknown): void {
  unanswered.delete(actionOf(path, data))
}

/** Forgets every held key (the user logged out). */
export function forgetKeys(): void {
  unanswered.clear()
}
