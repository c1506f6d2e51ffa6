// What the content areas share: paging, likes, views and browse logs, comment threads, text search.
import crypto from 'node:crypto'
import { sql, type Expression, type Kysely, type SqlBool, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import { PAGE_SIZE, type Paged } from '../../protocol/envelope'
import type { CommentRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import { serializeOn, writeTx, type Conn, type DialectName } from '../db'
import type { Database, ItemKind } from '../db/schema'
import { refuse } from '../envelope'
import { timeText } from '../format'
import { DAY, MINUTE, take } from '../services/limits'
import { COUNTED } from '../db/countsMigration'
import { precompiled } from '../db/precompiled'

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

/** Counts and fetches one page of a query built by `base` (called twice: for the count and the rows). */
export async function paged<R, T>(
  nowPage: number,
  count: () => Promise<number>,
  rows: (limit: number, offset: number) => Promise<R[]>,
  map: (rows: R[]) => Promise<T[]> | T[],
  size = PAGE_SIZE,
): Promise<Paged<T>> {
  const total = await count()
  const pageCount = Math.ceil(total / size)
  if (total === 0 || nowPage > pageCount) return { list_data: [], now_page: nowPage, page_count: pageCount }
  const list = await map(await rows(size, (nowPage - 1) * size))
  return { list_data: list, now_page: nowPage, page_count: pageCount }
}

/** `paged`, and the number of entries on all pages (`total_count`), for a list that says how many it found. */
export async function pagedWithTotal<R, T>(
  nowPage: number,
  count: () => Promise<number>,
  rows: (limit: number, offset: number) => Promise<R[]>,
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
export async function countRows(q: SelectQueryBuilder<any, any, any>): Promise<number> {
  const r = await q.clearSelect().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Tables whose changes move the counts' generation on (search indexes change only with their table). */
const countedTable = (t: string) => t in COUNTED || (t.endsWith('_fts') && t.slice(0, -4) in COUNTED)

/**
 * countRows for a list of the counted tables: a count made at the tables' current generation is used
 * again instead of reading the whole index once more. Searches are counted every time (their terms are
 * too many to keep).
 */
export async function countListed(db: Conn, q: SelectQueryBuilder<any, any, any>): Promise<number> {
  const counting = q.clearSelect().select((eb) => eb.fn.countAll().as('n'))
  const { sql: text, parameters } = counting.compile()
  const tables = [...text.matchAll(/\b(?:from|join)\s+"?([a-z_]+)"?/gi)].map((m) => m[1])
  if (tables.length === 0 || !tables.every(countedTable) || /\b(like|ilike|match)\b/i.test(text)) return countRows(q)
  const key = crypto.createHash('sha256').update(text).update('\0').update(JSON.stringify(parameters)).digest('hex')
  const seen = await db
    .selectFrom('list_count_gen as g')
    .leftJoin('list_counts as c', (j) => j.on('c.key', '=', key).onRef('c.gen', '=', 'g.gen'))
    .select(['g.gen as gen', 'c.n as n'])
    .where('g.id', '=', 1)
    .executeTakeFirstOrThrow()
  if (seen.n !== null && seen.n !== undefined) return Number(seen.n)
  const n = Number((await counting.executeTakeFirstOrThrow()).n)
  // Kept under the generation read before counting: a change committed meanwhile has moved the generation
  // on, so a count that may or may not hold it is never used.
  const gen = Number(seen.gen)
  await db.deleteFrom('list_counts').where('gen', '<', gen).execute()
  await db
    .insertInto('list_counts')
    .values({ key, gen, n })
    .onConflict((oc) => oc.column('key').doUpdateSet({ gen, n }))
    .execute()
  return n
}

// asked for every page a logged-in user reads, with as many ids as the page has items
const likedQuery = precompiled(
  (db: Conn, n: number) => db.selectFrom('likes').select('item_id').where('user_id', '=', 0).where('kind', '=', 'video').where('item_id', 'in', Array.from({ length: n }, () => 0)),
  (n) => String(n),
)

/** The ids of the given items that the user likes. */
export async function likedIds(db: Conn, userId: number | undefined, kind: ItemKind, ids: number[]): Promise<Set<number>> {
  if (!userId || ids.length === 0) return new Set()
  const { rows } = await db.executeQuery(likedQuery(db, [userId, kind, ...ids], ids.length))
  return new Set(rows.map((r) => r.item_id))
}

/**
 * Likes the item, or takes the like back when the user already likes it; the count moves with it in
 * the same transaction. `visible` decides whether the user may see (and so like) the item.
 */
export async function toggleLike(ctx: Ctx, kind: ItemKind, itemId: number, userId: number, visible: (trx: Conn) => Promise<boolean>, missing: string): Promise<void> {
  // One transaction, so one commit (and on SQLite one turn of the single writer) per toggle: the limit's
  // event is written with the like, and taken back with it when the toggle is refused.
  await writeTx(ctx.handle, async (trx) => {
    // One user's toggles take turns, so the limit counts every one before it, and two toggles of one like
    // at once cannot both find no like and both insert it (PostgreSQL). Different users never wait on
    // each other.
    await serializeOn(ctx.handle, trx, `like:${userId}`)
    if (!(await take(trx, 'like', String(userId), ctx.now(), [{ ms: MINUTE, max: ctx.settings.limits.likesPerMinute }])).ok) refuse('操作太频繁，请稍后再试')
    if (!(await visible(trx))) refuse(missing)
    const t = TABLE[kind]
    const removed = await trx.deleteFrom('likes').where('user_id', '=', userId).where('kind', '=', kind).where('item_id', '=', itemId).executeTakeFirst()
    const l = loose(trx)
    if (Number(removed.numDeletedRows) > 0) {
      await l.updateTable(t).set({ like_count: sql`CASE WHEN like_count > 0 THEN like_count - 1 ELSE 0 END` }).where('id', '=', itemId).execute()
    } else {
      await trx.insertInto('likes').values({ user_id: userId, kind, item_id: itemId, created_at: ctx.now() }).execute()
      await l.updateTable(t).set({ like_count: sql`like_count + 1` }).where('id', '=', itemId).execute()
    }
  })
}

/** Counts a view and keeps the user's browse log (one entry per item, latest view first). */
export async function recordView(ctx: Ctx, kind: ItemKind, itemId: number, userId: number, visible: (trx: Conn) => Promise<boolean>, missing: string): Promise<void> {
  await writeTx(ctx.handle, async (trx) => {
    if (!(await visible(trx))) refuse(missing)
    await loose(trx).updateTable(TABLE[kind]).set({ browse_count: sql`browse_count + 1` }).where('id', '=', itemId).execute()
    await trx
      .insertInto('browse_logs')
      .values({ user_id: userId, kind, item_id: itemId, viewed_at: ctx.now() })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doUpdateSet({ viewed_at: ctx.now() }))
      .execute()
  })
}

/** One page of the user's browse log of a kind: the item ids, latest first. */
export async function browsedPage(db: Conn, userId: number, kind: ItemKind, nowPage: number, visibleIds: (ids: number[]) => Promise<Set<number>>) {
  return paged(
    nowPage,
    async () => Number((await db.selectFrom('browse_logs').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirstOrThrow()).n),
    (limit, offset) =>
      db.selectFrom('browse_logs').select(['item_id', 'viewed_at']).where('user_id', '=', userId).where('kind', '=', kind).orderBy('viewed_at', 'desc').orderBy('item_id', 'desc').limit(limit).offset(offset).execute(),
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
      .select(['comments.id', 'comments.parent_id', 'comments.user_id', 'comments.content', 'comments.created_at', 'users.nickname', 'users.headimgurl'])
      .where('comments.kind', '=', kind)
      .where('comments.item_id', '=', itemId)
  const roots = await withAuthor().where('comments.parent_id', '=', 0).orderBy('comments.id', 'desc').limit(size).offset((p - 1) * size).execute()
  type Row = (typeof roots)[number]
  const byParent = new Map<number, Row[]>()
  let level = roots.map((r) => r.id)
  for (let depth = 0; depth < REPLY_DEPTH && level.length > 0; depth++) {
    // in the index's own order (by parent, then oldest first), so the database sorts nothing
    const replies = await withAuthor().where('comments.parent_id', 'in', level).orderBy('comments.parent_id').orderBy('comments.id').limit(REPLIES_PER_LEVEL).execute()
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
export async function addComment(ctx: Ctx, kind: ItemKind, itemId: number, userId: number, content: string, parentId: number | undefined, visible: (trx: Conn) => Promise<boolean>, missing: string): Promise<void> {
  const text = content.trim()
  if (text === '') refuse('请输入评论内容')
  const { commentsPerMinute, commentsPerDay } = ctx.settings.limits
  if (!(await take(ctx.db, 'comment', String(userId), ctx.now(), [{ ms: MINUTE, max: commentsPerMinute }, { ms: DAY, max: commentsPerDay }])).ok) refuse('评论太频繁，请稍后再试')
  await writeTx(ctx.handle, async (trx) => {
    if (!(await visible(trx))) refuse(missing)
    if (parentId) {
      const parent = await trx.selectFrom('comments').select('id').where('id', '=', parentId).where('kind', '=', kind).where('item_id', '=', itemId).executeTakeFirst()
      if (!parent) refuse('回复的评论不存在')
    }
    await trx.insertInto('comments').values({ kind, item_id: itemId, user_id: userId, parent_id: parentId ?? 0, content: text, created_at: ctx.now() }).execute()
    if (kind !== 'download') await loose(trx).updateTable(TABLE[kind]).set({ comment_count: sql`comment_count + 1` }).where('id', '=', itemId).execute()
  })
}

const LIKE_ESCAPE = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c)

/**
 * How many matches a search looks at: the newest ones. A common term would otherwise have every search
 * count and sort all its matches (a third of 100 000 rows: about 70 ms, in which a single SQLite process
 * answers nothing else); 50 pages is more than anyone pages through.
 */
export const SEARCH_CAP = 500

/**
 * A condition matching rows whose columns contain the term as a substring, among the newest SEARCH_CAP
 * rows that do. On SQLite a term of three or more characters goes through the table's FTS5 trigram index;
 * shorter terms (which trigrams cannot find) and PostgreSQL use LIKE / ILIKE with the wildcards of the
 * term escaped. Each takes its matches newest first and stops at the cap, so a page and its count cost
 * at most that many rows whatever the term.
 */
export function textMatch(dialect: DialectName, table: string, columns: string[], raw: string) {
  // control characters (a NUL ends PostgreSQL's text) are no part of a title
  const term = raw.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (_eb: ExpressionBuilder<any, any>): Expression<SqlBool> => {
    if (term === '') return sql<SqlBool>`1 = 1`
    const chars = [...term].length
    const id = sql.ref(`${table}.id`)
    if (dialect === 'sqlite' && chars >= 3) {
      const phrase = '"' + term.replace(/"/g, '""') + '"'
      const fts = sql.raw(`${table}_fts`)
      return sql<SqlBool>`${id} IN (SELECT rowid FROM ${fts} WHERE ${fts} MATCH ${phrase} ORDER BY rowid DESC LIMIT ${SEARCH_CAP})`
    }
    const pattern = '%' + LIKE_ESCAPE(term) + '%'
    const op = dialect === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE')
    const any = columns.map((c) => sql`m.${sql.ref(c)} ${op} ${pattern} ESCAPE '\\'`)
    const matching = sql`SELECT m.id FROM ${sql.table(table)} AS m WHERE ${sql.join(any, sql` OR `)}`
    if (dialect === 'postgres' && chars >= 3) {
      // The trigram indexes find the rows; as a plain condition, a page ordered by id would rather walk the
      // primary key and test every row (100 000 rows: 300 ms for a rare term). OFFSET 0 keeps the planner
      // from folding the subquery back in, so the index finds the matches and only their ids are ordered.
      return sql<SqlBool>`${id} IN (SELECT f.id FROM (${matching} OFFSET 0) AS f ORDER BY f.id DESC LIMIT ${SEARCH_CAP})`
    }
    // a short term has no index: the table is read newest first until the cap is reached
    return sql<SqlBool>`${id} IN (${matching} ORDER BY m.id DESC LIMIT ${SEARCH_CAP})`
  }
}
