// The opener channel of navigateTo: two linked ends. What one end emits goes to the other end's
// listeners; an event nobody listens to yet is kept and delivered to the first listener for it.
import type { EventChannel } from '../types'

type Listener = (payload: unknown) => void

class End implements EventChannel {
  peer!: End
  private listeners = new Map<string, Listener[]>()
  private pending = new Map<string, unknown[]>()

  constructor(private readonly onError: (event: string, e: unknown) => void) {}

  emit(event: string, payload?: unknown): void {
    this.peer.receive(event, payload)
  }

  on(event: string, fn: Listener): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn])
    const kept = this.pending.get(event)
    if (kept) {
      this.pending.delete(event)
      for (const payload of kept) this.call(event, fn, payload)
    }
    return () => this.off(event, fn)
  }

  off(event: string, fn?: Listener): void {
    if (!fn) this.listeners.delete(event)
    else
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((l) => l !== fn),
      )
  }

  private receive(event: string, payload: unknown): void {
    const list = this.listeners.get(event)
    if (list?.length) for (const fn of [...list]) this.call(event, fn, payload)
    else this.pending.set(event, [...(this.pending.get(event) ?? []), payload])
  }

  private call(event: string, fn: Listener, payload: unknown): void {
    try {
      fn(payload)
    } catch (e) {
      this.onError(event, e)
    }
  }
}

/** Returns [the opener's end, the opened page's end]. */
export function createChannelPair(onError: (event: string, e: unknown) => void): [EventChannel, EventChannel] {
  const a = new End(onError)
  const b = new End(onError)
  a.peer = b
  b.peer = a
  return [a, b]
}
