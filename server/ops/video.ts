// Videos: categories, public and own lists, detail, likes, views, comments, publishing.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { VideoCategoryRecord, VideoRecord } from '../../protocol/records'
import type { Paged } from '../../protocol/envelope'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { defineOp, S } from '../envelope'
import { done, ok, page } from '../http/reply'
import { optId, pageNumber } from '../http/params'
import { refuse, Refusal } from '../refusal'
import { MISSING_TOKEN } from '../../protocol/envelope'
import { timeText } from '../format'
import { approvedOrOwn, defineInteractionOps, reviewed } from './interactions'
import { countRows, listKey, listWindow, listTotal, type ListQuery, likedIds, paged, searchIds, searchTerm } from './items'
import { takeUpload } from '../services/uploads'
import { type KeptSpec, keptPage, keptReply } from './kept'
import { TEXT_LIMITS } from '../../protocol/limits'

const MISSING = '视频不存在或已下架'

/**
 * The left join keeps videos that have no matching user; their nickname and avatar come back null
 * and `videoRecords` fills them in. Only the columns of `videos` are selected whole, so `id` is
 * the video's and not the user's.
 */
function videoQuery(db: Conn) {
  return db
    .selectFrom('videos')
    .leftJoin('users', 'users.id', 'videos.user_id')
    .selectAll('videos')
    .select(['users.nickname', 'users.headimgurl'])
}
/**
 * Derived from the query itself, so a column added to or dropped from `videoQuery` reaches
 * `videoRecords` through the type checker.
 */
type VideoRow = Awaited<ReturnType<ReturnType<typeof videoQuery>['executeTakeFirstOrThrow']>>

/**
 * Looks up the likes for all rows in one call instead of one per row, then maps the rows in their
 * given order. Kept pages and details call it without `userId`, since their records are shared
 * between readers.
 */
export async function videoRecords(ctx: Ctx, rows: VideoRow[], userId?: number): Promise<VideoRecord[]> {
  const liked = await likedIds(
    ctx.db,
    userId,
    'video',
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({
    video_id: r.id,
    video_category_id: r.video_category_id,
    title: r.title,
    img: ctx.storage.url(r.img),
    url: ctx.storage.url(r.url),
    browse_count: r.browse_count,
    like_count: r.like_count,
    comment_count: r.comment_count,
    is_like: liked.has(r.id) ? 1 : 0,
    verify_status: r.verify_status as VideoRecord['verify_status'],
    verify_reason: r.verify_reason,
    nickname: r.nickname ?? '平台',
    headimgurl: ctx.storage.url(r.headimgurl ?? ''),
    create_time: timeText(r.created_at),
  }))
}

/** Approved videos are everyone's; the others only their owner's. */
const visible = reviewed('videos')

/** What a video list shows: the owner's own videos in any state (or the state asked for), else approved ones. */
interface VideoFilter {
  /**
   * Decides which list is built: with an owner the rows are that user's, without one they are the
   * public ones.
   */
  owner?: number
  /**
   * Takes effect only together with `owner`; a public list ignores it.
   */
  state?: number
  category?: number
  keyword: string
}

/** One page of a video list, built from the database. */
export async function videoPage(ctx: Ctx, f: VideoFilter, nowPage: number, userId?: number): Promise<Paged<VideoRecord>> {
  // the filters name the base table only, so the count and the keys of a page run on it without the joins
  const filtered = <Q extends ListQuery>(q: Q): Q => {
    // Each `where` returns a new builder, hence the reassignment; the casts restore the caller's
    // type Q, which the compiler cannot infer from the result.
    let r = q
    if (f.owner) {
      r = r.where('videos.user_id', '=', f.owner) as Q
      if (f.state) r = r.where('videos.verify_status', '=', f.state) as Q
    } else {
      // public lists hold approved videos only, whatever the body asks for
      r = r.where('videos.verify_status', '=', 3) as Q
    }
    if (f.category) r = r.where('videos.video_category_id', '=', f.category) as Q
    return r
  }
  // Undefined means no search was asked for, while an empty array means a search that matched
  // nothing. The array is truthy even when empty, so the total below becomes 0 and does not fall
  // back to counting the whole list.
  const found = f.keyword ? await searchIds(ctx.handle, 'videos', ['title', 'keywords'], f.keyword, filtered, !!f.owner) : undefined
  // The total comes from one of three sources: the number of ids found by a search, a count over
  // the owner's filtered rows, or `listTotal` for approved videos of the category. It must follow
  // the same conditions as `filtered`, or the page count would not match the rows.
  return paged(
    nowPage,
    () => (found ? found.length : f.owner ? countRows(filtered(ctx.db.selectFrom('videos'))) : listTotal(ctx.db, 'videos', 3, f.category)),
    (w) => listWindow(w, found, videoQuery(ctx.db), ctx.db.selectFrom('videos'), filtered, 'videos.id', 'desc'),
    (rows) => videoRecords(ctx, rows, userId),
  )
}

/** Public video pages and details, kept: made from the videos and their authors. */
const KEPT: KeptSpec<VideoRecord> = {
  sources: ['videos', 'users'],
  table: 'videos',
  // Records carry the key as `video_id`, so this links a kept record back to its row in `videos`.
  idOf: (r) => r.video_id,
  counters: ['browse_count', 'like_count', 'comment_count'],
  marks: 'video',
}

export function registerVideo(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'video/categoryList',
    auth: 'optional',
    async handle() {
      // The id breaks ties between categories with equal `sort`, which keeps their order the same
      // from one request to the next.
      const rows = await ctx.db.selectFrom('video_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
      return ok(rows.map((r): VideoCategoryRecord => ({ video_category_id: r.id, name: r.name })))
    },
  })

  defineOp(app, ctx, {
    paths: ['video/index', '/video/index'],
    auth: 'optional',
    body: {
      verify_status: Type.Optional(S.optId),
      search_self_video: Type.Optional(S.optId),
      now_page: Type.Optional(S.page),
      category_id: Type.Optional(S.optId),
      search_keyword: Type.Optional(S.text(TEXT_LIMITS.search)),
    },
    async handle({ body, user }) {
      // Only the value 1 selects the caller's own videos; any other value gives the public list.
      const self = optId(body.search_self_video) === 1
      // Authentication is optional on this route, so an anonymous caller gets this far. Refusing
      // here is what makes `user!` valid in the lines below.
      if (self && !user) throw new Refusal(MISSING_TOKEN)
      const filter: VideoFilter = {
        owner: self ? user!.id : undefined,
        state: optId(body.verify_status),
        category: optId(body.category_id),
        keyword: searchTerm(body.search_keyword),
      }
      const nowPage = pageNumber(body.now_page)
      // Own lists return before the key is formed: the key holds no user, so keeping such a page
      // would show one user's unapproved videos to others.
      if (self) return page(await videoPage(ctx, filter, nowPage, user!.id))
      // A public page is everyone's: it is kept, with its counters read again when a second old, and
      // given the user's own likes.
      const key = listKey('video/index', filter.category, filter.keyword, nowPage)
      // The key leaves out `verify_status` because public lists ignore it, so requests differing
      // only there share one page. `videoPage` gets no user id here; the reader's id goes to
      // `keptReply` instead, which keeps personal likes out of the shared copy.
      return keptReply(ctx, KEPT, key, () => keptPage(videoPage(ctx, filter, nowPage)), user?.id)
    },
  })

  defineInteractionOps(app, ctx, {
    kind: 'video',
    pathPrefix: 'video/',
    idField: 'video_id',
    missing: MISSING,
    visible,
    get: {
      paths: 'video/get',
      // an approved video's detail is kept for everyone; others are built for their owner at each request
      kept: {
        spec: KEPT,
        // The approval condition is part of the query, so an unapproved video yields undefined
        // here, even for its owner, and never enters the shared copy.
        async record(id) {
          const row = await videoQuery(ctx.db).where('videos.id', '=', id).where('videos.verify_status', '=', 3).executeTakeFirst()
          return row && (await videoRecords(ctx, [row]))[0]
        },
      },
      // Visibility is checked before the row is read, so a hidden video gives undefined just as an
      // absent one would.
      async record(id, userId) {
        if (!(await visible(id, userId)(ctx.db))) return undefined
        const row = await videoQuery(ctx.db).where('videos.id', '=', id).executeTakeFirstOrThrow()
        return (await videoRecords(ctx, [row], userId))[0]
      },
    },
    comments: 'paged',
    like: true,
    browseLog: {
      // A video may have lost its approval since it was viewed, so the rows fetched by id are
      // filtered again for this reader.
      rows: async (ids, uid) => (await videoQuery(ctx.db).where('videos.id', 'in', ids).execute()).filter((r) => approvedOrOwn(r, uid)),
      records: (rows, uid) => videoRecords(ctx, rows, uid),
    },
  })

  defineOp(app, ctx, {
    paths: 'video/sendVideo',
    auth: 'required',
    body: {
      video_category_id: Type.Optional(S.optId),
      title: Type.Optional(S.text(TEXT_LIMITS.title)),
      img: Type.Optional(S.address),
      url: Type.Optional(S.address),
    },
    async handle({ body, user }) {
      const category = optId(body.video_category_id)
      // A missing category is refused without a query, and one that is given must exist in the
      // table.
      if (!category || !(await ctx.db.selectFrom('video_categories').select('id').where('id', '=', category).executeTakeFirst()))
        refuse('请选择视频分类')
      const title = (body.title ?? '').trim()
      if (title === '') refuse('请输入标题')
      // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where
      // `length` would give 2. Sixty pass, sixty-one are refused.
      if ([...title].length > 60) refuse('标题不能超过60个字')
      // A value that is not a string is treated as empty, which for the video means a refusal.
      const url = typeof body.url === 'string' ? body.url : ''
      if (url === '') refuse('请上传视频')
      const video = (await takeUpload(ctx, url, 'video', user!.id)) ?? refuse('视频地址无效，请重新上传')
      const imgIn = typeof body.img === 'string' ? body.img : ''
      // The cover is optional: an empty address is stored as empty, but one that is given must be
      // accepted by `takeUpload` for this user as an image.
      const img = imgIn === '' ? '' : ((await takeUpload(ctx, imgIn, 'img', user!.id)) ?? refuse('封面地址无效，请重新上传'))
      // The video starts in state 1, and public lists and kept details require 3, so at first it
      // shows up only for its owner.
      await ctx.db
        .insertInto('videos')
        .values({
          user_id: user!.id,
          video_category_id: category!,
          title,
          keywords: '',
          img: img as string,
          url: video as string,
          verify_status: 1,
          verify_reason: '',
          created_at: ctx.now(),
        })
        .execute()
      return done()
    },
  })
}
