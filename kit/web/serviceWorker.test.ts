/*
 * Drives the reload after a worker change with a fake window that counts reloads. The worker
 * container is a real EventTarget, so `takeOver` reaches the listener that `registerServiceWorker`
 * added, and the gate then decides when the reload runs.
 */
import { describe, expect, it } from 'vitest'
import { createReloadGate, registerServiceWorker } from './serviceWorker'

/** A page already controlled by a worker, whose new build takes over when `takeOver` runs. */
function page() {
  const sw = new EventTarget() as EventTarget & { controller: object; register: () => Promise<unknown> }
  sw.controller = {}
  // Never settles, so neither the update check nor the warning comes into play.
  sw.register = () => new Promise(() => {})
  let reloads = 0
  const win = {
    navigator: { serviceWorker: sw },
    document: { readyState: 'complete', hidden: false, addEventListener() {} },
    addEventListener() {},
    location: { reload: () => void reloads++ },
  } as unknown as Window & typeof globalThis
  return { win, takeOver: () => sw.dispatchEvent(new Event('controllerchange')), reloads: () => reloads }
}

describe('a new build taking over', () => {
  it('reloads at once when no form holds input, and waits for the last hold otherwise', () => {
    const free = page()
    registerServiceWorker(free.win, '/sw.js', console, createReloadGate())
    free.takeOver()
    expect(free.reloads()).toBe(1)

    const busy = page()
    const gate = createReloadGate()
    const post = gate.hold()
    const video = gate.hold()
    registerServiceWorker(busy.win, '/sw.js', console, gate)
    busy.takeOver()
    // A second change while the first reload still waits must not queue another one.
    busy.takeOver()
    post()
    // Ending the same hold twice counts once: holds go from 2 to 1 and stay there. Otherwise the
    // page would reload while `video` still holds it.
    post()
    expect(busy.reloads()).toBe(0)
    video()
    expect(busy.reloads()).toBe(1)
  })
})
