// The pull-down gesture on a page's scroll container: touch events, and pointer events for
// mouse and pen (touch pointers are left to the touch events so that a finger counts once).

/** Indicator height (px) past which a release starts the refresh. */
export const PULL_THRESHOLD = 60
/** The indicator moves this fraction of the finger's travel. */
export const PULL_DAMPING = 0.5
export const PULL_MAX = 120

export interface PullHandlers {
  /** Whether a pull may start now (the page is shown and not already refreshing). */
  enabled(): boolean
  move(distance: number): void
  release(distance: number): void
}

export function attachPullDown(el: HTMLElement, h: PullHandlers): () => void {
  let startY: number | null = null
  let distance = 0

  const begin = (y: number) => {
    startY = h.enabled() && el.scrollTop <= 0 ? y : null
    distance = 0
  }
  const cancel = () => {
    startY = null
    if (distance) {
      distance = 0
      h.move(0)
    }
  }
  const move = (y: number, e: Event) => {
    if (startY === null) return
    if (el.scrollTop > 0) return cancel()
    const dy = y - startY
    if (dy <= 0) {
      if (distance) {
        distance = 0
        h.move(0)
      }
      return
    }
    distance = Math.min(PULL_MAX, dy * PULL_DAMPING)
    // Keep the browser from scrolling or starting its own pull-to-refresh while we pull.
    if (e.cancelable) e.preventDefault()
    h.move(distance)
  }
  const end = () => {
    if (startY === null) return
    startY = null
    const d = distance
    distance = 0
    if (d > 0) h.release(d)
  }

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0]
    if (t && e.touches.length === 1) begin(t.clientY)
    else cancel()
  }
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0]
    if (t) move(t.clientY, e)
  }
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'touch' || e.button !== 0) return
    begin(e.clientY)
  }
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') move(e.clientY, e)
  }
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') end()
  }

  // A touchmove listener that may cancel makes the browser hold every move of a finger on the element
  // until the page's script has run, which stutters a long list under a finger. A pull starts only at the
  // top, so that listener is there only while the element is scrolled to its top; elsewhere the moves
  // reach a passive listener, which only ends a pull (none can have started there).
  let blocking = false
  const block = (on: boolean) => {
    if (on === blocking) return
    blocking = on
    if (on) {
      el.removeEventListener('touchmove', onTouchMove as EventListener)
      el.addEventListener('touchmove', onTouchMove as EventListener, { passive: false })
    } else {
      el.removeEventListener('touchmove', onTouchMove as EventListener)
      el.addEventListener('touchmove', onTouchMove as EventListener, { passive: true })
    }
  }
  const onScroll = () => block(el.scrollTop <= 0)

  const listeners: Array<[string, EventListener, AddEventListenerOptions]> = [
    ['touchstart', onTouchStart as EventListener, { passive: true }],
    ['scroll', onScroll, { passive: true }],
    ['touchend', end, { passive: true }],
    ['touchcancel', end, { passive: true }],
    ['pointerdown', onPointerDown as EventListener, {}],
    ['pointermove', onPointerMove as EventListener, {}],
    ['pointerup', onPointerUp as EventListener, {}],
    ['pointercancel', onPointerUp as EventListener, {}],
  ]
  for (const [type, fn, opts] of listeners) el.addEventListener(type, fn, opts)
  el.addEventListener('touchmove', onTouchMove as EventListener, { passive: true })
  block(el.scrollTop <= 0)
  return () => {
    for (const [type, fn, opts] of listeners) el.removeEventListener(type, fn, opts)
    el.removeEventListener('touchmove', onTouchMove as EventListener)
  }
}
