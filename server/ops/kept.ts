// Public replies kept by each process (services/pageCache.ts): the pages of the public lists and the
// details of public items, made once for everyone and used again while their sources are unchanged.
// What a kept reply holds is the same for every user: it is made without anyone's marks, and a
// logged-in user's own marks (`is_like`) are laid over a copy of it at each request, from the user's
// likes as the process remembers them (services/readers.ts); the kept records are never changed. A page
// whose items the user marked none of goes out as the kept reply itself, compressed once; one with
// marks, as a reply kept for that set of marked items, also compressed once.
import type { Kysely } from 'kysely'
import type { Ctx } from '../context'
import type { ItemKind } from '../db/schema'
import type { Paged } from '../../protocol/envelope'
import { type Answer, ok, page } from '../http/reply'
import { Serialized } from '../http/serialized'
import { pageCacheOf, type ReplySource } from '../services/pageCache'
import { likedIds } from './items'
import { readersOf } from '../services/readers'

/** What a kind of kept reply is made from and how its records are refreshed and marked. */
export interface KeptSpec<R> {
  /** the sources whose generations say whether a kept reply is still current */
  sources: readonly ReplySource[]
  /** the table holding the records' counters */
  table: string
  /** the record's id in that table */
  idOf(r: R): number
  /** counters of the records, by the names of both the column and the record field, read again when a second old */
  counters: ReadonlyArray<keyof R & string>
  /** the kind whose likes mark the records (`is_like`); none: the reply is the same for everyone */
  marks?: ItemKind
}

/** A kept reply: its records, the answer they make, and once sent, the answer in JSON with its compressed forms. */
export class Kept<R> {
  private sent?: Serialized
  /**
   * Replies with marks laid over, by the ids marked. Such a reply is made of the kept records and those
   * ids alone, not of whose they are, so users who marked the same items of a page share it.
   */
  private readonly marked = new Map<string, Serialized>()
  constructor(
    readonly records: R[],
    private readonly answer: (records: R[]) => Answer,
  ) {}
  reply(): Serialized {
    return (this.sent ??= Serialized.of(this.answer(this.records)))
  }
  /** The same reply with other records (a copy: the kept one stays as it is). */
  with(records: R[]): Kept<R> {
    return new Kept(records, this.answer)
  }
  /** The reply with the records whose ids are given marked (`is_like` 1), made once for each set of ids. */
  replyMarked(liked: Set<number>, idOf: (r: R) => number): Serialized {
    const key = [...liked].sort((a, b) => a - b).join(',')
    let sent = this.marked.get(key)
    if (!sent) {
      sent = Serialized.of(this.answer(this.records.map((r) => (liked.has(idOf(r)) ? { ...r, is_like: 1 } : r))))
      if (this.marked.size >= MARKED_FORMS) this.marked.delete(this.marked.keys().next().value!)
      this.marked.set(key, sent)
    }
    return sent
  }
}

/** How many marked forms of one kept reply are kept (the oldest go first). */
const MARKED_FORMS = 64

// The tables are chosen at run time; their counters are plain integer columns.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Kysely<any>

/** The kept records with their counters as they are now. */
async function refreshed<R>(ctx: Ctx, spec: KeptSpec<R>, kept: Kept<R>): Promise<Kept<R>> {
  if (kept.records.length === 0 || spec.counters.length === 0) return kept
  const columns: string[] = ['id', ...spec.counters]
  const rows = (await (ctx.db as unknown as Loose)
    .selectFrom(spec.table)
    .select(columns)
    .where('id', 'in', kept.records.map(spec.idOf))
    .execute()) as Array<Record<string, number>>
  const now = new Map(rows.map((c) => [Number(c.id), c]))
  return kept.with(
    kept.records.map((r) => {
      const c = now.get(spec.idOf(r))
      if (!c) return r
      const copy = { ...r } as Record<string, unknown>
      for (const k of spec.counters) copy[k] = Number(c[k])
      return copy as R
    }),
  )
}

/**
 * The kept reply under key (made by make() when there is none current), for the user: as kept, or with
 * the user's own marks laid over a copy.
 */
export async function keptReply<R>(
  ctx: Ctx,
  spec: KeptSpec<R>,
  key: string,
  make: () => Promise<Kept<R>>,
  userId: number | undefined,
): Promise<Answer | Serialized> {
  const kept = await keptValue(ctx, spec, key, make)
  return marked(ctx, spec, kept, userId)
}

/** The kept value under key, its counters at most a second old. */
export function keptValue<R>(ctx: Ctx, spec: KeptSpec<R>, key: string, make: () => Promise<Kept<R>>): Promise<Kept<R>> {
  return pageCacheOf(ctx.handle).get(key, spec.sources, make, { now: ctx.now(), refresh: (k) => refreshed(ctx, spec, k) })
}

/** A kept reply for the user: the user's own marks laid over a copy of its records. */
export async function marked<R>(ctx: Ctx, spec: KeptSpec<R>, kept: Kept<R>, userId: number | undefined): Promise<Answer | Serialized> {
  if (!userId || !spec.marks || kept.records.length === 0) return kept.reply()
  const ids = kept.records.map(spec.idOf)
  const liked = (await readersOf(ctx.handle).liked(userId, spec.marks, ids, ctx.now())) ?? (await likedIds(ctx.db, userId, spec.marks, ids))
  return liked.size === 0 ? kept.reply() : kept.replyMarked(liked, spec.idOf)
}

/** A page of a public list as kept: its records, answered as the page (503 when it has none). */
export async function keptPage<R, P extends Paged<R>>(made: Promise<P>): Promise<Kept<R>> {
  const p = await made
  return new Kept(p.list_data, (list) => page({ ...p, list_data: list }))
}

/** A public item's detail as kept: its record, or none when it is not public (then built per request). */
export async function keptDetail<R>(made: Promise<R | undefined>): Promise<Kept<R>> {
  const r = await made
  return new Kept<R>(r === undefined ? [] : [r as R], (records) => ok(records[0]))
}
