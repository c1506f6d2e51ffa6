// The app reaches the platform only through the kit, and app and server never import each other.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = join(__dirname, '..')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return name === 'node_modules' || name === 'static' ? [] : sources(p)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : []
  })
}

const rules: Array<[folder: string, forbidden: RegExp, why: string]> = [
  ['app', /(?<![.\w])fetch\s*\(|\bwindow\.fetch\b|\blocalStorage\b|\bsessionStorage\b|\bindexedDB\b|\bXMLHttpRequest\b|navigator\.storage/, 'storage, HTTP and files go through the kit'],
  ['app', /from\s+['"][./]*(?:\.\.\/)+server\/|from\s+['"]@?server\//, 'the app does not import the server'],
  ['server', /from\s+['"](?:\.\.\/)+(?:app|kit)\/|from\s+['"]@(?:app|kit)\b/, 'the server does not import the app or the kit'],
]

describe('architecture', () => {
  it.each(rules)('%s: %s', (folder, forbidden, why) => {
    let files: string[] = []
    try {
      files = sources(join(root, folder))
    } catch {
      return
    }
    const offenders = files
      .filter((f) => !f.endsWith('architecture.test.ts'))
      .filter((f) => forbidden.test(readFileSync(f, 'utf8')))
      .map((f) => relative(root, f))
    expect(offenders, why).toEqual([])
  })
})
