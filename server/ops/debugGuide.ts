// The forum of debugging guides: lists (public by brand, own by review state), detail, comments,
// likes, views, publishing. Paths mix "debugGuide/" and "debug_guide/" as the app sends them.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { MISSING_TOKEN } from '../../protocol/envelope'
import type { AttachedFile, DebugGuideRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { defineOp, S } from '../envelope'
import { done, page } from '../http/reply'
import { optId, pageNumber } from '../http/params'
import { refuse, Refusal } from '../refusal'
import { jsonList, timeText } from '../format'
import { formatOf } from '../services/storage'
import { approvedOrOwn, defineInteractionOps, reviewed } from './interactions'
import { countRows, listKey, listWindow, listTotal, type ListQuery, likedIds, paged, searchIds, searchTerm } from './items'
import { takeUpload } from '../services/uploads'
import { type KeptSpec, keptPage, keptReply } from './kept'
import { TEXT_LIMITS } from '../../protocol/limits'

const MISSING = '帖子不存在或已删除'

/**
 * Shared by the list, the detail and the browse log. Left joins keep a guide whose author or brand
 * has no row, with null in those columns. selectAll names the base table so that the id of a user
 * or brand cannot take the place of the guide's own. A further join here would also belong in the
 * sources of KEPT.
 */
function guideQuery(db: Conn) {
  return db
    .selectFrom('debug_guides')
    .leftJoin('users', 'users.id', 'debug_guides.user_id')
    .leftJoin('brands', 'brands.id', 'debug_guides.brand_id')
    .selectAll('debug_guides')
    .select(['users.nickname', 'users.headimgurl', 'brands.name as brand_name'])
}
/**
 * Derived from the query, so a column added there reaches guideRecords without a second type to
 * maintain.
 */
type GuideRow = Awaited<ReturnType<ReturnType<typeof guideQuery>['executeTakeFirstOrThrow']>>

/**
 * Turns rows into the records the app receives, in the order given. The likes are looked up once
 * for the whole page. Records meant for everyone are built without a userId.
 */
async function guideRecords(ctx: Ctx, rows: GuideRow[], userId?: number): Promise<DebugGuideRecord[]> {
  const liked = await likedIds(
    ctx.db,
    userId,
    'debug_guide',
    rows.map((r) => r.id),
  )
  const url = (s: string) => ctx.storage.url(s)
  return rows.map((r) => {
    const files = jsonList<AttachedFile>(r.file_arr).map((f) => ({ ...f, url: url(f.url) }))
    // Shown for a guide without an author row. Only null is replaced, so an empty nickname stays
    // empty.
    const name = r.nickname ?? '平台'
    return {
      debug_guide_id: r.id,
      user_id: r.user_id ?? 0,
      nickname: name,
      user_name: name,
      headimgurl: url(r.headimgurl ?? ''),
      brand_id: r.brand_id,
      brand_arr: r.brand_name ? [r.brand_name] : [],
      title: r.title,
      content: r.content,
      img_url: jsonList<string>(r.img_url).map(url),
      video_url: url(r.video_url),
      video_img_url: url(r.video_img_url),
      file_arr: files,
      file_name: files.map((f) => f.name),
      file_url: files.map((f) => f.url),
      reward_qr_code: url(r.reward_qr_code),
      browse_count: r.browse_count,
      comment_count: r.comment_count,
      like_count: r.like_count,
      is_like: liked.has(r.id) ? 1 : 0,
      verify_status: r.verify_status as DebugGuideRecord['verify_status'],
      verify_reason: r.verify_reason,
      create_time: timeText(r.created_at),
    }
  })
}

const visible = reviewed('debug_guides')

/** Public forum pages and details, kept: made from the guides, their authors and brands. */
const KEPT: KeptSpec<DebugGuideRecord> = {
  sources: ['debug_guides', 'users', 'brands'],
  table: 'debug_guides',
  idOf: (r) => r.debug_guide_id,
  counters: ['browse_count', 'like_count', 'comment_count'],
  marks: 'debug_guide',
}

const addresses = Type.Array(S.text(500), { maxItems: 9 })

export function registerDebugGuide(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: ['debugGuide/index', '/debugGuide/index'],
    auth: 'optional',
    body: {
      now_page: Type.Optional(S.page),
      search_brand_id: Type.Optional(S.optId),
      verify_status: Type.Optional(Type.Array(S.optId, { maxItems: 3 })),
      search_self_data: Type.Optional(S.optId),
      search_keyword: Type.Optional(S.text(TEXT_LIMITS.search)),
    },
    async handle({ body, user }) {
      // Decides between two lists: the user's own guides in chosen review states, or the public
      // ones. The check that follows is what lets the code below use user!.id whenever self is
      // true.
      const self = optId(body.search_self_data) === 1
      if (self && !user) throw new Refusal(MISSING_TOKEN)
      const states = (body.verify_status ?? []).map(optId).filter((s): s is number => s !== undefined)
      const brand = optId(body.search_brand_id)
      const keyword = searchTerm(body.search_keyword)
      // the filters name the base table only, so the count runs on it without the joins
      const filtered = <Q extends ListQuery>(q: Q): Q => {
        // Used for the search, the count and the page alike, so that the total and the rows agree.
        let r = q
        if (self) {
          r = r.where('debug_guides.user_id', '=', user!.id) as Q
          // Without states the user's guides in all review states are listed; [1] narrows them to
          // those waiting.
          if (states.length) r = r.where('debug_guides.verify_status', 'in', states) as Q
        } else {
          // The requested states are ignored for the public list, so asking for state 1 still
          // gives approved guides only.
          r = r.where('debug_guides.verify_status', '=', 3) as Q
        }
        if (brand) r = r.where('debug_guides.brand_id', '=', brand) as Q
        return r
      }
      const nowPage = pageNumber(body.now_page)
      const build = async (userId?: number) => {
        // Undefined means that no keyword was given, while an empty array means that nothing
        // matched. An empty array is truthy, so the count below then gives 0 and does not fall
        // through to the unfiltered totals. The fixed state 3 and the brand passed to listTotal
        // must stay in step with the public branch of filtered.
        const found = keyword ? await searchIds(ctx.handle, 'debug_guides', ['title', 'keywords'], keyword, filtered, self) : undefined
        return paged(
          nowPage,
          () =>
            found
              ? found.length
              : self
                ? countRows(filtered(ctx.db.selectFrom('debug_guides')))
                : listTotal(ctx.db, 'debug_guides', 3, brand),
          (w) => listWindow(w, found, guideQuery(ctx.db), ctx.db.selectFrom('debug_guides'), filtered, 'debug_guides.id', 'desc'),
          (rows) => guideRecords(ctx, rows, userId),
        )
      }
      // Own pages are built anew with the user's likes. The key of a public page holds the brand,
      // the keyword and the page number; a new public filter must be added to it, or two different
      // queries would share one kept page.
      if (self) return page(await build(user!.id))
      // a public page is everyone's: kept, and given the user's own likes
      return keptReply(ctx, KEPT, listKey('debugGuide/index', brand, keyword, nowPage), () => keptPage(build()), user?.id)
    },
  })

  defineInteractionOps(app, ctx, {
    kind: 'debug_guide',
    pathPrefix: 'debug_guide/',
    idField: 'debug_guide_id',
    missing: MISSING,
    visible,
    get: {
      paths: 'debugGuide/get',
      // an approved guide's detail is kept for everyone; others are built for their owner at each request
      kept: {
        spec: KEPT,
        // Loaded without a user, because the result is shared. A guide that does not exist or is
        // not approved gives undefined.
        async record(id) {
          const row = await guideQuery(ctx.db)
            .where('debug_guides.id', '=', id)
            .where('debug_guides.verify_status', '=', 3)
            .executeTakeFirst()
          return row && (await guideRecords(ctx, [row]))[0]
        },
      },
      async record(id, userId) {
        // Checked before loading, so a guide this user may not see gives the same undefined as one
        // that does not exist.
        if (!(await visible(id, userId)(ctx.db))) return undefined
        const row = await guideQuery(ctx.db).where('debug_guides.id', '=', id).executeTakeFirstOrThrow()
        return (await guideRecords(ctx, [row], userId))[0]
      },
    },
    comments: 'all',
    like: true,
    browseLog: {
      // A guide that is no longer approved drops out of the log for anyone but its author. The
      // query sets no order, so the rows need not follow the order of the ids.
      rows: async (ids, uid) =>
        (await guideQuery(ctx.db).where('debug_guides.id', 'in', ids).execute()).filter((r) => approvedOrOwn(r, uid)),
      records: (rows, uid) => guideRecords(ctx, rows, uid),
    },
  })

  defineOp(app, ctx, {
    paths: 'debug_guide/save',
    auth: 'required',
    body: {
      brand_id: Type.Optional(Type.Array(S.optId, { maxItems: 5 })),
      title: Type.Optional(S.text(TEXT_LIMITS.title)),
      content: Type.Optional(S.text(TEXT_LIMITS.postContent)),
      video_url: Type.Optional(S.address),
      video_img_url: Type.Optional(S.address),
      img_url: Type.Optional(addresses),
      file_arr: Type.Optional(Type.Array(Type.Object({ name: Type.Optional(S.text(200)), url: S.text(500) }), { maxItems: 9 })),
      reward_qr_code: Type.Optional(S.address),
    },
    // Checks come first, then the uploads are taken, and the insert is last, so a refusal at any
    // step leaves no guide behind.
    async handle({ body, user }) {
      // The body may name up to five brands, but a guide has one: the first usable id counts, so
      // [3, 5] stores 3.
      const brand = (body.brand_id ?? []).map(optId).find((b) => b !== undefined)
      if (!brand || !(await ctx.db.selectFrom('brands').select('id').where('id', '=', brand).executeTakeFirst())) refuse('请选择品牌')
      const title = (body.title ?? '').trim()
      if (title === '') refuse('请输入标题')
      // Spreading counts code points and not UTF-16 units, so 60 simple emoji pass although their
      // length is 120.
      if ([...title].length > 60) refuse('标题不能超过60个字')
      const content = (body.content ?? '').trim()
      if (content === '') refuse('请输入内容')
      // The app may send an empty array where there is no address; anything that is not a string
      // counts as none.
      const str = (v: unknown) => (typeof v === 'string' ? v : '')
      // Resolves an address to the stored path for this user and kind. The path is what gets
      // saved, and guideRecords turns it back into an address.
      const take = async (address: string, kind: 'img' | 'video' | 'file', message: string) =>
        (await takeUpload(ctx, address, kind, user!.id)) ?? refuse(message)
      const imgs: string[] = []
      for (const u of body.img_url ?? []) imgs.push((await take(u, 'img', '图片地址无效，请重新上传')) as string)
      const video = str(body.video_url) === '' ? '' : await take(str(body.video_url), 'video', '视频地址无效，请重新上传')
      const videoImg = str(body.video_img_url) === '' ? '' : await take(str(body.video_img_url), 'img', '图片地址无效，请重新上传')
      const qr = str(body.reward_qr_code) === '' ? '' : await take(str(body.reward_qr_code), 'img', '图片地址无效，请重新上传')
      const files: AttachedFile[] = []
      for (const f of body.file_arr ?? []) {
        const p = await take(f.url, 'file', '文档地址无效，请重新上传')
        // Taken from the stored path and not from the name the user sent, so a file called "a.pdf"
        // but stored as .docx is listed by its docx format.
        const ext = p!.split('.').pop()!
        // Control characters go first, then outer spaces, then whatever exceeds 120 characters. A
        // name with nothing left, such as one of spaces only, gets the default with the extension.
        const name =
          (f.name ?? '')
            .replace(/[\u0000-\u001f\u007f]/g, '')
            .trim()
            .slice(0, 120) || `文档.${ext}`
        files.push({ name, url: p!, format: formatOf(ext) })
      }
      // Lists are stored as JSON text, which guideRecords reads back with jsonList. State 1 keeps
      // the guide out of the public list until a review passes it.
      await ctx.db
        .insertInto('debug_guides')
        .values({
          user_id: user!.id,
          brand_id: brand!,
          title,
          content,
          keywords: '',
          img_url: JSON.stringify(imgs),
          video_url: video as string,
          video_img_url: videoImg as string,
          file_arr: JSON.stringify(files),
          reward_qr_code: qr as string,
          verify_status: 1,
          verify_reason: '',
          created_at: ctx.now(),
        })
        .execute()
      return done()
    },
  })
}
