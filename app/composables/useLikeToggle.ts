// The like toggle: one like request at a time per screen. On success the record's `is_like` flips
// between 0 and 1 and `like_count` follows; a failed request (already reported by the request
// layer) leaves the record as it was. Either way the next tap is accepted again.
import { ref, type Ref } from 'vue'

export interface LikeRecord {
  is_like?: unknown
  like_count?: unknown
}

export interface LikeToggle {
  /** True while a like request of this screen runs. */
  busy: Ref<boolean>
  /**
   * Sends the like request for `record` unless one is running. Resolves true when the request
   * succeeded and the record was changed, false when the tap was ignored or the request failed.
   */
  toggleLike<T extends LikeRecord>(record: T, send: (record: T) => PromiseLike<unknown>): Promise<boolean>
}

/** Applies a successful like to the record: 0 → 1 and one more like, 1 → 0 and one fewer. */
export function applyLike(record: LikeRecord): void {
  const count = Number(record.like_count) || 0
  if (record.is_like === 0 || record.is_like === '0') {
    record.is_like = 1
    record.like_count = count + 1
  } else if (record.is_like === 1 || record.is_like === '1') {
    record.is_like = 0
    record.like_count = count - 1
  }
}

export function useLikeToggle(): LikeToggle {
  const busy = ref(false)
  async function toggleLike<T extends LikeRecord>(record: T, send: (record: T) => PromiseLike<unknown>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await send(record)
    } catch {
      return false
    } finally {
      busy.value = false
    }
    applyLike(record)
    return true
  }
  return { busy, toggleLike }
}
