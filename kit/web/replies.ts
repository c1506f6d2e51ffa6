// The phone's store of read replies: the last good answer to each read, so that what was seen once can
// be shown again where there is no network.

/** A reply as it was received, with the time it came. */
export interface KeptReply {
  statusCode: number
  data: unknown
  /** Milliseconds since the epoch. */
  savedAt: number
}

export interface ReplyStore {
  get(key: string): Promise<KeptReply | undefined>
  put(key: string, reply: KeptReply): Promise<void>
  /** Removes the replies whose key `matches`. */
  removeWhere(matches: (key: string) => boolean): Promise<void>
}

/** One entry per address and body: the same read with other arguments (another page, another id) is another entry. */
export function replyKey(url: string, data: unknown): string {
  return `${url}\n${data === undefined ? '' : JSON.stringify(data)}`
}

/** The address and body a key was made of. */
export function keyParts(key: string): { url: string; data: unknown } {
  const at = key.indexOf('\n')
  const url = at < 0 ? key : key.slice(0, at)
  const text = at < 0 ? '' : key.slice(at + 1)
  try {
    return { url, data: text === '' ? undefined : (JSON.parse(text) as unknown) }
  } catch {
    return { url, data: text }
  }
}

function isKept(v: unknown): v is KeptReply {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as KeptReply).statusCode === 'number' &&
    typeof (v as KeptReply).savedAt === 'number' &&
    'data' in v
  )
}

export function createMemoryReplies(): ReplyStore & { size(): number } {
  const map = new Map<string, string>()
  return {
    async get(key) {
      const text = map.get(key)
      return text === undefined ? undefined : (JSON.parse(text) as KeptReply)
    },
    async put(key, reply) {
      map.set(key, JSON.stringify(reply))
    },
    async removeWhere(matches) {
      for (const key of [...map.keys()]) if (matches(key)) map.delete(key)
    },
    size: () => map.size,
  }
}

/**
 * The store in the browser's Cache Storage: apart from the key-value store (whose small quota the login
 * token shares), kept under the same persistence as the app's files, and readable without a network.
 * Each key becomes the address of a made-up request that never leaves the phone.
 */
export function createCacheReplies(options: {
  caches: CacheStorage
  name?: string
  /** How many replies are kept at most; the ones written longest ago go first. */
  limit?: number
  console?: Pick<Console, 'warn'>
}): ReplyStore {
  const log = options.console ?? console
  const limit = options.limit ?? 2000
  let opened: Promise<Cache> | null = null
  const cache = () => (opened ??= options.caches.open(options.name ?? 'mavrel-replies'))
  const PREFIX = 'https://replies.invalid/?k='
  const address = (key: string) => PREFIX + encodeURIComponent(key)
  // A cache lists its entries in the order they were written (a rewrite moves an entry to the end), so the
  // first ones are the stalest. Counted now and then, not at every write.
  let writes = 0
  const trim = async () => {
    const c = await cache()
    const keys = await c.keys()
    for (const k of keys.slice(0, Math.max(0, keys.length - limit))) await c.delete(k)
  }
  return {
    async get(key) {
      try {
        const hit = await (await cache()).match(address(key))
        if (!hit) return undefined
        const v: unknown = await hit.json()
        return isKept(v) ? v : undefined
      } catch (e) {
        log.warn('replies: cannot read a kept reply', e)
        return undefined
      }
    },
    async removeWhere(matches) {
      // Not caught: the caller has to know when replies it wants gone may still be there.
      const c = await cache()
      for (const req of await c.keys()) {
        if (!req.url.startsWith(PREFIX)) continue
        if (matches(decodeURIComponent(req.url.slice(PREFIX.length)))) await c.delete(req)
      }
    },
    async put(key, reply) {
      try {
        await (await cache()).put(address(key), new Response(JSON.stringify(reply), { headers: { 'Content-Type': 'application/json' } }))
        if (++writes % Math.max(1, Math.ceil(limit / 20)) === 0) await trim()
      } catch (e) {
        // A full store only means this reply is not there offline.
        log.warn('replies: cannot keep a reply', e)
      }
    },
  }
}
