// Who stored which upload, which records still refer to it, and the removal of uploads that nothing
// refers to. Uploads come without a login: an upload belongs to nobody until a user's record takes it,
// and from then on only to that user.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Ctx } from '../context'
import { serializeOn, writeTx, type Conn, type DatabaseHandle } from '../db'
import type { Limits } from '../settings'
import { DAY, HOUR, forgetOld } from './limits'
import type { StoredFile, UploadKind } from './storage'

/** Tables whose text never names an upload that a record shows. */
const NOT_RECORDS = new Set([
  'uploads',
  'list_counts',
  'list_totals',
  'rate_events',
  'tokens',
  'sms_codes',
  'kysely_migration',
  'kysely_migration_lock',
])

/** The path of an upload row that holds a budget for an upload still under way. */
const RESERVED = 'reserved:'

export interface Reservation {
  id: number
  /** the most the upload may write */
  bytes: number
}

/**
 * Takes one file and up to `want` bytes of the client address's budget for the hour, before any byte of
 * the upload is written: the row stands for the upload while it is under way, so uploads sent at once
 * cannot all pass a budget that only one of them fits. Answers the bytes granted (the rest of the budget
 * when less than wanted), or null when the budget is spent.
 */
export async function reserveUpload(
  handle: DatabaseHandle,
  addr: string,
  kind: UploadKind,
  want: number,
  limits: Limits,
  now: number,
): Promise<Reservation | null> {
  return writeTx(handle, async (trx) => {
    await serializeOn(handle, trx, `uploads:${addr}`)
    const used = await uploadedWithinHour(trx, addr, now)
    if (used.count >= limits.uploadsPerHour || used.bytes >= limits.uploadBytesPerHour) return null
    const bytes = Math.min(want, limits.uploadBytesPerHour - used.bytes)
    const row = await trx
      .insertInto('uploads')
      .values({ path: RESERVED + crypto.randomBytes(16).toString('hex'), kind, user_id: null, size: bytes, addr, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, bytes }
  })
}

/** The reserved row becomes the stored upload, with its real size: the part not written is free again. */
export async function completeUpload(db: Conn, r: Reservation, f: StoredFile): Promise<void> {
  await db.updateTable('uploads').set({ path: f.path, size: f.size }).where('id', '=', r.id).execute()
}

/** An upload that stored nothing gives its whole reservation back. */
export async function releaseUpload(db: Conn, r: Reservation): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', r.id).execute()
}

/** Uploads from the client address within the last hour (those under way with what they reserved): how many, and their bytes. */
export async function uploadedWithinHour(db: Conn, addr: string, now: number): Promise<{ count: number; bytes: number }> {
  const r = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('size').as('bytes')])
    .where('addr', '=', addr)
    .where('created_at', '>', now - HOUR)
    .executeTakeFirstOrThrow()
  return { count: Number(r.n), bytes: Number(r.bytes ?? 0) }
}

/**
 * The stored path for a file field of the user's record: an upload of the user's own, one that nobody has
 * taken yet (it becomes the user's), or one of the values the record already holds. Null otherwise.
 */
export async function takeUpload(ctx: Ctx, address: string, kind: UploadKind, userId: number, held: string[] = []): Promise<string | null> {
  const p = ctx.storage.own(address, kind)
  if (!p) return null
  if (held.includes(p)) return p
  const r = await ctx.db
    .updateTable('uploads')
    .set({ user_id: userId })
    .where('path', '=', p)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? p : null
}

/** The text columns of the records (every table but bookkeeping and search indexes). */
async function textColumns(db: Conn, dialect: Ctx['handle']['dialect']): Promise<{ table: string; column: string }[]> {
  const rows =
    dialect === 'sqlite'
      ? (
          await sql<{
            table: string
            column: string
          }>`SELECT m.name AS "table", p.name AS "column" FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND upper(p.type) = 'TEXT' AND m.sql NOT LIKE 'CREATE VIRTUAL%'`.execute(
            db,
          )
        ).rows
      : (
          await sql<{
            table: string
            column: string
          }>`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns WHERE table_schema = current_schema() AND data_type = 'text'`.execute(
            db,
          )
        ).rows
  return rows.filter((r) => !NOT_RECORDS.has(r.table) && !r.table.startsWith('sqlite_') && !/_fts(_|$)/.test(r.table))
}

const UPLOAD_NAME = /\/uploads\/[0-9a-f]{32}\.[a-z0-9]{2,4}/g

/** Every upload path that some record names (in a column of its own or inside a JSON list). */
export async function referencedUploads(ctx: Ctx): Promise<Set<string>> {
  const found = new Set<string>()
  for (const { table, column } of await textColumns(ctx.db, ctx.handle.dialect)) {
    const rows = await sql<{
      v: string
    }>`SELECT ${sql.ref(column)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE ${'%/uploads/%'}`.execute(ctx.db)
    for (const r of rows.rows) for (const m of String(r.v).matchAll(UPLOAD_NAME)) found.add(m[0])
  }
  return found
}

/** Removes the given uploads (files and rows) that no record refers to; answers how many went. */
export async function removeUnreferenced(ctx: Ctx, uploads: { id: number; path: string }[]): Promise<number> {
  if (uploads.length === 0) return 0
  const used = await referencedUploads(ctx)
  let n = 0
  for (const u of uploads) {
    if (used.has(u.path)) continue
    await ctx.db.deleteFrom('uploads').where('id', '=', u.id).execute()
    await ctx.storage.remove(u.path)
    n++
  }
  return n
}

/** Uploads older than a day that no record refers to go; so do rate events past every window. */
export async function sweepUploads(ctx: Ctx): Promise<number> {
  const now = ctx.now()
  await forgetOld(ctx.db, now)
  const old = await ctx.db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('created_at', '<', now - DAY)
    .execute()
  return removeUnreferenced(ctx, old)
}
