// Heavy searches against one serving process: RATE anonymous searches a second of the documents and the
// videos with the terms given (by default common ones: every scaled row matches them), and beside them a
// monitor asking for getConfig one request after another. Prints the monitor's p50/p99/max and the
// searches' own latencies. With several server checkouts (--server-dir a,b: this one and another, for
// figures before a change) each gets a database of its own, seeded by its own code, and the rounds take
// turns between them, so a change in the machine's load meets all.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import pg from 'pg'

const USAGE = `usage: npm run bench:search [-- options]
  --seconds N       seconds of load per round and server (default 20)
  --rate N          searches a second (default 30)
  --scale N         extra rows of each kind of content (default 100000)
  --terms a,b       document search terms, taken in turn (default 技术资料,资料)
  --video-terms a,b video search terms (default 检修视频,视频)
  --rounds N        rounds per server (default 1)
  --db D            sqlite (default) or postgres (a schema of its own in DATABASE_URL,
                    default postgres://mavrel:mavrel@127.0.0.1:5432/mavrel_dev)
  --server-dir a,b  checkouts whose server to measure (default this one)`
const args = process.argv.slice(2)
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE)
  process.exit(0)
}
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const SECONDS = Number(opt('seconds', '20'))
const RATE = Number(opt('rate', '30'))
const SCALE = Number(opt('scale', '100000'))
const ROUNDS = Number(opt('rounds', '1'))
const TERMS = opt('terms', '技术资料,资料').split(',')
const VIDEO_TERMS = opt('video-terms', '检修视频,视频').split(',')
const DB = opt('db', 'sqlite')
const DIRS = opt('server-dir', path.resolve(import.meta.dirname, '..'))
  .split(',')
  .map((d) => path.resolve(d))
const PG_URL = process.env.DATABASE_URL || 'postgres://mavrel:mavrel@127.0.0.1:5432/mavrel_dev'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN
}

/** Migrations read every schema's tables; the server tests drop theirs under this lock, so ours take it too. */
async function underLock<T>(fn: () => Promise<T>): Promise<T> {
  if (DB !== 'postgres') return fn()
  const c = new pg.Client({ connectionString: PG_URL })
  await c.connect()
  await c.query('SELECT pg_advisory_lock(734001)')
  try {
    return await fn()
  } finally {
    await c.query('SELECT pg_advisory_unlock(734001)')
    await c.end()
  }
}

async function pgQuery(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: PG_URL })
  await c.connect()
  await c.query(text)
  await c.end()
}

function run(dir: string, argv: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...argv], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

/** A data folder (and on PostgreSQL a schema) seeded by the checkout's own code. */
async function prepare(dir: string, k: number): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-search-'))
  let databaseUrl = ''
  const schema = `bench_search_${process.pid}_${k}`
  if (DB === 'postgres') {
    await pgQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`)
    databaseUrl = `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema},public`)}`
  }
  const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, BUILD_APP: '0', WORKERS: '1', HOST: '127.0.0.1', NODE_ENV: '' }
  const step = (argv: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = run(dir, argv, env)
      let out = ''
      child.stdout!.on('data', (d: Buffer) => (out += d))
      child.stderr!.on('data', (d: Buffer) => (out += d))
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${argv[0]} in ${dir} failed:\n${out}`))))
    })
  const drop = async () => {
    fs.rmSync(dataDir, { recursive: true, force: true })
    if (DB === 'postgres') await underLock(() => pgQuery(`DROP SCHEMA IF EXISTS ${schema} CASCADE`))
  }
  try {
    await seed(dir, env, databaseUrl, dataDir, step)
  } catch (e) {
    await drop()
    throw e
  }
  return { env, drop }
}

async function seed(
  dir: string,
  env: Record<string, string>,
  databaseUrl: string,
  dataDir: string,
  step: (argv: string[]) => Promise<void>,
): Promise<void> {
  // The lock is held for the migrations only, not for the minute of seeding (others' tests wait on it);
  // the rows are added here by the checkout's own code, which migrates nothing.
  await underLock(() => step(['migrate']))
  const mod = (file: string) => import(pathToFileURL(path.join(dir, file)).href)
  const [{ openDatabase }, { seedDemo, seedScale }, { loadSettings }, { storageFor }] = await Promise.all([
    mod('server/db/index.ts'),
    mod('server/seed/index.ts'),
    mod('server/settings.ts'),
    mod('server/services/storage.ts'),
  ])
  const settings = loadSettings(env)
  const handle = openDatabase({ databaseUrl: databaseUrl, sqliteFile: path.join(dataDir, 'mavrel.db') })
  const seedEnv = { handle, storage: storageFor(settings), settings, now: Date.now() }
  await seedDemo(seedEnv)
  await seedScale(seedEnv, SCALE)
  await handle.close()
}

interface Figures {
  config: number[]
  searches: number[]
  statuses: Map<number, number>
}

async function round(dir: string, env: Record<string, string>, into: Figures): Promise<void> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/api.php/`
  let out = ''
  const server = await underLock(async () => {
    const child = run(dir, ['serve'], { ...env, PORT: String(port) })
    child.stdout!.on('data', (d: Buffer) => (out += d))
    child.stderr!.on('data', (d: Buffer) => (out += d))
    while (!/is serving \(/.test(out)) {
      if (child.exitCode !== null) throw new Error(`the server did not start:\n${out}`)
      await sleep(100)
    }
    return child
  })
  const timed = async (p: string, body: unknown): Promise<{ ms: number; status: number }> => {
    const t = performance.now()
    const r = await fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
      body: JSON.stringify(body),
    })
    const e = (await r.json()) as { status: number }
    return { ms: performance.now() - t, status: e.status }
  }
  // half the searches look through the documents, half through the videos
  const search = (n: number) => {
    const k = Math.floor(n / 2)
    return n % 2 === 0
      ? timed('file/index', { now_page: 1 + (k % 5), search_title: TERMS[k % TERMS.length] })
      : timed('video/index', {
          token: '',
          now_page: 1 + (k % 5),
          search_keyword: VIDEO_TERMS[k % VIDEO_TERMS.length],
          verify_status: 3,
          search_self_video: 0,
        })
  }
  // warm both paths
  for (let i = 0; i < 20; i++) {
    await timed('common/getConfig', {})
    await search(i)
  }
  const end = Date.now() + SECONDS * 1000
  const monitor = (async () => {
    while (Date.now() < end) {
      into.config.push((await timed('common/getConfig', {})).ms)
      await sleep(5)
    }
  })()
  const sent: Promise<void>[] = []
  let n = 0
  const start = Date.now()
  while (Date.now() < end) {
    // an open loop: the searches go out on time whether or not the earlier ones are answered
    const due = start + (n * 1000) / RATE
    if (due > Date.now()) await sleep(due - Date.now())
    sent.push(
      search(n++).then((r) => {
        into.searches.push(r.ms)
        into.statuses.set(r.status, (into.statuses.get(r.status) ?? 0) + 1)
      }),
    )
  }
  await Promise.all([monitor, ...sent])
  server.kill('SIGTERM')
  await new Promise((r) => server.once('exit', r))
}

async function main() {
  const prepared = []
  for (const [k, dir] of DIRS.entries()) prepared.push(await prepare(dir, k))
  const figures: Figures[] = DIRS.map(() => ({ config: [], searches: [], statuses: new Map() }))
  try {
    for (let r = 0; r < ROUNDS; r++) for (const [k, dir] of DIRS.entries()) await round(dir, prepared[k].env, figures[k])
  } finally {
    for (const p of prepared) await p.drop()
  }
  const f = (x: number) => x.toFixed(1)
  console.log(
    `\n${ROUNDS} x ${SECONDS} s per server, ${RATE} searches a second (documents ${TERMS.join(', ')}, videos ${VIDEO_TERMS.join(', ')}; pages 1-5), ${SCALE} extra rows of each kind, one process, ${DB === 'postgres' ? 'PostgreSQL' : 'SQLite'}\n`,
  )
  console.log('| server | requests | count | p50 ms | p99 ms | max ms | search replies by status |')
  console.log('|---|---|---|---|---|---|---|')
  for (const [k, dir] of DIRS.entries()) {
    const { config, searches, statuses } = figures[k]
    const st = [...statuses].map(([s, v]) => `${s}: ${v}`).join(', ')
    console.log(
      `| ${dir} | getConfig (monitor) | ${config.length} | ${f(pct(config, 50))} | ${f(pct(config, 99))} | ${f(Math.max(...config))} | |`,
    )
    console.log(
      `| ${dir} | searches | ${searches.length} | ${f(pct(searches, 50))} | ${f(pct(searches, 99))} | ${f(Math.max(...searches))} | ${st} |`,
    )
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
