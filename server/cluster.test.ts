/*
 * Runs the real server as child processes and watches it from outside, through HTTP, a raw socket,
 * signals, its printed output and Linux's /proc. In the first group, start launches a primary
 * process on a free port and waits for its banner; the tests then find the workers with children
 * and poll for changes with waitFor. The primary, its data folder and its output are shared
 * variables that start overwrites, so these tests must run one after another, with the clean-up in
 * between. The second group runs commands that are expected to end by themselves and checks their
 * exit code and output.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { underLock } from './test/build'
import { childPids, freePort } from './test/processes'
import { afterEach, describe, expect, it } from 'vitest'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The server processes started by `pid` (not helpers such as the TypeScript loader's esbuild). */
function children(pid: number): number[] {
  return childPids(pid).filter((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('server/main.ts')
    } catch {
      // A process can end between the listing and this read; it then counts as gone instead of
      // failing the test.
      return false
    }
  })
}

/**
 * Whether one of the processes holds the server's end of the connection from `clientPort` and has read
 * everything sent on it so far (the kernel's tables: a socket's unread bytes, and which process has it).
 */
function readBy(pids: number[], port: number, clientPort: number): boolean {
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let lines: string[]
    try {
      lines = readFileSync(table, 'utf8').trim().split('\n').slice(1)
    } catch {
      continue
    }
    for (const line of lines) {
      // sl local_address rem_address st tx_queue:rx_queue tr:when retrnsmt uid timeout inode
      const f = line.trim().split(/\s+/)
      // The kernel writes address and port in hexadecimal: 0100007F:1F90 gives port 8080.
      const portOf = (address: string) => parseInt(address.split(':').at(-1)!, 16)
      // Seen from the server, the local port is the server's and the remote one the client's. The
      // client's own end of the connection is in the same table with the two swapped, so it is
      // passed over. State 01 is an established connection.
      if (portOf(f[1]) !== port || portOf(f[2]) !== clientPort || f[3] !== '01') continue
      // The second half of the field is the receive queue, also hexadecimal: 00000000:0000001A
      // means 26 bytes still unread, so the answer is no for now and the caller asks again.
      if (parseInt(f[4].split(':')[1], 16) > 0) return false
      const socket = `socket:[${f[9]}]`
      // An open socket appears among a process's descriptors as a link that holds its inode. Only
      // the given processes count, so a connection that the primary still holds, or that nobody
      // has accepted, gives false.
      return pids.some((pid) => {
        try {
          return readdirSync(`/proc/${pid}/fd`).some((fd) => {
            try {
              return readlinkSync(`/proc/${pid}/fd/${fd}`) === socket
            } catch {
              return false
            }
          })
        } catch {
          return false
        }
      })
    }
  }
  return false
}

async function getConfig(port: number): Promise<number> {
  const r = await fetch(`http://127.0.0.1:${port}/api.php/common/getConfig`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  })
  // This is the status inside the envelope, not the HTTP one.
  return ((await r.json()) as { status: number }).status
}

/**
 * Both undefined and an exception mean "not yet"; any other value ends the wait, false included,
 * so a yes-or-no probe has to turn its false into undefined. The time limit is checked between
 * probes and does not interrupt one that hangs.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    try {
      const v = await probe()
      if (v !== undefined) return v
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

describe('serving with several processes on one port', () => {
  let primary: ChildProcess | undefined
  let dataDir = ''
  let out = ''
  afterEach(() => {
    if (primary && primary.exitCode === null) {
      // The workers go first, because they are found through their parent and could not be listed
      // once it is dead.
      for (const c of children(primary.pid!)) process.kill(c, 'SIGKILL')
      primary.kill('SIGKILL')
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function start(workers: number, databaseUrl = ''): Promise<{ port: number; pid: number }> {
    const port = await freePort()
    dataDir = mkdtempSync(path.join(tmpdir(), 'mavrel-cluster-'))
    out = ''
    // The settings come after process.env and override it, so a DATABASE_URL set for the test run
    // reaches the server only when the caller passes one.
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        WORKERS: String(workers),
        BUILD_APP: '0',
        SCRYPT_N: '1024',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    primary.stdout!.on('data', (d: Buffer) => (out += d))
    primary.stderr!.on('data', (d: Buffer) => (out += d))
    await waitFor('the banner', () => (/is serving \(/.test(out) ? true : undefined))
    return { port, pid: primary.pid! }
  }

  it('seeds once, and replaces a worker that dies', async () => {
    const { port, pid } = await start(3)
    expect(out.match(/adding the demo content/g)).toHaveLength(1)
    const workers = children(pid)
    expect(workers).toHaveLength(3)

    process.kill(workers[0], 'SIGKILL')
    // The count alone is not enough: right after the kill the dead worker may still be listed,
    // which would also make three.
    const after = await waitFor('a replacement worker', () => {
      const now = children(pid)
      return now.length === 3 && !now.includes(workers[0]) ? now : undefined
    })
    // Two of the three old processes must remain, which rules out a restart of the whole group.
    expect(after.filter((w) => workers.includes(w))).toHaveLength(2)
    // connections handed out while the dead worker was still counted may have failed; from now on none does
    const replies = await Promise.all(Array.from({ length: 30 }, () => getConfig(port)))
    expect(new Set(replies)).toEqual(new Set([200]))
  }, 120_000)

  it('on SIGTERM finishes the request in flight, then stops every process', async () => {
    const { port, pid } = await start(2)
    // Listed before the stop, since the workers cannot be found through the primary once it has
    // exited.
    const workers = children(pid)
    // a request whose body arrives in two halves, with the stop signal in between
    const body = '{"token":""}'
    const socket = net.connect(port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    let reply = ''
    socket.on('data', (d) => (reply += d))
    const closed = new Promise((r) => socket.once('close', r))
    // The length announces all 12 bytes but only the first five are sent, so the request stays
    // unfinished until the other seven follow. Connection: close makes the server end the socket
    // after its reply, which is what closed waits for.
    socket.write(
      `POST /api.php/common/getConfig HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 5)}`,
    )
    // the stop comes once a worker has the request under way: it holds the connection and has read its head
    await waitFor('a worker to read the request', () => readBy(workers, port, socket.localPort!) || undefined)
    // Listening starts before the signal is sent, so the exit cannot be missed. The code would be
    // null if a signal had killed the process.
    const exited = new Promise<number | null>((r) => primary!.once('exit', (code) => r(code)))
    primary!.kill('SIGTERM')
    // Leaves the stop time to take effect while the body is incomplete; a worker that ended at
    // once would cut the socket and leave no reply.
    await sleep(1000)
    socket.write(body.slice(5))
    await closed
    expect(reply).toMatch(/^HTTP\/1.1 200/)
    expect(reply).toContain('"status":200')
    expect(await exited).toBe(0)
    // Signal 0 is not delivered; it only tests whether the process exists, and throws when it is
    // gone.
    for (const w of workers) expect(() => process.kill(w, 0)).toThrow()
  }, 120_000)

  const pgUrl = process.env.DATABASE_URL
  it.runIf(!!pgUrl)(
    'on PostgreSQL, keeps serving when the database ends its connections under load',
    async () => {
      const schema = `t_${Date.now().toString(36)}_${process.pid}`
      const admin = new pg.Client({ connectionString: pgUrl })
      await admin.connect()
      await admin.query(`CREATE SCHEMA ${schema}`)
      await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(() => undefined)
      try {
        const url = new URL(pgUrl!)
        url.searchParams.set('options', `-c search_path=${schema},public`)
        // The connections carry the schema's name, so the query below ends those of this server
        // and leaves the admin client's alone.
        url.searchParams.set('application_name', schema)
        // the server migrates at start: as the tests' own builds do, under the lock that keeps schema drops away
        const { port, pid } = await underLock(pgUrl!, true, () => start(2, url.toString()))
        const workers = children(pid)
        expect(workers).toHaveLength(2)
        // a search reads the database at every request
        const search = async (): Promise<string> => {
          try {
            const r = await fetch(`http://127.0.0.1:${port}/api.php/file/index`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ search_title: `t${Math.random()}` }),
            })
            return ((await r.json()) as { message: string }).message
          } catch {
            // Marks a request that got no readable answer, as distinct from one that was answered
            // with an error message.
            return 'dropped'
          }
        }
        let loading = true
        const replies: string[] = []
        const load = Promise.all(
          Array.from({ length: 8 }, async () => {
            while (loading) replies.push(await search())
          }),
        )
        for (let i = 0; i < 5; i++) {
          await sleep(300)
          // Compared at every round, so a worker that died and was replaced shows up as a changed
          // process id.
          expect(children(pid).sort(), out).toEqual([...workers].sort())
          const killed = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [schema])
          expect(killed.rowCount).toBeGreaterThan(0)
        }
        await sleep(300)
        loading = false
        await load
        // no worker ended or was replaced, and no request went unanswered
        expect(children(pid).sort()).toEqual([...workers].sort())
        expect(replies).not.toContain('dropped')
        // The set must hold exactly this message: other errors fail the test, and so does a run in
        // which no request met a broken connection.
        expect(new Set(replies.filter((m) => m !== '暂无数据'))).toEqual(new Set(['服务器繁忙，请稍后再试']))
        expect(out).toContain('a database connection broke and was dropped')
        // once the broken connections are gone, every request works again
        expect(new Set(await Promise.all(Array.from({ length: 20 }, search)))).toEqual(new Set(['暂无数据']))
      } finally {
        // The server is still running here, as afterEach stops it later. A failed drop is ignored
        // so that it does not hide the test's own error.
        await underLock(pgUrl!, true, () => admin.query(`DROP SCHEMA ${schema} CASCADE`)).catch(() => undefined)
        await admin.end()
      }
    },
    180_000,
  )
})

describe('a server that cannot start', () => {
  const run = (args: string[], env: NodeJS.ProcessEnv) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const p = spawn(process.execPath, ['--import', 'tsx', ...args], {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      p.stdout!.on('data', (d: Buffer) => (out += d))
      p.stderr!.on('data', (d: Buffer) => (out += d))
      // a server that keeps retrying never exits: the test's time-out catches it
      p.once('exit', (code) => resolve({ code, out }))
    })

  it('on a taken port says so, names PORT, and exits with a failure before building or seeding', async () => {
    const port = await freePort()
    const taken = net.createServer()
    await new Promise<void>((r) => taken.listen(port, '127.0.0.1', () => r()))
    const dataDir = mkdtempSync(path.join(tmpdir(), 'mavrel-taken-'))
    try {
      const { code, out } = await run(['server/main.ts', 'serve'], {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WORKERS: '2',
        BUILD_APP: '0',
      })
      expect(code).toBe(1)
      expect(out).toContain(`Port ${port} is already taken`)
      expect(out).toContain(`PORT=${port + 1} npm start`)
      // Neither the raw error code nor the indented "at" lines of a stack trace may reach the
      // user.
      expect(out).not.toMatch(/EADDRINUSE|demo content| {4}at /)
    } finally {
      taken.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)

  // With the limit at 2, the third fork is the first to listen, so three forks end in success;
  // with 99, the third also fails and the run gives up.
  it.each([
    ['workers that always end before listening: gives up after three', 99, 1, /gave up after 3 forks/],
    ['two early ends, then a worker that listens: serves', 2, 0, /ready after 3 forks/],
  ])(
    '%s',
    async (_name, crashTil, exitCode, said) => {
      const { code, out } = await run(['server/test/crashingWorkers.ts'], { CRASH_TIL: String(crashTil) })
      expect(out).toMatch(said)
      expect(code).toBe(exitCode)
    },
    60_000,
  )
})
