// What a process remembers of the users who read the public lists and details: whose each login token is,
// and which items each user likes. A logged-in reader's page is then a kept page with the reader's marks
// laid over it, made with no query at all.
//
// Both are taken as current while their generations (017_reader_generations.ts) stay where they were when
// they were read; like the kept replies' generations, these are read again after every write this process
// makes (so its own logouts and likes count at its next request) and otherwise at most RECHECK_MS apart
// (the time within which those made by other processes count). Only operations that just read take their
// user from here (auth 'optional'); an operation that needs a login checks its token in the database.
import { MARK_SHARDS } from '../db/migrations/017_reader_generations'
import { type DatabaseHandle, hotRows } from '../db'
import { precompiled } from '../db/precompiled'
import type { Conn } from '../db'
import type { ItemKind, User } from '../db/schema'
import { sessionByHash, tokenHash } from './auth'
import { Rechecked } from './pageCache'
import { Recent } from './recent'

/** How many tokens a process remembers at most (the least recently used go first). */
export const SESSIONS = 10_000
/** How many users' likes of a kind a process remembers at most. */
export const LIKERS = 10_000
/** A user's likes of a kind are remembered up to this many; beyond, each page's are read from the database. */
export const LIKES_KEPT = 2000

// a user's likes of one kind, up to a limit
const likesOf = precompiled((db: Conn) =>
  db.selectFrom('likes').select('item_id').where('user_id', '=', 0).where('kind', '=', 'video').limit(1),
)

export class Readers {
  private readonly sessions = new Recent<{ user: User; expiresAt: number; gen: number }>(SESSIONS)
  /** by user and kind: the ids liked, or null when there are more than LIKES_KEPT */
  private readonly likes = new Recent<{ ids: Set<number> | null; gen: number }>(LIKERS)
  private readonly sessionsGen: Rechecked<number>
  private readonly markGens: Rechecked<number[]>

  constructor(private readonly handle: DatabaseHandle) {
    const db = handle.db
    const sessions = db.selectFrom('reply_gen').select('gen').where('name', '=', 'sessions').compile()
    this.sessionsGen = new Rechecked(handle, async () => Number((await hotRows(db, sessions))[0]?.gen ?? 0))
    const marks = db.selectFrom('mark_gen').select(['shard', 'gen']).compile()
    this.markGens = new Rechecked(handle, async () => {
      const gens = new Array<number>(MARK_SHARDS).fill(0)
      for (const r of await hotRows(db, marks)) gens[r.shard] = Number(r.gen)
      return gens
    })
  }

  /** The user whose live token this is, or null. */
  async user(token: string, now: number): Promise<User | null> {
    const hash = tokenHash(token)
    // read before the token: a logout committed meanwhile has moved it on, so what is read then is not kept long
    const gen = await this.sessionsGen.current(now)
    const hit = this.sessions.get(hash)
    if (hit && hit.gen === gen && hit.expiresAt > now) return hit.user
    const found = await sessionByHash(this.handle.db, hash, now)
    if (!found) {
      this.sessions.delete(hash)
      return null
    }
    this.sessions.set(hash, { ...found, gen })
    return found.user
  }

  /** Which of the given items of a kind the user likes; null when the user likes too many to be remembered. */
  async liked(userId: number, kind: ItemKind, ids: readonly number[], now: number): Promise<Set<number> | null> {
    const gen = (await this.markGens.current(now))[userId % MARK_SHARDS]
    const key = `${userId}\0${kind}`
    let hit = this.likes.get(key)
    if (!hit || hit.gen !== gen) {
      const rows = await hotRows(this.handle.db, likesOf(this.handle.db, [userId, kind, LIKES_KEPT + 1]))
      hit = { ids: rows.length > LIKES_KEPT ? null : new Set(rows.map((r) => r.item_id)), gen }
      this.likes.set(key, hit)
    }
    const all = hit.ids
    return all && new Set(ids.filter((id) => all.has(id)))
  }
}

const readers = new WeakMap<DatabaseHandle, Readers>()

/** What the process remembers of the readers of a database (one per process and database). */
export function readersOf(handle: DatabaseHandle): Readers {
  let r = readers.get(handle)
  if (!r) readers.set(handle, (r = new Readers(handle)))
  return r
}
