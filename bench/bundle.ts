// The built app's parts as the build manifest lists them: what the first load fetches, and what
// opening each screen adds to it, with their sizes as they travel (gzip).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export interface Part {
  /** Files that travel, relative to the build folder. */
  js: string[]
  css: string[]
  jsGzip: number
  cssGzip: number
}

export interface Bundle {
  firstLoad: Part
  /** By route ("pages/index/index"): what opening the screen fetches beyond the first load. */
  screens: Map<string, Part & { own: string }>
}

export function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

export function readBundle(dist: string): Bundle {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
  const sizes = new Map<string, number>()
  const size = (f: string) => sizes.get(f) ?? (sizes.set(f, gzipSize(path.join(dist, f))), sizes.get(f)!)

  /** A chunk with everything it imports statically. */
  function closure(key: string, seen = new Set<string>()): Set<string> {
    if (seen.has(key)) return seen
    seen.add(key)
    for (const i of manifest[key].imports ?? []) closure(i, seen)
    return seen
  }
  function part(keys: Iterable<string>, skip: Part = { js: [], css: [], jsGzip: 0, cssGzip: 0 }): Part {
    const js = new Set<string>()
    const css = new Set<string>()
    for (const k of keys) {
      js.add(manifest[k].file)
      for (const c of manifest[k].css ?? []) css.add(c)
    }
    const jsList = [...js].filter((f) => !skip.js.includes(f))
    const cssList = [...css].filter((f) => !skip.css.includes(f))
    return { js: jsList, css: cssList, jsGzip: jsList.reduce((s, f) => s + size(f), 0), cssGzip: cssList.reduce((s, f) => s + size(f), 0) }
  }

  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('the build manifest names no entry')
  const firstLoad = part(closure(entry))
  const screens = new Map<string, Part & { own: string }>()
  for (const [key, chunk] of Object.entries(manifest)) {
    const m = /^pages\/([^/]+\/[^/]+)\.vue$/.exec(key)
    if (m) screens.set('pages/' + m[1], { ...part(closure(key), firstLoad), own: chunk.file })
  }
  return { firstLoad, screens }
}
