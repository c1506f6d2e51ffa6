// Heavy searches against one serving process on SQLite: RATE anonymous document searches a second with
// common terms (every scaled row matches them), and beside them a monitor asking for getConfig one request
// after another. Prints the monitor's p50/p99/max and the searches' own latencies.
// Usage: npx tsx bench/search.ts [--seconds 20] [--rate 30] [--scale 100000] [--terms 技术资料,资料]
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { migrate, openDatabase } from '../server/db'
import { seedDemo, seedScale } from '../server/seed'
import { loadSettings } from '../server/settings'
import { storageFor } from '../server/services/storage'

const args = process.argv.slice(2)
if (args.includes('--help')) {
  console.log('usage: npm run bench:search [-- --seconds 20 --rate 30 --scale 100000 --terms 技术资料,资料]')
  process.exit(0)
}
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const SECONDS = Number(opt('seconds', '20'))
const RATE = Number(opt('rate', '30'))
const SCALE = Number(opt('scale', '100000'))
const TERMS = opt('terms', '技术资料,资料').split(',')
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

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-search-'))
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', BUILD_APP: '0', WORKERS: '1', HOST: '127.0.0.1' }
  const settings = loadSettings(env)
  const handle = openDatabase({ sqliteFile: path.join(dataDir, 'mavrel.db') })
  await migrate(handle)
  const storage = storageFor(settings)
  await seedDemo({ handle, storage, settings, now: Date.now() })
  await seedScale({ handle, storage, settings, now: Date.now() }, SCALE)
  await handle.close()

  const port = await freePort()
  const url = `http://127.0.0.1:${port}/api.php/`
  let out = ''
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] })
  server.stdout!.on('data', (d: Buffer) => (out += d))
  server.stderr!.on('data', (d: Buffer) => (out += d))
  while (!/is serving \(/.test(out)) await sleep(100)
  const timed = async (p: string, body: unknown): Promise<{ ms: number; status: number }> => {
    const t = performance.now()
    const r = await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const e = (await r.json()) as { status: number }
    return { ms: performance.now() - t, status: e.status }
  }
  // warm both paths
  for (let i = 0; i < 20; i++) {
    await timed('common/getConfig', {})
    await timed('file/index', { now_page: 1, search_title: TERMS[i % TERMS.length] })
  }

  const config: number[] = []
  const searches: number[] = []
  const statuses = new Map<number, number>()
  const end = Date.now() + SECONDS * 1000
  const monitor = (async () => {
    while (Date.now() < end) {
      config.push((await timed('common/getConfig', {})).ms)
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
    const term = TERMS[n % TERMS.length]
    n++
    sent.push(
      timed('file/index', { token: '', now_page: 1 + (n % 5), search_title: term }).then((r) => {
        searches.push(r.ms)
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
      }),
    )
  }
  await Promise.all([monitor, ...sent])
  const f = (x: number) => x.toFixed(1)
  console.log(`\n${SECONDS} s, ${RATE} searches a second (${TERMS.join(', ')}; pages 1-5), ${SCALE} extra rows of each kind, one process, SQLite\n`)
  console.log('| requests | count | p50 ms | p99 ms | max ms |')
  console.log('|---|---|---|---|---|')
  console.log(`| getConfig (monitor) | ${config.length} | ${f(pct(config, 50))} | ${f(pct(config, 99))} | ${f(Math.max(...config))} |`)
  console.log(`| file/index search | ${searches.length} | ${f(pct(searches, 50))} | ${f(pct(searches, 99))} | ${f(Math.max(...searches))} |`)
  console.log(`\nsearch replies by status: ${[...statuses].map(([k, v]) => `${k}: ${v}`).join(', ')}`)
  server.kill('SIGTERM')
  await sleep(1000)
  fs.rmSync(dataDir, { recursive: true, force: true })
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
