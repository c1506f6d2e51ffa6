// The service worker that keeps the built app on the phone. Registered once the page has loaded, so
// it never competes with the first screen; a new build's worker takes over at once, and the page then
// reloads once, because the code running is the old build's and its lazily loaded parts are gone. The
// reload waits while a form holds input not yet sent (its screen holds the gate).

/** Holds on the reload: the reload runs when none is left. */
export interface ReloadGate {
  hold(): () => void
  /** Runs `fn` now when nothing holds the gate, else once the last hold ends. */
  whenFree(fn: () => void): void
}

/**
 * `settle` runs what waited once the last hold ended, later: the screen that ended its hold is usually
 * being left, and the reload must come after the address has followed the navigation.
 */
export function createReloadGate(settle: (fn: () => void) => void = (fn) => fn()): ReloadGate {
  let holds = 0
  let waiting: Array<() => void> = []
  return {
    hold() {
      holds++
      let ended = false
      return () => {
        if (ended) return
        ended = true
        holds--
        if (holds > 0 || waiting.length === 0) return
        settle(() => {
          if (holds > 0) return
          const w = waiting
          waiting = []
          for (const fn of w) fn()
        })
      }
    },
    whenFree(fn) {
      if (holds === 0) fn()
      else waiting.push(fn)
    },
  }
}

export function registerServiceWorker(
  win: Window & typeof globalThis,
  url: string,
  log: Pick<Console, 'warn'> = console,
  gate: ReloadGate = createReloadGate(),
): void {
  const sw = win.navigator.serviceWorker
  if (!sw) return
  // The first worker takes over an uncontrolled page: nothing to reload then.
  let controlled = !!sw.controller
  let reloading = false
  sw.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true
      return
    }
    if (reloading) return
    reloading = true
    gate.whenFree(() => win.location.reload())
  })
  const start = () => {
    sw.register(url, { scope: './' }).then(
      (reg) => {
        // A phone keeps the app open for days: look for a new build whenever it comes back to the front.
        win.document.addEventListener('visibilitychange', () => {
          if (!win.document.hidden) reg.update().catch(() => {})
        })
      },
      (e: unknown) => log.warn('service worker: not registered', e),
    )
  }
  if (win.document.readyState === 'complete') start()
  else win.addEventListener('load', start, { once: true })
}
