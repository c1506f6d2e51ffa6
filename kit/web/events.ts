import type { EventBus, EventKey } from '../types'

interface Subscription {
  fn: (payload: never) => void
}

/** The app-wide event bus. A listener that throws is logged; the others still run. */
export function createEventBus(options: { console?: Pick<Console, 'error'> } = {}): EventBus {
  const log = options.console ?? console
  const subs = new Map<string, Subscription[]>()
  const remove = (event: string, sub: Subscription) => {
    const list = subs.get(event)
    if (list)
      subs.set(
        event,
        list.filter((s) => s !== sub),
      )
  }
  return {
    emit<T>(event: EventKey<T>, ...payload: T extends void ? [] : [T]) {
      // A snapshot: listeners may subscribe or unsubscribe while the event is delivered.
      for (const sub of subs.get(event) ?? []) {
        try {
          ;(sub.fn as (p: unknown) => void)(payload[0])
        } catch (e) {
          log.error(`event "${event}": a listener failed`, e)
        }
      }
    },
    on<T>(event: EventKey<T>, fn: (payload: T) => void) {
      // Each call is its own subscription, even for the same function.
      const sub: Subscription = { fn }
      subs.set(event, [...(subs.get(event) ?? []), sub])
      return () => remove(event, sub)
    },
    off<T>(event: EventKey<T>, fn: (payload: T) => void) {
      for (const sub of subs.get(event) ?? []) if (sub.fn === fn) remove(event, sub)
    },
  }
}
