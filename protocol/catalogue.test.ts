// The wire has two ends: every operation the phone app can call is one the server answers at exactly
// that path, and the server answers nothing the app does not know of (beyond the same paths with a
// leading slash, which older clients send).
import { describe, expect, it } from 'vitest'
import * as catalogue from '@app/utils/api'
import { build } from '../server/test/build'
import { operationsOf } from '../server/envelope'

/** Calls the app makes outside the catalogue's table, with the path each sends. */
const outsideTable = ['login/logout']

function appPaths(): string[] {
  const paths = Object.values(catalogue)
    .filter((v): v is Extract<typeof v, { path: string }> => typeof v === 'function' && typeof (v as { path?: unknown }).path === 'string')
    .map((op) => op.path)
  return [...paths, ...outsideTable]
}

describe('the catalogue and the server', () => {
  it('name the same operations', async () => {
    const s = await build('sqlite')
    try {
      const served = operationsOf(s.app).map((o) => o.path)
      const app = appPaths()
      expect(
        app.filter((p) => !served.includes(p)),
        'called by the app, answered by no one',
      ).toEqual([])
      const bare = (p: string) => p.replace(/^\//, '')
      const known = new Set(app.map(bare))
      expect(
        served.filter((p) => !known.has(bare(p))),
        'answered by the server, called by no one',
      ).toEqual([])
      expect(new Set(app).size, 'one operation per path').toBe(app.length)
    } finally {
      await s.close()
    }
  })
})
