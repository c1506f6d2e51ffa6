// Gesture helpers for tests under happy-dom: a finger drag on a page's scroll container.
import { PULL_DAMPING } from './gesture'

function touch(target: Element, clientY: number): Touch {
  return new Touch({ identifier: 1, target, clientY, clientX: 100 })
}

/**
 * Drags one finger down by `distance` px on `el` in a few moves and lifts it.
 * The pull-down indicator travels distance * PULL_DAMPING.
 */
export function dragDown(el: Element, distance: number, options: { steps?: number; release?: boolean } = {}): void {
  const steps = options.steps ?? 4
  const startY = 100
  el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(el, startY)] }))
  for (let i = 1; i <= steps; i++) {
    const t = touch(el, startY + (distance * i) / steps)
    el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [t] }))
  }
  if (options.release !== false) {
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [touch(el, startY + distance)] }))
  }
}

/** The finger travel that pulls the indicator by `indicator` px. */
export const fingerFor = (indicator: number): number => indicator / PULL_DAMPING
