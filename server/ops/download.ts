// The download centre: categories, downloads, detail, views, and the user's download records.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AttachedFile, DownloadCategoryRecord, DownloadRecord, UserDownloadRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import { writeTx } from '../db'
import type { Download } from '../db/schema'
import { defineOp, S } from '../envelope'
import { done, ok, page } from '../http/reply'
import { optId, pageNumber } from '../http/params'
import { refuse } from '../refusal'
import { jsonList, timeText } from '../format'
import { defineInteractionOps, existing } from './interactions'
import { listKey, listWindow, listTotal, type ListQuery, paged, pagedList, searchIds, searchTerm } from './items'
import { TEXT_LIMITS } from '../../protocol/limits'
import { type KeptSpec, keptPage, keptReply } from './kept'

/**
 * Serves the download centre from the downloads table and keeps each user's own download records.
 * The list and the detail both shape rows with downloadRecord and go through the kept-reply
 * helpers under KEPT, so nothing in them may depend on who asks. saveDownload adds a
 * user_downloads row and raises the counter in one transaction. downloadList and deleteDownload
 * then work on those rows by the record's own id, which is not the download's id.
 */
const MISSING = '下载内容不存在或已删除'

/**
 * Shared by the list, the detail and the user's records, so it needs the whole downloads row. The
 * icon and each attached file's url pass through ctx.storage.url; the other fields of an attached
 * file are copied as stored.
 */
export function downloadRecord(ctx: Ctx, r: Download): DownloadRecord {
  return {
    download_id: r.id,
    download_category_id: r.download_category_id,
    title: r.title,
    icon: ctx.storage.url(r.icon),
    url_list: jsonList<AttachedFile>(r.url_list).map((f) => ({ ...f, url: ctx.storage.url(f.url) })),
    browse_count: r.browse_count,
    download_count: r.download_count,
    create_time: timeText(r.created_at),
  }
}

const exists = existing('downloads')

/** Download pages and details, kept: the same for everyone. */
const KEPT: KeptSpec<DownloadRecord> = {
  sources: ['downloads'],
  table: 'downloads',
  idOf: (r) => r.download_id,
  counters: ['browse_count', 'download_count'],
}

export function registerDownload(app: FastifyInstance, ctx: Ctx) {
  // Gives undefined for an id with no row, which the detail operation turns into the MISSING
  // refusal. It takes no user, so one function serves as both the kept and the direct record.
  const get = async (id: number) => {
    const r = await ctx.db.selectFrom('downloads').selectAll().where('id', '=', id).executeTakeFirst()
    return r && downloadRecord(ctx, r)
  }
  defineOp(app, ctx, {
    paths: 'download/categoryList',
    auth: 'none',
    async handle() {
      // Categories with equal sort values fall back to id, so their order stays the same between
      // calls.
      const rows = await ctx.db.selectFrom('download_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
      return ok(rows.map((r): DownloadCategoryRecord => ({ download_category_id: r.id, name: r.name })))
    },
  })

  defineOp(app, ctx, {
    paths: ['download/index', '/download/index'],
    auth: 'none',
    body: { now_page: Type.Optional(S.page), category_id: Type.Optional(S.optId), search_title: Type.Optional(S.text(TEXT_LIMITS.search)) },
    async handle({ body }) {
      const category = optId(body.category_id)
      const title = searchTerm(body.search_title)
      // Without a category the query passes through unchanged. The same filter goes to the search
      // and to the list window, so both narrow alike; listTotal is given the category itself.
      const filtered = <Q extends ListQuery>(q: Q): Q => (category ? (q.where('downloads.download_category_id', '=', category) as Q) : q)
      const nowPage = pageNumber(body.now_page)
      // Every input that changes the page has to be in the key, or two different requests would
      // share one kept reply.
      const key = listKey('download/index', category, title, nowPage)
      const table = () => ctx.db.selectFrom('downloads')
      const build = async () => {
        // Undefined means no search was asked for, while an empty array means a search without
        // matches. The array is truthy even when empty, so the total is then 0 and not the size of
        // the whole list.
        const found = title ? await searchIds(ctx.handle, 'downloads', ['title'], title, filtered) : undefined
        return paged(
          nowPage,
          () => (found ? found.length : listTotal(ctx.db, 'downloads', category)),
          (w) => listWindow(w, found, table().selectAll(), table(), filtered, 'downloads.id', 'desc'),
          (rows) => rows.map((r) => downloadRecord(ctx, r)),
        )
      }
      return keptReply(ctx, KEPT, key, () => keptPage(build()), undefined)
    },
  })

  defineInteractionOps(app, ctx, {
    kind: 'download',
    pathPrefix: 'download/',
    idField: 'download_id',
    missing: MISSING,
    visible: exists,
    get: {
      paths: ['/download/get', 'download/get'],
      kept: { spec: KEPT, record: get },
      record: get,
    },
  })

  defineOp(app, ctx, {
    paths: 'download/saveDownload',
    auth: 'required',
    body: { download_id: S.id },
    async handle({ body, user }) {
      const id = Number(body.download_id)
      await writeTx(ctx.handle, async (trx) => {
        // Checked on the transaction's own connection, before the insert, so a missing download
        // leaves neither a record nor a raised counter.
        if (!(await exists(id)(trx))) refuse(MISSING)
        await trx.insertInto('user_downloads').values({ user_id: user!.id, download_id: id, created_at: ctx.now() }).execute()
        // The database does the addition, so downloads saved at once are not lost: two of them
        // starting from 7 end at 9, where reading and writing back could give 8.
        await trx
          .updateTable('downloads')
          .set({ download_count: sql`download_count + 1` })
          .where('id', '=', id)
          .execute()
      })
      return done()
    },
  })

  defineOp(app, ctx, {
    paths: 'download/downloadList',
    auth: 'required',
    body: { now_page: Type.Optional(S.page) },
    async handle({ body, user }) {
      // a record goes with its download (foreign key), so the count needs no join
      const mine = () => ctx.db.selectFrom('user_downloads').where('user_downloads.user_id', '=', user!.id)
      // Adds the download's columns for display; the plain query above is enough for the count.
      // Both tables have id and created_at, so the record's own are selected under other names to
      // keep them from colliding with the download's.
      const q = () => mine().innerJoin('downloads', 'downloads.id', 'user_downloads.download_id')
      return page(
        await pagedList(
          pageNumber(body.now_page),
          q().selectAll('downloads').select(['user_downloads.id as record_id', 'user_downloads.created_at as downloaded_at']),
          mine(),
          'user_downloads.id',
          'desc',
          (rows) =>
            rows.map((r): UserDownloadRecord => ({
              ...downloadRecord(ctx, r),
              download_download_id: r.record_id,
              download_time: timeText(r.downloaded_at),
            })),
        ),
      )
    },
  })

  defineOp(app, ctx, {
    paths: 'download/deleteDownload',
    auth: 'required',
    body: { download_download_id: S.id },
    async handle({ body, user }) {
      // The user condition limits deletion to the caller's own records. Someone else's record id
      // matches no row and gets the same refusal as an unknown one. The download's counter is left
      // as it is.
      const r = await ctx.db
        .deleteFrom('user_downloads')
        .where('id', '=', Number(body.download_download_id))
        .where('user_id', '=', user!.id)
        .executeTakeFirst()
      // Kysely reports the count as a bigint, and 0n === 0 is false, so it is converted before
      // comparing.
      if (Number(r.numDeletedRows) === 0) refuse('下载记录不存在')
      return done()
    },
  })
}
