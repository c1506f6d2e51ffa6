// The draft of a publishing form: its text fields are kept on the phone while they hold anything, so
// that a reload (a new build of the app) or a crash does not lose them, and the form's screen brings
// them back when it opens again. While the form holds unsent text, a new build's reload waits. The
// draft goes when it is sent or when every field is emptied.
import { onScopeDispose, watch, type Ref } from 'vue'
import { kit } from '@kit'

export const DRAFT_PREFIX = 'draft.'

export interface Draft {
  /** The form was sent: its draft goes, and nothing more is kept. */
  sent(): void
}

export function useDraft(name: string, fields: Record<string, Ref<string>>): Draft {
  const { store, device } = kit()
  const key = DRAFT_PREFIX + name
  const saved = store.get<unknown>(key)
  if (saved && typeof saved === 'object') {
    for (const [field, r] of Object.entries(fields)) {
      const v = (saved as Record<string, unknown>)[field]
      if (typeof v === 'string') r.value = v
    }
  }

  let release: (() => void) | null = null
  let done = false
  const letGo = () => {
    release?.()
    release = null
  }
  const sync = () => {
    if (done) return
    const values = Object.fromEntries(Object.entries(fields).map(([field, r]) => [field, String(r.value ?? '')]))
    if (Object.values(values).some((v) => v.trim() !== '')) {
      store.set(key, values)
      release ??= device.holdUpdate()
    } else {
      store.remove(key)
      letGo()
    }
  }
  sync()
  const stop = watch(() => Object.values(fields).map((r) => r.value), sync)
  // A screen left unsent keeps its draft for the next time; only the hold on the reload ends.
  onScopeDispose(letGo)

  return {
    sent() {
      done = true
      stop()
      store.remove(key)
      letGo()
    },
  }
}
