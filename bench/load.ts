// Load run: 100 connections for SECONDS over a mix of reads and writes, with a flood of logins for
// unknown phones beside it (scrypt at its service cost), against WORKERS serving processes on a database with
// 10000 extra rows of each kind. Prints per route: requests, refusals, replies outside the envelope, p50
// and p99; and the server's memory while it runs.
// Usage: npx tsx bench/load.ts [--seconds 60] [--flood 64] [--scale 10000] [--workers 4] [--probe]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon, { type Request } from 'autocannon'
import { migrate, openDatabase } from '../server/db'
import { seedDemo, seedScale } from '../server/seed'
import { loadSettings } from '../server/settings'
import { storageFor } from '../server/services/storage'
import { childPids, freePort } from '../server/test/processes'

const args = process.argv.slice(2)
if (args.includes('--help') || args.includes('-h')) {
  console.log(`Usage: npx tsx bench/load.ts [options]
  --seconds N   seconds of load (default 60)
  --flood N     connections of logins for unknown phones beside the mix (default 64)
  --scale N     extra rows of each kind of content (default 10000)
  --workers N   serving processes (default 4)
  --probe       one connection each to getConfig, a picture and a real login instead of the mix
  --help        print this`)
  process.exit(0)
}
/**
 * Looks for the exact word `--name` and reads the argument right after it, so `--seconds 30` gives
 * 30, while `--seconds=30` is not matched and leaves the default in force.
 */
const opt = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const SECONDS = opt('seconds', 60)
const FLOOD = opt('flood', 64)
const SCALE = opt('scale', 10_000)
const WORKERS = opt('workers', 4)
/** --probe: instead of the mix, one connection each to getConfig, a picture and a real login, beside the flood */
const PROBE = args.includes('--probe')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Adds up the resident memory of the server process and the pids `childPids` returns for it, in
 * bytes: `/proc` gives VmRSS in kB, hence the factor 1024. Pages that processes share are counted
 * once for each of them, so the sum can exceed the physical memory in use.
 */
function rssOfTree(pid: number): number {
  const kids = childPids(pid)
  return [pid, ...kids].reduce((sum, p) => {
    try {
      return sum + Number(fs.readFileSync(`/proc/${p}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)![1]) * 1024
    } catch {
      // A process may end between the listing and the read; it then adds nothing, and the sample
      // goes on with the others.
      return sum
    }
  }, 0)
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-load-'))
  // Goes both to `loadSettings` here and to the spawned server, so the seeding and the serving
  // work on the same fresh folder. A setting changed for only one of them would break that.
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    BUILD_APP: '0',
    WORKERS: String(WORKERS),
    HOST: '127.0.0.1',
    LOGIN_ADDR_PER_MINUTE: '100000000',
    LOGIN_ADDR_PER_HOUR: '100000000',
  }
  const settings = loadSettings(env)
  const handle = openDatabase({ sqliteFile: path.join(dataDir, 'mavrel.db') })
  await migrate(handle)
  const storage = storageFor(settings)
  await seedDemo({ handle, storage, settings, now: Date.now() })
  await seedScale({ handle, storage, settings, now: Date.now() }, SCALE)
  // The picture routes request the path stored in a seeded banner row; without any banner the run
  // stops here instead of measuring a missing file.
  const picture = (await handle.db.selectFrom('banners').select('img').executeTakeFirstOrThrow()).img
  await handle.close()

  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let out = ''
  // `server/main.ts` is relative and no `cwd` is given, so the script has to be started from the
  // project root. In the environment the later spreads win: `env` overrides the caller's
  // variables, and PORT overrides both.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both pipes have to be read for the whole run, not just until start-up, because a full pipe can
  // block the server's writes.
  server.stdout!.on('data', (d: Buffer) => (out += d))
  server.stderr!.on('data', (d: Buffer) => (out += d))
  // The server's own log line is the signal that it is ready, so a change to that wording has to
  // be made here too.
  while (!/is serving \(/.test(out)) await sleep(100)
  const post = async (p: string, body: unknown) =>
    (await (
      await fetch(`${url}/api.php/${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    ).json()) as { content: { token: string } }
  // Must come before the request lists: `api` calls `body(0)` at once, and the write routes read
  // `token` in it. All those writes are made as this one user.
  const token = (await post('login/passwordLogin', { phone: settings.demo.askerPhone, password: settings.demo.password })).content.token

  const tally = new Map<string, { outside: number; refused: number }>()
  const api = (name: string, p: string, body: (n: number) => unknown): Request => {
    const t = { outside: 0, refused: 0 }
    tally.set(name, t)
    let n = 0
    return {
      method: 'POST',
      path: `/api.php/${p}`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body(0)),
      // `n` belongs to the route and is shared by its connections, so successive requests differ
      // whichever connection sends them. `body(0)` only fills the template; sending starts at 1.
      // For the video list, n = 49 asks for page 50 and n = 50 for page 1 again.
      setupRequest: (req) => ({ ...req, body: JSON.stringify(body(++n)) }),
      onResponse: (status, text) => {
        try {
          const e = JSON.parse(text)
          // The envelope's own `status` is separate from the HTTP status. HTTP 200 carrying
          // `{"status":404,"message":"x","content":null}` counts as refused, whereas an HTTP 404
          // counts as outside. A body that is not JSON, or is a bare `null`, throws and lands in
          // the catch as outside too.
          if (status !== 200 || ![200, 201, 404, 502, 503].includes(e.status) || typeof e.message !== 'string' || !('content' in e))
            t.outside++
          else if (e.status === 404) t.refused++
        } catch {
          t.outside++
        }
      },
    }
  }
  // Only the HTTP status is judged here, as a file has no envelope; `refused` therefore stays 0.
  const get = (name: string, p: string): Request => {
    const t = { outside: 0, refused: 0 }
    tally.set(name, t)
    return { method: 'GET', path: p, onResponse: (status) => void (status !== 200 && t.outside++) }
  }
  // [name, connections, request]: 100 connections of mixed use
  const mix: [string, number, Request][] = [
    ['getConfig', 10, api('getConfig', 'common/getConfig', () => ({}))],
    ['video list', 20, api('video list', 'video/index', (n) => ({ token: '', now_page: 1 + (n % 50), category_id: '' }))],
    [
      'video search',
      5,
      api('video search', 'video/index', (n) => ({ token: '', now_page: 1, search_keyword: ['门锁', '检修视频', '调试经验'][n % 3] })),
    ],
    ['comment list', 10, api('comment list', 'video/commentList', (n) => ({ token: '', video_id: 1 + (n % 3), now_page: 1 }))],
    ['fault codes', 10, api('fault codes', 'faultCode/index', (n) => ({ now_page: 1 + (n % 20), search_title: n % 2 ? 'E1' : '' }))],
    ['document list', 5, api('document list', 'file/index', (n) => ({ now_page: 1 + (n % 20) }))],
    ['picture', 10, get('picture', picture)],
    ['comment (write)', 10, api('comment (write)', 'video/saveComment', (n) => ({ token, video_id: 1 + (n % 3), content: `负载${n}` }))],
    ['view (write)', 10, api('view (write)', 'video/saveBrowse', (n) => ({ token, video_id: 1 + (n % 3) }))],
    ['like (write)', 10, api('like (write)', 'video/saveLike', (n) => ({ token, video_id: 1 + (n % 3) }))],
  ]
  // With a single connection, a route has one request under way at a time, so its latency shows
  // the wait beside the flood rather than queueing behind its own requests.
  const probe: [string, number, Request][] = [
    ['getConfig', 1, api('getConfig', 'common/getConfig', () => ({}))],
    ['picture', 1, get('picture', picture)],
    [
      'real login',
      1,
      api('real login', 'login/passwordLogin', () => ({ phone: settings.demo.technicianPhone, password: settings.demo.password })),
    ],
  ]
  // Gives each login a different phone: with n = 1 and pid 1234 the sum is 9153, padded to
  // 00009153, so the phone is 13700009153. As 7919 shares no factor with 10^8, the last eight
  // digits repeat only after 100,000,000 logins.
  const flood = api('login flood', 'login/passwordLogin', (n) => ({
    phone: `137${String(n * 7919 + process.pid)
      .padStart(8, '0')
      .slice(-8)}`,
    password: 'guess123',
  }))

  const rss: number[] = []
  // The first sample falls one second after the load begins, so the "first" figure printed below
  // is not that of an idle server.
  const sampler = setInterval(() => rss.push(rssOfTree(server.pid!)), 1000)
  // Each route gets an autocannon instance of its own, which keeps its percentiles apart from the
  // others'. The instances start as this array is built, so all load the server together; awaiting
  // them later only collects the results.
  const runs = [
    ...(PROBE ? probe : mix).map(([name, connections, request]) => ({
      name,
      run: autocannon({ url, connections, duration: SECONDS, requests: [request] }),
    })),
    { name: 'login flood', run: autocannon({ url, connections: FLOOD, duration: SECONDS, requests: [flood] }) },
  ]
  const results = await Promise.all(runs.map(async (r) => ({ name: r.name, result: await r.run })))
  clearInterval(sampler)

  console.log(
    `\n${SECONDS} s, ${PROBE ? 'one connection each to getConfig, a picture and a real login' : '100 connections of mixed use'} + ${FLOOD} connections of logins for unknown phones; ${SCALE} extra rows of each kind; ${WORKERS} serving processes, SQLite\n`,
  )
  console.log('| route | requests | refused (404) | outside the envelope / not 200 | errors + time-outs | p50 ms | p99 ms |')
  console.log('|---|---|---|---|---|---|---|')
  for (const { name, result } of results) {
    const t = tally.get(name)!
    console.log(
      `| ${name} | ${result.requests.total} | ${t.refused} | ${t.outside} | ${result.errors + result.timeouts} | ${result.latency.p50} | ${result.latency.p99} |`,
    )
  }
  const mb = (b: number) => `${Math.round(b / 1024 / 1024)} MB`
  console.log(
    `\nserver memory (RSS, sampled each second): first ${mb(rss[0])}, min ${mb(Math.min(...rss))}, max ${mb(Math.max(...rss))}, last ${mb(rss[rss.length - 1])}`,
  )
  // The database lies in `dataDir`, so the server is told to stop and given a second before the
  // folder is removed.
  server.kill('SIGTERM')
  await sleep(1000)
  fs.rmSync(dataDir, { recursive: true, force: true })
}

// The explicit exit ends the script even if a pipe or socket is still open, and gives the caller a
// non-zero code when `main` rejects.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
