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

/** What every item a user may publish has: its author (none: the house's), title, search words and review. */
interface NewPublished {
  userId?: number | null
  title: string
  keywords?: string
  /** 3 (approved) unless given */
  verifyStatus?: number
  createdAt: number
}
const publishedColumns = (p: NewPublished) => ({
  user_id: p.userId ?? null,
  title: p.title,
  keywords: p.keywords ?? '',
  verify_status: p.verifyStatus ?? 3,
  verify_reason: '',
  created_at: p.createdAt,
})

export interface NewVideo extends NewPublished {
  categoryId: number
  img: string
  url: string
}
export async function addVideo(db: Conn, v: NewVideo): Promise<number> {
  return insertId(db, 'videos', { ...publishedColumns(v), video_category_id: v.categoryId, img: v.img, url: v.url })
}

export interface NewGuide extends NewPublished {
  brandId: number
  content: string
  images?: string[]
  video?: string
  /** the video's cover */
  videoImg?: string
  files?: AttachedFile[]
}
export async function addGuide(db: Conn, g: NewGuide): Promise<number> {
  return insertId(db, 'debug_guides', {
    ...publishedColumns(g),
    brand_id: g.brandId,
    content: g.content,
    img_url: JSON.stringify(g.images ?? []),
    video_url: g.video ?? '',
    video_img_url: g.videoImg ?? '',
    file_arr: JSON.stringify(g.files ?? []),
    reward_qr_code: '',
  })
}

/** What every listed record of files has: a title, an icon (none unless given), its files and its time. */
interface NewListed {
  title: string
  icon?: string
  files?: AttachedFile[]
  createdAt: number
}
const listedColumns = (d: NewListed) => ({
  title: d.title,
  icon: d.icon ?? '',
  url_list: JSON.stringify(d.files ?? []),
  created_at: d.createdAt,
})

export async function addDocument(
  db: Conn,
  d: NewListed & { brandId: number; modelId?: number; content: string; files: AttachedFile[] },
): Promise<number> {
  return insertId(db, 'documents', { ...listedColumns(d), brand_id: d.brandId, brand_model_id: d.modelId ?? 0, content: d.content })
}

export async function addDownload(
  db: Conn,
  d: NewListed & { categoryId: number; files: AttachedFile[]; downloads?: number },
): Promise<number> {
  return insertId(db, 'downloads', { ...listedColumns(d), download_category_id: d.categoryId, download_count: d.downloads ?? 0 })
}

export async function addFaultCode(db: Conn, f: NewListed & { brandId: number; modelId: number; content: string }): Promise<number> {
  return insertId(db, 'fault_codes', {
    ...listedColumns(f),
    fault_code_brand_id: f.brandId,
    fault_code_model_id: f.modelId,
    content: f.content,
  })
}

export async function addBanner(
  db: Conn,
  b: { position: 1 | 2; type: 1 | 2; img: string; param?: string; content?: string; sort?: number },
): Promise<number> {
  return insertId(db, 'banners', {
    show_position: b.position,
    type: b.type,
    img: b.img,
    param: b.param ?? '',
    content: b.content ?? '',
    sort: b.sort ?? 0,
  })
}

export async function addDebugApp(
  db: Conn,
  a: { name: string; logo: string; packageName: string; activity?: string; sort?: number },
): Promise<number> {
  return insertId(db, 'debug_apps', {
    app_name: a.name,
    app_logo: a.logo,
    app_package_name: a.packageName,
    app_activity: a.activity ?? '',
    sort: a.sort ?? 0,
  })
}

export async function addVersion(db: Conn, version: number, name: string, url: string, now: number): Promise<number> {
  return insertId(db, 'versions', { version, name, url, created_at: now })
}

export async function addUser(
  db: Conn,
  u: {
    phone: string
    password: string
    nickname: string
    tags?: string
    headimgurl?: string
    certified?: boolean
    scryptN: number
    now: number
  },
): Promise<number> {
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

const ITEM_KIND: Partial<Record<ManagedTable, ItemKind>> = {
  videos: 'video',
  debug_guides: 'debug_guide',
  documents: 'file',
  fault_codes: 'fault_code',
  downloads: 'download',
}

/**
 * Deletes one row of a managed table by id; answers whether it existed. An item of content takes its
 * likes, comments and browse log entries with it, so that the users' logs keep counting what they show.
 */
export async function removeRow(db: Conn, table: ManagedTable, id: number): Promise<boolean> {
  const r = await db.deleteFrom(table).where('id', '=', id).executeTakeFirst()
  const kind = ITEM_KIND[table]
  if (kind)
    for (const t of ['likes', 'comments', 'browse_logs'] as const)
      await db.deleteFrom(t).where('kind', '=', kind).where('item_id', '=', id).execute()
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

/** One CSV record with the file line it starts on (a quoted field may span lines). */
export interface CsvRow {
  line: number
  fields: string[]
}

/** Reads CSV text (RFC 4180: commas, double quotes, CRLF or LF) into records; a BOM is skipped, blank lines too. */
export function parseCsvRows(text: string): CsvRow[] {
  const rows: CsvRow[] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let start = 1
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  for (; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') quoted = false
      else {
        if (ch === '\n' || (ch === '\r' && text[i + 1] !== '\n')) line++
        field += ch
      }
    } else if (ch === '"' && field === '') quoted = true
    else if (ch === ',') {
      row.push(field)
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push({ line: start, fields: row })
      row = []
      field = ''
      start = ++line
    } else field += ch
  }
  if (quoted) throw new Error('a quoted field is not closed')
  if (field !== '' || row.length > 0) {
    row.push(field)
    rows.push({ line: start, fields: row })
  }
  return rows.filter((r) => r.fields.some((f) => f.trim() !== ''))
}
export const parseCsv = (text: string): string[][] => parseCsvRows(text).map((r) => r.fields)

export interface FaultCodeImport {
  added: number
  changed: number
  unchanged: number
  brands: number
  models: number
}

export type ImportStatus = 'new' | 'changed' | 'unchanged' | 'refused'
export interface ImportRow {
  /** the file's own line number, counting the header and blank lines */
  line: number
  brand: string
  model: string
  code: string
  status: ImportStatus
  /** a refused row's field and why */
  field?: string
  error?: string
  /** the code this row updates, and its content now and after */
  id?: number
  before?: string
  content?: string
}
export interface ImportPlan {
  rows: ImportRow[]
  counts: Record<ImportStatus, number>
  /** brand names and brand/model pairs the import makes */
  newBrands: string[]
  newModels: string[]
}

const IMPORT_FIELDS = ['品牌', '型号', '故障码', '内容'] as const
const asHtml = (content: string) =>
  content === '' || content.includes('<')
    ? content
    : content
        .split(/\r?\n/)
        .map((l) => `<p>${escapeHtml(l)}</p>`)
        .join('')

/**
 * Reads a CSV of fault codes (brand, model (may be empty), code, content; an optional first line of headers
 * starting 品牌/brand) and says, writing nothing, what importing it would do to each line: a code is the
 * same code when its brand, model and title match one already kept, and is then changed or unchanged.
 */
export async function planFaultCodeImport(db: Conn, csv: string): Promise<ImportPlan> {
  let records: CsvRow[]
  try {
    records = parseCsvRows(csv)
  } catch (e) {
    throw new ImportError(`CSV 格式不正确：${(e as Error).message}`)
  }
  if (records.length > 0 && /^(品牌|brand)$/i.test(records[0].fields[0].trim())) records = records.slice(1)
  if (records.length === 0) throw new ImportError('CSV 中没有故障码')
  if (records.length > 5000) throw new ImportError('一次最多导入 5000 条故障码')

  const brands = new Map(
    (await db.selectFrom('fault_code_brands').select(['id', 'name']).orderBy('id').execute()).reverse().map((b) => [b.name, b.id]),
  )
  const models = new Map(
    (await db.selectFrom('fault_code_models').select(['id', 'name', 'fault_code_brand_id']).orderBy('id').execute())
      .reverse()
      .map((m) => [`${m.fault_code_brand_id}/${m.name}`, m.id]),
  )
  const codes = new Map<string, { id: number; content: string }>()
  for (const f of await db
    .selectFrom('fault_codes')
    .select(['id', 'fault_code_brand_id', 'fault_code_model_id', 'title', 'content'])
    .orderBy('id', 'desc')
    .execute())
    codes.set(`${f.fault_code_brand_id}/${f.fault_code_model_id}/${f.title}`, { id: f.id, content: f.content })

  const plan: ImportPlan = { rows: [], counts: { new: 0, changed: 0, unchanged: 0, refused: 0 }, newBrands: [], newModels: [] }
  const seen = new Map<string, number>()
  const newBrands = new Set<string>()
  const newModels = new Set<string>()
  for (const { line, fields } of records) {
    const [brand = '', model = '', code = '', rawContent = ''] = fields.map((f) => f.trim())
    const row: ImportRow = { line, brand, model, code, status: 'new' }
    const refuse = (field: (typeof IMPORT_FIELDS)[number], error: string) => Object.assign(row, { status: 'refused', field, error })
    const limits = [100, 100, 200, 20000]
    const over = [brand, model, code, rawContent].findIndex((v, k) => v.length > limits[k])
    if (fields.length > 4) refuse('内容', '多于 4 列（含逗号的内容请用双引号括起）')
    else if (!brand) refuse('品牌', '不能为空')
    else if (!code) refuse('故障码', '不能为空')
    else if (over >= 0) refuse(IMPORT_FIELDS[over], `过长（最多 ${limits[over]} 字）`)
    else {
      const key = `${brand}\u0000${model}\u0000${code}`
      const earlier = seen.get(key)
      if (earlier !== undefined) refuse('故障码', `与第 ${earlier} 行重复`)
      else {
        seen.set(key, line)
        const content = asHtml(rawContent)
        row.content = content
        const brandId = brands.get(brand)
        if (brandId === undefined) newBrands.add(brand)
        const modelId = !model ? 0 : brandId === undefined ? undefined : models.get(`${brandId}/${model}`)
        if (model && modelId === undefined) newModels.add(`${brand} / ${model}`)
        const kept = brandId !== undefined && modelId !== undefined ? codes.get(`${brandId}/${modelId}/${code}`) : undefined
        if (kept) Object.assign(row, { id: kept.id, before: kept.content, status: kept.content === content ? 'unchanged' : 'changed' })
      }
    }
    plan.counts[row.status]++
    plan.rows.push(row)
  }
  plan.newBrands = [...newBrands]
  plan.newModels = [...newModels]
  return plan
}

/** A refused line as staff read it: its file line, its field and why. */
export const refusalText = (r: ImportRow) => `第 ${r.line} 行「${r.field}」${r.error}`

/**
 * Imports a CSV of fault codes: new codes are added (with their brands and models), kept codes whose
 * content differs are updated. Any refused line refuses the whole file; the caller runs it in one
 * transaction so that nothing is half written.
 */
export async function importFaultCodes(db: Conn, csv: string, now: number): Promise<FaultCodeImport & { plan: ImportPlan }> {
  const plan = await planFaultCodeImport(db, csv)
  const refused = plan.rows.filter((r) => r.status === 'refused')
  if (refused.length)
    throw new ImportError(
      `${refused.length} 行有误，未导入任何内容：${refused.slice(0, 3).map(refusalText).join('；')}${refused.length > 3 ? '……' : ''}`,
    )
  const result = { added: 0, changed: 0, unchanged: 0, brands: 0, models: 0, plan }
  const brands = new Map<string, number>()
  const models = new Map<string, number>()
  const brandOf = async (name: string) => {
    let id =
      brands.get(name) ??
      (await db.selectFrom('fault_code_brands').select('id').where('name', '=', name).orderBy('id').executeTakeFirst())?.id
    if (id === undefined) {
      id = await addCategory(db, 'fault_code_brands', name)
      result.brands++
    }
    brands.set(name, id)
    return id
  }
  const modelOf = async (brandId: number, name: string) => {
    if (!name) return 0
    const key = `${brandId}/${name}`
    let id =
      models.get(key) ??
      (
        await db
          .selectFrom('fault_code_models')
          .select('id')
          .where('fault_code_brand_id', '=', brandId)
          .where('name', '=', name)
          .orderBy('id')
          .executeTakeFirst()
      )?.id
    if (id === undefined) {
      id = await addFaultModel(db, brandId, name)
      result.models++
    }
    models.set(key, id)
    return id
  }
  for (const r of plan.rows) {
    if (r.status === 'unchanged') result.unchanged++
    else if (r.status === 'changed') {
      await db.updateTable('fault_codes').set({ content: r.content! }).where('id', '=', r.id!).execute()
      result.changed++
    } else {
      const brandId = await brandOf(r.brand)
      await addFaultCode(db, { brandId, modelId: await modelOf(brandId, r.model), title: r.code, content: r.content!, createdAt: now })
      result.added++
    }
  }
  return result
}

export class ImportError extends Error {}

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
