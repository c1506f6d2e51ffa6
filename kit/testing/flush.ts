import { nextTick } from 'vue'

/** Lets queued promise continuations run (works under fake timers: no timer is used). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve()
    if (i % 5 === 4) await nextTick()
  }
}
