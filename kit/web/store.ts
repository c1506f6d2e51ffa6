import type { Store } from '../types'

type Logger = Pick<Console, 'warn'>

/**
 * The persistent store over a Web Storage area. Values are kept as JSON text, so what comes back is
 * always a copy. A value that cannot be read back (foreign text, a full or blocked storage) never throws:
 * it reads as undefined, and the reason goes to the console.
 */
export function createStore(options: { storage: Storage; console?: Logger }): Store {
  const { storage } = options
  const log = options.console ?? console
  return {
    get<T>(key: string): T | undefined {
      let text: string | null
      try {
        text = storage.getItem(key)
      } catch (e) {
        log.warn(`store: cannot read "${key}"`, e)
        return undefined
      }
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        log.warn(`store: "${key}" does not hold JSON; reading it as absent`)
        return undefined
      }
    },
    set(key, value) {
      // undefined has no JSON form; storing it means "absent".
      if (value === undefined) return this.remove(key)
      try {
        storage.setItem(key, JSON.stringify(value))
      } catch (e) {
        log.warn(`store: cannot write "${key}"`, e)
      }
    },
    remove(key) {
      try {
        storage.removeItem(key)
      } catch (e) {
        log.warn(`store: cannot remove "${key}"`, e)
      }
    },
    clear() {
      try {
        storage.clear()
      } catch (e) {
        log.warn('store: cannot clear', e)
      }
    },
  }
}

/** A Web Storage area held in memory (tests, and browsers that refuse localStorage). */
export function createMemoryStorage(initial?: Record<string, string>): Storage {
  const map = new Map<string, string>(Object.entries(initial ?? {}))
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}
