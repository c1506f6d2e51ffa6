// The app reaches the platform only through the kit, and app and server never import each other.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const root = join(__dirname, '..')

/**
 * Walks the folder recursively and returns the paths of its .ts and .vue files. Folders named
 * node_modules or static are skipped at any depth, and *.test.ts files are left out, so tests may
 * use what the rules forbid.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) return name === 'node_modules' || name === 'static' ? [] : sources(p)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : []
  })
}

/**
 * The patterns run over raw file text, so a match inside a comment or a string counts too. The
 * lookbehind in the first one stops a bare fetch( but lets a method call such as x.fetch( or a
 * longer name such as prefetch( through.
 */
const rules: Array<[folder: string, forbidden: RegExp, why: string]> = [
  ['app', /(?<![.\w])fetch\s*\(|\bwindow\.fetch\b|\blocalStorage\b|\bsessionStorage\b|\bindexedDB\b|\bXMLHttpRequest\b|navigator\.storage/, 'storage, HTTP and files go through the kit'],
  ['app', /from\s+['"][./]*(?:\.\.\/)+server\/|from\s+['"]@?server\//, 'the app does not import the server'],
  ['server', /from\s+['"](?:\.\.\/)+(?:app|kit)\/|from\s+['"]@(?:app|kit)\b/, 'the server does not import the app or the kit'],
]

// A screen's folder holds what only that screen uses: what two screens share lives in app/components,
// app/composables or app/utils, and the screen test helpers in app/testing.
function crossScreenImports(): string[] {
  const pagesDir = join(root, 'app', 'pages')
  return sources(pagesDir).flatMap((file) => {
    const own = relative(pagesDir, file).split('/')[0]
    const specs = [...readFileSync(file, 'utf8').matchAll(/(?:from\s+|import\s*\(\s*|src=)['"](\.[^'"]+)['"]/g)].map((m) => m[1])
    // From app/pages/login/login.vue, '../index/a' resolves to index/a, whose first part is not
    // login, so it is reported. '../../utils/action' resolves to ../utils/action, outside the
    // pages folder, and is dropped.
    return specs
      .map((spec) => relative(pagesDir, join(file, '..', spec)))
      .filter((target) => !target.startsWith('..') && target.split('/')[0] !== own)
      .map((target) => `${relative(root, file)} -> app/pages/${target}`)
  })
}

describe('architecture', () => {
  it('a screen imports nothing from another screen\'s folder', () => {
    expect(crossScreenImports()).toEqual([])
  })

  it.each(rules)('%s: %s', (folder, forbidden, why) => {
    let files: string[] = []
    try {
      files = sources(join(root, folder))
    } catch {
      return
    }
    // No pattern has the g flag, so test() remembers no position between files and one expression
    // can serve the whole list.
    const offenders = files
      .filter((f) => !f.endsWith('architecture.test.ts'))
      .filter((f) => forbidden.test(readFileSync(f, 'utf8')))
      .map((f) => relative(root, f))
    expect(offenders, why).toEqual([])
  })
})
