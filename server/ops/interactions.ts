// The operations the content kinds offer alike: detail, comments, views, likes and the browse log.
// Each area names its kind, its paths and what differs; the bodies and answers are the same for all.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import type { ItemKind } from '../db/schema'
import { defineOp, S } from '../envelope'
import { done, ok, page } from '../http/reply'
import { optId, pageNumber } from '../http/params'
import { refuse } from '../refusal'
import { keptDetail, keptValue, marked, type KeptSpec } from './kept'
import { addComment, browsedPage, commentThreads, type ItemMove, recordView, toggleLike } from './items'

/** Whether the item is there for the user (none when logged out); checked again inside each write. */
export type Visibility = (id: number, userId?: number) => (db: Conn) => Promise<boolean>

/** Reviewed content: approved items are everyone's, the others only their owner's. */
export const approvedOrOwn = (r: { verify_status: number; user_id: number | null }, userId?: number): boolean =>
  r.verify_status === 3 || (userId !== undefined && r.user_id === userId)

export const reviewed =
  (table: 'videos' | 'debug_guides'): Visibility =>
  (id, userId) =>
  async (db) => {
    const r = await db.selectFrom(table).select(['verify_status', 'user_id']).where('id', '=', id).executeTakeFirst()
    return !!r && approvedOrOwn(r, userId)
  }

/** Content without review: there for everyone while it exists. */
export const existing =
  (table: 'documents' | 'downloads' | 'fault_codes'): Visibility =>
  (id) =>
  async (db) =>
    !!(await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst())

export interface InteractionSpec<Row extends { id: number }> {
  kind: ItemKind
  /** prefix of the interaction paths, as the app sends them (e.g. 'video/', 'debug_guide/') */
  pathPrefix: string
  /** body field naming the item (e.g. 'video_id') */
  idField: string
  /** refusal for an item that is gone or not the user's to see */
  missing: string
  visible: Visibility
  /** the detail operation (body `id`): its full paths, and the item's record for the user */
  get?: {
    paths: string | string[]
    record: (id: number, userId?: number) => Promise<unknown>
    /** the detail of a public item, kept for everyone (made without anyone's marks); undefined: not public */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    kept?: { spec: KeptSpec<any>; record: (id: number) => Promise<unknown> }
  }
  /** commentList and saveComment: 'all' lists every thread at once (no now_page), 'paged' by now_page */
  comments?: 'all' | 'paged'
  /** saveLike */
  like?: boolean
  /** browseLog: the visible rows of the given ids, and their records in the given order */
  browseLog?: {
    rows: (ids: number[], userId: number) => Promise<Row[]>
    records: (rows: Row[], userId: number) => Promise<unknown[]> | unknown[]
  }
}

/** Registers the detail, comment, view, like and browse-log operations of a kind (saveBrowse always). */
export function defineInteractionOps<Row extends { id: number }>(app: FastifyInstance, ctx: Ctx, spec: InteractionSpec<Row>): void {
  const { kind, pathPrefix, idField, missing, visible } = spec
  const itemId = (body: Record<string, unknown>) => Number(body[idField])
  /** the user's move on the item the body names */
  const move = (body: Record<string, unknown>, userId: number): ItemMove => {
    const id = itemId(body)
    return { kind, itemId: id, userId, visible: visible(id, userId), missing }
  }

  if (spec.get) {
    const get = spec.get
    defineOp(app, ctx, {
      paths: get.paths,
      auth: 'optional',
      body: { id: S.id },
      async handle({ body, user }) {
        const id = Number(body.id)
        if (get.kept) {
          const { spec, record } = get.kept
          const kept = await keptValue(ctx, spec, `${kind}/get\0${id}`, () => keptDetail(record(id)))
          if (kept.records.length > 0) return marked(ctx, spec, kept, user?.id)
        }
        const record = await get.record(id, user?.id)
        if (record === undefined) refuse(missing)
        return ok(record)
      },
    })
  }

  if (spec.comments) {
    const all = spec.comments === 'all'
    defineOp(app, ctx, {
      paths: `${pathPrefix}commentList`,
      auth: 'optional',
      body: all ? { [idField]: S.id } : { [idField]: S.id, now_page: Type.Optional(S.page) },
      async handle({ body, user }) {
        const id = itemId(body)
        if (!(await visible(id, user?.id)(ctx.db))) refuse(missing)
        return page(await commentThreads(ctx, kind, id, all ? 'all' : pageNumber(body.now_page)))
      },
    })

    defineOp(app, ctx, {
      paths: `${pathPrefix}saveComment`,
      auth: 'required',
      body: { [idField]: S.id, content: S.text(500), parent_id: Type.Optional(S.optId) },
      async handle({ body, user }) {
        await addComment(ctx, move(body, user!.id), body.content as string, optId(body.parent_id))
        return done()
      },
    })
  }

  defineOp(app, ctx, {
    paths: `${pathPrefix}saveBrowse`,
    auth: 'required',
    body: { [idField]: S.id },
    async handle({ body, user }) {
      await recordView(ctx, move(body, user!.id))
      return done()
    },
  })

  if (spec.like) {
    defineOp(app, ctx, {
      paths: `${pathPrefix}saveLike`,
      auth: 'required',
      body: { [idField]: S.id },
      async handle({ body, user }) {
        await toggleLike(ctx, move(body, user!.id))
        return done()
      },
    })
  }

  if (spec.browseLog) {
    const log = spec.browseLog
    defineOp(app, ctx, {
      paths: `${pathPrefix}browseLog`,
      auth: 'required',
      body: { now_page: Type.Optional(S.page) },
      async handle({ body, user }) {
        const uid = user!.id
        let rows: Row[] = []
        const ids = await browsedPage(ctx.db, uid, kind, pageNumber(body.now_page), async (ids) => {
          rows = ids.length ? await log.rows(ids, uid) : []
          return new Set(rows.map((r) => r.id))
        })
        const byId = new Map(rows.map((r) => [r.id, r]))
        return page({
          ...ids,
          list_data: await log.records(
            ids.list_data.map((i) => byId.get(i)!),
            uid,
          ),
        })
      },
    })
  }
}
