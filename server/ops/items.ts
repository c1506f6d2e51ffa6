// What the content areas share: paging, likes, views and browse logs, comment threads, text search.
import { sql, type Kysely, type SqlBool, type SelectQueryBuilder } from 'kysely'
import { PAGE_SIZE, type Paged } from '../../protocol/envelope'
import type { CommentRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import type SQLite from 'better-sqlite3'
import { hotRows, serializeOn, writeTx, type Conn, type DatabaseHandle } from '../db'
import type { Database, ItemKind } from '../db/schema'
import { refuse } from '../refusal'
import { timeText } from '../format'
import { DAY, MINUTE, take } from '../services/limits'
import { TOTALS } from '../db/migrations/015_list_totals'
import { precompiled } from '../db/precompiled'
import { Type } from '@sinclair/typebox'
import { S, type BodyOf } from '../envelope'
import { optId, pageNumber } from '../http/params'
import { TEXT_LIMITS } from '../../protocol/limits'

/** Table of each kind of content. */
export const TABLE = {
  video: 'videos',
  debug_guide: 'debug_guides',
  file: 'documents',
  fault_code: 'fault_codes',
  download: 'downloads',
} as const satisfies Record<ItemKind, keyof Database>

// The shared helpers address their table by kind; Kysely's types cannot follow a table chosen at run
// time, so they work on an untyped view of the same connection.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Kysely<any>
const loose = (db: Conn) => db as unknown as Loose

/**
 * Where a page's rows lie in the list: `offset` rows after the start of the list's order or, for a page in
 * the later half, after the start of the opposite order (`backwards`: the rows come back in that order,
 * and `paged` turns them round). The last page costs what the first does.
 */
export interface Window {
  limit: number
  offset: number
  backwards: boolean
}

/** Counts and fetches one page; `rows` reads the page's window of the list. */
export async function paged<R, T>(
  nowPage: number,
  count: () => Promise<number> | number,
  rows: (w: Window) => Promise<R[]>,
  map: (rows: R[]) => Promise<T[]> | T[],
  size = PAGE_SIZE,
): Promise<Paged<T>> {
  const total = await count()
  const pageCount = Math.ceil(total / size)
  if (total === 0 || nowPage > pageCount) return { list_data: [], now_page: nowPage, page_count: pageCount }
  const start = (nowPage - 1) * size
  const end = Math.min(start + size, total)
  const w: Window =
    start > total - end ? { limit: end - start, offset: total - end, backwards: true } : { limit: size, offset: start, backwards: false }
  const found = await rows(w)
  const list = await map(w.backwards ? found.reverse() : found)
  return { list_data: list, now_page: nowPage, page_count: pageCount }
}

/** `paged`, and the number of entries on all pages (`total_count`), for a list that says how many it found. */
export async function pagedWithTotal<R, T>(
  nowPage: number,
  count: () => Promise<number> | number,
  rows: (w: Window) => Promise<R[]>,
  map: (rows: R[]) => Promise<T[]> | T[],
): Promise<Paged<T> & { total_count: number }> {
  let total = 0
  const p = await paged(nowPage, async () => (total = await count()), rows, map)
  return { ...p, total_count: total }
}

/** A list query on its base table, with or without the joins that its records need. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ListQuery = SelectQueryBuilder<any, any, any>

/** How many rows a list query finds (its own selection is replaced by a count). */
export async function countRows(q: ListQuery): Promise<number> {
  const r = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

type Dir = 'asc' | 'desc'
const flip = (d: Dir): Dir => (d === 'asc' ? 'desc' : 'asc')

/**
 * A page's window of a list ordered by one unique column. A window deep in the list finds its keys first
 * (`keys`: the list's base table with its filters, which an index of the order answers alone), so the
 * rows skipped are index entries rather than whole records with their joins.
 */
export function inWindow<Q extends ListQuery>(full: Q, keys: ListQuery, column: string, dir: Dir, w: Window): Q {
  const d = w.backwards ? flip(dir) : dir
  const ordered = full.orderBy(column, d).limit(w.limit) as Q
  if (w.offset <= 100) return ordered.offset(w.offset) as Q
  return ordered.where(column, 'in', keys.clearSelect().select(column).orderBy(column, d).limit(w.limit).offset(w.offset)) as Q
}

type RowOf<Q extends ListQuery> = Awaited<ReturnType<Q['execute']>>[number]

/**
 * One page of a list ordered by one unique column: `full` reads the records' columns, `keys` is the list's
 * base table with its filters (the count and a deep window's keys run on it).
 */
export function pagedList<Q extends ListQuery, T>(
  nowPage: number,
  full: Q,
  keys: ListQuery,
  column: string,
  dir: Dir,
  map: (rows: RowOf<Q>[]) => Promise<T[]> | T[],
): Promise<Paged<T>> {
  return paged(
    nowPage,
    () => countRows(keys),
    (w) => inWindow(full, keys, column, dir, w).execute() as Promise<RowOf<Q>[]>,
    map,
  )
}

/**
 * A page's rows of a list that may be searched: the window of the ids the search found (`found`, in the
 * list's order, already filtered), or else of the list, `full` and `keys` under the list's `filter`.
 */
export function listWindow<Q extends ListQuery>(
  w: Window,
  found: number[] | undefined,
  full: Q,
  keys: ListQuery,
  filter: <F extends ListQuery>(q: F) => F,
  column: string,
  dir: Dir,
): Promise<RowOf<Q>[]> {
  const rows = found
    ? full
        .where(column, 'in', idsInWindow(found, w))
        .orderBy(column, w.backwards ? flip(dir) : dir)
        .execute()
    : inWindow(filter(full), filter(keys), column, dir, w).execute()
  return rows as Promise<RowOf<Q>[]>
}

/** A list's filters by brand and model on its base table's columns; an id left out filters nothing. */
/** The body of a list searched by title within a brand and one of its models (fault codes, documents). */
export const brandModelSearchBody = {
  now_page: Type.Optional(S.page),
  search_brand_id: Type.Optional(S.optId),
  search_brand_model_id: Type.Optional(S.optId),
  search_title: Type.Optional(S.text(TEXT_LIMITS.search)),
}

/** Such a body as the list reads it: the filters (none for "", 0 or absent), the term and the page. */
export function brandModelSearch(body: BodyOf<typeof brandModelSearchBody>) {
  return {
    brand: optId(body.search_brand_id),
    model: optId(body.search_brand_model_id),
    title: searchTerm(body.search_title),
    nowPage: pageNumber(body.now_page),
  }
}

export function byBrandAndModel(brandColumn: string, modelColumn: string, brand: number | undefined, model: number | undefined) {
  return <Q extends ListQuery>(q: Q): Q => {
    let r = q
    if (brand) r = r.where(brandColumn, '=', brand) as Q
    if (model) r = r.where(modelColumn, '=', model) as Q
    return r
  }
}

/** The key of a kept list page: the operation's path and what the page depends on ("" for a filter left out). */
export const listKey = (path: string, ...parts: (string | number | undefined)[]): string => [path, ...parts.map((p) => p ?? '')].join('\0')

/** A page's window of a list already found (ids in the list's order), as the ids to read in the window's order. */
export function idsInWindow(ids: number[], w: Window): number[] {
  return (w.backwards ? [...ids].reverse() : ids).slice(w.offset, w.offset + w.limit)
}

/**
 * The rows of a counted table in the groups asked for: `a` and `b` are values of its group's columns
 * (see TOTALS), undefined for any.
 */
export async function listTotal(db: Conn, list: keyof typeof TOTALS, a?: number, b?: number): Promise<number> {
  let q = db
    .selectFrom('list_totals')
    .select((eb) => eb.fn.sum<number | string | null>('n').as('n'))
    .where('list', '=', list)
  if (a !== undefined) q = q.where('a', '=', a)
  if (b !== undefined) q = q.where('b', '=', b)
  return Number((await q.executeTakeFirst())?.n ?? 0)
}

// asked for every page a logged-in user reads, with as many ids as the page has items
const likedQuery = precompiled(
  (db: Conn, n: number) =>
    db
      .selectFrom('likes')
      .select('item_id')
      .where('user_id', '=', 0)
      .where('kind', '=', 'video')
      .where(
        'item_id',
        'in',
        Array.from({ length: n }, () => 0),
      ),
  (n) => String(n),
)

/** The ids of the given items that the user likes. */
export async function likedIds(db: Conn, userId: number | undefined, kind: ItemKind, ids: number[]): Promise<Set<number>> {
  if (!userId || ids.length === 0) return new Set()
  const rows = await hotRows(db, likedQuery(db, [userId, kind, ...ids], ids.length))
  return new Set(rows.map((r) => r.item_id))
}

/** Moves one of an item's counters by one; a counter taken down stops at 0. */
async function moveCounter(
  trx: Conn,
  kind: ItemKind,
  itemId: number,
  counter: 'like_count' | 'browse_count' | 'comment_count',
  by: 1 | -1,
) {
  const c = sql.ref(counter)
  await loose(trx)
    .updateTable(TABLE[kind])
    .set({ [counter]: by > 0 ? sql`${c} + 1` : sql`CASE WHEN ${c} > 0 THEN ${c} - 1 ELSE 0 END` })
    .where('id', '=', itemId)
    .execute()
}

/** One user's like, view or comment of one item. */
export interface ItemMove {
  kind: ItemKind
  itemId: number
  userId: number
  /** whether the user may see (and so like, view or comment on) the item, asked inside the move's transaction */
  visible: (trx: Conn) => Promise<boolean>
  /** the refusal when the user may not */
  missing: string
}

/**
 * Likes the item, or takes the like back when the user already likes it; the count moves with it in
 * the same transaction.
 */
export async function toggleLike(ctx: Ctx, { kind, itemId, userId, visible, missing }: ItemMove): Promise<void> {
  // One transaction, so one commit (and on SQLite one turn of the single writer) per toggle: the limit's
  // event is written with the like, and taken back with it when the toggle is refused.
  await writeTx(ctx.handle, async (trx) => {
    // One user's toggles take turns, so the limit counts every one before it, and two toggles of one like
    // at once cannot both find no like and both insert it (PostgreSQL). Different users never wait on
    // each other.
    await serializeOn(ctx.handle, trx, `like:${userId}`)
    if (!(await take(trx, 'like', String(userId), ctx.now(), [{ ms: MINUTE, max: ctx.settings.limits.likesPerMinute }])).ok)
      refuse('操作太频繁，请稍后再试')
    if (!(await visible(trx))) refuse(missing)
    const removed = await trx
      .deleteFrom('likes')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('item_id', '=', itemId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) {
      await moveCounter(trx, kind, itemId, 'like_count', -1)
    } else {
      await trx.insertInto('likes').values({ user_id: userId, kind, item_id: itemId, created_at: ctx.now() }).execute()
      await moveCounter(trx, kind, itemId, 'like_count', 1)
    }
  })
}

/** Counts a view and keeps the user's browse log (one entry per item, latest view first). */
export async function recordView(ctx: Ctx, { kind, itemId, userId, visible, missing }: ItemMove): Promise<void> {
  await writeTx(ctx.handle, async (trx) => {
    if (!(await visible(trx))) refuse(missing)
    await moveCounter(trx, kind, itemId, 'browse_count', 1)
    await trx
      .insertInto('browse_logs')
      .values({ user_id: userId, kind, item_id: itemId, viewed_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doUpdateSet({ viewed_at: ctx.now() }))
      .execute()
  })
}

/** One page of the user's browse log of a kind: the item ids, latest first. */
export async function browsedPage(
  db: Conn,
  userId: number,
  kind: ItemKind,
  nowPage: number,
  visibleIds: (ids: number[]) => Promise<Set<number>>,
) {
  return paged(
    nowPage,
    async () =>
      Number(
        (
          await db
            .selectFrom('browse_logs')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', userId)
            .where('kind', '=', kind)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    (w) => {
      const d = w.backwards ? 'asc' : 'desc'
      return db
        .selectFrom('browse_logs')
        .select(['item_id', 'viewed_at'])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .orderBy('viewed_at', d)
        .orderBy('item_id', d)
        .limit(w.limit)
        .offset(w.offset)
        .execute()
    },
    async (rows) => {
      const ok = await visibleIds(rows.map((r) => r.item_id))
      return rows.filter((r) => ok.has(r.item_id)).map((r) => r.item_id)
    },
  )
}

const COMMENT_ID: Record<ItemKind, keyof CommentRecord> = {
  video: 'video_comment_id',
  debug_guide: 'debug_guide_comment_id',
  fault_code: 'fault_code_comment_id',
  file: 'file_comment_id',
  download: 'file_comment_id',
}

/** Threads of a list that answers all of them at once: the newest, at most this many. */
export const ALL_THREADS_MAX = 200
/** Replies read per level of a page's threads (oldest first), so a page costs the same at any length. */
export const REPLIES_PER_LEVEL = 500
const REPLY_DEPTH = 8

/**
 * The comment threads of an item: top-level comments (a page of them, or all), each with its replies in
 * `zi_data`, replies to replies nested the same way. Every level is one indexed query over the page's
 * own comments, never over the whole item.
 */
export async function commentThreads(ctx: Ctx, kind: ItemKind, itemId: number, nowPage: number | 'all'): Promise<Paged<CommentRecord>> {
  const db = ctx.db
  const top = db.selectFrom('comments').where('kind', '=', kind).where('item_id', '=', itemId).where('parent_id', '=', 0)
  const total = nowPage === 'all' ? Math.min(await countRows(top), ALL_THREADS_MAX) : await countRows(top)
  const size = nowPage === 'all' ? Math.max(total, 1) : PAGE_SIZE
  const p = nowPage === 'all' ? 1 : nowPage
  const pageCount = Math.ceil(total / size)
  if (total === 0 || p > pageCount) return { list_data: [], now_page: p, page_count: pageCount }
  const withAuthor = () =>
    db
      .selectFrom('comments')
      .innerJoin('users', 'users.id', 'comments.user_id')
      .select([
        'comments.id',
        'comments.parent_id',
        'comments.user_id',
        'comments.content',
        'comments.created_at',
        'users.nickname',
        'users.headimgurl',
      ])
      .where('comments.kind', '=', kind)
      .where('comments.item_id', '=', itemId)
  const roots = await withAuthor()
    .where('comments.parent_id', '=', 0)
    .orderBy('comments.id', 'desc')
    .limit(size)
    .offset((p - 1) * size)
    .execute()
  type Row = (typeof roots)[number]
  const byParent = new Map<number, Row[]>()
  let level = roots.map((r) => r.id)
  for (let depth = 0; depth < REPLY_DEPTH && level.length > 0; depth++) {
    // in the index's own order (by parent, then oldest first), so the database sorts nothing
    const replies = await withAuthor()
      .where('comments.parent_id', 'in', level)
      .orderBy('comments.parent_id')
      .orderBy('comments.id')
      .limit(REPLIES_PER_LEVEL)
      .execute()
    for (const r of replies) {
      const list = byParent.get(r.parent_id)
      if (list) list.push(r)
      else byParent.set(r.parent_id, [r])
    }
    level = replies.map((r) => r.id)
  }
  const build = (c: Row): CommentRecord => ({
    [COMMENT_ID[kind]]: c.id,
    parent_id: c.parent_id,
    user_id: c.user_id,
    nickname: c.nickname,
    headimgurl: ctx.storage.url(c.headimgurl),
    content: c.content,
    create_time: timeText(c.created_at),
    zi_data: (byParent.get(c.id) ?? []).map(build),
  })
  return { list_data: roots.map(build), now_page: p, page_count: pageCount }
}

/** Adds a comment (or a reply to a comment of the same item) and counts it. */
export async function addComment(
  ctx: Ctx,
  { kind, itemId, userId, visible, missing }: ItemMove,
  content: string,
  parentId: number | undefined,
): Promise<void> {
  const text = content.trim()
  if (text === '') refuse('请输入评论内容')
  const { commentsPerMinute, commentsPerDay } = ctx.settings.limits
  if (
    !(
      await take(ctx.db, 'comment', String(userId), ctx.now(), [
        { ms: MINUTE, max: commentsPerMinute },
        { ms: DAY, max: commentsPerDay },
      ])
    ).ok
  )
    refuse('评论太频繁，请稍后再试')
  await writeTx(ctx.handle, async (trx) => {
    if (!(await visible(trx))) refuse(missing)
    if (parentId) {
      const parent = await trx
        .selectFrom('comments')
        .select('id')
        .where('id', '=', parentId)
        .where('kind', '=', kind)
        .where('item_id', '=', itemId)
        .executeTakeFirst()
      if (!parent) refuse('回复的评论不存在')
    }
    await trx
      .insertInto('comments')
      .values({ kind, item_id: itemId, user_id: userId, parent_id: parentId ?? 0, content: text, created_at: ctx.now() })
      .execute()
    if (kind !== 'download') await moveCounter(trx, kind, itemId, 'comment_count', 1)
  })
}

const LIKE_ESCAPE = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/**
 * How many matches a search looks at: the newest ones. A common term would otherwise have every search
 * count and sort all its matches (a third of 100 000 rows: about 70 ms, in which a single SQLite process
 * answers nothing else); 50 pages is more than anyone pages through.
 */
export const SEARCH_CAP = 500

/** A search term as looked for: control characters (a NUL ends PostgreSQL's text) are no part of a title. */
export const searchTerm = (raw: string | undefined): string => (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()

/** Terms whose letters have no case, for which LIKE finds what ILIKE does (and PostgreSQL tests it faster). */
const CASELESS = /^[\p{Script=Han}0-9\s\p{P}]+$/u

/**
 * The ids of the newest SEARCH_CAP rows of a list (`filters`: its conditions on the base table) whose
 * columns contain the term (not empty: see searchTerm) as a substring, newest first. The matches are found once, and the list's
 * count and page are both taken from them.
 *
 * SQLite: a term of three or more characters is found through the table's FTS5 trigram index, read newest
 * first and joined to the rows for the list's conditions, stopping at the cap (unless the list's newest
 * SEARCH_CAP rows all hold it). Shorter terms (which
 * trigrams cannot find) and lists of one owner (`narrow`: few rows, read through their own index) test
 * LIKE on the list's rows newest first. PostgreSQL: ILIKE (LIKE for a term without letters of two cases),
 * left to the planner, which from the column statistics walks the list newest first for a common term
 * (the cap is reached soon) and takes the trigram indexes for a rare one.
 */
export async function searchIds(
  handle: DatabaseHandle,
  table: string,
  columns: string[],
  raw: string,
  filters: (q: ListQuery) => ListQuery,
  narrow = false,
): Promise<number[]> {
  const term = searchTerm(raw)
  const { dialect, sqlite } = handle
  const l = loose(handle.db)
  const id = `${table}.id`
  if (dialect === 'sqlite' && [...term].length >= 3 && !narrow) {
    // A term in (nearly) every row is found sooner by testing the newest rows than through the index,
    // whose lists for such a term are long: when each of the list's newest SEARCH_CAP rows holds it, they
    // are its newest SEARCH_CAP matches.
    const head = l
      .selectFrom(
        filters(l.selectFrom(table))
          .select([id, ...columns.map((c) => `${table}.${c}`)])
          .orderBy(id, 'desc')
          .limit(SEARCH_CAP)
          .as('h'),
      )
      .where(likeAny(columns, term, 'LIKE', 'h'))
      .select(sql<number>`h.id`.as('id'))
    const newest = await run(head)
    if (newest.length === SEARCH_CAP) return newest
    const fts = `${table}_fts`
    const phrase = '"' + term.replace(/"/g, '""') + '"'
    return run(
      filters(l.selectFrom(fts).innerJoin(table, id, `${fts}.rowid`))
        .where(sql<SqlBool>`${sql.table(fts)} MATCH ${phrase}`)
        .orderBy(`${fts}.rowid`, 'desc')
        .select(sql<number>`${sql.ref(id)}`.as('id'))
        .limit(SEARCH_CAP),
    )
  }
  const op = dialect === 'postgres' && !CASELESS.test(term) ? 'ILIKE' : 'LIKE'
  return run(
    filters(l.selectFrom(table))
      .where(likeAny(columns, term, op, table))
      .orderBy(id, 'desc')
      .select(sql<number>`${sql.ref(id)}`.as('id'))
      .limit(SEARCH_CAP),
  )

  // Up to SEARCH_CAP ids: read as plain numbers from a statement kept for its text, without a row object
  // for each (through the query builder, that alone costs about what the match does). Not while another
  // request's transaction is open on the connection: the read would see its uncommitted rows.
  async function run(query: ListQuery): Promise<number[]> {
    if (sqlite && !sqlite.inTransaction) {
      const c = query.compile()
      return idStatement(sqlite, c.sql).all(...(c.parameters as unknown[])) as number[]
    }
    const rows = await query.execute()
    return rows.map((r) => Number(r.id))
  }
}

/** Any of the columns (of the table or alias `of`) holds the term, with LIKE's wildcards in it escaped. */
function likeAny(columns: string[], term: string, op: 'LIKE' | 'ILIKE', of: string) {
  const pattern = '%' + LIKE_ESCAPE(term) + '%'
  const any = columns.map((c) => sql<SqlBool>`${sql.ref(`${of}.${c}`)} ${sql.raw(op)} ${pattern} ESCAPE '\\'`)
  return sql<SqlBool>`(${sql.join(any, sql` OR `)})`
}

const idStatements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>()

function idStatement(sqlite: SQLite.Database, text: string): SQLite.Statement {
  let kept = idStatements.get(sqlite)
  if (!kept) idStatements.set(sqlite, (kept = new Map()))
  let st = kept.get(text)
  if (!st) {
    // the texts are one per list and combination of its filters, so few
    if (kept.size >= 100) kept.clear()
    kept.set(text, (st = sqlite.prepare(text).pluck()))
  }
  return st
}
