// Abuse run: each abuse against a fresh `npm start` (scrypt at its service cost, the demo accounts), with a
// monitor beside it, in a process of its own, that measures getConfig's latency and the owner's logins.
// The clients come from many loopback addresses (127.x.y.z), so the server sees each as its own address.
//
//   flood     logins for unknown phones from 1000 addresses, as fast as they are answered
//   guess     an attacker's wrong passwords for the technician's account from 300 addresses
//   sms       code requests for new phones from 265 addresses in two /24 networks; then the owner asks for a
//             reset code and a new user for a registration code
//   sms-spread the same from 265 addresses each in a /24 network of its own
//   balancer  25 users ask for codes and 31 mistype once through a relay that adds X-Forwarded-For, then
//             the technician logs in through it (the server gets TRUST_PROXY=127.0.0.1 unless --no-trust)
//
// Usage: npx tsx bench/abuse.ts [--seconds 20] [--only flood,guess,sms,sms-spread,balancer] [--workers 1]
//        [--db sqlite|postgres] [--connections 128] [--server-dir DIR] [--no-trust] [--new-owner]
// (the flood's owner logged in from its address once before, unless --new-owner)
// (--server-dir runs another checkout's server, e.g. an older commit, against the same clients; PostgreSQL
// uses DATABASE_URL, default postgres://mavrel:mavrel@127.0.0.1:5432/mavrel_dev, in a schema of its own.)
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

const args = process.argv.slice(2)
if (args.includes('--help')) {
  console.log(
    'usage: npm run bench:abuse [-- --seconds 20 --only flood,guess,sms,sms-spread,balancer --workers 1 --db sqlite|postgres --connections 128 --server-dir DIR --no-trust --new-owner]',
  )
  process.exit(0)
}
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const SECONDS = Number(opt('seconds', '20'))
const ONLY = opt('only', 'flood,guess,sms,sms-spread,balancer').split(',')
const WORKERS = Number(opt('workers', '1'))
const DB = opt('db', 'sqlite')
const CONNECTIONS = Number(opt('connections', '128'))
const SERVER_DIR = path.resolve(opt('server-dir', '.'))
const TRUST = !args.includes('--no-trust')
const PG_URL = process.env.DATABASE_URL || 'postgres://mavrel:mavrel@127.0.0.1:5432/mavrel_dev'
const TECHNICIAN = '13800000002'
const ASKER = '13800000001'
const PASSWORD = 'mavrel123'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

interface Server {
  url: string
  port: number
  out: () => string
  stop(): Promise<void>
}

async function startServer(extraEnv: Record<string, string>): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-abuse-'))
  let databaseUrl = ''
  let schema = ''
  if (DB === 'postgres') {
    schema = `bench_${Date.now().toString(36)}`
    const c = new pg.Client({ connectionString: PG_URL })
    await c.connect()
    await c.query(`CREATE SCHEMA ${schema}`)
    await c.end()
    databaseUrl = `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema},public`)}`
  }
  // migrations read every schema's tables: the server tests drop their schemas under this lock, so the
  // server starts under it too
  const lock = DB === 'postgres' ? new pg.Client({ connectionString: PG_URL }) : null
  if (lock) {
    await lock.connect()
    await lock.query('SELECT pg_advisory_lock(734001)')
  }
  const port = await freePort()
  let out = ''
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      BUILD_APP: '0',
      WORKERS: String(WORKERS),
      HOST: '127.0.0.1',
      PORT: String(port),
      NODE_ENV: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.on('data', (d: Buffer) => (out += d))
  child.stderr!.on('data', (d: Buffer) => (out += d))
  const t0 = Date.now()
  while (!/is serving \(/.test(out)) {
    if (child.exitCode !== null || Date.now() - t0 > 120_000) throw new Error(`the server did not start:\n${out}`)
    await sleep(100)
  }
  if (lock) {
    await lock.query('SELECT pg_advisory_unlock(734001)')
    await lock.end()
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    out: () => out,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
      if (schema) {
        const c = new pg.Client({ connectionString: PG_URL })
        await c.connect()
        await c.query('SELECT pg_advisory_lock(734001)')
        await c.query(`DROP SCHEMA ${schema} CASCADE`)
        await c.query('SELECT pg_advisory_unlock(734001)')
        await c.end()
      }
    },
  }
}

/** One keep-alive agent per client address. */
const agents = new Map<string, http.Agent>()
const agentOf = (from: string) => {
  let a = agents.get(from)
  if (!a) agents.set(from, (a = new http.Agent({ keepAlive: true, localAddress: from, maxSockets: 64 })))
  return a
}

interface Reply {
  status: number
  message: string
  ms: number
}

function call(port: number, from: string, p: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const t0 = performance.now()
  const payload = JSON.stringify(body)
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api.php/${p}`,
        method: 'POST',
        agent: agentOf(from),
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          let status = -res.statusCode!
          let message = ''
          try {
            const e = JSON.parse(text)
            status = e.status
            message = e.message
          } catch {
            message = text.slice(0, 80)
          }
          resolve({ status, message, ms: performance.now() - t0 })
        })
      },
    )
    req.on('error', (e) => resolve({ status: -1, message: e.message, ms: performance.now() - t0 }))
    req.end(payload)
  })
}

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

type Monitored = { p50: number; p99: number; configs: number; ok: number; logins: number; refusals: string }

/** getConfig back to back from one address, and the owner's login once a second from another, until stopped. */
function watch(port: number, owner: { phone: string; password: string }): () => Promise<Monitored> {
  let stop = false
  const config: number[] = []
  const logins: (Reply & { at: number })[] = []
  const t0 = Date.now()
  const runs = [
    (async () => {
      while (!stop) {
        config.push((await call(port, '127.0.250.1', 'common/getConfig', {})).ms)
        await sleep(20)
      }
    })(),
    (async () => {
      while (!stop) {
        const t = Date.now()
        logins.push({ ...(await call(port, '127.0.251.1', 'login/passwordLogin', owner)), at: Math.round((t - t0) / 1000) })
        await sleep(Math.max(0, 1000 - (Date.now() - t)))
      }
    })(),
  ]
  return async () => {
    stop = true
    await Promise.all(runs)
    const ok = logins.filter((r) => r.status === 200).length
    const refusals = new Map<string, number[]>()
    for (const r of logins) if (r.status !== 200) refusals.set(r.message, [...(refusals.get(r.message) ?? []), r.at])
    return {
      p50: quantile(config, 0.5),
      p99: quantile(config, 0.99),
      configs: config.length,
      ok,
      logins: logins.length,
      refusals: [...refusals].map(([m, at]) => `${at.length}× ${m} at ${at.join(', ')} s`).join('; '),
    }
  }
}

/** The monitor in a process of its own, so the attacking clients' load does not enter its figures. */
function monitor(port: number, owner: { phone: string; password: string }): () => Promise<Monitored> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'abuse.ts'), '--monitor', String(port), owner.phone, owner.password],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d))
  return async () => {
    child.stdin!.end()
    await new Promise((r) => child.once('exit', r))
    return JSON.parse(out) as Monitored
  }
}

/** CONNECTIONS clients, each sending its next request as soon as the last is answered, for SECONDS. */
async function attack(port: number, addresses: string[], request: (n: number) => { path: string; body: unknown }) {
  let n = 0
  let stop = false
  const answers = new Map<string, number>()
  const t0 = Date.now()
  setTimeout(() => (stop = true), SECONDS * 1000)
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (!stop) {
        const i = n++
        const { path: p, body } = request(i)
        const r = await call(port, addresses[i % addresses.length], p, body)
        const key = r.status === 200 || r.status === 201 ? 'accepted' : r.message
        answers.set(key, (answers.get(key) ?? 0) + 1)
      }
    }),
  )
  return { requests: n, perSecond: Math.round(n / ((Date.now() - t0) / 1000)), answers }
}

const addressesIn = (second: number, count: number) =>
  Array.from({ length: count }, (_, i) => `127.${second}.${Math.floor(i / 250)}.${1 + (i % 250)}`)
const newPhone = (i: number) => `13${5 + (i % 5)}${String((i * 7919 + 12345) % 100_000_000).padStart(8, '0')}`

const rows: string[] = []
function report(name: string, m: Monitored, a: Awaited<ReturnType<typeof attack>> | null, extra: string) {
  const answers = a
    ? [...a.answers]
        .sort((x, y) => y[1] - x[1])
        .map(([k, v]) => `${v} ${k}`)
        .join('; ')
    : ''
  rows.push(
    `| ${name} | ${a ? `${a.requests} (${a.perSecond}/s)` : '–'} | ${answers} | ${m.p50.toFixed(1)} | ${m.p99.toFixed(1)} | ${m.ok}/${m.logins}${m.refusals ? ` (${m.refusals})` : ''} | ${extra} |`,
  )
}

async function flood() {
  const s = await startServer({})
  try {
    // the owner logged in from this address yesterday (--new-owner: never before)
    if (!args.includes('--new-owner')) await call(s.port, '127.0.251.1', 'login/passwordLogin', { phone: TECHNICIAN, password: PASSWORD })
    const stop = monitor(s.port, { phone: TECHNICIAN, password: PASSWORD })
    const a = await attack(s.port, addressesIn(1, 1000), (i) => ({
      path: 'login/passwordLogin',
      body: { phone: newPhone(i), password: 'guess123' },
    }))
    report(
      `flood: logins of unknown phones, 1000 addresses${args.includes('--new-owner') ? " (the owner's address new)" : " (the owner's address known)"}`,
      await stop(),
      a,
      '',
    )
  } finally {
    await s.stop()
  }
}

async function guess() {
  const s = await startServer({})
  try {
    const stop = monitor(s.port, { phone: TECHNICIAN, password: PASSWORD })
    const a = await attack(s.port, addressesIn(2, 300), (i) => ({
      path: 'login/passwordLogin',
      body: { phone: TECHNICIAN, password: `guess${i}` },
    }))
    const verdicts = a.answers.get('账号或密码错误') ?? 0
    // afterwards, the owner from an address never seen
    const fresh = await call(s.port, '127.0.252.1', 'login/passwordLogin', { phone: TECHNICIAN, password: PASSWORD })
    report(
      "guess: wrong passwords for the owner's account, 300 addresses",
      await stop(),
      a,
      `${verdicts} guesses checked; owner from a new address afterwards: ${fresh.status === 200 ? 'logged in' : fresh.message}`,
    )
  } finally {
    await s.stop()
  }
}

async function sms(spread = false) {
  const s = await startServer({})
  try {
    const stop = monitor(s.port, { phone: TECHNICIAN, password: PASSWORD })
    const addresses = spread ? Array.from({ length: 265 }, (_, i) => `127.${4 + (i >> 8)}.${i & 255}.1`) : addressesIn(3, 265)
    const a = await attack(s.port, addresses, (i) => ({ path: 'user/getCode', body: { phone: newPhone(i) } }))
    const reset = await call(s.port, '127.0.253.1', 'user/getCode', { phone: ASKER })
    const newcomer = await call(s.port, '127.0.253.2', 'user/getCode', { phone: '13912345678' })
    const warned = /budget goes fast/.test(s.out())
    report(
      `sms: codes for new phones, 265 addresses in ${new Set(addresses.map((x) => x.split('.').slice(0, 3).join('.'))).size} /24 networks`,
      await stop(),
      a,
      `codes sent ${a.answers.get('accepted') ?? 0}; owner's reset code: ${reset.status === 201 ? 'sent' : reset.message}; a new user's code: ${newcomer.status === 201 ? 'sent' : newcomer.message}; warning logged: ${warned ? 'yes' : 'no'}`,
    )
  } finally {
    await s.stop()
  }
}

async function balancer() {
  const s = await startServer(TRUST ? { TRUST_PROXY: '127.0.0.1' } : {})
  // the relay: forwards each request from 127.0.0.1, naming the client it saw in X-Forwarded-For
  const relay = http.createServer((req, res) => {
    const up = http.request(
      {
        host: '127.0.0.1',
        port: s.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, 'x-forwarded-for': String(req.headers['x-client']) },
        localAddress: '127.0.0.1',
      },
      (r) => {
        res.writeHead(r.statusCode!, r.headers)
        r.pipe(res)
      },
    )
    req.pipe(up)
  })
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
  const relayPort = (relay.address() as net.AddressInfo).port
  try {
    const stop = monitor(s.port, { phone: TECHNICIAN, password: PASSWORD })
    const viaRelay = (user: number, p: string, body: unknown) => call(relayPort, '127.0.0.1', p, body, { 'x-client': `100.64.${user}.7` })
    let codesRefused = 0
    for (let i = 0; i < 25; i++) if ((await viaRelay(i, 'user/getCode', { phone: newPhone(i) })).status !== 201) codesRefused++
    for (let i = 0; i < 31; i++) await viaRelay(100 + i, 'login/passwordLogin', { phone: newPhone(1000 + i), password: 'mistyped' })
    const technician = await viaRelay(200, 'login/passwordLogin', { phone: TECHNICIAN, password: PASSWORD })
    // a forged header straight to the server
    let forged = 0
    for (let i = 0; i < 25; i++)
      if (
        (await call(s.port, '127.0.254.1', 'user/getCode', { phone: newPhone(5000 + i) }, { 'x-forwarded-for': `100.65.${i}.7` }))
          .status !== 201
      )
        forged++
    report(
      `balancer: through a relay${TRUST ? ' (TRUST_PROXY=127.0.0.1)' : ''}`,
      await stop(),
      null,
      `codes refused to 25 users: ${codesRefused}; technician after 31 users mistyped: ${technician.status === 200 ? 'logged in' : technician.message}; 25 codes with forged X-Forwarded-For from one client: ${forged} refused`,
    )
  } finally {
    relay.close()
    await s.stop()
  }
}

async function main() {
  const m = args.indexOf('--monitor')
  if (m >= 0) {
    const stop = watch(Number(args[m + 1]), { phone: args[m + 2], password: args[m + 3] })
    process.stdin.resume()
    await new Promise((r) => process.stdin.once('end', r))
    process.stdout.write(JSON.stringify(await stop()))
    return
  }
  const scenarios: Record<string, () => Promise<void>> = { flood, guess, sms: () => sms(), 'sms-spread': () => sms(true), balancer }
  for (const name of ONLY) {
    process.stderr.write(`${name} ...\n`)
    await scenarios[name]()
  }
  console.log(
    `\n${SECONDS} s each, ${CONNECTIONS} attacking connections; server from ${SERVER_DIR}; ${WORKERS} ${WORKERS === 1 ? 'process' : 'processes'}, ${DB === 'postgres' ? 'PostgreSQL' : 'SQLite'}\n`,
  )
  console.log("| abuse | requests | answers | getConfig p50 ms | getConfig p99 ms | owner's logins | |")
  console.log('|---|---|---|---|---|---|---|')
  for (const r of rows) console.log(r)
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
