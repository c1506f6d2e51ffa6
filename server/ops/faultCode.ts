// Fault codes: brands and models (as select options), search, detail, likes, views, comments, downloads.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AttachedFile, FaultCodeBrandRecord, FaultCodeModelRecord, FaultCodeRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { defineOp, S } from '../envelope'
import { done, ok } from '../http/reply'
import { optId } from '../http/params'
import { refuse } from '../refusal'
import { jsonList, timeText } from '../format'
import { defineInteractionOps, existing } from './interactions'
import {
  brandModelSearch,
  brandModelSearchBody,
  byBrandAndModel,
  listKey,
  listTotal,
  listWindow,
  likedIds,
  pagedWithTotal,
  searchIds,
} from './items'
import { type KeptSpec, keptPage, keptReply } from './kept'

/**
 * Serves fault codes with their brand and model names, and the brand and model options used to
 * narrow them. Codes are read through codeQuery and shaped by codeRecords, which adds the user's
 * like marks when it is given a user. Replies kept for everyone are built without a user, while
 * the direct detail and the browse log pass one. Saving a download only raises the code's counter
 * and writes no record for the user.
 */
const MISSING = '故障代码不存在或已删除'

/**
 * Left joins keep a code whose brand or model is missing; its names come back null and codeRecords
 * turns them into empty strings. Only the code's columns are selected whole, so id is always the
 * code's. The query is returned unexecuted for callers to add their own conditions.
 */
function codeQuery(db: Conn) {
  return db
    .selectFrom('fault_codes')
    .leftJoin('fault_code_brands', 'fault_code_brands.id', 'fault_codes.fault_code_brand_id')
    .leftJoin('fault_code_models', 'fault_code_models.id', 'fault_codes.fault_code_model_id')
    .selectAll('fault_codes')
    .select(['fault_code_brands.name as brand_name', 'fault_code_models.name as model_name'])
}
/**
 * Derived from the query itself, so a change to its selected columns reaches codeRecords through
 * the type checker.
 */
type CodeRow = Awaited<ReturnType<ReturnType<typeof codeQuery>['executeTakeFirstOrThrow']>>

/**
 * Asks for the likes of all rows in one call, then marks each row from that set, keeping the order
 * given. Leave userId out for anything kept for everyone.
 */
async function codeRecords(ctx: Ctx, rows: CodeRow[], userId?: number): Promise<FaultCodeRecord[]> {
  const liked = await likedIds(
    ctx.db,
    userId,
    'fault_code',
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({
    fault_code_id: r.id,
    fault_code_brand_id: r.fault_code_brand_id,
    fault_code_brand_model_id: r.fault_code_model_id,
    brand_name: r.brand_name ?? '',
    model_name: r.model_name ?? '',
    title: r.title,
    icon: ctx.storage.url(r.icon),
    content: r.content,
    url_list: jsonList<AttachedFile>(r.url_list).map((f) => ({ ...f, url: ctx.storage.url(f.url) })),
    browse_count: r.browse_count,
    like_count: r.like_count,
    comment_count: r.comment_count,
    download_count: r.download_count,
    is_like: liked.has(r.id) ? 1 : 0,
    create_time: timeText(r.created_at),
  }))
}

/** Fault-code pages, searches and details, kept: made from the codes and their makers and models. */
const KEPT: KeptSpec<FaultCodeRecord> = {
  sources: ['fault_codes', 'fault_code_brands', 'fault_code_models'],
  table: 'fault_codes',
  idOf: (r) => r.fault_code_id,
  counters: ['browse_count', 'like_count', 'comment_count', 'download_count'],
  marks: 'fault_code',
}

export function registerFaultCode(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'faultCode/brandList',
    auth: 'none',
    async handle() {
      const rows = await ctx.db.selectFrom('fault_code_brands').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
      // Each option carries its id and name twice: under the record's own field names, and as
      // value and text for a select control.
      return ok({
        list_data: rows.map((r): FaultCodeBrandRecord => ({ fault_code_brand_id: r.id, name: r.name, value: r.id, text: r.name })),
      })
    },
  })

  defineOp(app, ctx, {
    paths: 'faultCode/brandModelList',
    auth: 'none',
    body: { search_fault_code_brand_id: Type.Optional(S.optId) },
    async handle({ body }) {
      const brand = optId(body.search_fault_code_brand_id)
      // Without a chosen brand the answer is an empty list, not the models of every brand.
      if (!brand) return ok({ list_data: [] })
      const rows = await ctx.db
        .selectFrom('fault_code_models')
        .select(['id', 'name', 'fault_code_brand_id'])
        .where('fault_code_brand_id', '=', brand)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return ok({
        list_data: rows.map((r): FaultCodeModelRecord => ({
          fault_code_brand_model_id: r.id,
          fault_code_brand_id: r.fault_code_brand_id,
          name: r.name,
          value: r.id,
          text: r.name,
        })),
      })
    },
  })

  defineOp(app, ctx, {
    paths: ['faultCode/index', '/faultCode/index'],
    auth: 'none',
    body: brandModelSearchBody,
    async handle({ body }) {
      const { brand, model, title, nowPage } = brandModelSearch(body)
      // the filters name the base table only, so the count runs on it without the joins
      const filtered = byBrandAndModel('fault_codes.fault_code_brand_id', 'fault_codes.fault_code_model_id', brand, model)
      // with the number found, so that the lookup can say how many there are beyond its first page; the
      // same for everyone, so kept
      const key = listKey('faultCode/index', brand, model, title, nowPage)
      // Search ids arrive newest first and are reversed to match the ascending window: 9, 7, 4
      // becomes 4, 7, 9. The total is the number of ids found, or the table's count for the brand
      // and model when there is no title.
      const build = async () => {
        // a search's matches are the newest, shown oldest first as the whole list is
        const found = title ? (await searchIds(ctx.handle, 'fault_codes', ['title'], title, filtered)).reverse() : undefined
        return pagedWithTotal(
          nowPage,
          () => (found ? found.length : listTotal(ctx.db, 'fault_codes', brand, model)),
          (w) => listWindow(w, found, codeQuery(ctx.db), ctx.db.selectFrom('fault_codes'), filtered, 'fault_codes.id', 'asc'),
          (rows) => codeRecords(ctx, rows),
        )
      }
      // The build passes no user to codeRecords, so one reader's likes cannot end up in a page
      // served to others.
      return keptReply(ctx, KEPT, key, () => keptPage(build()), undefined)
    },
  })

  defineInteractionOps(app, ctx, {
    kind: 'fault_code',
    pathPrefix: 'faultCode/',
    idField: 'fault_code_id',
    missing: MISSING,
    visible: existing('fault_codes'),
    get: {
      paths: 'faultCode/get',
      kept: {
        spec: KEPT,
        // Takes only the id, since the result is shared between users and must not hold anyone's
        // is_like.
        async record(id) {
          const row = await codeQuery(ctx.db).where('fault_codes.id', '=', id).executeTakeFirst()
          return row && (await codeRecords(ctx, [row]))[0]
        },
      },
      // Used when the kept detail holds no record. If this finds no row either, undefined leads to
      // the MISSING refusal.
      async record(id, userId) {
        const row = await codeQuery(ctx.db).where('fault_codes.id', '=', id).executeTakeFirst()
        return row && (await codeRecords(ctx, [row], userId))[0]
      },
    },
    comments: 'paged',
    like: true,
    browseLog: {
      // Called only with a non-empty id list. No order is needed here, because the browse log puts
      // the rows back into the order of the ids it asked for.
      rows: (ids) => codeQuery(ctx.db).where('fault_codes.id', 'in', ids).execute(),
      records: (rows, uid) => codeRecords(ctx, rows, uid),
    },
  })

  defineOp(app, ctx, {
    paths: 'faultCode/saveDownload',
    auth: 'required',
    body: { fault_code_id: S.id },
    async handle({ body }) {
      // One statement both tests that the code exists and raises its counter. An unknown id
      // updates no row, which is what the refusal below relies on, and simultaneous downloads are
      // all counted.
      const r = await ctx.db
        .updateTable('fault_codes')
        .set({ download_count: sql`download_count + 1` })
        .where('id', '=', Number(body.fault_code_id))
        .executeTakeFirst()
      // The updated-row count is a bigint, so it is converted before the strict comparison with 0.
      if (Number(r.numUpdatedRows) === 0) refuse(MISSING)
      return done()
    },
  })
}
