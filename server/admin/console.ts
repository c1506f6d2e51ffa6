// The staff console's JSON routes under /admin/api/. The console is a second face of the admin command:
// every route reads and decides through the same services. A staff session is a random token in an
// HttpOnly, SameSite=Strict cookie scoped to /admin/; a request that changes anything must also carry the console's own header, which no other site's form or link
// can send. Everything that changes something is written to the audit log with who and when.
import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import QRCode from 'qrcode'
import type { AttachedFile } from '../../protocol/records'
import type { Ctx } from '../context'
import * as c from '../content'
import { writeTx, type Conn } from '../db'
import { Refusal } from '../refusal'
import { CONFIG_KEYS, readConfig, writeConfig } from '../ops/common'
import { sendRefund, StaffError } from '../services/helpOrders'
import { consistencyCheck, moneyOverview, withHelp } from '../services/money'
import {
  audit,
  auditPage,
  changeOwnPassword,
  CodeNeeded,
  confirmTotpSetup,
  endSession,
  hasTotp,
  setStaffRole,
  staffBySession,
  staffLogin,
  startTotpSetup,
  STAFF_IDLE_MS,
  STAFF_SESSION_MS,
  type Staff,
} from '../services/staff'
import { isRole, mayUse, ROLES, roleFor, roleRefusal } from '../services/staffAuth'
import { TOO_MANY_LOGINS } from '../services/loginGuard'
import { BUSY } from '../services/passwords'
import { smsSpending } from '../services/smsBudget'
import {
  approvalList,
  approvePayout,
  decideOrAsk,
  MONEY_QUEUES,
  refusePayout,
  waitingApproval,
  waitingApprovals,
  type Approval,
} from '../services/payoutApprovals'
import { userFigures } from '../services/moneyFigures'
import { dashboard } from '../services/dashboard'
import { isQueue, queueCounts, queueItem, queuePage, type QueueFilter } from '../services/staffQueues'
import { formatOf, type UploadKind } from '../services/storage'
import { changedColumns, changeText, lastChange, markUndone, recordChange, stillAfter } from '../services/changes'
import { assertUniqueName, dependentsOf, dependentsText, isParent, removeParent } from '../services/dependents'

export const SESSION_COOKIE = 'mavrel_staff'
/** The header the console sends with every change it asks for. */
export const CONSOLE_HEADER = 'x-mavrel-console'

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}
const bad = (message: string): never => {
  throw new HttpError(400, message)
}

const sessionToken = (req: FastifyRequest) => req.cookies[SESSION_COOKIE] ?? ''

/** An authenticator app's address as a QR code, drawn as SVG (one square per dark module). */
function qrSvg(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const quiet = 4
  let d = ''
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) if (modules.get(r, c)) d += `M${c + quiet} ${r + quiet}h1v1h-1z`
  const size = n + 2 * quiet
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`
}

/** Lock-outs are written to the audit log once a minute for each account and address (of each database), not for every refused try of a flood. */
const lockNoted = new WeakMap<object, Map<string, number>>()
function firstLockInMinute(handle: object, key: string, now: number): boolean {
  let noted = lockNoted.get(handle)
  if (!noted) lockNoted.set(handle, (noted = new Map()))
  if (now - (noted.get(key) ?? -Infinity) < 60_000) return false
  if (noted.size > 10_000) noted.clear()
  noted.set(key, now)
  return true
}

// --- reading bodies ---------------------------------------------------------------------------------------

type Body = Record<string, unknown>
const text = (b: Body, k: string, max: number, required = true): string => {
  const v = b[k]
  if (v === undefined || v === null || v === '') return required ? bad(`缺少${k}`) : ''
  if (typeof v !== 'string' && typeof v !== 'number') return bad(`${k} 格式不正确`)
  const s = String(v).trim()
  if (required && !s) return bad(`缺少${k}`)
  if (s.length > max) return bad(`${k} 过长`)
  return s
}
const int = (b: Body, k: string, required = true): number => {
  const v = b[k]
  if ((v === undefined || v === '' || v === null) && !required) return 0
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isSafeInteger(n) || n < 0) return bad(`${k} 应为整数`)
  return n
}
const STORED = /^\/uploads\/[0-9a-f]{32}\.([a-z0-9]{2,4})$/
/** A picture field: empty or a file stored by this server. */
const storedPath = (b: Body, k: string, required = false): string => {
  const s = text(b, k, 100, required)
  if (s && !STORED.test(s)) bad(`${k} 应为上传的文件`)
  return s
}
const OWN = 'http://own.invalid'
/** Whether a root-relative address stays on the server's own origin, as written and once decoded (the app decodes it once). */
function staysHome(s: string): boolean {
  let decoded = s
  try {
    decoded = decodeURIComponent(s)
  } catch {
    return false
  }
  return [s, decoded].every((a) => {
    try {
      return new URL(a, OWN + '/').origin === OWN
    } catch {
      return false
    }
  })
}
const link = (b: Body, k: string, required = false): string => {
  const s = text(b, k, 500, required)
  if (s && !/^https?:\/\//i.test(s) && !(s.startsWith('/') && staysHome(s)))
    bad(`${k} 应以 http://、https:// 或 / 开头（/ 开头的须是本站地址）`)
  return s
}
function files(b: Body, required = false): AttachedFile[] {
  const list = b.files ?? []
  if (!Array.isArray(list) || list.length > 20) return bad('files 格式不正确')
  if (required && list.length === 0) bad('请上传文件')
  return list.map((f) => {
    const o = (f ?? {}) as Body
    const url = storedPath(o, 'url', true)
    return { name: text(o, 'name', 200), url, format: formatOf(STORED.exec(url)![1]), size: int(o, 'size') }
  })
}
const exists = async (
  db: Conn,
  table: 'brands' | 'brand_models' | 'fault_code_brands' | 'fault_code_models' | 'video_categories' | 'download_categories',
  id: number,
) => {
  if (!(await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst())) bad(`${table} ${id} 不存在`)
  return id
}

// --- content sections -------------------------------------------------------------------------------------

type Values = Record<string, string | number>
/* eslint-disable @typescript-eslint/no-explicit-any */
interface Section {
  table: c.ManagedTable
  list?(db: Conn, q: Record<string, string>): Promise<unknown>
  add?(ctx: Ctx, b: Body): Promise<number>
  /** a long list, read a page at a time: its rows, and the columns its search and filters look at */
  paged?: { query(db: Conn): any; id: string; title: string; phone?: string; brand?: string; created: string }
  /** the columns an edit sets, read from a form like the one that adds; `row` is the record as it is */
  edit?(ctx: Ctx, b: Body, row: Record<string, unknown>): Promise<Values>
}

const brandAndModel = async (db: Conn, b: Body, brands: 'brands' | 'fault_code_brands') => {
  const models = brands === 'brands' ? 'brand_models' : 'fault_code_models'
  const brandId = await exists(db, brands, int(b, 'brand_id'))
  const modelId = int(b, 'model_id', false)
  if (modelId) {
    const m = (await db.selectFrom(models).selectAll().where('id', '=', modelId).executeTakeFirst()) as Record<string, unknown> | undefined
    if (!m) bad(`${models} ${modelId} 不存在`)
    if (m![brands === 'brands' ? 'brand_id' : 'fault_code_brand_id'] !== brandId) bad('型号不属于所选品牌')
  }
  return [brandId, modelId] as const
}
const categoryEdit = (table: c.CategoryTable, max: number) => async (ctx: Ctx, b: Body, row: Record<string, unknown>) => {
  const name = text(b, 'name', max)
  await assertUniqueName(ctx.db, table, name, undefined, Number(row.id))
  return { name, sort: int(b, 'sort', false) }
}
const modelEdit =
  (table: 'brand_models' | 'fault_code_models', brandColumn: string) => async (ctx: Ctx, b: Body, row: Record<string, unknown>) => {
    const name = text(b, 'name', 100)
    await assertUniqueName(ctx.db, table, name, Number(row[brandColumn]), Number(row.id))
    return { name }
  }

async function addCategory(ctx: Ctx, table: c.CategoryTable, name: string, sort: number) {
  await assertUniqueName(ctx.db, table, name)
  return c.addCategory(ctx.db, table, name, sort)
}

function bannerValues(b: Body) {
  const position = int(b, 'position')
  const type = int(b, 'type')
  if (![1, 2].includes(position) || ![1, 2].includes(type)) bad('位置和类型应为 1 或 2')
  return {
    show_position: position,
    type,
    img: storedPath(b, 'img', true),
    param: link(b, 'param', type === 1),
    content: text(b, 'content', 20000, type === 2),
    sort: int(b, 'sort', false),
  }
}
function debugAppValues(b: Body) {
  const pkg = text(b, 'package', 200)
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(pkg)) bad('包名格式不正确')
  return {
    app_name: text(b, 'name', 50),
    app_logo: storedPath(b, 'logo', true),
    app_package_name: pkg,
    app_activity: text(b, 'activity', 200, false),
    sort: int(b, 'sort', false),
  }
}
function versionValues(b: Body) {
  const name = text(b, 'name', 20)
  if (!/^\d+(\.\d+)*$/.test(name)) bad('版本名应如 1.5.7')
  const url = link(b, 'url', true)
  if (!/^https?:\/\//i.test(url)) bad('安装包地址应以 http:// 或 https:// 开头')
  return { version: int(b, 'version'), name, url }
}

const byName = <T extends c.ManagedTable>(db: Conn, table: T) =>
  db
    .selectFrom(table as 'brands')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()

export const SECTIONS: Record<string, Section> = {
  brands: {
    table: 'brands',
    async list(db) {
      const models = await db.selectFrom('brand_models').selectAll().orderBy('id').execute()
      return (await db.selectFrom('brands').selectAll().orderBy('initial').orderBy('sort').orderBy('id').execute()).map((b) => ({
        ...b,
        models: models.filter((m) => m.brand_id === b.id),
      }))
    },
    add: async (ctx, b) => {
      const initial = text(b, 'initial', 1)
      if (!/^[A-Za-z]$/.test(initial)) bad('首字母应为 A-Z')
      const name = text(b, 'name', 100)
      await assertUniqueName(ctx.db, 'brands', name)
      return c.addBrand(ctx.db, name, initial, int(b, 'sort', false))
    },
    edit: async (ctx, b, row) => {
      const initial = text(b, 'initial', 1)
      if (!/^[A-Za-z]$/.test(initial)) bad('首字母应为 A-Z')
      const name = text(b, 'name', 100)
      await assertUniqueName(ctx.db, 'brands', name, undefined, Number(row.id))
      return { name, initial: initial.toUpperCase(), sort: int(b, 'sort', false) }
    },
  },
  brand_models: {
    table: 'brand_models',
    add: async (ctx, b) => {
      const brandId = await exists(ctx.db, 'brands', int(b, 'brand_id'))
      const name = text(b, 'name', 100)
      await assertUniqueName(ctx.db, 'brand_models', name, brandId)
      return c.addBrandModel(ctx.db, brandId, name)
    },
    edit: modelEdit('brand_models', 'brand_id'),
  },
  video_categories: {
    table: 'video_categories',
    list: (db) => byName(db, 'video_categories'),
    add: (ctx, b) => addCategory(ctx, 'video_categories', text(b, 'name', 50), int(b, 'sort', false)),
    edit: categoryEdit('video_categories', 50),
  },
  download_categories: {
    table: 'download_categories',
    list: (db) => byName(db, 'download_categories'),
    add: (ctx, b) => addCategory(ctx, 'download_categories', text(b, 'name', 50), int(b, 'sort', false)),
    edit: categoryEdit('download_categories', 50),
  },
  fault_code_brands: {
    table: 'fault_code_brands',
    async list(db) {
      const models = await db.selectFrom('fault_code_models').selectAll().orderBy('id').execute()
      return (await db.selectFrom('fault_code_brands').selectAll().orderBy('sort').orderBy('id').execute()).map((b) => ({
        ...b,
        models: models.filter((m) => m.fault_code_brand_id === b.id),
      }))
    },
    add: (ctx, b) => addCategory(ctx, 'fault_code_brands', text(b, 'name', 100), int(b, 'sort', false)),
    edit: categoryEdit('fault_code_brands', 100),
  },
  fault_code_models: {
    table: 'fault_code_models',
    add: async (ctx, b) => {
      const brandId = await exists(ctx.db, 'fault_code_brands', int(b, 'fault_code_brand_id'))
      const name = text(b, 'name', 100)
      await assertUniqueName(ctx.db, 'fault_code_models', name, brandId)
      return c.addFaultModel(ctx.db, brandId, name)
    },
    edit: modelEdit('fault_code_models', 'fault_code_brand_id'),
  },
  fault_codes: {
    table: 'fault_codes',
    paged: {
      query: (db) =>
        db
          .selectFrom('fault_codes')
          .leftJoin('fault_code_brands', 'fault_code_brands.id', 'fault_codes.fault_code_brand_id')
          .leftJoin('fault_code_models', 'fault_code_models.id', 'fault_codes.fault_code_model_id')
          .select([
            'fault_codes.id',
            'fault_codes.fault_code_brand_id',
            'fault_codes.fault_code_model_id',
            'fault_codes.title',
            'fault_codes.content',
            'fault_codes.url_list',
            'fault_codes.created_at',
            'fault_code_brands.name as brand',
            'fault_code_models.name as model',
          ]),
      id: 'fault_codes.id',
      title: 'fault_codes.title',
      brand: 'fault_codes.fault_code_brand_id',
      created: 'fault_codes.created_at',
    },
    add: async (ctx, b) => {
      const [brandId, modelId] = await brandAndModel(ctx.db, b, 'fault_code_brands')
      return c.addFaultCode(ctx.db, {
        brandId,
        modelId,
        title: text(b, 'title', 200),
        content: text(b, 'content', 20000, false),
        files: files(b),
        createdAt: ctx.now(),
      })
    },
    edit: async (ctx, b) => {
      const [brandId, modelId] = await brandAndModel(ctx.db, b, 'fault_code_brands')
      return {
        fault_code_brand_id: brandId,
        fault_code_model_id: modelId,
        title: text(b, 'title', 200),
        content: text(b, 'content', 20000, false),
        url_list: JSON.stringify(files(b)),
      }
    },
  },
  documents: {
    table: 'documents',
    paged: {
      query: (db) =>
        db
          .selectFrom('documents')
          .leftJoin('brands', 'brands.id', 'documents.brand_id')
          .leftJoin('brand_models', 'brand_models.id', 'documents.brand_model_id')
          .select([
            'documents.id',
            'documents.brand_id',
            'documents.brand_model_id',
            'documents.title',
            'documents.icon',
            'documents.content',
            'documents.url_list',
            'documents.created_at',
            'brands.name as brand',
            'brand_models.name as model',
          ]),
      id: 'documents.id',
      title: 'documents.title',
      brand: 'documents.brand_id',
      created: 'documents.created_at',
    },
    edit: async (ctx, b) => {
      const [brandId, modelId] = await brandAndModel(ctx.db, b, 'brands')
      return {
        brand_id: brandId,
        brand_model_id: modelId,
        title: text(b, 'title', 200),
        icon: storedPath(b, 'icon'),
        content: text(b, 'content', 20000, false),
        url_list: JSON.stringify(files(b, true)),
      }
    },
    add: async (ctx, b) => {
      const [brandId, modelId] = await brandAndModel(ctx.db, b, 'brands')
      return c.addDocument(ctx.db, {
        brandId,
        modelId,
        title: text(b, 'title', 200),
        icon: storedPath(b, 'icon'),
        content: text(b, 'content', 20000, false),
        files: files(b, true),
        createdAt: ctx.now(),
      })
    },
  },
  downloads: {
    table: 'downloads',
    paged: {
      query: (db) =>
        db
          .selectFrom('downloads')
          .leftJoin('download_categories', 'download_categories.id', 'downloads.download_category_id')
          .select([
            'downloads.id',
            'downloads.download_category_id',
            'downloads.title',
            'downloads.icon',
            'downloads.url_list',
            'downloads.download_count',
            'downloads.created_at',
            'download_categories.name as category',
          ]),
      id: 'downloads.id',
      title: 'downloads.title',
      created: 'downloads.created_at',
    },
    edit: async (ctx, b) => ({
      download_category_id: await exists(ctx.db, 'download_categories', int(b, 'category_id')),
      title: text(b, 'title', 200),
      icon: storedPath(b, 'icon'),
      url_list: JSON.stringify(files(b, true)),
    }),
    add: async (ctx, b) =>
      c.addDownload(ctx.db, {
        categoryId: await exists(ctx.db, 'download_categories', int(b, 'category_id')),
        title: text(b, 'title', 200),
        icon: storedPath(b, 'icon'),
        files: files(b, true),
        createdAt: ctx.now(),
      }),
  },
  banners: {
    table: 'banners',
    list: (db) => db.selectFrom('banners').selectAll().orderBy('show_position').orderBy('sort').orderBy('id').execute(),
    add: (ctx, b) => {
      const v = bannerValues(b)
      return c.addBanner(ctx.db, {
        position: v.show_position as 1 | 2,
        type: v.type as 1 | 2,
        img: v.img,
        param: v.param,
        content: v.content,
        sort: v.sort,
      })
    },
    edit: async (_ctx, b) => bannerValues(b),
  },
  debug_apps: {
    table: 'debug_apps',
    list: (db) => db.selectFrom('debug_apps').selectAll().orderBy('sort').orderBy('id').execute(),
    add: (ctx, b) => {
      const v = debugAppValues(b)
      return c.addDebugApp(ctx.db, {
        name: v.app_name,
        logo: v.app_logo,
        packageName: v.app_package_name,
        activity: v.app_activity,
        sort: v.sort,
      })
    },
    edit: async (_ctx, b) => debugAppValues(b),
  },
  videos: {
    table: 'videos',
    paged: {
      query: (db) =>
        db
          .selectFrom('videos')
          .leftJoin('video_categories', 'video_categories.id', 'videos.video_category_id')
          .leftJoin('users', 'users.id', 'videos.user_id')
          .select([
            'videos.id',
            'videos.video_category_id',
            'videos.title',
            'videos.img',
            'videos.url',
            'videos.keywords',
            'videos.browse_count',
            'videos.created_at',
            'video_categories.name as category',
            'users.phone',
          ])
          .where('videos.verify_status', '=', 3),
      id: 'videos.id',
      title: 'videos.title',
      phone: 'users.phone',
      created: 'videos.created_at',
    },
    edit: async (ctx, b) => {
      const url = storedPath(b, 'url', true)
      if (!/\.(mp4|webm|mov|m4v|3gp)$/.test(url)) bad('请上传视频文件')
      return {
        video_category_id: await exists(ctx.db, 'video_categories', int(b, 'category_id')),
        title: text(b, 'title', 200),
        keywords: text(b, 'keywords', 200, false),
        img: storedPath(b, 'img'),
        url,
      }
    },
    add: async (ctx, b) => {
      const url = storedPath(b, 'url', true)
      if (!/\.(mp4|webm|mov|m4v|3gp)$/.test(url)) bad('请上传视频文件')
      return c.addVideo(ctx.db, {
        categoryId: await exists(ctx.db, 'video_categories', int(b, 'category_id')),
        title: text(b, 'title', 200),
        keywords: text(b, 'keywords', 200, false),
        img: storedPath(b, 'img'),
        url,
        createdAt: ctx.now(),
      })
    },
  },
  versions: {
    table: 'versions',
    list: (db) => db.selectFrom('versions').selectAll().orderBy('version', 'desc').orderBy('id', 'desc').limit(20).execute(),
    add: (ctx, b) => {
      const v = versionValues(b)
      return c.addVersion(ctx.db, v.version, v.name, v.url, ctx.now())
    },
    edit: async (_ctx, b) => versionValues(b),
  },
}

/** A list's page, search and filters from the address's query. */
function listFilter(q: Record<string, string>): QueueFilter {
  const n = (k: string) => {
    const v = Number(q[k])
    return Number.isSafeInteger(v) && v > 0 ? v : undefined
  }
  const day = (k: string, end = false) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(q[k] ?? '')
    if (!m) return undefined
    // the console's days are China's (UTC+8)
    return Date.UTC(+m[1], +m[2] - 1, +m[3] + (end ? 1 : 0)) - 8 * 3600_000
  }
  return {
    page: n('page') ?? 1,
    size: Math.min(n('size') ?? 20, 100),
    q: (q.q ?? '').slice(0, 50),
    state:
      q.state === 'all'
        ? 'all'
        : q.state !== undefined && q.state !== '' && Number.isSafeInteger(Number(q.state))
          ? Number(q.state)
          : undefined,
    brand: n('brand'),
    from: day('from'),
    to: day('to', true),
  }
}

/** One page of a long content list, newest first, searched by title (or phone) or id, filtered by brand and dates. */
async function contentPage(db: Conn, p: NonNullable<Section['paged']>, f: QueueFilter) {
  const where = (q: any) => {
    if (f.brand && p.brand) q = q.where(p.brand, '=', f.brand)
    if (f.from) q = q.where(p.created, '>=', f.from)
    if (f.to) q = q.where(p.created, '<', f.to)
    const words = (f.q ?? '').trim()
    if (words) {
      const like = `%${words.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`
      q = q.where((eb: any) =>
        eb.or([
          eb(p.title, 'like', sql`${like} escape '\\'`),
          ...(p.phone ? [eb(p.phone, 'like', sql`${like} escape '\\'`)] : []),
          ...(/^\d{1,9}$/.test(words) ? [eb(p.id, '=', Number(words))] : []),
        ]),
      )
    }
    return q
  }
  const { n } = await where(
    p
      .query(db)
      .clearSelect()
      .select(sql<number>`count(*)`.as('n')),
  ).executeTakeFirstOrThrow()
  const items = await where(p.query(db))
    .orderBy(p.id, 'desc')
    .limit(f.size)
    .offset((f.page - 1) * f.size)
    .execute()
  return { items, total: Number(n), page: f.page, size: f.size }
}

const UPLOAD_KINDS: UploadKind[] = ['img', 'video', 'file']

const yuanText = (cents: number) => `¥${(Number(cents) / 100).toFixed(2)}`
const payoutText = (a: Approval) =>
  `${a.queue} #${a.item_id}${a.technology_order_id ? `（订单 #${a.technology_order_id}）` : ''} ${a.decision} ${yuanText(a.amount_cents)} 给用户 #${a.user_id}`
const requestText = (a: Approval) =>
  `超过复核金额，待复核 #${a.id}：${yuanText(a.amount_cents)} 给用户 #${a.user_id}${a.reason ? '；' + a.reason : ''}`

export function registerConsole(app: FastifyInstance, ctx: Ctx): void {
  // the console finds its routes relative to its own address, which ends in a slash
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  app.register(
    async (api) => {
      await api.register(fastifyCookie)
      api.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
        if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message })
        if (err instanceof Refusal || err instanceof StaffError || err instanceof c.ImportError)
          return reply.code(400).send({ error: err.message })
        if (err.statusCode && err.statusCode < 500)
          return reply.code(err.statusCode).send({ error: err.code === 'FST_REQ_FILE_TOO_LARGE' ? '上传文件过大' : '请求内容格式不正确' })
        req.log.error(err)
        console.error('[console]', err)
        return reply.code(500).send({ error: '服务器出错，请稍后再试' })
      })
      api.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store')
      })

      const staffOf = new WeakMap<FastifyRequest, Staff & { endsAt: number }>()
      const who = (req: FastifyRequest) => staffOf.get(req)!
      const log = (req: FastifyRequest, action: string, target: string | number = '', detail = '') =>
        audit(ctx.db, who(req), action, String(target), detail, ctx.now())

      api.addHook('preHandler', async (req, reply) => {
        const route = req.routeOptions.url ?? ''
        if (route === '/admin/api/login') return
        // a look at the session does not keep it alive, so the console can warn of its idle end
        const staff = await staffBySession(ctx.db, sessionToken(req), ctx.now(), route !== '/admin/api/session')
        if (!staff) return reply.code(401).send({ error: '请先登录' })
        if (req.method !== 'GET' && req.headers[CONSOLE_HEADER] !== '1') return reply.code(403).send({ error: '请求来源不正确' })
        const needed = roleFor(req.method, route, (req.params ?? {}) as Record<string, string>)
        if (!mayUse(staff.role, needed)) return reply.code(403).send({ error: roleRefusal(staff.role, needed!) })
        staffOf.set(req, staff)
      })

      const cookieOptions = { path: '/admin/', httpOnly: true, sameSite: 'strict', secure: ctx.settings.production } as const
      const me = async (s: Staff & { endsAt: number }) => ({
        name: s.name,
        role: s.role,
        twoFactor: await hasTotp(ctx.db, s.id),
        idleMs: STAFF_IDLE_MS,
        endsAt: s.endsAt,
        now: ctx.now(),
      })

      api.post('/login', async (req, reply) => {
        const b = (req.body ?? {}) as Body
        if (req.headers[CONSOLE_HEADER] !== '1') return reply.code(403).send({ error: '请求来源不正确' })
        const name = typeof b.name === 'string' ? b.name.trim() : ''
        const password = typeof b.password === 'string' ? b.password : ''
        const code = typeof b.code === 'string' || typeof b.code === 'number' ? String(b.code) : ''
        if (!name || !password) bad('请输入账号和密码')
        let s
        try {
          s = await staffLogin(ctx, name, password, req.ip, code)
        } catch (e) {
          if (!(e instanceof Refusal)) throw e
          // who tried, from where and when; never the password or the code
          const tried = name.slice(0, 64)
          const locked = e.message === TOO_MANY_LOGINS || e.message === BUSY
          if (!locked)
            await audit(
              ctx.db,
              tried,
              'login.failed',
              tried,
              `${req.ip}：${e instanceof CodeNeeded ? '未填动态验证码' : e.message}`,
              ctx.now(),
            )
          else if (firstLockInMinute(ctx.handle, `${tried}|${req.ip}`, ctx.now()))
            await audit(ctx.db, tried, 'login.locked', tried, `${req.ip}：${e.message}`, ctx.now())
          return reply.code(401).send({ error: e.message, ...(e instanceof CodeNeeded ? { needCode: true } : {}) })
        }
        await audit(ctx.db, s.staff, 'login', '', req.ip, ctx.now())
        reply.setCookie(SESSION_COOKIE, s.token, { ...cookieOptions, maxAge: STAFF_SESSION_MS / 1000 })
        return { ...(await me({ ...s.staff, endsAt: ctx.now() + STAFF_IDLE_MS })), expiresAt: s.expiresAt, weakPassword: s.weakPassword }
      })
      api.post('/logout', async (req, reply) => {
        await endSession(ctx.db, sessionToken(req))
        await log(req, 'logout')
        reply.setCookie(SESSION_COOKIE, '', { ...cookieOptions, maxAge: 0 })
        return { ok: true }
      })
      api.get('/me', async (req) => me(who(req)))
      // when the session ends if nothing more is done (this look does not move it on)
      api.get('/session', async (req) => ({ endsAt: who(req).endsAt, now: ctx.now() }))

      // --- one's own account: password, two-factor login ---
      api.post('/password', async (req) => {
        const b = (req.body ?? {}) as Body
        const current = typeof b.current === 'string' ? b.current : ''
        const next = typeof b.password === 'string' ? b.password : ''
        if (!current || !next) bad('请输入当前密码和新密码')
        await changeOwnPassword(ctx, who(req), sessionToken(req), current, next)
        await log(req, 'staff.password', who(req).name)
        return { ok: true }
      })
      // the secret is shown in this answer only; it is not logged
      api.post('/2fa/setup', async (req) => {
        const t = await startTotpSetup(ctx, who(req))
        return { secret: t.secret, uri: t.uri, qr: 'data:image/svg+xml;base64,' + Buffer.from(qrSvg(t.uri)).toString('base64') }
      })
      api.post('/2fa/confirm', async (req) => {
        const b = (req.body ?? {}) as Body
        await confirmTotpSetup(ctx, who(req), text(b, 'code', 10), typeof b.password === 'string' ? b.password : '')
        await log(req, 'staff.2fa', who(req).name, '在管理后台开启两步验证')
        return { ok: true }
      })

      // --- staff accounts (admin) ---
      api.get('/staff', async () => ({
        roles: ROLES,
        items: (await ctx.db.selectFrom('staff').select(['id', 'name', 'role', 'created_at', 'totp_secret']).orderBy('id').execute()).map(
          ({ totp_secret, ...r }) => ({ ...r, twoFactor: !!totp_secret }),
        ),
      }))
      api.post<{ Params: { name: string } }>('/staff/:name/role', async (req) => {
        const role = ((req.body ?? {}) as Body).role
        if (!isRole(role)) bad('没有这个角色')
        if (req.params.name === who(req).name && role !== 'admin') bad('不能取消自己的管理员角色')
        await setStaffRole(ctx.db, req.params.name, role as (typeof ROLES)[number])
        await log(req, 'staff.role', req.params.name, String(role))
        return { ok: true }
      })

      // --- queues ---
      api.get('/queues', async () => queueCounts(ctx.db))
      api.get<{ Params: { queue: string }; Querystring: Record<string, string> }>('/queues/:queue', async (req) => {
        if (!isQueue(req.params.queue)) throw new HttpError(404, '没有这个队列')
        return queuePage(ctx.db, req.params.queue, listFilter(req.query ?? {}))
      })
      // several items decided at once: each one on its own, as if opened and decided, each in the log
      api.post<{ Params: { queue: string } }>('/queues/:queue/bulk', async (req) => {
        const { queue } = req.params
        if (!isQueue(queue)) throw new HttpError(404, '没有这个队列')
        if (queue === 'interventions') bad('平台介入需要逐条处理')
        const b = (req.body ?? {}) as Body
        const ids = Array.isArray(b.ids) ? b.ids.map(Number) : []
        if (!ids.length || ids.length > 100 || !ids.every((id) => Number.isSafeInteger(id) && id > 0)) bad('请选择 1 到 100 项')
        const decision = text(b, 'decision', 20)
        const reason = text(b, 'reason', 500, false)
        const results: { id: number; ok: boolean; error?: string; approval?: number }[] = []
        for (const id of [...new Set(ids)]) {
          try {
            const { approval } = await decideOrAsk(ctx, who(req), queue, { id }, decision, reason)
            if (approval) {
              await log(req, `${queue}.${decision}.request`, id, `批量：${requestText(approval)}`)
              results.push({ id, ok: true, approval: approval.id })
              continue
            }
            await log(req, `${queue}.${decision}`, id, reason ? `批量：${reason}` : '批量')
            results.push({ id, ok: true })
          } catch (e) {
            if (!(e instanceof Refusal || e instanceof StaffError)) throw e
            results.push({ id, ok: false, error: e.message })
          }
        }
        return { results }
      })
      api.get<{ Params: { queue: string; id: string } }>('/queues/:queue/:id', async (req) => {
        if (!isQueue(req.params.queue)) throw new HttpError(404, '没有这个队列')
        const id = Number(req.params.id) || 0
        const item = await queueItem(ctx.db, req.params.queue, id)
        if (!item) throw new HttpError(404, '该记录不存在')
        // a payout of this record waiting for a second staff member
        if (!MONEY_QUEUES.includes(req.params.queue)) return item
        return {
          ...item,
          approval: (await waitingApproval(ctx.db, req.params.queue, id)) ?? null,
          second_approval_above_cents: ctx.settings.secondApprovalAboveCents,
        }
      })
      api.post<{ Params: { queue: string; id: string } }>('/queues/:queue/:id/decision', async (req) => {
        const { queue } = req.params
        if (!isQueue(queue)) throw new HttpError(404, '没有这个队列')
        const id = Number(req.params.id)
        if (!Number.isSafeInteger(id) || id <= 0) bad('编号不正确')
        const b = (req.body ?? {}) as Body
        const decision = text(b, 'decision', 20)
        const reason = text(b, 'reason', 500, false)
        // an intervention's decision names the order it is meant for too; the service refuses a pair that
        // does not belong together
        const orderId = queue === 'interventions' ? Number(b.technology_order_id ?? 0) : undefined
        if (orderId !== undefined && !(Number.isSafeInteger(orderId) && orderId >= 0)) bad('订单编号不正确')
        const { approval } = await decideOrAsk(ctx, who(req), queue, { id, technology_order_id: orderId }, decision, reason)
        if (approval) {
          await log(req, `${queue}.${decision}.request`, id, requestText(approval))
          return { ok: true, approval }
        }
        await log(req, `${queue}.${decision}`, id, orderId ? `订单 #${orderId}${reason ? '：' + reason : ''}` : reason)
        return { ok: true }
      })

      // --- content ---
      api.get<{ Params: { section: string }; Querystring: Record<string, string> }>('/content/:section', async (req) => {
        const s = SECTIONS[req.params.section]
        if (s?.paged) return contentPage(ctx.db, s.paged, listFilter(req.query ?? {}))
        if (!s?.list) throw new HttpError(404, '没有这个栏目')
        return { items: await s.list(ctx.db, req.query ?? {}) }
      })
      api.post<{ Params: { section: string } }>('/content/:section', async (req) => {
        const s = SECTIONS[req.params.section]
        if (!s?.add) throw new HttpError(404, '没有这个栏目')
        const body = (req.body ?? {}) as Body
        const id = await s.add(ctx, body)
        await log(req, `${req.params.section}.add`, id, JSON.stringify(body).slice(0, 500))
        return { id }
      })
      // an edit in place keeps the record's id, likes, views and links; its changed columns go to the log
      // and can be undone
      const untyped = (db: Conn) => db as unknown as { selectFrom(t: string): any; updateTable(t: string): any }
      const rowOf = async (db: Conn, table: string, id: number) =>
        (await untyped(db).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as Record<string, unknown> | undefined
      api.post<{ Params: { section: string; id: string } }>('/content/:section/:id', async (req) => {
        const s = SECTIONS[req.params.section]
        if (!s?.edit) throw new HttpError(404, '没有这个栏目')
        const id = Number(req.params.id)
        if (!Number.isSafeInteger(id) || id <= 0) bad('编号不正确')
        const body = (req.body ?? {}) as Body
        const change = await writeTx(ctx.handle, async (trx) => {
          const row = await rowOf(trx, s.table, id)
          if (!row) throw new HttpError(404, '该记录不存在')
          const c = changedColumns(row, await s.edit!({ ...ctx, db: trx }, body, row))
          if (!Object.keys(c.after).length) return c
          await untyped(trx).updateTable(s.table).set(c.after).where('id', '=', id).execute()
          await recordChange(trx, who(req).name, req.params.section, String(id), c, ctx.now())
          return c
        })
        if (Object.keys(change.after).length) await log(req, `${req.params.section}.edit`, id, changeText(change))
        return { ok: true, changed: Object.keys(change.after) }
      })
      api.get<{ Params: { section: string; id: string } }>('/content/:section/:id/last-change', async (req) => {
        if (!SECTIONS[req.params.section]?.edit) throw new HttpError(404, '没有这个栏目')
        return { change: (await lastChange(ctx.db, req.params.section, String(Number(req.params.id) || 0))) ?? null }
      })
      api.post<{ Params: { section: string; id: string } }>('/content/:section/:id/undo', async (req) => {
        const s = SECTIONS[req.params.section]
        if (!s?.edit) throw new HttpError(404, '没有这个栏目')
        const id = Number(req.params.id) || 0
        const undone = await writeTx(ctx.handle, async (trx) => {
          const last = await lastChange(trx, req.params.section, String(id))
          if (!last) bad('没有可以撤销的修改')
          const row = await rowOf(trx, s.table, id)
          if (!row) throw new HttpError(404, '该记录不存在')
          if (!stillAfter(row, last!)) bad('该记录之后又有改动，不能撤销')
          if (typeof last!.before.name === 'string' && isParent(s.table)) {
            const brand = s.table === 'brand_models' ? row.brand_id : s.table === 'fault_code_models' ? row.fault_code_brand_id : undefined
            await assertUniqueName(trx, s.table, last!.before.name, brand as number | undefined, id)
          }
          await untyped(trx).updateTable(s.table).set(last!.before).where('id', '=', id).execute()
          await markUndone(trx, last!.id, ctx.now())
          return last!
        })
        await log(req, `${req.params.section}.undo`, id, changeText({ before: undone.after, after: undone.before }))
        return { ok: true, restored: undone.before }
      })
      // what depends on a brand, a model or a category, shown before it is deleted
      api.get<{ Params: { section: string; id: string } }>('/content/:section/:id/dependents', async (req) => {
        const s = SECTIONS[req.params.section]
        if (!s || !isParent(s.table)) throw new HttpError(404, '没有这个栏目')
        return { items: await dependentsOf(ctx.db, s.table, Number(req.params.id) || 0) }
      })
      api.delete<{ Params: { section: string; id: string }; Querystring: { move_to?: string } }>('/content/:section/:id', async (req) => {
        const s = SECTIONS[req.params.section]
        if (!s) throw new HttpError(404, '没有这个栏目')
        const id = Number(req.params.id)
        const table = s.table
        if (isParent(table)) {
          const moveTo = req.query.move_to ? Number(req.query.move_to) : undefined
          if (moveTo !== undefined && !(Number.isSafeInteger(moveTo) && moveTo > 0)) bad('要移到的编号不正确')
          const r = await writeTx(ctx.handle, (trx) => removeParent(trx, table, Number.isSafeInteger(id) ? id : 0, moveTo))
          if (!r) throw new HttpError(404, '该记录不存在')
          await log(req, `${req.params.section}.remove`, id, r.moved.length ? `${dependentsText(r.moved)}移到 #${moveTo}` : '')
          return { ok: true }
        }
        if (!(await c.removeRow(ctx.db, table, Number.isSafeInteger(id) ? id : 0))) throw new HttpError(404, '该记录不存在')
        await log(req, `${req.params.section}.remove`, id)
        return { ok: true }
      })
      // a preview writes nothing: what each line of the file would do, refusals with their line and field
      api.post('/content/fault_codes/import/preview', async (req) =>
        c.planFaultCodeImport(ctx.db, text((req.body ?? {}) as Body, 'csv', 2_000_000)),
      )
      api.post('/content/fault_codes/import', async (req) => {
        const csv = text((req.body ?? {}) as Body, 'csv', 2_000_000)
        const { plan, ...r } = await writeTx(ctx.handle, (trx) => c.importFaultCodes(trx, csv, ctx.now()))
        const changed = plan.rows.filter((row) => row.status === 'changed').map((row) => `#${row.id}`)
        await log(
          req,
          'fault_codes.import',
          '',
          `新增 ${r.added} 条、更新 ${r.changed} 条${changed.length ? `（${changed.slice(0, 50).join(' ')}）` : ''}、未变 ${r.unchanged} 条故障码，新建品牌 ${r.brands} 个、型号 ${r.models} 个`,
        )
        return r
      })
      api.get('/config', async () => ({ keys: CONFIG_KEYS, values: await readConfig(ctx.db) }))
      api.post('/config', async (req) => {
        const b = (req.body ?? {}) as Body
        const key = text(b, 'key', 50)
        if (!(CONFIG_KEYS as readonly string[]).includes(key)) bad('没有这个配置项')
        let value = key === 'join_vip_member_img' || key === 'service_qr_code' ? storedPath(b, 'value') : text(b, 'value', 100_000, false)
        if (key === 'technology_order_commission' && value !== '' && !(Number(value) >= 0 && Number(value) <= 100))
          bad('抽成比例应为 0-100')
        if (key === 'protocol') value = value.replace(/\r?\n/g, '\r\n')
        const before = String(((await readConfig(ctx.db)) as Record<string, unknown>)[key] ?? '')
        if (before === value) return { ok: true }
        await writeTx(ctx.handle, async (trx) => {
          await writeConfig(trx, key, value)
          await recordChange(trx, who(req).name, 'config', key, { before: { value: before }, after: { value } }, ctx.now())
        })
        await log(req, 'config.set', key, `${JSON.stringify(before.slice(0, 240))} → ${JSON.stringify(value.slice(0, 240))}`)
        return { ok: true }
      })
      api.post<{ Params: { key: string } }>('/config/:key/undo', async (req) => {
        const key = req.params.key
        if (!(CONFIG_KEYS as readonly string[]).includes(key)) bad('没有这个配置项')
        const undone = await writeTx(ctx.handle, async (trx) => {
          const last = await lastChange(trx, 'config', key)
          if (!last) bad('没有可以撤销的修改')
          const now = String(((await readConfig(trx)) as Record<string, unknown>)[key] ?? '')
          if (!stillAfter({ value: now }, last!)) bad('该配置之后又有改动，不能撤销')
          await writeConfig(trx, key, String(last!.before.value ?? ''))
          await markUndone(trx, last!.id, ctx.now())
          return last!
        })
        await log(
          req,
          'config.undo',
          key,
          `${JSON.stringify(String(undone.after.value).slice(0, 240))} → ${JSON.stringify(String(undone.before.value).slice(0, 240))}`,
        )
        return { ok: true, value: undone.before.value }
      })
      api.get<{ Params: { key: string } }>('/config/:key/last-change', async (req) => ({
        change: (await lastChange(ctx.db, 'config', req.params.key)) ?? null,
      }))
      api.post<{ Querystring: { kind?: string } }>('/upload', async (req) => {
        const kind = (req.query.kind ?? 'file') as UploadKind
        if (!UPLOAD_KINDS.includes(kind)) bad('上传类型不正确')
        const part = await req.file()
        if (!part) return bad('请选择文件')
        const stored = await ctx.storage.save(part.file, kind, part.filename)
        await log(req, 'upload', stored.path, part.filename)
        const f: AttachedFile = { name: part.filename, url: stored.path, format: formatOf(stored.ext), size: stored.size }
        return f
      })

      // --- audit, money ---
      api.get<{ Querystring: { page?: string } }>('/audit', async (req) => auditPage(ctx.db, Number(req.query.page) || 1))
      api.get('/money', async () => moneyOverview(withHelp(ctx.db)))
      api.get('/sms', async () => smsSpending(ctx))
      api.get('/refunds', async () => ({
        // with the asker the money goes back to, which staff confirm before sending it again
        items: await withHelp(ctx.db)
          .selectFrom('refunds')
          .innerJoin('technology_orders', 'technology_orders.id', 'refunds.technology_order_id')
          .leftJoin('users', 'users.id', 'technology_orders.user_id')
          .select([
            'refunds.id',
            'refunds.technology_order_id',
            'refunds.amount_cents',
            'refunds.status',
            'refunds.reason',
            'refunds.message',
            'refunds.created_at',
            'users.nickname',
            'users.phone',
          ])
          .where('refunds.status', '!=', 2)
          .orderBy('refunds.id', 'desc')
          .limit(100)
          .execute(),
      }))
      api.post<{ Params: { id: string } }>('/refunds/:id/retry', async (req) => {
        const id = Number(req.params.id)
        if (!Number.isSafeInteger(id) || id <= 0) bad('编号不正确')
        const r = await sendRefund(ctx, id)
        await log(req, 'refunds.retry', id, `${r.ok ? '成功' : '失败'}：${r.message}`)
        if (!r.ok) bad(`退款失败：${r.message}`)
        return { ok: true, message: r.message }
      })
      // the figures beside a payout: whom it pays, their certified name, balance and last money log
      api.get<{ Params: { id: string } }>('/money/users/:id', async (req) => {
        const r = await userFigures(ctx.db, Number(req.params.id) || 0)
        if (!r.user) throw new HttpError(404, '该用户不存在')
        return r
      })
      // payouts above STAFF_SECOND_APPROVAL_ABOVE, waiting for a second staff member
      api.get<{ Querystring: { state?: string } }>('/approvals', async (req) => ({
        aboveCents: ctx.settings.secondApprovalAboveCents,
        items: await approvalList(ctx.db, req.query.state === 'all'),
      }))
      api.post<{ Params: { id: string } }>('/approvals/:id/approve', async (req) => {
        const id = Number(req.params.id)
        if (!Number.isSafeInteger(id) || id <= 0) bad('编号不正确')
        const note = text((req.body ?? {}) as Body, 'note', 500, false)
        try {
          const a = await approvePayout(ctx, who(req), id, note)
          await log(
            req,
            `${a.queue}.${a.decision}.approve`,
            a.item_id,
            `复核 #${a.id} 通过：${payoutText(a)}，提交人 ${a.requested_name}${note ? '：' + note : ''}`,
          )
          return { ok: true, approval: a }
        } catch (e) {
          if (e instanceof StaffError) await log(req, 'approvals.approve.refused', id, e.message)
          throw e
        }
      })
      api.post<{ Params: { id: string } }>('/approvals/:id/refuse', async (req) => {
        const id = Number(req.params.id)
        if (!Number.isSafeInteger(id) || id <= 0) bad('编号不正确')
        const reason = text((req.body ?? {}) as Body, 'reason', 500, false)
        const a = await refusePayout(ctx, who(req), id, reason)
        await log(
          req,
          `${a.queue}.${a.decision}.${a.requested_by === who(req).id ? 'withdraw' : 'refuse'}`,
          a.item_id,
          `复核 #${a.id} 驳回：${payoutText(a)}，提交人 ${a.requested_name}${a.note ? '：' + a.note : ''}`,
        )
        return { ok: true, approval: a }
      })
      api.get('/dashboard', async () => ({
        ...(await dashboard(ctx, ctx.now())),
        queues: await queueCounts(ctx.db),
        approvals: await waitingApprovals(ctx.db),
        sms: await smsSpending(ctx),
      }))
      api.post('/money/check', async (req) => {
        const r = await consistencyCheck(withHelp(ctx.db))
        await log(
          req,
          'money.check',
          '',
          r.differences.length || r.brokenChains.length
            ? `不一致：${r.differences.length} 位用户余额不符，${r.brokenChains.length} 位用户流水不连续`
            : '余额与流水一致',
        )
        return r
      })
    },
    { prefix: '/admin/api' },
  )
}
