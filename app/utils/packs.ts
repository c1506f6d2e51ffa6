// Offline packs: a maker's whole fault-code book kept on the phone, for the shafts where there is no
// network. A pack is downloaded once as one gzip file, kept current by deltas, and searched here when the
// server cannot answer. Packs hold public content only, so they live in the app's file folder beside
// the downloads (not in the local store, which logout clears) and survive logout and login.
import { kit } from '@kit'
import type { AttachedFile, PackCode, PackFile, PackSummary } from '@protocol/records'
import { packGet } from './api'
import { rankCodes, searchable, type Searchable } from './packSearch'
import { timeouts } from '../settings'
import { formatTimeTwo } from './time'

export const PACK_FOLDER = '_packs/'
const INDEX_FILE = `${PACK_FOLDER}index.json`
/** A pack older than this is brought up to date when the app is online. */
export const PACK_MAX_AGE_MS = 24 * 3600_000

/** What the phone holds of one pack. */
export interface HeldPack {
  fault_code_brand_id: number
  name: string
  version: number
  /** when it was last brought up to date (epoch ms) */
  updated_at: number
  /** bytes the pack takes on the phone, its attached files included */
  bytes: number
  counts: { fault_codes: number; documents: number; guides: number }
  /** whether the codes' attached files are kept with it */
  attachments: boolean
  /** attached file address → its local copy */
  files: Record<string, string>
}

type Index = Record<string, HeldPack>

const packFile = (id: number) => `${PACK_FOLDER}${id}.json.gz`

async function gzipBytes(text: string): Promise<Blob> {
  return new Blob([await pipe(new TextEncoder().encode(text), new CompressionStream('gzip'))], { type: 'application/gzip' })
}

async function gunzipText(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await pipe(new Uint8Array(await blob.arrayBuffer()), new DecompressionStream('gzip')))
}

async function pipe(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array<ArrayBuffer>> {
  const writer = stream.writable.getWriter()
  void writer.write(bytes as Uint8Array<ArrayBuffer>)
  void writer.close()
  const reader = stream.readable.getReader()
  const parts: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(value)
    length += value.length
  }
  const out = new Uint8Array(new ArrayBuffer(length))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

let indexCache: Index | null = null

/** The packs held, when they have been read since the app started (the start reads them). */
export function heldPacksNow(): Index | null {
  return indexCache
}

export async function heldPacks(): Promise<Index> {
  if (indexCache) return indexCache
  const { files } = kit()
  try {
    const v: unknown = JSON.parse(await (await files.read(INDEX_FILE)).text())
    indexCache = v && typeof v === 'object' && !Array.isArray(v) ? (v as Index) : {}
  } catch {
    indexCache = {}
  }
  return indexCache
}

async function saveIndex(index: Index): Promise<void> {
  indexCache = index
  await kit().files.write(INDEX_FILE, new Blob([JSON.stringify(index)], { type: 'application/json' }))
}

// Parsed packs, kept while their version is the one held.
const loaded = new Map<number, { version: number; pack: PackFile; search: Searchable[] }>()

async function readHeld(held: HeldPack): Promise<PackFile> {
  const kept = loaded.get(held.fault_code_brand_id)
  if (kept && kept.version === held.version) return kept.pack
  const pack = JSON.parse(await gunzipText(await kit().files.read(packFile(held.fault_code_brand_id)))) as PackFile
  loaded.set(held.fault_code_brand_id, { version: held.version, pack, search: pack.fault_codes.map(searchable) })
  return pack
}

/** Applies a delta to a whole pack: changed rows replace theirs, new ones join, removed ones go. */
export function applyDelta(pack: PackFile, delta: PackFile): PackFile {
  const merge = <T>(rows: T[], changed: T[], removed: number[], id: (r: T) => number): T[] => {
    const gone = new Set([...removed, ...changed.map(id)])
    return [...rows.filter((r) => !gone.has(id(r))), ...changed].sort((a, b) => id(a) - id(b))
  }
  return {
    ...pack,
    name: delta.name,
    version: delta.version,
    models: delta.models,
    fault_codes: merge(pack.fault_codes, delta.fault_codes, delta.removed.fault_codes, (r) => r.fault_code_id),
    documents: merge(pack.documents, delta.documents, delta.removed.documents, (r) => r.file_id),
    guides: merge(pack.guides, delta.guides, delta.removed.guides, (r) => r.debug_guide_id),
    removed: { fault_codes: [], documents: [], guides: [] },
  }
}

export interface Progress {
  /** 0 to 100 over the pack and its attached files */
  percent: number
}

function download(url: string, filePath: string, onBytes: (received: number) => void): Promise<number> {
  const task = kit().http.download({ url, filePath, timeout: timeouts.downloadFile })
  task.onProgress((p) => onBytes(p.totalBytesWritten))
  return task.result.then((r) => {
    if (r.statusCode !== 200) throw new Error(`HTTP ${r.statusCode}`)
    return r.statusCode
  })
}

const attachmentsOf = (pack: PackFile): AttachedFile[] => {
  const seen = new Map<string, AttachedFile>()
  for (const c of pack.fault_codes) for (const f of c.url_list) if (!seen.has(f.url)) seen.set(f.url, f)
  return [...seen.values()]
}

/** A folder name for an address, so two files of one name from two addresses never meet. */
function folderOf(url: string): string {
  let h = 2166136261
  for (let i = 0; i < url.length; i++) h = Math.imul(h ^ url.charCodeAt(i), 16777619)
  return (h >>> 0).toString(36)
}

/**
 * Downloads a pack (or what changed since the version held), and its attached files when asked for;
 * answers how many fault codes the update added, changed or removed.
 */
export async function fetchPack(
  summary: Pick<PackSummary, 'fault_code_brand_id' | 'name' | 'size' | 'attachment_size'>,
  options: { attachments: boolean; onProgress?: (p: Progress) => void; background?: boolean },
): Promise<number> {
  const { files } = kit()
  const id = summary.fault_code_brand_id
  const index = await heldPacks()
  const held = index[String(id)]
  const since = held ? held.version : 0
  const get = options.background ? packGet.as('background') : packGet
  const answer = await get(id, since).promise
  const total = Math.max(1, (answer.mode === 'current' ? 0 : answer.size) + (options.attachments ? summary.attachment_size : 0))
  let done = 0
  const report = (received: number) => options.onProgress?.({ percent: Math.min(100, Math.floor(((done + received) * 100) / total)) })
  report(0)

  let pack: PackFile
  let changed = 0
  if (answer.mode === 'current' && held) {
    pack = await readHeld(held)
  } else {
    const into = `${PACK_FOLDER}${id}.part.gz`
    await download(answer.url, into, report)
    done += answer.size
    const got = JSON.parse(await gunzipText(await files.read(into))) as PackFile
    await files.remove(into).catch(() => undefined)
    if (answer.mode === 'delta' && held) {
      pack = applyDelta(await readHeld(held), got)
      changed = got.fault_codes.length + got.removed.fault_codes.length
    } else {
      pack = got
      changed = held ? got.fault_codes.length : 0
    }
  }

  const kept: Record<string, string> = {}
  if (options.attachments) {
    for (const f of attachmentsOf(pack)) {
      const local = held?.files[f.url] ?? `${PACK_FOLDER}${id}/${folderOf(f.url)}/${f.name.replace(/[\\/]/g, '_')}`
      if (!(held?.files[f.url] && (await files.exists(local)))) await download(f.url, local, report)
      done += f.size ?? 0
      kept[f.url] = local
    }
  }
  // attached files no longer in the pack (or no longer wanted) go
  for (const [url, local] of Object.entries(held?.files ?? {})) if (!(url in kept)) await files.remove(local).catch(() => undefined)

  const blob = await gzipBytes(JSON.stringify(pack))
  await files.write(packFile(id), blob)
  loaded.set(id, { version: pack.version, pack, search: pack.fault_codes.map(searchable) })
  let bytes = blob.size
  for (const local of Object.values(kept)) bytes += (await files.read(local).catch(() => new Blob([]))).size
  const fresh = await heldPacks()
  fresh[String(id)] = {
    fault_code_brand_id: id,
    name: pack.name,
    version: pack.version,
    updated_at: kit().clock.now(),
    bytes,
    counts: { fault_codes: pack.fault_codes.length, documents: pack.documents.length, guides: pack.guides.length },
    attachments: options.attachments,
    files: kept,
  }
  await saveIndex(fresh)
  options.onProgress?.({ percent: 100 })
  return changed
}

export async function removePack(id: number): Promise<void> {
  const { files } = kit()
  const index = await heldPacks()
  const held = index[String(id)]
  if (!held) return
  for (const local of Object.values(held.files)) await files.remove(local).catch(() => undefined)
  await files.remove(packFile(id)).catch(() => undefined)
  loaded.delete(id)
  const next = { ...index }
  delete next[String(id)]
  await saveIndex(next)
}

/**
 * Brings every pack older than a day up to date, quietly; answers the number of fault codes that
 * changed. A failure (no network, the server away) leaves the packs as they are for the next time.
 */
export async function keepPacksCurrent(now = kit().clock.now()): Promise<number> {
  let changed = 0
  for (const held of Object.values(await heldPacks())) {
    if (now - held.updated_at < PACK_MAX_AGE_MS) continue
    try {
      changed += await fetchPack(
        { fault_code_brand_id: held.fault_code_brand_id, name: held.name, size: 0, attachment_size: 0 },
        { attachments: held.attachments, background: true },
      )
    } catch {
      // tried again at the next start
    }
  }
  return changed
}

// Searching the packs --------------------------------------------------------------------------------

/** One offline result, shaped like a row of the fault-code list. */
export interface PackHit {
  fault_code_id: number
  fault_code_brand_id: number
  fault_code_brand_model_id: number
  title: string
  icon: string
  create_time: string
  browse_count: string
  /** the pack it came from */
  pack_updated_at: number
}

/**
 * Looks a term up in the packs held: exact codes first ("E01", "e01", "E 01"), then model names, then
 * the words of titles and texts; with the brand and model filters of the lookup screen.
 */
export async function searchPacks(
  term: string,
  filters: { brandId?: number | string; modelId?: number | string } = {},
): Promise<PackHit[]> {
  const hits: { rank: number; hit: PackHit }[] = []
  for (const held of Object.values(await heldPacks())) {
    if (filters.brandId && String(filters.brandId) !== String(held.fault_code_brand_id)) continue
    let entry = loaded.get(held.fault_code_brand_id)
    if (!entry || entry.version !== held.version) {
      try {
        await readHeld(held)
      } catch {
        continue
      }
      entry = loaded.get(held.fault_code_brand_id)!
    }
    for (const { rank, code } of rankCodes(entry.search, term, filters.modelId)) {
      hits.push({
        rank,
        hit: {
          fault_code_id: code.fault_code_id,
          fault_code_brand_id: held.fault_code_brand_id,
          fault_code_brand_model_id: code.fault_code_brand_model_id,
          title: code.title,
          icon: code.icon,
          create_time: code.create_time,
          browse_count: '',
          pack_updated_at: held.updated_at,
        },
      })
    }
  }
  return hits.sort((a, b) => a.rank - b.rank || a.hit.fault_code_id - b.hit.fault_code_id).map((h) => h.hit)
}

/** A fault code from the packs, with the local copies of its attached files where they were kept. */
export async function packedCode(id: number): Promise<{ code: PackCode; held: HeldPack } | undefined> {
  for (const held of Object.values(await heldPacks())) {
    const pack = await readHeld(held).catch(() => undefined)
    const code = pack?.fault_codes.find((c) => c.fault_code_id === id)
    if (code) return { code, held }
  }
  return undefined
}

/** "2026-12-25 08:30" for the notice on offline results. */
export function packTime(ms: number): string {
  return formatTimeTwo(ms, 'Y-M-D h:m')
}

/** "1.2 MB" */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}

/** Forgets the parsed packs (tests start from the files). */
export function forgetLoadedPacks(): void {
  loaded.clear()
  indexCache = null
}
