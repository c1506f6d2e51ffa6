// The document library: documents by brand (and model), detail with attached files, views, comments.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AttachedFile, DocumentRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import type { Document } from '../db/schema'
import { defineOp, S } from '../envelope'
import { jsonList, timeText } from '../format'
import { defineInteractionOps, existing } from './interactions'
import { brandModelSearch, brandModelSearchBody, byBrandAndModel, listKey, listTotal, listWindow, paged, searchIds } from './items'
import { type KeptSpec, keptPage, keptReply } from './kept'

/**
 * Serves the document library: a paged list narrowed by brand, model and title, plus the detail,
 * comments, views and browse log registered through defineInteractionOps. Every route shapes its
 * rows with documentRecord, which holds nothing about the reader, so list pages and details can be
 * kept for everyone.
 */
const MISSING = '资料不存在或已删除'

/**
 * Needs the whole documents row. Stored paths, both the icon's and those inside url_list, become
 * URLs here, so callers should pass rows as read.
 */
export function documentRecord(ctx: Ctx, r: Document): DocumentRecord {
  return {
    file_id: r.id,
    brand_id: r.brand_id,
    brand_model_id: r.brand_model_id,
    title: r.title,
    icon: ctx.storage.url(r.icon),
    content: r.content,
    url_list: jsonList<AttachedFile>(r.url_list).map((f) => ({ ...f, url: ctx.storage.url(f.url) })),
    browse_count: r.browse_count,
    comment_count: r.comment_count,
    create_time: timeText(r.created_at),
  }
}

/** Document pages and details, kept: the same for everyone. */
const KEPT: KeptSpec<DocumentRecord> = {
  sources: ['documents'],
  table: 'documents',
  idOf: (r) => r.file_id,
  counters: ['browse_count', 'comment_count'],
}

export function registerFile(app: FastifyInstance, ctx: Ctx) {
  // Returns undefined when the id has no row, and the detail operation answers that with the
  // MISSING refusal.
  const get = async (id: number) => {
    const r = await ctx.db.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst()
    return r && documentRecord(ctx, r)
  }
  defineOp(app, ctx, {
    paths: ['file/index', '/file/index'],
    auth: 'none',
    body: { ...brandModelSearchBody, search_type: Type.Optional(S.text(10)) },
    async handle({ body }) {
      const { brand, model, title, nowPage } = brandModelSearch(body)
      const filtered = byBrandAndModel('documents.brand_id', 'documents.brand_model_id', brand, model)
      // Holds each value the build below uses, so pages of different brands, models, titles or
      // numbers never share an entry.
      const key = listKey('file/index', brand, model, title, nowPage)
      const table = () => ctx.db.selectFrom('documents')
      const build = async () => {
        // Stays undefined without a title. A search without matches gives an empty array, which
        // still counts as found and makes the total 0.
        const found = title ? await searchIds(ctx.handle, 'documents', ['title'], title, filtered) : undefined
        return paged(
          nowPage,
          () => (found ? found.length : listTotal(ctx.db, 'documents', brand, model)),
          (w) => listWindow(w, found, table().selectAll(), table(), filtered, 'documents.id', 'desc'),
          (rows) => rows.map((r) => documentRecord(ctx, r)),
        )
      }
      return keptReply(ctx, KEPT, key, () => keptPage(build()), undefined)
    },
  })

  defineInteractionOps(app, ctx, {
    kind: 'file',
    pathPrefix: 'file/',
    idField: 'file_id',
    missing: MISSING,
    visible: existing('documents'),
    get: {
      paths: 'file/get',
      kept: { spec: KEPT, record: get },
      record: get,
    },
    comments: 'paged',
    browseLog: {
      // The ids are never empty here, and the row order does not matter: the browse log rearranges
      // the rows by id before they become records.
      rows: (ids) => ctx.db.selectFrom('documents').selectAll().where('id', 'in', ids).execute(),
      records: (rows) => rows.map((r) => documentRecord(ctx, r)),
    },
  })
}
