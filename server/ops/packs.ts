// Offline packs: a fault-code maker's whole book (its models and codes, and the documents and passed guides
// of the brand of the same name) as one gzip file a phone keeps, and the change since a version it holds.
// The versions come from the change log that triggers write (db/migrations/010_offline_packs.ts). A file
// is named by its content, so a download that broke off resumes with Range on any process that built the
// same bytes.
import { Type } from '@sinclair/typebox'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import type { AttachedFile, PackCode, PackDocument, PackDownload, PackFile, PackGuide, PackSummary } from '../../protocol/records'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { defineOp, S } from '../envelope'
import { ok } from '../http/reply'
import { refuse } from '../refusal'
import { jsonList, timeText } from '../format'

/**
 * Builds offline packs from the database, stores them as gzip files and serves them. A request
 * resolves the maker to a key, reads the latest version from the change log, works out which rows
 * changed if a version was given, reads those rows and writes a file named after maker, start
 * version, end version and content hash. The version must be read before the rows. Both operations
 * go through buildPack, which shares a per-process map of finished packs, while the download route
 * relies only on the file name and the folder.
 */
const MISSING = '资料包不存在'
/**
 * The verify_status a guide needs to be included; the row query and the count in pack/list must
 * use the same value or the listed number would differ from the pack.
 */
const PASSED = 3
/**
 * Maker id, start version, end version and 16 hex digits of the content hash, so a delta from 12
 * to 20 for maker 4 is 4-12-20-<hash>.json.gz. It must match the names buildPack writes, and
 * temporary files with their extra suffix don't match.
 */
const FILE_NAME = /^[0-9]+-[0-9]+-[0-9]+-[0-9a-f]{16}\.json\.gz$/

/**
 * Ties together the two id spaces a pack draws on: fault codes and models hang on faultBrandId,
 * documents and guides on brandId.
 */
interface PackKey {
  faultBrandId: number
  name: string
  /** the content brand of the same name, whose documents and guides the pack carries; 0 when none */
  brandId: number
}

/**
 * Answers undefined for an unknown maker. The content brand is matched by exact name, and if
 * several share it the lowest id wins, so repeated calls choose the same one.
 */
async function packKey(db: Conn, faultBrandId: number): Promise<PackKey | undefined> {
  const b = await db.selectFrom('fault_code_brands').select(['id', 'name']).where('id', '=', faultBrandId).executeTakeFirst()
  if (!b) return undefined
  const c = await db.selectFrom('brands').select('id').where('name', '=', b.name).orderBy('id').executeTakeFirst()
  return { faultBrandId: b.id, name: b.name, brandId: c?.id ?? 0 }
}

/** The latest version of what a pack holds: its own rows' changes and any brand rename. */
export async function packVersion(db: Conn, key: PackKey): Promise<number> {
  // A null ref means no filter on the brand. With no matching changes the maximum is null and
  // becomes 0, and Number also covers a driver that returns the aggregate as text.
  const max = async (kinds: string[], ref: number | null) => {
    let q = db
      .selectFrom('pack_changes')
      .select((e) => e.fn.max('version').as('v'))
      .where('kind', 'in', kinds)
    if (ref !== null) q = q.where('brand_ref', '=', ref)
    const r = await q.executeTakeFirst()
    return Number(r?.v ?? 0)
  }
  // Takes the highest of the three, so with 7 for codes, 4 for documents and 9 for a rename the
  // version is 9. A maker without a content brand skips the second query, and a rename of any
  // brand raises the version of every pack.
  return Math.max(
    await max(['fault_code', 'model'], key.faultBrandId),
    key.brandId ? await max(['document', 'debug_guide'], key.brandId) : 0,
    await max(['brand'], null),
  )
}

/** Rows changed after `since`, per kind; undefined when a brand was renamed meanwhile (start again). */
async function changedSince(db: Conn, key: PackKey, since: number) {
  // The brand a change was logged under decides whether it counts here, which is how a row that
  // has moved to another maker can still appear among this pack's changes. Distinct folds repeated
  // edits of one item into a single id.
  const rows = await db
    .selectFrom('pack_changes')
    .select(['kind', 'item_id'])
    .distinct()
    .where('version', '>', since)
    .where((e) =>
      e.or([
        e.and([e('kind', 'in', ['fault_code', 'model']), e('brand_ref', '=', key.faultBrandId)]),
        e.and([e('kind', 'in', ['document', 'debug_guide']), e('brand_ref', '=', key.brandId)]),
        e('kind', '=', 'brand'),
      ]),
    )
    .execute()
  // The name decides which content brand belongs to the maker, so after a rename the whole set of
  // documents and guides may differ and a row-by-row delta would not describe that.
  if (rows.some((r) => r.kind === 'brand')) return undefined
  // Model changes are left out of the result because every pack, delta or not, carries the full
  // list of models.
  const of = (kind: string) => rows.filter((r) => r.kind === kind).map((r) => Number(r.item_id))
  return { codes: of('fault_code'), documents: of('document'), guides: of('debug_guide') }
}

/** Reads the pack's rows (all of them, or only the given ids) and answers the file's content. */
async function readPack(
  ctx: Ctx,
  db: Conn,
  key: PackKey,
  version: number,
  since: number,
  only?: { codes: number[]; documents: number[]; guides: number[] },
): Promise<PackFile> {
  const url = (u: string) => ctx.storage.url(u)
  // Filled further down, once the rows are known, and read by files only after that. Building the
  // url lists earlier would lose the sizes.
  const sizes = new Map<string, number>()
  const files = (text: string): AttachedFile[] =>
    jsonList<AttachedFile>(text).map((f) => ({ ...f, url: url(f.url), size: f.size ?? sizes.get(f.url) }))
  // Three cases: undefined ids mean a full pack and become null, an empty list answers without a
  // query, and a filled list is fetched by id.
  const some = <T>(ids: number[] | undefined, fetch: (ids: number[] | null) => Promise<T[]>) =>
    ids && ids.length === 0 ? Promise.resolve([]) : fetch(ids ?? null)
  // Limits each IN list to 500 ids: 1200 ids become parts of 500, 500 and 200. The joined parts
  // are in no particular order, so the rows are sorted by id later.
  const chunks = <T>(ids: number[], fetch: (part: number[]) => Promise<T[]>) =>
    Promise.all(Array.from({ length: Math.ceil(ids.length / 500) }, (_, i) => fetch(ids.slice(i * 500, i * 500 + 500)))).then((r) =>
      r.flat(),
    )

  // Ordering by sort and then id makes the order fixed, which the content hash depends on.
  const models = await db
    .selectFrom('fault_code_models')
    .select(['id', 'name'])
    .where('fault_code_brand_id', '=', key.faultBrandId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const modelName = new Map(models.map((m) => [m.id, m.name]))
  // The maker filter stays in place when ids are given. A changed code that now belongs to another
  // maker is therefore not found, and that is what marks it as removed.
  const codeRows = await some(only?.codes, (ids) => {
    const q = () =>
      db
        .selectFrom('fault_codes')
        .select(['id', 'fault_code_model_id', 'title', 'icon', 'content', 'url_list', 'created_at'])
        .where('fault_code_brand_id', '=', key.faultBrandId)
    return ids ? chunks(ids, (part) => q().where('id', 'in', part).execute()) : q().orderBy('id').execute()
  })
  const docRows = key.brandId
    ? await some(only?.documents, (ids) => {
        const q = () =>
          db
            .selectFrom('documents')
            .select(['id', 'brand_model_id', 'title', 'icon', 'url_list', 'created_at'])
            .where('brand_id', '=', key.brandId)
        return ids ? chunks(ids, (part) => q().where('id', 'in', part).execute()) : q().orderBy('id').execute()
      })
    : []
  // The passed filter also applies to a delta, so a guide that lost its passed status is asked for
  // but not found and ends up in removed.
  const guideRows = key.brandId
    ? await some(only?.guides, (ids) => {
        const q = () =>
          db
            .selectFrom('debug_guides')
            .select(['id', 'title', 'content', 'created_at'])
            .where('brand_id', '=', key.brandId)
            .where('verify_status', '=', PASSED)
        return ids ? chunks(ids, (part) => q().where('id', 'in', part).execute()) : q().orderBy('id').execute()
      })
    : []

  // the sizes of attached files the records do not carry themselves, from the uploads' records
  const paths = new Set<string>()
  // Collects raw paths, before ctx.storage.url changes them, because they are compared with
  // uploads.path; the set asks for a file shared by several rows only once.
  for (const r of [...codeRows, ...docRows]) for (const f of jsonList<AttachedFile>(r.url_list)) if (f.size === undefined) paths.add(f.url)
  if (paths.size) {
    const list = [...paths]
    for (let i = 0; i < list.length; i += 500) {
      for (const u of await db
        .selectFrom('uploads')
        .select(['path', 'size'])
        .where('path', 'in', list.slice(i, i + 500))
        .execute())
        sizes.set(u.path, u.size)
    }
  }

  // Sorting by id gives the same rows the same JSON whether they came in one query or in chunks,
  // and so the same file name. A code whose model isn't among the maker's models gets an empty
  // model_name.
  const fault_codes: PackCode[] = codeRows
    .sort((a, b) => a.id - b.id)
    .map((r) => ({
      fault_code_id: r.id,
      fault_code_brand_model_id: r.fault_code_model_id,
      model_name: modelName.get(r.fault_code_model_id) ?? '',
      title: r.title,
      icon: url(r.icon),
      content: r.content,
      url_list: files(r.url_list),
      create_time: timeText(r.created_at),
    }))
  const documents: PackDocument[] = docRows
    .sort((a, b) => a.id - b.id)
    .map((r) => ({
      file_id: r.id,
      brand_model_id: r.brand_model_id,
      title: r.title,
      icon: url(r.icon),
      url_list: files(r.url_list),
      create_time: timeText(r.created_at),
    }))
  const guides: PackGuide[] = guideRows
    .sort((a, b) => a.id - b.id)
    .map((r) => ({ debug_guide_id: r.id, title: r.title, content: r.content, create_time: timeText(r.created_at) }))

  // Lists ids that changed but were not read back: asked 4, 7 and 9 with 4 and 9 found gives 7.
  // The row may be deleted, moved or no longer passed. It may also be one the phone never had,
  // which does no harm since removing it changes nothing. A full pack asks for no ids, so its
  // lists are empty.
  const gone = (asked: number[] | undefined, found: { id: number }[]) => {
    const have = new Set(found.map((r) => r.id))
    return (asked ?? []).filter((id) => !have.has(id)).sort((a, b) => a - b)
  }
  return {
    fault_code_brand_id: key.faultBrandId,
    name: key.name,
    version,
    since,
    models: models.map((m) => ({ fault_code_brand_model_id: m.id, name: m.name })),
    fault_codes,
    documents,
    guides,
    removed: { fault_codes: gone(only?.codes, codeRows), documents: gone(only?.documents, docRows), guides: gone(only?.guides, guideRows) },
  }
}

/**
 * What buildPack reports about a pack without its content; this is also what the in-memory map
 * keeps.
 */
export interface BuiltPack {
  /**
   * Empty in mode current, where there is no file to fetch.
   */
  name: string
  size: number
  version: number
  mode: 'full' | 'delta' | 'current'
  /**
   * Sum of the known sizes of the fault codes' attachments, each url counted once; documents are
   * not part of it.
   */
  attachmentSize: number
}

export interface PackOptions {
  /** called between reading the version and reading the rows (tests change rows there) */
  afterVersion?: () => Promise<void>
}

/**
 * Builds (or finds) the file of a pack, whole or since a version. The version is read before the rows:
 * a change that lands meanwhile may already be in the file, and is sent again by the next delta, so
 * nothing is lost and nothing is applied wrongly (rows are replaced whole, removals are idempotent).
 */
export async function buildPack(ctx: Ctx, faultBrandId: number, since = 0, options: PackOptions = {}): Promise<BuiltPack | undefined> {
  const key = await packKey(ctx.db, faultBrandId)
  if (!key) return undefined
  const version = await packVersion(ctx.db, key)
  await options.afterVersion?.()
  // Needs since above 0, so a first request with 0 gets a file even when the log is empty and the
  // version is 0 as well.
  if (since > 0 && since === version) return { name: '', size: 0, version, mode: 'current', attachmentSize: 0 }
  // A since ahead of the version can't come from this log, so it is treated like no version at all
  // and leads to a full pack.
  const changes = since > 0 && since < version ? await changedSince(ctx.db, key, since) : undefined
  // With version 20, a since of 12 gives a delta from 12, while a since of 30 or a brand rename
  // after 12 gives 0, the whole pack. Changes with empty id lists still count as a delta, for
  // instance when only a model changed.
  const from = changes ? since : 0
  // The version is part of the key, so a logged change leads to a new entry without any
  // invalidation. The schema keeps databases apart when one process serves several.
  const cacheKey = `${ctx.handle.schema ?? ''}/${faultBrandId}-${from}-${version}`
  const kept = built.get(cacheKey)
  // The map may outlive the file, so an entry counts only while its file is on disk; otherwise the
  // pack is built again.
  if (kept && fs.existsSync(path.join(packDir(ctx), kept.name))) return kept
  const pack = await readPack(ctx, ctx.db, key, version, from, changes)
  const json = Buffer.from(JSON.stringify(pack))
  // Hashes the JSON rather than the gzip bytes, so the name is known before compressing and an
  // existing file saves that work.
  const hash = crypto.createHash('sha256').update(json).digest('hex').slice(0, 16)
  const name = `${faultBrandId}-${from}-${version}-${hash}.json.gz`
  const file = path.join(packDir(ctx), name)
  let size: number
  // The same content was already written, by this process or another one sharing the folder, so
  // only its size is needed.
  if (fs.existsSync(file)) size = fs.statSync(file).size
  else {
    const gz = zlib.gzipSync(json, { level: 9 })
    fs.mkdirSync(packDir(ctx), { recursive: true })
    // The process id and random bytes keep parallel builds from writing to the same temporary
    // file. Renaming within one folder puts the finished file in place in one step, so a download
    // never finds half of it.
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
    fs.writeFileSync(tmp, gz)
    fs.renameSync(tmp, file)
    size = gz.length
  }
  const seen = new Set<string>()
  let attachmentSize = 0
  for (const f of pack.fault_codes.flatMap((c) => c.url_list)) {
    // Several codes often point to the same attachment: two codes sharing a 1000-byte file add
    // 1000, not 2000. A file of unknown size adds 0.
    if (seen.has(f.url)) continue
    seen.add(f.url)
    attachmentSize += f.size ?? 0
  }
  const result: BuiltPack = { name, size, version, mode: from ? 'delta' : 'full', attachmentSize }
  // Bounds the map at 501 entries by dropping all of them. That only costs new reads, since the
  // files stay on disk and are found again by name.
  if (built.size > 500) built.clear()
  built.set(cacheKey, result)
  return result
}

/**
 * Local to the process and empty after a start. It is declared below buildPack but is only touched
 * when that function runs, after the module has loaded.
 */
const built = new Map<string, BuiltPack>()
const packDir = (ctx: Ctx) => path.join(ctx.settings.dataDir, 'packs')

export function registerPacks(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'pack/list',
    auth: 'none',
    async handle() {
      const brands = await ctx.db.selectFrom('fault_code_brands').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
      const list: PackSummary[] = []
      for (const b of brands) {
        const key = await packKey(ctx.db, b.id)
        // Without a since the mode is always full, so size and attachment_size describe a first
        // download. The first listing after a change has to read and compress each affected pack,
        // one maker after the other.
        const pack = key && (await buildPack(ctx, b.id))
        // A maker deleted while the list is being put together is left out rather than failing the
        // whole list.
        if (!key || !pack) continue
        const count = async (
          table: 'fault_codes' | 'documents' | 'debug_guides',
          column: 'fault_code_brand_id' | 'brand_id',
          id: number,
        ) => {
          // Id 0 means the maker has no content brand, so no query is needed.
          if (!id) return 0
          let q = ctx.db
            .selectFrom(table)
            .select((e) => e.fn.countAll<number>().as('n'))
            .where(column, '=', id)
          if (table === 'debug_guides') q = q.where('verify_status', '=', PASSED)
          return Number((await q.executeTakeFirst())?.n ?? 0)
        }
        list.push({
          fault_code_brand_id: b.id,
          name: b.name,
          fault_code_count: await count('fault_codes', 'fault_code_brand_id', b.id),
          document_count: await count('documents', 'brand_id', key.brandId),
          guide_count: await count('debug_guides', 'brand_id', key.brandId),
          size: pack.size,
          attachment_size: pack.attachmentSize,
          version: pack.version,
        })
      }
      return ok({ list_data: list })
    },
  })

  defineOp(app, ctx, {
    paths: 'pack/get',
    auth: 'none',
    body: {
      fault_code_brand_id: S.id,
      since: Type.Optional(
        Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum: 0, maximum: 9007199254740991, pattern: '^[0-9]{0,15}$' }),
      ),
    },
    async handle({ body }) {
      // A missing or empty since means the phone holds nothing. Text is accepted as well, so "12"
      // and 12 ask for the same delta.
      const since = body.since === undefined || body.since === '' ? 0 : Number(body.since)
      const pack = await buildPack(ctx, Number(body.fault_code_brand_id), since)
      // The lines below use pack! and rely on refuse ending the call here.
      if (!pack) refuse(MISSING)
      const answer: PackDownload = {
        fault_code_brand_id: Number(body.fault_code_brand_id),
        version: pack!.version,
        mode: pack!.mode,
        url: pack!.name ? `/packs/${pack!.name}` : '',
        size: pack!.size,
      }
      return ok(answer)
    },
  })

  // The files themselves: named by their content, so kept for a year and resumable with Range.
  app.get<{ Params: { name: string } }>('/packs/:name', async (req, reply) => {
    const name = req.params.name
    const file = path.join(packDir(ctx), name)
    // The pattern is tested first, so a name with path separators is answered with 404 before the
    // disk is asked about it.
    if (!FILE_NAME.test(name) || !fs.existsSync(file))
      return reply.code(404).type('text/plain; charset=utf-8').send('资料包已更新，请重新下载')
    const bytes = await fs.promises.readFile(file)
    // Cuts the 16 hash digits out of the name: the ending .json.gz is 8 characters long, so they
    // sit between -24 and -8. Changing the hash length or the ending means changing this too.
    const etag = `"${name.slice(-24, -8)}"`
    reply
      .header('ETag', etag)
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .type('application/gzip')
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''))
    const ifRange = req.headers['if-range']
    // A missing header, several ranges in one header or another unit don't match and get the whole
    // file. So does an If-Range that names other bytes, since a tail of this file would not fit
    // the part already held.
    if (!range || (ifRange !== undefined && ifRange !== etag)) return reply.code(200).send(bytes)
    // An empty first number asks for the last bytes: for 100 bytes, bytes=-10 gives 90 to 99.
    // Otherwise bytes=10- gives 10 to 99, and bytes=10-500 is cut to 99 as well.
    let start = range[1] === '' ? bytes.length - Number(range[2]) : Number(range[1])
    let end = range[1] === '' || range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1)
    if (range[1] === '' && range[2] === '') return reply.code(200).send(bytes)
    // A suffix longer than the file gives a negative start, such as -400 for bytes=-500 of 100
    // bytes, and then means the whole file, sent as 206.
    start = Math.max(0, start)
    // Reached for a start at or past the end, for an end before the start, and for bytes=-0; the
    // header tells the client the real length.
    if (start > end || start >= bytes.length) return reply.code(416).header('Content-Range', `bytes */${bytes.length}`).send()
    end = Math.max(start, end)
    // The header's end is inclusive but subarray's is not, hence the + 1: 10 to 99 of 100 bytes
    // sends 90 bytes.
    return reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${bytes.length}`)
      .send(bytes.subarray(start, end + 1))
  })
}

/** Reads a pack file back (tests and benches). */
export function readPackFile(ctx: Ctx, name: string): PackFile {
  // Takes the bare file name, without the /packs/ prefix of the url, and throws if the file
  // doesn't exist.
  return JSON.parse(zlib.gunzipSync(fs.readFileSync(path.join(packDir(ctx), name))).toString('utf8')) as PackFile
}
