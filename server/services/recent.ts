// A map that keeps the most recently used of its entries. Moving an entry to the end of one Map at every
// use (a delete and a set) costs time in proportion to the map's size once it holds thousands of
// entries; here a use is one lookup, and the least recently used are forgotten half of the map at a time.

/** At most max entries: those set or used since the last half was forgotten, and before that the half before. */
export class Recent<V> {
  private fresh = new Map<string, V>()
  private older = new Map<string, V>()
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    const v = this.fresh.get(key)
    if (v !== undefined) return v
    const o = this.older.get(key)
    // used again: it moves to the fresh half
    if (o !== undefined) this.set(key, o)
    return o
  }

  set(key: string, v: V): void {
    this.fresh.set(key, v)
    if (this.fresh.size >= Math.max(1, this.max >> 1)) {
      this.older = this.fresh
      this.fresh = new Map()
    }
  }

  delete(key: string): void {
    this.fresh.delete(key)
    this.older.delete(key)
  }

  get size(): number {
    return this.fresh.size + this.older.size
  }
}
