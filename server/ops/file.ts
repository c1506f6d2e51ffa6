// The document library: documents by brand (and model), detail with attached files, views, comments.
import type { FastifyInstance } from 'fastify'
import type { AttachedFile, DocumentRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import type { Document } from '../db/schema'
import { defineOp, done, ok, optId, page, pageNumber, refuse, S } from '../envelope'
import { jsonList, timeText } from '../format'
import { addComment, browsedPage, commentThreads, paged, recordView, textMatch } from './items'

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

const exists = (id: number) => async (db: Conn) => !!(await db.selectFrom('documents').select('id').where('id', '=', id).executeTakeFirst())

export function registerFile(app: FastifyInstance, ctx: Ctx) {
  defineOp<{ now_page?: unknown; search_brand_id?: unknown; search_brand_model_id?: unknown; search_title?: string }>(app, ctx, {
    paths: ['file/index', '/file/index'],
    auth: 'none',
    body: { now_page: S.page, search_brand_id: S.optId, search_brand_model_id: S.optId, search_title: S.text(50), search_type: S.text(10) },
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
      return page(
        await paged(
          pageNumber(body.now_page),
          async () => Number((await q().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
          (limit, offset) => q().selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
          (rows) => rows.map((r) => documentRecord(ctx, r)),
        ),
      )
    },
  })

  defineOp<{ id: number | string }>(app, ctx, {
    paths: 'file/get',
    auth: 'optional',
    body: { id: S.id },
    required: ['id'],
    async handle({ body }) {
      const r = await ctx.db.selectFrom('documents').selectAll().where('id', '=', Number(body.id)).executeTakeFirst()
      if (!r) refuse(MISSING)
      return ok(documentRecord(ctx, r!))
    },
  })

  defineOp<{ file_id: number | string }>(app, ctx, {
    paths: 'file/saveBrowse',
    auth: 'required',
    body: { file_id: S.id },
    required: ['file_id'],
    async handle({ body, user }) {
      const id = Number(body.file_id)
      await recordView(ctx, 'file', id, user!.id, exists(id), MISSING)
      return done()
    },
  })

  defineOp<{ now_page?: unknown }>(app, ctx, {
    paths: 'file/browseLog',
    auth: 'required',
    body: { now_page: S.page },
    async handle({ body, user }) {
      let rows: Document[] = []
      const ids = await browsedPage(ctx.db, user!.id, 'file', pageNumber(body.now_page), async (ids) => {
        rows = ids.length ? await ctx.db.selectFrom('documents').selectAll().where('id', 'in', ids).execute() : []
        return new Set(rows.map((r) => r.id))
      })
      const byId = new Map(rows.map((r) => [r.id, r]))
      return page({ ...ids, list_data: ids.list_data.map((i) => documentRecord(ctx, byId.get(i)!)) })
    },
  })

  defineOp<{ file_id: number | string; content: string; parent_id?: unknown }>(app, ctx, {
    paths: 'file/saveComment',
    auth: 'required',
    body: { file_id: S.id, content: S.text(500), parent_id: S.optId },
    required: ['file_id', 'content'],
    async handle({ body, user }) {
      const id = Number(body.file_id)
      await addComment(ctx, 'file', id, user!.id, body.content, optId(body.parent_id), exists(id), MISSING)
      return done()
    },
  })

  defineOp<{ file_id: number | string; now_page?: unknown }>(app, ctx, {
    paths: 'file/commentList',
    auth: 'optional',
    body: { file_id: S.id, now_page: S.page },
    required: ['file_id'],
    async handle({ body }) {
      const id = Number(body.file_id)
      if (!(await exists(id)(ctx.db))) refuse(MISSING)
      return page(await commentThreads(ctx, 'file', id, pageNumber(body.now_page)))
    },
  })
}
