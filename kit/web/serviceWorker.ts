// The service worker that keeps the built app on the phone. Registered once the page has loaded, so
// it never competes with the first screen; a new build's worker takes over at once, and the page then
// reloads once, because the code running is the old build's and its lazily loaded parts are gone.

export function registerServiceWorker(win: Window & typeof globalThis, url: string, log: Pick<Console, 'warn'> = console): void {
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
    win.location.reload()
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
