// Server benchmarks, each figure beside the baseline it is judged against, measured in the same run, with
// the headers a phone sends (its Accept-Encoding, so replies travel compressed as they do to a phone):
//   1. search at N rows per kind: Chinese terms of 4 characters with rare hits (one demo video), common hits
//      (one row in 16) and a hit in every row, through the video list's own code (count and first page)
//      against a LIKE scan of the same rows; 1- and 2-character terms (which go to LIKE by design) against
//      LIKE, with their hits compared; then page 1, the middle page and the last page of every public list
//      through its operation, beside the straightforward OFFSET query of the last page and the list's
//      COUNT(*), and the forum's page 1 right after a write; on SQLite, and on PostgreSQL when DATABASE_URL
//      names one.
//   2. throughput and p99 at 50 connections of every public list (videos, forum, help orders, documents,
//      downloads, fault codes), the searches, the details and a like toggle, each anonymous and logged in
//      where the phone sends its token, and like toggles (one user on one video, and 50 users each on a video
//      of their own), against a route that answers a constant in the same server, with WORKERS=1 and
//      WORKERS=4, on SQLite or (--db postgres) PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { migrate, openDatabase, type DatabaseHandle, type DialectName } from '../server/db'
import { build as buildApp } from '../server/app'
import { SEARCH_CAP } from '../server/ops/items'
import { videoPage } from '../server/ops/video'
import { devGateway } from '../server/services/sms'
import { seedDemo, seedScale } from '../server/seed'
import { loadSettings } from '../server/settings'
import { Storage } from '../server/services/storage'
import { issueToken } from '../server/services/auth'
import { freePort } from '../server/test/processes'

const args = process.argv.slice(2)
const USAGE = `Usage: npm run bench:server [-- options]
  --rows N       extra rows of each kind of content (default 100000)
  --seconds N    seconds of load per route and round (default 10)
  --rounds N     rounds of every route, the constant one included (default 2)
  --only A,B     only the routes whose names contain one of these words (the constant route always runs)
  --skip-search  leave out the search timings against a LIKE scan
  --skip-http    leave out the HTTP throughput
  --db D         database of the HTTP throughput: sqlite (default) or postgres (DATABASE_URL, in a schema
                 of its own that the run seeds with --rows and drops at its end)
  --against DIR  also serve the checkout in DIR (an earlier commit, its node_modules in place) on a database
                 made alike, with the migrations it does not know taken back; each route is measured on
                 both servers in turns, and both are printed side by side
  --help         print this
PostgreSQL's search is measured as well when DATABASE_URL names a database.`
if (args.includes('--help') || args.includes('-h')) {
  console.log(USAGE)
  process.exit(0)
}
const opt = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const ROWS = opt('rows', 100_000)
const SECONDS = opt('seconds', 10)
const ROUNDS = opt('rounds', 2)
const HTTP_DB: DialectName = args.includes('--db') && args[args.indexOf('--db') + 1] === 'postgres' ? 'postgres' : 'sqlite'
if (HTTP_DB === 'postgres' && !process.env.DATABASE_URL) {
  console.error('--db postgres needs DATABASE_URL')
  process.exit(2)
}
/** Users who like videos at once in the like bench, each another video. */
const LIKERS = 50
/** A checkout whose server is measured beside this one, route by route in turns. */
const AGAINST = (() => {
  const i = args.indexOf('--against')
  return i >= 0 ? path.resolve(args[i + 1]) : undefined
})()
const ONLY = (() => {
  const i = args.indexOf('--only')
  return i >= 0 ? args[i + 1].split(',').filter(Boolean) : []
})()
const ms = (v: number) => `${v.toFixed(2)} ms`
const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : (a / b).toFixed(3))

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/** Median times of a and b, their runs taken in turns so that a change in the machine's load meets both. */
async function timedPair(a: () => Promise<unknown>, b: () => Promise<unknown>, runs = 15): Promise<[number, number]> {
  // warm the caches the same way for both sides
  await a()
  await b()
  const t: [number[], number[]] = [[], []]
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of [a, b].entries()) {
      const s = performance.now()
      await fn()
      t[k].push(performance.now() - s)
    }
  }
  return [median(t[0]), median(t[1])]
}

async function prepareDatabase(dialect: DialectName, dataDir: string, name = `bench_${process.pid}`): Promise<DatabaseHandle> {
  const settings = loadSettings({}, { dataDir, databaseUrl: dialect === 'postgres' ? process.env.DATABASE_URL! : '', scryptN: 2 ** 14 })
  let pgSchema: string | undefined
  if (dialect === 'postgres') {
    pgSchema = name
    const h = openDatabase({ databaseUrl: settings.databaseUrl })
    await sql.raw(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE; CREATE SCHEMA ${pgSchema}`).execute(h.db)
    await h.close()
  }
  const handle = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(dataDir, 'mavrel.db'), pgSchema })
  await migrate(handle)
  const storage = new Storage(dataDir, '')
  await seedDemo({ handle, storage, settings, now: Date.now() })
  const t = performance.now()
  await seedScale({ handle, storage, settings, now: Date.now() }, ROWS)
  console.log(`  ${dialect}: ${ROWS} rows of each kind added in ${((performance.now() - t) / 1000).toFixed(1)} s`)
  return handle
}

/**
 * Search terms as technicians type them. The extra rows' titles are two of 16 parts' names, then 检修视频 and
 * the row's number (see seedScale), so 门锁编码 starts one title in 16 and 检修视频 is in every one; 啮合深度
 * is only in a demo video's title.
 */
const TERMS: Array<[string, string]> = [
  ['啮合深度', 'rare'],
  ['门锁编码', 'common'],
  ['检修视频', 'every row'],
  ['门锁', '2 chars'],
  ['锁', '1 char'],
]

/** What Chromium on a phone sends with every request. */
const PHONE_HEADERS = {
  'content-type': 'application/json',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'zh-CN,zh;q=0.9',
}

/** The public video list for a term, by the list's own code (the matches, their count, the first page). */
function videoSearch(handle: DatabaseHandle, storage: Storage, settings: ReturnType<typeof loadSettings>, term: string) {
  const ctx = { handle, db: handle.db, settings, storage, sms: devGateway(os.tmpdir(), true), now: () => Date.now() }
  return async () => {
    const p = await videoPage(ctx, { keyword: term }, 1)
    return { n: p.page_count * 10, ids: p.list_data.map((r) => r.video_id) }
  }
}

/** The same with a LIKE scan: every row is read and compared for the count, then for the first page. */
function likeScan(handle: DatabaseHandle, term: string) {
  const like = handle.dialect === 'postgres' ? 'ILIKE' : 'LIKE'
  // `|| ''` keeps any index out of it
  const where = sql<boolean>`((videos.title || '') ${sql.raw(like)} ${'%' + term + '%'} OR (videos.keywords || '') ${sql.raw(like)} ${'%' + term + '%'})`
  return async () => {
    const base = handle.db.selectFrom('videos').where('verify_status', '=', 3)
    const count = await base
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(where)
      .executeTakeFirstOrThrow()
    const ids = await base.select('id').where(where).orderBy('id', 'desc').limit(10).execute()
    return { n: Number(count.n), ids: ids.map((r: { id: number }) => r.id) }
  }
}

async function searchBench(dialect: DialectName): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-bench-'))
  const handle = await prepareDatabase(dialect, dataDir)
  const settings = loadSettings({}, { dataDir, databaseUrl: dialect === 'postgres' ? process.env.DATABASE_URL! : '', scryptN: 2 ** 14 })
  const storage = new Storage(dataDir, '')
  try {
    const rows: string[][] = []
    for (const [term, what] of TERMS) {
      const viaList = videoSearch(handle, storage, settings, term)
      const viaLike = likeScan(handle, term)
      const [a, b] = [await viaList(), await viaLike()]
      // the list looks at the newest SEARCH_CAP matches (its count says as many pages as they fill)
      const same = a.n === Math.ceil(Math.min(b.n, SEARCH_CAP) / 10) * 10 && a.ids.join() === b.ids.join()
      const [ti, tl] = await timedPair(viaList, viaLike)
      rows.push([`"${term}" (${[...term].length}, ${what})`, String(b.n), same ? 'same' : 'DIFFERENT', ms(ti), ms(tl), ratio(ti, tl)])
    }
    table(
      `search over ${ROWS} videos on ${dialect}: the video list's search against a LIKE scan`,
      ['term (chars)', 'hits', 'first page', 'search', 'LIKE', 'ratio'],
      rows,
    )
    await pagesBench(handle, settings, storage)
  } finally {
    if (handle.dialect === 'postgres' && handle.schema) await sql.raw(`DROP SCHEMA ${handle.schema} CASCADE`).execute(handle.db)
    await handle.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Page 1, the middle page and the last page of every public list through its operation (the video list by
 * its own code, as its operation keeps pages), and the last page by the straightforward query: the rows
 * with their joins, ordered, LIMIT 10 OFFSET the page's start.
 */
async function pagesBench(handle: DatabaseHandle, settings: ReturnType<typeof loadSettings>, storage: Storage): Promise<void> {
  const app = await buildApp({ handle, settings, storage, sms: devGateway(os.tmpdir(), true) })
  const ctx = { handle, db: handle.db, settings, storage, sms: devGateway(os.tmpdir(), true), now: () => Date.now() }
  const db = handle.db
  const op = (p: string, body: object) => async (n: number) => {
    const r = await app.inject({
      method: 'POST',
      url: `/api.php/${p}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...body, now_page: n }),
    })
    return r.json().content as { page_count: number }
  }
  const offsetQuery =
    (q: () => { limit: (n: number) => { offset: (n: number) => { execute: () => Promise<unknown[]> } } }) => async (n: number) =>
      q()
        .limit(10)
        .offset((n - 1) * 10)
        .execute()
  const lists: Array<[string, (n: number) => Promise<{ page_count: number } | unknown>, (n: number) => Promise<unknown>]> = [
    [
      'videos',
      (n) => videoPage(ctx, { keyword: '' }, n),
      offsetQuery(() =>
        db
          .selectFrom('videos')
          .leftJoin('users', 'users.id', 'videos.user_id')
          .selectAll('videos')
          .select(['users.nickname', 'users.headimgurl'])
          .where('videos.verify_status', '=', 3)
          .orderBy('videos.id', 'desc'),
      ),
    ],
    [
      'forum',
      op('debugGuide/index', { token: '', search_brand_id: '', verify_status: [], search_self_data: 0 }),
      offsetQuery(() =>
        db
          .selectFrom('debug_guides')
          .leftJoin('users', 'users.id', 'debug_guides.user_id')
          .leftJoin('brands', 'brands.id', 'debug_guides.brand_id')
          .selectAll('debug_guides')
          .select(['users.nickname', 'brands.name'])
          .where('debug_guides.verify_status', '=', 3)
          .orderBy('debug_guides.id', 'desc'),
      ),
    ],
    [
      'documents',
      op('file/index', { search_brand_id: '', search_brand_model_id: '', search_title: '' }),
      offsetQuery(() => db.selectFrom('documents').selectAll().orderBy('id', 'desc')),
    ],
    [
      'downloads',
      op('download/index', { category_id: '' }),
      offsetQuery(() => db.selectFrom('downloads').selectAll().orderBy('id', 'desc')),
    ],
    [
      'fault codes',
      op('faultCode/index', { search_brand_id: '', search_brand_model_id: '', search_title: '' }),
      offsetQuery(() =>
        db
          .selectFrom('fault_codes')
          .leftJoin('fault_code_brands', 'fault_code_brands.id', 'fault_codes.fault_code_brand_id')
          .leftJoin('fault_code_models', 'fault_code_models.id', 'fault_codes.fault_code_model_id')
          .selectAll('fault_codes')
          .select(['fault_code_brands.name as b', 'fault_code_models.name as m'])
          .orderBy('fault_codes.id', 'asc'),
      ),
    ],
  ]
  const counts: Record<string, () => Promise<unknown>> = {
    videos: () =>
      db
        .selectFrom('videos')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('verify_status', '=', 3)
        .executeTakeFirst(),
    forum: () =>
      db
        .selectFrom('debug_guides')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('verify_status', '=', 3)
        .executeTakeFirst(),
    documents: () =>
      db
        .selectFrom('documents')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    downloads: () =>
      db
        .selectFrom('downloads')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    'fault codes': () =>
      db
        .selectFrom('fault_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
  }
  const rows: string[][] = []
  for (const [name, list, straight] of lists) {
    const last = ((await list(1)) as { page_count: number }).page_count
    const mid = Math.ceil(last / 2)
    const [p1, pl] = await timedPair(
      () => list(1),
      () => list(last),
    )
    const [pm, sl] = await timedPair(
      () => list(mid),
      () => straight(last),
    )
    const [, counted] = await timedPair(() => list(1), counts[name])
    rows.push([name, String(last), ms(p1), ms(pm), ms(pl), ratio(pl, p1), ms(sl), ms(counted)])
  }
  // page 1 of the forum right after a post elsewhere (a video waiting for review) and after an approved post of its own
  const guide = await db.selectFrom('debug_guides').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
  const afterWrite = async (write: () => Promise<unknown>) => {
    const t: number[] = []
    for (let i = 0; i < 15; i++) {
      await write()
      const s = performance.now()
      await lists[1][1](1)
      t.push(performance.now() - s)
    }
    return median(t)
  }
  const anyVideo = await db.selectFrom('videos').select('video_category_id').executeTakeFirstOrThrow()
  const elsewhere = await afterWrite(() =>
    db
      .insertInto('videos')
      .values({
        user_id: null,
        video_category_id: anyVideo.video_category_id,
        title: '待审核视频',
        keywords: '',
        img: '',
        url: '',
        verify_status: 1,
        verify_reason: '',
        created_at: Date.now(),
      })
      .execute(),
  )
  const own = await afterWrite(() =>
    db
      .insertInto('debug_guides')
      .values({ ...guide, id: undefined, created_at: Date.now() })
      .execute(),
  )
  await app.close()
  table(
    `pages of the public lists on ${handle.dialect}`,
    ['list', 'pages', 'page 1', 'middle', 'last', 'last/1', 'OFFSET last', 'COUNT(*)'],
    rows,
  )
  console.log(`forum page 1 right after a write: a video elsewhere ${ms(elsewhere)}, a post of its own ${ms(own)}`)
}

function table(title: string, head: string[], rows: string[][]): void {
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)) + 2)
  console.log(`\n${title}`)
  console.log(head.map((h, i) => h.padEnd(w[i])).join(''))
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(w[i])).join(''))
}

async function startServer(
  dataDir: string,
  workers: number,
  databaseUrl = '',
  cwd = process.cwd(),
): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  // the like toggle measures a write's cost, not the per-user limit (which refuses past 60 a minute)
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      BUILD_APP: '0',
      BENCH_CONSTANT_ROUTE: '1',
      SCRYPT_N: String(2 ** 14),
      LIKES_PER_MINUTE: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d))
  const deadline = Date.now() + 120_000
  while (!/is serving \(/.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`server did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((r) => {
        child.once('exit', () => r())
        child.kill('SIGTERM')
      }),
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function post(url: string, p: string, body: object): Promise<{ status: number; content: any }> {
  const r = await fetch(`${url}/api.php/${p}`, { method: 'POST', headers: PHONE_HEADERS, body: JSON.stringify(body) })
  return r.json() as Promise<{ status: number; content: unknown }>
}

/** Load-generating threads: one thread of the client tops out below what 4 workers serve. */
const CLIENT_THREADS = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3)))

/** Replies that are not the envelope of an answer (200), a done (201) or an empty page (503). */
async function badReplies(url: string, p: string, bodies: object[]): Promise<number> {
  const replies = await Promise.all(
    bodies.flatMap((b) =>
      Array.from({ length: 4 }, () =>
        fetch(`${url}/api.php/${p}`, { method: 'POST', headers: PHONE_HEADERS, body: JSON.stringify(b) }).then((r) =>
          r
            .text()
            .then(
              (t) =>
                r.status === 200 &&
                /^\{"status":(200|201|503)/.test(t) &&
                (t.length < 1024 || /^(br|gzip|zstd)$/.test(r.headers.get('content-encoding') ?? '')),
            ),
        ),
      ),
    ),
  )
  return replies.filter((good) => !good).length
}

async function load(url: string, p: string, bodies: object[]): Promise<{ rps: number; p99: number; bad: number }> {
  // The client runs in several threads, which take no reply callbacks: the replies are checked on
  // samples before and after the load, and the load counts errors, time-outs and HTTP failures.
  const before = await badReplies(url, p, bodies)
  const result = await autocannon({
    url,
    connections: 50,
    duration: SECONDS,
    workers: CLIENT_THREADS,
    requests: bodies.map((b) => ({
      method: 'POST' as const,
      path: `/api.php/${p}`,
      headers: PHONE_HEADERS,
      body: JSON.stringify(b),
    })),
  })
  const after = await badReplies(url, p, bodies)
  return { rps: result.requests.average, p99: result.latency.p99, bad: before + after + result.errors + result.timeouts + result.non2xx }
}

/** A user of the like bench: a token and the video liked. */
type Liker = { token: string; video_id: number }

/** Users who each like another video, logged in with tokens of their own. */
async function addLikers(db: DatabaseHandle['db']): Promise<Liker[]> {
  const likers: Liker[] = []
  const likedVideos = await db
    .selectFrom('videos')
    .select('id')
    .where('verify_status', '=', 3)
    .orderBy('id', 'desc')
    .limit(LIKERS)
    .execute()
  for (let i = 0; i < LIKERS; i++) {
    const t = Date.now()
    const { id } = await db
      .insertInto('users')
      .values({
        phone: `1370000${String(i).padStart(4, '0')}`,
        password_hash: '',
        nickname: `师傅${i}`,
        headimgurl: '',
        tags: '',
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    likers.push({ token: await issueToken(db, id, t, 30), video_id: likedVideos[i % likedVideos.length].id })
  }
  return likers
}

/** Takes back the migrations that the checkout in dir does not know, last first, so that its server opens the database. */
async function fitFor(handle: DatabaseHandle, dir: string): Promise<void> {
  const folder = path.join(dir, 'server/db/migrations')
  const list = fs.existsSync(folder) ? path.join(folder, 'index.ts') : path.join(dir, 'server/db/migrations.ts')
  const known = new Set([...fs.readFileSync(list, 'utf8').matchAll(/'(\d{3}_[a-z0-9_]+)'/g)].map((m) => m[1]))
  for (;;) {
    const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1`.execute(handle.db)
    const last = applied.rows[0]?.name
    if (!last || known.has(last)) return
    await migrate(handle, 'down')
  }
}

async function httpBench(): Promise<void> {
  // the servers measured: this checkout's, and the one of --against beside it, each on a database of its own
  // made alike by this checkout's code (an earlier checkout's with the migrations it does not know taken back)
  const trees: Array<[string, string]> = [...(AGAINST ? [['before', AGAINST] as [string, string]] : []), ['after', process.cwd()]]
  const dbs: Array<{ dataDir: string; schema?: string; databaseUrl: string; likers: Liker[] }> = []
  try {
    for (const [i, [, dir]] of trees.entries()) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-bench-http-'))
      const seeded = await prepareDatabase(HTTP_DB, dataDir, `bench_${process.pid}_${i}`)
      const likers = await addLikers(seeded.db)
      if (dir !== process.cwd()) await fitFor(seeded, dir)
      const schema = seeded.schema
      await seeded.close()
      dbs.push({ dataDir, schema, likers, databaseUrl: HTTP_DB === 'postgres' ? withSearchPath(process.env.DATABASE_URL!, schema!) : '' })
    }
    await measureHttp(trees, dbs)
  } finally {
    for (const d of dbs) {
      if (d.schema) {
        const h = openDatabase({ databaseUrl: process.env.DATABASE_URL! })
        await sql.raw(`DROP SCHEMA IF EXISTS ${d.schema} CASCADE`).execute(h.db)
        await h.close()
      }
      fs.rmSync(d.dataDir, { recursive: true, force: true })
    }
  }
}

async function measureHttp(
  trees: Array<[string, string]>,
  dbs: Array<{ dataDir: string; databaseUrl: string; likers: Liker[] }>,
): Promise<void> {
  type Figures = { rps: number; p99: number; bad: number }
  const results: Record<string, Record<number, Record<string, Figures>>> = Object.fromEntries(trees.map(([t]) => [t, {}]))
  for (const workers of [1, 4]) {
    const servers: Array<[string, { url: string; stop: () => Promise<void> }]> = []
    try {
      for (const [i, [t, dir]] of trees.entries()) servers.push([t, await startServer(dbs[i].dataDir, workers, dbs[i].databaseUrl, dir)])
      // each server's cases: the same routes and bodies, with the tokens and ids of its own database
      const casesOf = async (url: string, likers: Liker[]) => {
        const login = await post(url, 'login/passwordLogin', {
          phone: '13800000002',
          password: process.env.DEMO_PASSWORD || 'mavrel123',
        })
        const token = String(login.content?.token ?? '')
        if (!token) throw new Error('the demo technician could not log in')
        const videos = (await post(url, 'video/index', { token: '', now_page: 1 })).content.list_data as Array<{ video_id: number }>
        const id = videos[0].video_id
        const guide = (await post(url, 'debugGuide/index', { token: '', now_page: 1 })).content.list_data as Array<{
          debug_guide_id: number
        }>
        const pages = [1, 2, 3, 4, 5]
        // The bodies the phone's screens send; a list whose screen sends no token is the same for everyone.
        const both = (
          name: string,
          p: string,
          body: (token: string, n: number) => object,
          ns = pages,
        ): Array<[string, string, object[]]> => [
          [`${name}, anonymous`, p, ns.map((n) => body('', n))],
          [`${name}, logged in`, p, ns.map((n) => body(token, n))],
        ]
        const all: Array<[string, string, object[]]> = [
          ['constant', 'bench/constant', [{}]],
          ...both('video list', 'video/index', (t, n) => ({ token: t, now_page: n })),
          ...both('forum', 'debugGuide/index', (t, n) => ({
            token: t,
            now_page: n,
            search_brand_id: '',
            verify_status: [],
            search_self_data: 0,
          })),
          ...both('help orders', 'technologyOrder/index', (t, n) => ({
            token: t,
            status: 3,
            now_page: n,
            is_intervene: 0,
            search_my_seek_help: 0,
            search_my_help: 0,
            search_brand_id: '',
            search_brand_model_id: '',
          })),
          [
            'documents (no token)',
            'file/index',
            pages.map((n) => ({ now_page: n, search_brand_id: '', search_brand_model_id: '', search_title: '' })),
          ],
          ['downloads (no token)', 'download/index', pages.map((n) => ({ now_page: n, category_id: '' }))],
          [
            'fault codes (no token)',
            'faultCode/index',
            pages.map((n) => ({ now_page: n, search_brand_id: '', search_brand_model_id: '', search_title: '' })),
          ],
          ...TERMS.slice(0, 3).flatMap(([term, what]) =>
            both(
              `video search ${term} (${what})`,
              'video/index',
              (t) => ({ search_keyword: term, now_page: 1, verify_status: 3, search_self_video: 0, token: t }),
              [1],
            ),
          ),
          [
            'fault search 门锁编码 (no token)',
            'faultCode/index',
            [{ now_page: 1, search_brand_id: '', search_brand_model_id: '', search_title: '门锁编码' }],
          ],
          ...both('video detail', 'video/get', (t) => ({ token: t, id }), [1]),
          ...both('guide detail', 'debugGuide/get', (t) => ({ token: t, id: guide[0].debug_guide_id }), [1]),
          // one user liking and unliking as fast as 50 connections go (the per-user like limit is lifted for it)
          ['like toggle', 'video/saveLike', [{ token, video_id: id }]],
          // many users at once, each on a video of their own: what likes cost when nothing is shared
          [`like toggle, ${LIKERS} users`, 'video/saveLike', likers],
        ]
        return ONLY.length ? all.filter(([name]) => name === 'constant' || ONLY.some((w) => name.includes(w))) : all
      }
      const cases = await Promise.all(servers.map(([, sv], i) => casesOf(sv.url, dbs[i].likers)))
      // Every case, the constant one included, runs once per round; a case's figures are the means of its
      // rounds, so that a change in the machine's load over the minutes of a run meets all cases alike.
      // A route is measured on each server in turn before the next route, so both meet the same load.
      const rounds: Array<Record<string, Record<string, Figures>>> = []
      for (let r = 0; r < ROUNDS; r++) {
        const round: Record<string, Record<string, Figures>> = Object.fromEntries(trees.map(([t]) => [t, {}]))
        for (let c = 0; c < cases[0].length; c++)
          for (const [i, [t, sv]] of servers.entries()) {
            const [name, p, bodies] = cases[i][c]
            round[t][name] = await load(sv.url, p, bodies)
          }
        rounds.push(round)
      }
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
      for (const [t] of trees)
        results[t][workers] = Object.fromEntries(
          cases[0].map(([name]) => [
            name,
            {
              rps: mean(rounds.map((r) => r[t][name].rps)),
              p99: Math.round(mean(rounds.map((r) => r[t][name].p99))),
              bad: rounds.reduce((n, r) => n + r[t][name].bad, 0),
            },
          ]),
        )
    } finally {
      for (const [, s] of servers) await s.stop()
    }
  }
  const rows = trees.flatMap(([t]) =>
    Object.keys(results[t][1]).map((name) => {
      const [one, four] = [results[t][1][name], results[t][4][name]]
      return [
        ...(AGAINST ? [t] : []),
        name,
        one.rps.toFixed(0),
        ratio(one.rps, results[t][1].constant.rps),
        `${one.p99} ms`,
        four.rps.toFixed(0),
        ratio(four.rps, results[t][4].constant.rps),
        `${four.p99} ms`,
        ratio(four.rps, one.rps),
        String(one.bad + four.bad),
      ]
    }),
  )
  table(
    `HTTP with the phone's headers at 50 connections from ${CLIENT_THREADS} client threads, ${ROUNDS} rounds of ${SECONDS} s each, over ${ROWS} rows per kind (${HTTP_DB === 'postgres' ? 'PostgreSQL' : 'SQLite'}; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)} at the end)`,
    [...(AGAINST ? ['server'] : []), 'route', '1w req/s', 'vs const', '1w p99', '4w req/s', 'vs const', '4w p99', '4w/1w', 'bad'],
    rows,
  )
}

/** The database address with the schema first on its search path (the server's processes work in it). */
function withSearchPath(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema},public`)
  return u.toString()
}

console.log(`Server benchmarks (${ROWS} rows per kind)`)
if (!args.includes('--skip-search')) {
  await searchBench('sqlite')
  if (process.env.DATABASE_URL) await searchBench('postgres')
  else console.log('\n(PostgreSQL search skipped: DATABASE_URL is not set)')
}
if (!args.includes('--skip-http')) await httpBench()
