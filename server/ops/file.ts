// The document library: documents by brand (and model), detail with attached files, views, comments.
import type { FastifyInstance } from 'fastify'
import type { AttachedFile, DocumentRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import type { Document } from '../db/schema'
import { defineOp, optId, page, pageNumber, S } from '../envelope'
import { jsonList, timeText } from '../format'
import { defineInteractionOps, existing } from './interactions'
import { countListed, countRows, paged, textMatch } from './items'
import { TEXT_LIMITS } from '../../protocol/limits'
import { type KeptSpec, keptPage, keptReply } from './kept'

const MISSING = '资料不存在或已删除'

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
const KEPT: KeptSpec<DocumentRecord> = { sources: ['documents'], table: 'documents', idOf: (r) => r.file_id, counters: ['browse_count', 'comment_count'] }

export function registerFile(app: FastifyInstance, ctx: Ctx) {
  const get = async (id: number) => {
    const r = await ctx.db.selectFrom('documents').selectAll().where('id', '=', id).executeTakeFirst()
    return r && documentRecord(ctx, r)
  }
  defineOp<{ now_page?: unknown; search_brand_id?: unknown; search_brand_model_id?: unknown; search_title?: string }>(app, ctx, {
    paths: ['file/index', '/file/index'],
    auth: 'none',
    body: { now_page: S.page, search_brand_id: S.optId, search_brand_model_id: S.optId, search_title: S.text(TEXT_LIMITS.search), search_type: S.text(10) },
    async handle({ body }) {
      const brand = optId(body.search_brand_id)
      const model = optId(body.search_brand_model_id)
      const title = (body.search_title ?? '').trim()
      const q = () => {
        let r = ctx.db.selectFrom('documents')
        if (brand) r = r.where('brand_id', '=', brand)
        if (model) r = r.where('brand_model_id', '=', model)
        if (title) r = r.where(textMatch(ctx.handle.dialect, 'documents', ['title'], title))
        return r
      }
      const nowPage = pageNumber(body.now_page)
      const key = 'file/index\0' + (brand ?? '') + '\0' + (model ?? '') + '\0' + title + '\0' + nowPage
      return keptReply(
        ctx,
        KEPT,
        key,
        () =>
          keptPage(
            paged(
              nowPage,
              () => countListed(ctx.db, q()),
              (limit, offset) => q().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
              (rows) => rows.map((r) => documentRecord(ctx, r)),
            ),
          ),
        undefined,
      )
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
      rows: (ids) => ctx.db.selectFrom('documents').selectAll().where('id', 'in', ids).execute(),
      records: (rows) => rows.map((r) => documentRecord(ctx, r)),
    },
  })
}
