// Uploaded and seeded files: stored under DATA_DIR/uploads with random names, type decided by content.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import { fileTypeFromFile } from 'file-type'
import { Refusal } from '../refusal'
import type { Settings } from '../settings'
import { LocalBlobs, S3Blobs, type Blobs } from './blobs'

export type UploadKind = 'img' | 'video' | 'file'

/** Accepted types by kind: detected extension -> served content type. No SVG, no HTML, no scripts. */
export const ACCEPTED: Record<UploadKind, Record<string, string>> = {
  img: { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' },
  video: { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', m4v: 'video/x-m4v', '3gp': 'video/3gpp' },
  file: {
    pdf: 'application/pdf',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    doc: 'application/msword',
    xls: 'application/vnd.ms-excel',
    ppt: 'application/vnd.ms-powerpoint',
    zip: 'application/zip',
  },
}

/** Content type of every stored extension, for serving. */
export const CONTENT_TYPES: Record<string, string> = Object.assign({}, ...Object.values(ACCEPTED))

const KIND_NAMES: Record<UploadKind, string> = { img: '图片', video: '视频', file: '文档' }

/** The `format` of an attached file record, as the document screens pick their icons. */
export function formatOf(ext: string): string {
  if (ext === 'docx' || ext === 'doc') return 'word'
  if (ext === 'xlsx' || ext === 'xls') return 'excel'
  return ext
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/
/** A name that this server gives to a stored file, of a type it serves. */
export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name) && name.split('.')[1] in CONTENT_TYPES
}

export interface StoredFile {
  /** root-relative address, "/uploads/<name>" */
  path: string
  ext: string
  size: number
}

export class Storage {
  /** the local folder of stored files, and of the temporary files of uploads in progress for every driver */
  readonly dir: string
  readonly blobs: Blobs
  /** writes of server-made files still on their way to an object store */
  private pending = new Set<Promise<void>>()
  private failures: unknown[] = []
  constructor(
    dataDir: string,
    private publicUrl: string,
    blobs?: Blobs,
  ) {
    this.dir = path.join(dataDir, 'uploads')
    fs.mkdirSync(this.dir, { recursive: true })
    this.blobs = blobs ?? new LocalBlobs(this.dir)
  }

  /** The address a stored path goes out under. Absolute addresses pass unchanged. */
  url(stored: string): string {
    if (!stored) return ''
    return stored.startsWith('/uploads/') && this.publicUrl ? this.publicUrl + stored : stored
  }

  /**
   * The stored path of an address that this server handed out (absolute under the public address or
   * root-relative), when it names an existing upload of an accepted kind; null otherwise.
   */
  own(address: string, kind: UploadKind): string | null {
    let p = address.trim()
    if (this.publicUrl && p.startsWith(this.publicUrl + '/')) p = p.slice(this.publicUrl.length)
    else if (/^https?:\/\//i.test(p)) {
      try {
        p = new URL(p).pathname
      } catch {
        return null
      }
    }
    const m = /^\/uploads\/([^/]+)$/.exec(p)
    if (!m || !STORED_NAME.test(m[1])) return null
    const ext = m[1].split('.')[1]
    if (!(ext in ACCEPTED[kind])) return null
    // an object store is not asked here: the uploads table tells which names were stored
    return this.blobs.existsNow(m[1]) === false ? null : p
  }

  /** Removes a stored upload ("/uploads/<name>"); anything else is left alone. */
  async remove(stored: string): Promise<void> {
    const m = /^\/uploads\/([^/]+)$/.exec(stored)
    if (m && STORED_NAME.test(m[1])) await this.blobs.remove(m[1])
  }

  /** Streams an upload to a temporary file, checks size and content, and keeps it under a random name. */
  async save(stream: Readable & { truncated?: boolean }, kind: UploadKind, clientName = ''): Promise<StoredFile> {
    const tmp = path.join(this.dir, `.tmp-${crypto.randomBytes(12).toString('hex')}`)
    try {
      await pipeline(stream, fs.createWriteStream(tmp))
      if (stream.truncated) throw new Refusal(`${KIND_NAMES[kind]}文件过大`)
      const size = fs.statSync(tmp).size
      if (size === 0) throw new Refusal(`${KIND_NAMES[kind]}文件为空`)
      let ext = (await fileTypeFromFile(tmp))?.ext as string | undefined
      // the old Office formats share one container; the client's extension says which of them it is
      if (ext === 'cfb') {
        const claimed = path.extname(clientName).slice(1).toLowerCase()
        ext = ['doc', 'xls', 'ppt'].includes(claimed) ? claimed : undefined
      }
      if (!ext || !(ext in ACCEPTED[kind])) throw new Refusal(`不支持的${KIND_NAMES[kind]}格式`)
      const name = storedName(ext)
      await this.blobs.put(name, tmp, size, CONTENT_TYPES[ext])
      return { path: `/uploads/${name}`, ext, size }
    } finally {
      fs.rmSync(tmp, { force: true })
    }
  }

  /**
   * Keeps bytes made by the server itself (demo content, staff's files). The address is known at once; on
   * an object store the write goes on in the background until `settle()`, which the command awaits.
   */
  saveBytes(bytes: Uint8Array, ext: string): StoredFile {
    const tmp = path.join(this.dir, `.tmp-${crypto.randomBytes(12).toString('hex')}`)
    fs.writeFileSync(tmp, bytes)
    const name = storedName(ext)
    if (this.blobs instanceof LocalBlobs) fs.renameSync(tmp, path.join(this.dir, name))
    else {
      const write: Promise<void> = this.blobs.put(name, tmp, bytes.length, CONTENT_TYPES[ext] ?? 'application/octet-stream').then(
        () => void this.pending.delete(write),
        (e) => {
          this.pending.delete(write)
          this.failures.push(e)
        },
      )
      this.pending.add(write)
    }
    return { path: `/uploads/${name}`, ext, size: bytes.length }
  }

  /** Waits for the background writes of `saveBytes`; throws when one of them failed. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
    if (this.failures.length > 0) {
      const first = this.failures[0]
      this.failures = []
      throw new Error(`a file could not be stored: ${first instanceof Error ? first.message : String(first)}`)
    }
  }
}

function storedName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`
}

/** The storage for the settings: an S3-compatible bucket when one is named, else DATA_DIR/uploads. */
export function storageFor(settings: Settings): Storage {
  const blobs = settings.s3.bucket ? new S3Blobs(settings.s3) : undefined
  return new Storage(settings.dataDir, settings.publicUrl, blobs)
}

/** A client's file name made safe for display: last component only, no control characters, bounded. */
export function displayName(name: string, fallback: string): string {
  const last = name.split(/[\\/]/).pop() ?? ''
  const clean = last
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 120)
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean
}

/** The headers a stored file is served with: its real type, no sniffing, cached for good (names never change content). */
export function uploadHeaders(ext: string): Record<string, string> {
  const type = CONTENT_TYPES[ext] ?? 'application/octet-stream'
  return {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'public, max-age=31536000, immutable',
    // documents open in the browser's own viewer, never as a page of this site
    ...(/^(image|video)\//.test(type) ? {} : { 'Content-Security-Policy': "sandbox; default-src 'none'" }),
  }
}
