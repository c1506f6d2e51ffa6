// The login gate of a screen or card: a flag bound to the `checkLogin` sheet, raised instead of an
// action that needs an account and cleared when the sheet closes or a login succeeds anywhere.
import { ref, type Ref } from 'vue'
import { useEvent } from '@kit'
import { authorized } from '../events'
import { checkLogin } from '../utils/action'

export interface LoginGate {
  /** Bound to the gate's `isPopup`. */
  isPopup: Ref<boolean>
  /** Runs `action` when logged in; otherwise opens the gate and runs nothing. */
  requireLogin(action: () => void): boolean
  /** The gate's "close" handler. */
  close(): void
}

export function useLoginGate(): LoginGate {
  const isPopup = ref(false)
  // The subscription ends with the screen or component that made it.
  useEvent(authorized, () => {
    isPopup.value = false
  })
  return {
    isPopup,
    requireLogin(action) {
      if (checkLogin()) {
        action()
        return true
      }
      isPopup.value = true
      return false
    },
    close() {
      isPopup.value = false
    },
  }
}

/** Set when an address asked for a screen that needs a login and there is none: home raises its gate. */
let gateOnArrival = false

export function askGateOnArrival(): void {
  gateOnArrival = true
}

/** Whether the home screen is to raise the login gate as it appears (answered once). */
export function takeGateOnArrival(): boolean {
  const asked = gateOnArrival
  gateOnArrival = false
  return asked
}
