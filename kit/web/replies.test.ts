import { describe, expect, it } from 'vitest'
import { createCacheReplies, keyParts, replyKey } from './replies'

/** Cache Storage with one cache in memory: entries in the order written, a rewrite moving its entry last. */
function memoryCaches() {
  const entries = new Map<string, string>()
  const cache = {
    async match(url: string) {
      const v = entries.get(url)
      // A new Response for each match, because a body can be read just once.
      return v === undefined ? undefined : new Response(v)
    },
    async put(url: string, res: Response) {
      // `Map.set` leaves an existing key in its old place; deleting first is what sends a rewrite
      // to the end, the order `trim` relies on.
      entries.delete(url)
      entries.set(url, await res.text())
    },
    async keys() {
      return [...entries.keys()].map((u) => new Request(u))
    },
    async delete(req: Request) {
      return entries.delete(req.url)
    },
  }
  return { caches: { open: async () => cache } as unknown as CacheStorage, entries }
}

describe('kept replies in Cache Storage', () => {
  it('keeps one reply per address and body, and reads back what it kept', async () => {
    const { caches } = memoryCaches()
    const store = createCacheReplies({ caches })
    const a = replyKey('https://h/api.php/file/get', { token: '', id: 1 })
    const b = replyKey('https://h/api.php/file/get', { token: '', id: 2 })
    await store.put(a, { statusCode: 200, data: { content: 'one' }, savedAt: 1 })
    await store.put(a, { statusCode: 200, data: { content: 'one again' }, savedAt: 2 })
    expect(await store.get(a)).toEqual({ statusCode: 200, data: { content: 'one again' }, savedAt: 2 })
    expect(await store.get(b)).toBeUndefined()
  })

  it('holds at most its limit, letting the replies written longest ago go first', async () => {
    const { caches, entries } = memoryCaches()
    const store = createCacheReplies({ caches, limit: 20 })
    // With a limit of 20 the store trims after every write (20 / 20 = 1), so from the 21st put on
    // each one pushes out the oldest: k10 to k29 remain.
    for (let i = 0; i < 30; i++) await store.put(`k${i}`, { statusCode: 200, data: i, savedAt: i })
    expect(entries.size).toBeLessThanOrEqual(20)
    expect(await store.get('k0')).toBeUndefined()
    expect(await store.get('k29')).toMatchObject({ data: 29 })
  })

  it('removes the replies whose address and body match, and only those', async () => {
    const { caches } = memoryCaches()
    const store = createCacheReplies({ caches })
    const mine = replyKey('https://h/api.php/user/profile', { token: 'T1' })
    const wallet = replyKey('https://h/api.php/user/moneyLog', { token: 'T1', type: [], now_page: 1 })
    const theirs = replyKey('https://h/api.php/user/profile', { token: 'T2' })
    // A read without a body: its key ends in the line break, and `keyParts` gives back undefined
    // data, hence the `?.` in the matcher below.
    const plain = replyKey('https://h/api.php/common/getConfig', undefined)
    for (const k of [mine, wallet, theirs, plain]) await store.put(k, { statusCode: 200, data: k, savedAt: 1 })
    await store.removeWhere((key) => (keyParts(key).data as { token?: string } | undefined)?.token === 'T1')
    expect(await store.get(mine)).toBeUndefined()
    expect(await store.get(wallet)).toBeUndefined()
    expect(await store.get(theirs)).toMatchObject({ data: theirs })
    expect(await store.get(plain)).toMatchObject({ data: plain })
    expect(keyParts(plain)).toEqual({ url: 'https://h/api.php/common/getConfig', data: undefined })
  })

  it('reads something that is not a kept reply as nothing', async () => {
    const { caches, entries } = memoryCaches()
    const store = createCacheReplies({ caches, console: { warn: () => {} } })
    // Planted under the address the store derives for key `x`. Parsing it fails inside `get`,
    // which warns and answers undefined.
    entries.set('https://replies.invalid/?k=' + encodeURIComponent('x'), 'not json')
    expect(await store.get('x')).toBeUndefined()
  })
})
