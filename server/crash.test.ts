// A serving process killed with SIGKILL in the middle of a thousand mixed writes: after a restart every
// write it acknowledged is there, and every balance matches its money log.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, writeTx, type DatabaseHandle } from './db'
import { seedDemo } from './seed'
import { loadSettings } from './settings'
import { storageFor } from './services/storage'
import { consistencyCheck, credit, MoneyKind } from './services/money'
import { dialects, underLock } from './test/build'
import { childPids, freePort } from './test/processes'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.each(dialects)('a kill in the middle of writes (%s)', (dialect) => {
  let server: ChildProcess | undefined
  let dataDir = ''
  let schema = ''
  const killAll = () => {
    // The children are looked up by their parent's pid, so they are killed first, while that link
    // still exists. SIGKILL cannot be caught, so no shutdown handler gets to finish the open
    // requests.
    if (server && server.exitCode === null) {
      for (const c of childPids(server.pid!)) process.kill(c, 'SIGKILL')
      server.kill('SIGKILL')
    }
  }
  afterEach(async () => {
    killAll()
    rmSync(dataDir, { recursive: true, force: true })
    // Only the postgres run sets `schema`. The drop waits until the server has been killed and
    // takes its turn with other tests under the lock.
    if (schema) {
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL })
      await underLock(process.env.DATABASE_URL!, true, async () => {
        await c.connect()
        await c.query(`DROP SCHEMA ${schema} CASCADE`)
        await c.end()
      })
    }
  })

  it('keeps every acknowledged write and a clean money log', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'mavrel-crash-'))
    let databaseUrl = ''
    if (dialect === 'postgres') {
      // Five random bytes give ten lowercase hex digits, so the name can stand unquoted in the SQL
      // and concurrent runs do not collide.
      schema = `crash_${crypto.randomBytes(5).toString('hex')}`
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL })
      await c.connect()
      await c.query(`CREATE SCHEMA ${schema}`)
      await c.end()
      const u = new URL(process.env.DATABASE_URL!)
      // The search path travels in the URL, so this test's handle and the spawned server both
      // resolve unqualified table names in the new schema first.
      u.searchParams.set('options', `-c search_path=${schema},public`)
      databaseUrl = u.toString()
    }
    // The same values feed `loadSettings` here and the spawned server, so both work on one
    // database. One account sends all the comments, up to 334 of them, hence the high comment
    // limits.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SCRYPT_N: '1024',
      COMMENTS_PER_MINUTE: '100000',
      COMMENTS_PER_DAY: '100000',
      BUILD_APP: '0',
      WORKERS: '2',
      HOST: '127.0.0.1',
    }
    const settings = loadSettings(env)
    const open = (): DatabaseHandle => openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'mavrel.db') })
    let handle = open()
    // migrations and schema drops of concurrent tests take turns
    await underLock(databaseUrl, dialect === 'postgres', () => migrate(handle))
    await seedDemo({ handle, storage: storageFor(settings), settings, now: Date.now() })
    const asker = await handle.db.selectFrom('users').select('id').where('phone', '=', settings.demo.askerPhone).executeTakeFirstOrThrow()
    // Withdrawals draw on this credit. All 333 possible ones add up to 199,467 cents, well below
    // 1,000,000, so none should fail for lack of balance.
    await writeTx(handle, (trx) =>
      credit(trx, {
        userId: asker.id,
        cents: 1_000_000,
        kind: MoneyKind.adjustment,
        content: '测试',
        refType: 'adjustment',
        refId: null,
        now: Date.now(),
      }),
    )
    await handle.close()

    const port = await freePort()
    let out = ''
    const start = () => {
      server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
        env: { ...process.env, ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      server.stdout!.on('data', (d: Buffer) => (out += d))
      server.stderr!.on('data', (d: Buffer) => (out += d))
    }
    // the server migrates as it starts, which takes its turn with concurrent tests' migrations and schema drops
    const serve = (what: string) =>
      underLock(databaseUrl, dialect === 'postgres', async () => {
        start()
        // `out` collects stdout and stderr and is polled every 100 ms for about a minute. It has
        // to be cleared before a second start, or the first start's line would match at once.
        for (let i = 0; !/is serving \(/.test(out); i++) {
          if (i > 600) throw new Error(`${what}: ${out}`)
          await sleep(100)
        }
      })
    await serve('no start')
    const post = async (p: string, body: unknown) => {
      const r = await fetch(`http://127.0.0.1:${port}/api.php/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      return (await r.json()) as { status: number; content: { token?: string } }
    }
    const token = (await post('login/passwordLogin', { phone: settings.demo.askerPhone, password: settings.demo.password })).content.token!

    // comments, withdrawals (each amount its own) and views, 20 at a time; the kill comes after 300 answers
    const acked: { kind: 'comment' | 'withdrawal' | 'view'; n: number }[] = []
    let next = 0
    let answered = 0
    const worker = async () => {
      while (next < 1000) {
        // The check and the increment run with no await between them, so the 20 loops share `next`
        // and no number is taken twice.
        const n = next++
        // The remainder picks the kind and `n` marks the write: 3 becomes the comment `crash-3`,
        // and 4 a withdrawal of 1.04, stored as 104 cents.
        const kind = (['comment', 'withdrawal', 'view'] as const)[n % 3]
        try {
          const r =
            kind === 'comment'
              ? await post('video/saveComment', { token, video_id: 1 + (n % 3), content: `crash-${n}` })
              : kind === 'withdrawal'
                ? await post('user/applyWithdraw', {
                    token,
                    money: (1 + n / 100).toFixed(2),
                    bank_name: '银行',
                    bank_bind_name: '张三',
                    bank_no: '6222020000000000',
                  })
                : await post('video/saveBrowse', { token, video_id: 1 + (n % 3) })
          // Any parsed answer counts towards the kill at 300, but only one whose body has status
          // 200 or 201 is a promise to be checked later.
          answered++
          if (r.status === 201 || r.status === 200) acked.push({ kind, n })
        } catch {
          return // the server is gone
        }
      }
    }
    const workers = Array.from({ length: 20 }, worker)
    while (answered < 300) await sleep(5)
    killAll()
    await Promise.all(workers)
    // Without this floor the test could pass with hardly any acknowledged writes to look for.
    expect(acked.length).toBeGreaterThan(250)

    handle = open()
    try {
      const comments = new Set(
        (await handle.db.selectFrom('comments').select('content').where('content', 'like', 'crash-%').execute()).map((c) => c.content),
      )
      const amounts = new Set(
        (await handle.db.selectFrom('withdrawals').select('amount_cents').execute()).map((w) => Number(w.amount_cents)),
      )
      // The check runs one way: a stored write without an answer is fine, since the kill may fall
      // between commit and reply. Views are not looked up.
      const lost = acked.filter((a) =>
        a.kind === 'comment' ? !comments.has(`crash-${a.n}`) : a.kind === 'withdrawal' ? !amounts.has(100 + a.n) : false,
      )
      expect(lost).toEqual([])
      const check = await consistencyCheck(handle.db)
      expect(check).toEqual({ differences: [], brokenChains: [] })
    } finally {
      // The test's own handle is closed before the server opens the same database again.
      await handle.close()
    }
    // and the server starts again on what it left
    out = ''
    await serve('no restart')
    expect((await post('common/getConfig', {})).status).toBe(200)
  }, 120_000)
})
