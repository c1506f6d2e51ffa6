import type { FileEntry, Files } from '../types'

// The subset of the File System Access handles that the app's folder uses; the Origin Private File
// System gives real ones, `createMemoryDir` gives the same shape in memory.
export interface FileLike {
  readonly kind: 'file'
  getFile(): Promise<File>
  /** `keepExistingData` starts from the file's present content instead of an empty one. */
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableLike>
  /** Moves the file into `parent` under `name` without copying it (where the browser can). */
  move?(parent: DirLike, name: string): Promise<void>
}
/** A file being written: nothing shows at its path until `close`; `abort` drops what was written. */
export interface WritableLike {
  write(data: Blob | Uint8Array): Promise<void>
  /** Moves the write position (to the end, to append). */
  seek?(position: number): Promise<void>
  close(): Promise<void>
  abort?(reason?: unknown): Promise<void>
}
export interface DirLike {
  readonly kind: 'directory'
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirLike>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileLike>
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>
  entries(): AsyncIterableIterator<[string, DirLike | FileLike]>
}

export interface FileWriter {
  /** Appends a part of the file. */
  write(chunk: Uint8Array): Promise<void>
  /** Ends the file and puts it in place; resolves with its path. */
  close(): Promise<string>
  /** Drops what was written; a file already at the path stays as it was. */
  abort(): Promise<void>
}

export interface WebFiles extends Files {
  /** Writes a file of the app's folder, creating its folders; resolves with its path. */
  write(filePath: string, data: Blob): Promise<string>
  /**
   * Writes a file of the app's folder part by part, so that it never has to be held whole in memory;
   * with `append`, after what the file holds already.
   */
  writer(filePath: string, options?: { append?: boolean }): Promise<FileWriter>
  /** Puts a file of the app's folder at another path, in place of a file there; resolves with the new path. */
  move(from: string, to: string): Promise<string>
}

/** Folder of the app where temporary files are saved for good. */
export const SAVED_FOLDER = '_doc'
const TEMP_PREFIX = '_temp/'

function notFound(path: string): Error {
  const e = new Error(`no such file: ${path}`)
  e.name = 'NotFoundError'
  return e
}

/** Splits a path of the app's folder into its parts; "..", "." and empty parts never leave the folder. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.')
  if (parts.includes('..')) throw new Error(`path leaves the app's folder: ${path}`)
  return parts
}

export function baseName(path: string): string {
  const parts = path.split('/').filter(Boolean)
  return parts[parts.length - 1] ?? ''
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  txt: 'text/plain;charset=utf-8',
  log: 'text/plain;charset=utf-8',
  csv: 'text/plain;charset=utf-8',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  apk: 'application/vnd.android.package-archive',
  zip: 'application/zip',
}

/** The type a file is shown as, from its name. */
export function mimeOf(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? ''
  return MIME[ext] ?? 'application/octet-stream'
}

/** Types a browser shows by itself. HTML and SVG are not among them: they would run inside the app's origin. */
export function browserCanShow(mime: string): boolean {
  return mime === 'application/pdf' || /^(image\/(png|jpeg|gif|webp|bmp)|text\/plain|video\/|audio\/)/.test(mime)
}

/** Hands a blob to the browser as a file download under `name`; the address is freed a minute later. */
export function offerDownload(win: Window & typeof globalThis, blob: Blob, name: string): void {
  const url = win.URL.createObjectURL(blob)
  const a = win.document.createElement('a')
  a.href = url
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  win.document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has taken its copy by then.
  win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000)
}

/**
 * Hands a file to the browser: a type it can show opens in a new tab, any other type is offered as a
 * download (the phone then opens it with the app for its type).
 */
export function openInBrowser(win: Window & typeof globalThis, blob: Blob, name: string): void {
  const mime = mimeOf(name)
  const typed = blob.type === mime ? blob : new Blob([blob], { type: mime })
  if (browserCanShow(mime)) {
    const url = win.URL.createObjectURL(typed)
    // No "noopener" feature: with it window.open answers null and a blocked pop-up could not be told apart.
    const tab = win.open(url, '_blank')
    // The new tab has taken its copy by then.
    win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000)
    if (tab) {
      tab.opener = null
      return
    }
  }
  offerDownload(win, typed, name)
}

/**
 * The app's own folder over a directory handle (the Origin Private File System in the browser), plus
 * the registry of temporary files: picked images and videos and downloads without a target live in
 * memory under "_temp/<random>/<name>" until the page is reloaded.
 */
export function createFiles(options: {
  appFolderName: string
  /** The root of the app's folder; resolved once, on first use. */
  root: () => Promise<DirLike>
  /** Shows a file to the user. */
  open: (blob: Blob, name: string) => void
  /**
   * Asks the browser to keep the app's files when it runs short of space (instead of evicting them
   * with the rest of the site's data); asked once, when the first file is written.
   */
  persist?: () => Promise<boolean>
  /** Makes and frees the addresses of `localUrl` (default: the page's object URLs). */
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void }
}): WebFiles {
  const temps = new Map<string, File>()
  const objectUrls = options.objectUrls ?? { create: (b: Blob) => URL.createObjectURL(b), revoke: (u: string) => URL.revokeObjectURL(u) }
  // One address per file while it exists, so a view that redraws does not make a new one each time.
  const shown = new Map<string, string>()
  const forget = (path: string) => {
    const url = shown.get(path)
    if (url === undefined) return
    shown.delete(path)
    objectUrls.revoke(url)
  }
  let persistAsked = false
  const askPersist = () => {
    if (persistAsked || !options.persist) return
    persistAsked = true
    options.persist().catch(() => false)
  }
  let rootPromise: Promise<DirLike> | null = null
  const root = () => (rootPromise ??= options.root())

  async function dirOf(parts: string[], create: boolean): Promise<DirLike> {
    let dir = await root()
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create })
    return dir
  }

  async function fileHandle(path: string): Promise<FileLike> {
    const parts = pathParts(path)
    if (parts.length === 0) throw notFound(path)
    try {
      const dir = await dirOf(parts.slice(0, -1), false)
      return await dir.getFileHandle(parts[parts.length - 1], { create: false })
    } catch {
      throw notFound(path)
    }
  }

  const files: WebFiles = {
    appFolderName: options.appFolderName,
    savedFilesPlace: 'browser',

    addTemp(blob, name) {
      const safe = baseName(name.replace(/\\/g, '/')) || 'file'
      const path = `${TEMP_PREFIX}${Math.random().toString(36).slice(2, 10)}/${safe}`
      temps.set(path, new File([blob], safe, { type: blob.type }))
      return path
    },

    async read(path) {
      const temp = temps.get(path)
      if (temp) return temp
      const file = await (await fileHandle(path)).getFile()
      // The stored file has no type of its own; give it the one its name says.
      return file.type ? file : new File([file], file.name, { type: mimeOf(file.name) })
    },

    async exists(path) {
      if (temps.has(path)) return true
      try {
        await fileHandle(path)
        return true
      } catch {
        return false
      }
    },

    async write(path, data) {
      const parts = pathParts(path)
      if (parts.length === 0) throw new Error('write: empty path')
      askPersist()
      const dir = await dirOf(parts.slice(0, -1), true)
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true })
      const w = await handle.createWritable()
      await w.write(data)
      await w.close()
      return parts.join('/')
    },

    async writer(path, writerOptions) {
      const parts = pathParts(path)
      if (parts.length === 0) throw new Error('writer: empty path')
      askPersist()
      const name = parts[parts.length - 1]
      const dir = await dirOf(parts.slice(0, -1), true)
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      )
      const handle = await dir.getFileHandle(name, { create: true })
      const append = !!writerOptions?.append && existed
      const w = await handle.createWritable({ keepExistingData: append })
      if (append) await w.seek?.((await handle.getFile()).size)
      return {
        write: (chunk) => w.write(chunk),
        async close() {
          await w.close()
          return parts.join('/')
        },
        async abort() {
          await w.abort?.().catch(() => {})
          // A file that was not there before leaves no empty one behind.
          if (!existed) await dir.removeEntry(name).catch(() => {})
        },
      }
    },

    async move(from, to) {
      const parts = pathParts(to)
      if (parts.length === 0) throw new Error('move: empty path')
      const source = await fileHandle(from)
      if (source.move) {
        const dir = await dirOf(parts.slice(0, -1), true)
        const name = parts[parts.length - 1]
        // The file it replaces goes first: a move onto an existing file is refused by some browsers.
        await dir.removeEntry(name).catch(() => {})
        forget(parts.join('/'))
        const moved = await source.move(dir, name).then(
          () => true,
          () => false,
        )
        if (moved) return parts.join('/')
      }
      // copied where it cannot be moved
      const saved = await files.write(to, await files.read(from))
      await files.remove(from)
      return saved
    },

    async saveFile(tempFilePath) {
      const blob = await files.read(tempFilePath)
      const name = baseName(tempFilePath) || 'file'
      const dot = name.lastIndexOf('.')
      const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
      // A file saved earlier under the same name is kept: the new one gets a numbered name.
      let target = `${SAVED_FOLDER}/${name}`
      for (let n = 1; await files.exists(target); n++) target = `${SAVED_FOLDER}/${stem}(${n})${ext}`
      const saved = await files.write(target, blob)
      temps.delete(tempFilePath)
      forget(tempFilePath)
      return saved
    },

    async openDocument(path) {
      const blob = await files.read(path)
      options.open(blob, baseName(path))
    },

    async list(folder) {
      const parts = pathParts(folder)
      const dir = await dirOf(parts, false)
      const prefix = parts.length ? parts.join('/') + '/' : ''
      const out: FileEntry[] = []
      for await (const [name, handle] of dir.entries()) {
        const isDirectory = handle.kind === 'directory'
        out.push({
          name,
          path: prefix + name,
          isDirectory,
          isHidden: name.startsWith('.'),
          size: isDirectory ? 0 : (await (handle as FileLike).getFile()).size,
        })
      }
      return out
    },

    async localUrl(path) {
      const known = shown.get(path)
      if (known !== undefined) return known
      const url = objectUrls.create(await files.read(path))
      // Asked twice at once: keep the first address, free the second.
      const raced = shown.get(path)
      if (raced !== undefined) {
        objectUrls.revoke(url)
        return raced
      }
      shown.set(path, url)
      return url
    },

    async remove(path) {
      forget(path)
      if (temps.delete(path)) return
      const parts = pathParts(path)
      if (parts.length === 0) throw new Error('remove: empty path')
      const dir = await dirOf(parts.slice(0, -1), false)
      await dir.removeEntry(parts[parts.length - 1], { recursive: true })
    },
  }
  return files
}

/** A directory tree in memory with the shape of the Origin Private File System's handles. */
export function createMemoryDir(): DirLike {
  const children = new Map<string, DirLike | FileLike>()
  const missing = (name: string) => Object.assign(new Error(`not found: ${name}`), { name: 'NotFoundError' })
  const mismatch = (name: string) => Object.assign(new Error(`wrong kind: ${name}`), { name: 'TypeMismatchError' })
  /** The child of that name and kind, made when `create` is set and there is none. */
  async function child<T extends DirLike | FileLike>(
    name: string,
    kind: T['kind'],
    create: boolean | undefined,
    make: (name: string) => T,
  ): Promise<T> {
    const c = children.get(name)
    if (c) {
      if (c.kind !== kind) throw mismatch(name)
      return c as T
    }
    if (!create) throw missing(name)
    const made = make(name)
    children.set(name, made)
    return made
  }
  const dir: DirLike = {
    kind: 'directory',
    getDirectoryHandle: (name, o) => child(name, 'directory', o?.create, createMemoryDir),
    getFileHandle: (name, o) => child(name, 'file', o?.create, memoryFile),
    async removeEntry(name) {
      if (!children.delete(name)) throw missing(name)
    },
    async *entries() {
      for (const e of [...children.entries()]) yield e
    },
  }
  return dir
}

function memoryFile(name: string): FileLike {
  let content: Blob = new Blob([])
  return {
    kind: 'file',
    async getFile() {
      return new File([content], name, { type: content.type })
    },
    async createWritable(options?: { keepExistingData?: boolean }) {
      // Appending is all the app does after a seek: the kept content stays in front.
      const chunks: Blob[] = options?.keepExistingData ? [content] : []
      let dropped = false
      return {
        async seek() {},
        async write(data: Blob | Uint8Array) {
          chunks.push(data instanceof Blob ? data : new Blob([data as BlobPart]))
        },
        async close() {
          if (!dropped) content = new Blob(chunks, { type: chunks[0]?.type ?? '' })
        },
        async abort() {
          dropped = true
          chunks.length = 0
        },
      }
    },
  }
}

/** The Origin Private File System's root, or a folder in memory where the browser has none. */
export async function originPrivateRoot(nav: Navigator | undefined, warn: (msg: string) => void): Promise<DirLike> {
  try {
    if (nav?.storage?.getDirectory) return (await nav.storage.getDirectory()) as unknown as DirLike
  } catch {
    // falls through
  }
  warn("files: this browser has no private file system; the app's files last until the page is reloaded")
  return createMemoryDir()
}
