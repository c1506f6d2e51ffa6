// Content management: the writes that the demo seed and the admin command make. Each takes a
// connection (or transaction) first, so callers can group them.
import type { AttachedFile } from '../protocol/records'
import type { InsertObject } from 'kysely'
import type { Conn } from './db'
import type { Database, ItemKind } from './db/schema'
import { formatOf, type Storage } from './services/storage'
import { hashPassword } from './services/auth'

/** Inserts one row and answers its id. */
async function insertId<T extends TableWithId>(db: Conn, table: T, values: InsertObject<Database, T>): Promise<number> {
  return (await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id
}
type TableWithId = { [K in keyof Database]: Database[K] extends { id: unknown } ? K : never }[keyof Database]

export type CategoryTable = 'video_categories' | 'download_categories' | 'fault_code_brands'

/** Stores bytes as an upload and answers its attached-file record. */
export function attach(storage: Storage, name: string, bytes: Uint8Array, ext: string): AttachedFile {
  const f = storage.saveBytes(bytes, ext)
  return { name, url: f.path, format: formatOf(ext), size: f.size }
}

export async function addBrand(db: Conn, name: string, initial: string, sort = 0): Promise<number> {
  return insertId(db, 'brands', { name, initial: initial.toUpperCase().slice(0, 1), sort })
}

export async function addBrandModel(db: Conn, brandId: number, name: string): Promise<number> {
  return insertId(db, 'brand_models', { brand_id: brandId, name })
}

export async function addCategory(db: Conn, table: CategoryTable, name: string, sort = 0): Promise<number> {
  return insertId(db, table, { name, sort })
}

export async function addFaultModel(db: Conn, faultBrandId: number, name: string): Promise<number> {
  return insertId(db, 'fault_code_models', { fault_code_brand_id: faultBrandId, name })
}

export interface NewVideo {
  userId?: number | null
  categoryId: number
  title: string
  keywords?: string
  img: string
  url: string
  verifyStatus?: number
  createdAt: number
}
export async function addVideo(db: Conn, v: NewVideo): Promise<number> {
  return insertId(db, 'videos', {
    user_id: v.userId ?? null,
    video_category_id: v.categoryId,
    title: v.title,
    keywords: v.keywords ?? '',
    img: v.img,
    url: v.url,
    verify_status: v.verifyStatus ?? 3,
    verify_reason: '',
    created_at: v.createdAt,
  })
}

export interface NewGuide {
  userId?: number | null
  brandId: number
  title: string
  content: string
  keywords?: string
  images?: string[]
  video?: string
  /** the video's cover */
  videoImg?: string
  files?: AttachedFile[]
  verifyStatus?: number
  createdAt: number
}
export async function addGuide(db: Conn, g: NewGuide): Promise<number> {
  return insertId(db, 'debug_guides', {
    user_id: g.userId ?? null,
    brand_id: g.brandId,
    title: g.title,
    content: g.content,
    keywords: g.keywords ?? '',
    img_url: JSON.stringify(g.images ?? []),
    video_url: g.video ?? '',
    video_img_url: g.videoImg ?? '',
    file_arr: JSON.stringify(g.files ?? []),
    reward_qr_code: '',
    verify_status: g.verifyStatus ?? 3,
    verify_reason: '',
    created_at: g.createdAt,
  })
}

export async function addDocument(db: Conn, d: { brandId: number; modelId?: number; title: string; icon?: string; content: string; files: AttachedFile[]; createdAt: number }): Promise<number> {
  return insertId(db, 'documents', { brand_id: d.brandId, brand_model_id: d.modelId ?? 0, title: d.title, icon: d.icon ?? '', content: d.content, url_list: JSON.stringify(d.files), created_at: d.createdAt })
}

export async function addDownload(db: Conn, d: { categoryId: number; title: string; icon?: string; files: AttachedFile[]; downloads?: number; createdAt: number }): Promise<number> {
  return insertId(db, 'downloads', { download_category_id: d.categoryId, title: d.title, icon: d.icon ?? '', url_list: JSON.stringify(d.files), download_count: d.downloads ?? 0, created_at: d.createdAt })
}

export async function addFaultCode(db: Conn, f: { brandId: number; modelId: number; title: string; content: string; icon?: string; files?: AttachedFile[]; createdAt: number }): Promise<number> {
  return insertId(db, 'fault_codes', { fault_code_brand_id: f.brandId, fault_code_model_id: f.modelId, title: f.title, icon: f.icon ?? '', content: f.content, url_list: JSON.stringify(f.files ?? []), created_at: f.createdAt })
}

export async function addBanner(db: Conn, b: { position: 1 | 2; type: 1 | 2; img: string; param?: string; content?: string; sort?: number }): Promise<number> {
  return insertId(db, 'banners', { show_position: b.position, type: b.type, img: b.img, param: b.param ?? '', content: b.content ?? '', sort: b.sort ?? 0 })
}

export async function addDebugApp(db: Conn, a: { name: string; logo: string; packageName: string; activity?: string; sort?: number }): Promise<number> {
  return insertId(db, 'debug_apps', { app_name: a.name, app_logo: a.logo, app_package_name: a.packageName, app_activity: a.activity ?? '', sort: a.sort ?? 0 })
}

export async function addVersion(db: Conn, version: number, name: string, url: string, now: number): Promise<number> {
  return insertId(db, 'versions', { version, name, url, created_at: now })
}

export async function addUser(db: Conn, u: { phone: string; password: string; nickname: string; tags?: string; headimgurl?: string; certified?: boolean; scryptN: number; now: number }): Promise<number> {
  return insertId(db, 'users', {
    phone: u.phone,
    password_hash: await hashPassword(u.password, u.scryptN),
    nickname: u.nickname,
    headimgurl: u.headimgurl ?? '',
    tags: u.tags ?? '',
    is_certified: u.certified ? 1 : 0,
    created_at: u.now,
    updated_at: u.now,
  })
}

const ITEM_KIND: Partial<Record<ManagedTable, ItemKind>> = { videos: 'video', debug_guides: 'debug_guide', documents: 'file', fault_codes: 'fault_code', downloads: 'download' }

/**
 * Deletes one row of a managed table by id; answers whether it existed. An item of content takes its
 * likes, comments and browse log entries with it, so that the users' logs keep counting what they show.
 */
export async function removeRow(db: Conn, table: ManagedTable, id: number): Promise<boolean> {
  const r = await db.deleteFrom(table).where('id', '=', id).executeTakeFirst()
  const kind = ITEM_KIND[table]
  if (kind) for (const t of ['likes', 'comments', 'browse_logs'] as const) await db.deleteFrom(t).where('kind', '=', kind).where('item_id', '=', id).execute()
  return Number(r.numDeletedRows) > 0
}
export type ManagedTable =
  | 'brands'
  | 'brand_models'
  | 'video_categories'
  | 'download_categories'
  | 'fault_code_brands'
  | 'fault_code_models'
  | 'fault_codes'
  | 'documents'
  | 'downloads'
  | 'banners'
  | 'debug_apps'
  | 'versions'
  | 'videos'
  | 'debug_guides'

/** Reads CSV text (RFC 4180: commas, double quotes, CRLF or LF) into rows of fields; a BOM is skipped. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  for (; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') (field += '"'), i++
      else if (ch === '"') quoted = false
      else field += ch
    } else if (ch === '"' && field === '') quoted = true
    else if (ch === ',') row.push(field), (field = '')
    else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += ch
  }
  if (quoted) throw new Error('a quoted field is not closed')
  if (field !== '' || row.length > 0) row.push(field), rows.push(row)
  return rows.filter((r) => r.some((f) => f.trim() !== ''))
}

export interface FaultCodeImport {
  codes: number
  brands: number
  models: number
}

/**
 * Imports fault codes from CSV lines of brand, model (may be empty), code title, content; an optional
 * first line of headers (品牌/brand) is skipped. Brands and models are found by name or made. Every line
 * is checked before anything is written; the caller runs it in one transaction.
 */
export async function importFaultCodes(db: Conn, csv: string, now: number): Promise<FaultCodeImport> {
  let rows: string[][]
  try {
    rows = parseCsv(csv)
  } catch (e) {
    throw new ImportError(`CSV 格式不正确：${(e as Error).message}`)
  }
  if (rows.length > 0 && /^(品牌|brand)$/i.test(rows[0][0].trim())) rows = rows.slice(1)
  if (rows.length === 0) throw new ImportError('CSV 中没有故障码')
  if (rows.length > 5000) throw new ImportError('一次最多导入 5000 条故障码')
  rows.forEach((r, i) => {
    if (r.length < 3 || !r[0].trim() || !r[2].trim()) throw new ImportError(`第 ${i + 1} 行：需要 品牌,型号,故障码,内容`)
    if (r[0].length > 100 || r[1].length > 100 || r[2].length > 200) throw new ImportError(`第 ${i + 1} 行：名称过长`)
  })
  const result: FaultCodeImport = { codes: 0, brands: 0, models: 0 }
  const brands = new Map((await db.selectFrom('fault_code_brands').select(['id', 'name']).execute()).map((b) => [b.name, b.id]))
  const models = new Map((await db.selectFrom('fault_code_models').select(['id', 'name', 'fault_code_brand_id']).execute()).map((m) => [`${m.fault_code_brand_id}/${m.name}`, m.id]))
  for (const [brandName, modelName = '', title, content = ''] of rows.map((r) => r.map((f) => f.trim()))) {
    let brandId = brands.get(brandName)
    if (brandId === undefined) {
      brandId = await addCategory(db, 'fault_code_brands', brandName)
      brands.set(brandName, brandId)
      result.brands++
    }
    let modelId = 0
    if (modelName) {
      const key = `${brandId}/${modelName}`
      modelId = models.get(key) ?? 0
      if (!modelId) {
        modelId = await addFaultModel(db, brandId, modelName)
        models.set(key, modelId)
        result.models++
      }
    }
    await addFaultCode(db, { brandId, modelId, title, content: content.includes('<') ? content : content.split(/\r?\n/).map((l) => `<p>${escapeHtml(l)}</p>`).join(''), createdAt: now })
    result.codes++
  }
  return result
}

export class ImportError extends Error {}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
