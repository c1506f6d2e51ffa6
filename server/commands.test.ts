// Every command answers --help with its options and touches nothing: no data folder, no database.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '..')

describe('--help', () => {
  it.each([
    ['seed', ['server/main.ts', 'seed', '--help'], '--scale N'],
    ['serve', ['server/main.ts', 'serve', '--help'], 'DATABASE_URL'],
    ['migrate', ['server/main.ts', 'migrate', '-h'], 'down'],
    ['admin', ['server/main.ts', 'admin', '--help'], 'npm run admin -- <command>'],
    ['the server bench', ['bench/server.ts', '--help'], '--rows N'],
    ['the app bench', ['bench/index.ts', '--help'], '--lists'],
    ['the download bench', ['bench/download.ts', '--help'], '--sizes'],
    ['the load bench', ['bench/load.ts', '--help'], '--flood'],
  ])(
    '%s prints its options and leaves the data folder alone',
    (_, args, option) => {
      // Only the parent folder is created here. Its `data` child does not exist yet, so finding it
      // after the run would mean that the command made it.
      const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-help-')), 'data')
      // DATA_DIR follows the spread, so it overrides an inherited value. The script paths are
      // relative to the repository root, hence `cwd`. A command that hangs is killed after 60
      // seconds, which leaves `status` null and fails the exit code check below.
      const r = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(r.status).toBe(0)
      expect(r.stdout).toContain(option)
      expect(fs.existsSync(dataDir)).toBe(false)
    },
    60_000,
  )
})
