// The command line: serve (default), migrate [down], seed [--scale N], admin <command>.
import { spawnSync } from 'node:child_process'
import cluster from 'node:cluster'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, smsGatewayFor } from './app'
import { onShutdown, StartFailure, supervise } from './cluster'
import { runAdmin } from './admin'
import type { Ctx } from './context'
import { migrate, openDatabase, type DatabaseHandle } from './db'
import { useTimeZone } from './format'
import { isEmpty, seedDemo, seedScale } from './seed'
import { loadSettings, type Settings } from './settings'
import { storageFor, type Storage } from './services/storage'

/**
 * Runs one command per process and ends with its exit code. Serving splits in two: the primary
 * checks the port, builds the app, migrates and seeds once, closes its database and then
 * supervises, while a worker opens a database of its own and listens. The other commands open the
 * database and storage, do their work and close the database in a finally block. The settings are
 * loaded and the time zone set before any of this, and requests for help are answered earlier
 * still.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const DIST = path.join(ROOT, 'dist')

/**
 * Each call opens a new handle, and the caller has to close it. The SQLite path is passed along
 * even when a database URL is set.
 */
function open(settings: Settings): DatabaseHandle {
  return openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'mavrel.db') })
}

/**
 * Walks the folder recursively for the latest modification time in milliseconds, 0 when the folder
 * is missing. Test files count as 0, so editing one does not cause a rebuild: files changed at 100
 * and 300 and a test changed at 500 give 300.
 */
function newest(dir: string): number {
  let t = 0
  if (!fs.existsSync(dir)) return t
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : e.name.includes('.test.') ? 0 : fs.statSync(p).mtimeMs)
  }
  return t
}

/** Builds the app when dist/ is missing or older than its sources; a failed build leaves the API serving. */
function buildAppIfStale(): void {
  // The time of index.html stands for the whole build. A missing one counts as 0, which is older
  // than any source.
  const built = fs.existsSync(path.join(DIST, 'index.html')) ? fs.statSync(path.join(DIST, 'index.html')).mtimeMs : 0
  const sources = Math.max(
    newest(path.join(ROOT, 'app')),
    newest(path.join(ROOT, 'admin')),
    newest(path.join(ROOT, 'kit')),
    newest(path.join(ROOT, 'protocol')),
    fs.statSync(path.join(ROOT, 'vite.config.ts')).mtimeMs,
  )
  if (built >= sources) return
  console.log(built ? 'The app changed since its last build: building it (npx vite build) ...' : 'Building the app (npx vite build) ...')
  // Blocks until the build ends, so the primary goes no further in the meantime; the build's
  // output goes straight to this terminal.
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  // The status is null when a signal ended the build, which counts as a failure too; the message
  // then names the signal.
  if (r.status !== 0) {
    console.error(
      `\n*** The app's build failed (exit ${r.status ?? r.signal}). The server still serves the API${fs.existsSync(DIST) ? ' and the previous build' : ''}; fix the build and restart. ***\n`,
    )
  }
}

/**
 * Migrates first, because the emptiness check needs the tables. Returns true only when the demo
 * content was added, which lets the seed command say when it was not. The storage is settled
 * before returning, as callers close the database next.
 */
async function prepare(settings: Settings, handle: DatabaseHandle, storage: Storage): Promise<boolean> {
  await migrate(handle)
  if (!(await isEmpty(handle.db))) return false
  console.log('Empty database: adding the demo content ...')
  await seedDemo({ handle, storage, settings, now: Date.now() })
  await storage.settle()
  return true
}

/**
 * Lists localhost first, then each IPv4 address of this machine that another device could use;
 * loopback interfaces are left out as internal.
 */
function addresses(port: number): string[] {
  const list = [`http://localhost:${port}/`]
  for (const nets of Object.values(os.networkInterfaces())) {
    for (const n of nets ?? []) if (n.family === 'IPv4' && !n.internal) list.push(`http://${n.address}:${port}/`)
  }
  return list
}

/** What to say when the port is taken by another program (or another copy of this server). */
export function portTakenMessage(port: number, host: string): string {
  return `Port ${port} is already taken (on ${host}): another program, or another copy of this server, is listening there.
Stop it, or pick another port with PORT, for example: PORT=${port + 1} npm start`
}

/** Whether the port can be listened on; false only when it is taken. Other errors are reported by the workers. */
function portFree(port: number, host: string): Promise<boolean> {
  // Tries the port by listening on it. A success resolves only after the probe has closed, so the
  // port is free again before a worker asks for it. An error such as EACCES resolves to true and
  // comes up again when a worker listens.
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', (e: NodeJS.ErrnoException) => resolve(e.code !== 'EADDRINUSE'))
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)))
  })
}

/** How long a stopping worker may take to finish its open requests. */
const GRACE_MS = 10_000

async function serve(settings: Settings): Promise<void> {
  let sms
  try {
    // Comes before the split into primary and worker, since a worker needs the gateway for its app
    // and the primary names it in the banner. A gateway that cannot be set up ends the process
    // with its message alone, without a stack.
    sms = smsGatewayFor(settings)
  } catch (e) {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  }
  if (cluster.isWorker) return serveWorker(settings, sms)
  // Before the build and the seed, so a second `npm start` says so at once.
  if (!(await portFree(settings.port, settings.host))) {
    console.error(portTakenMessage(settings.port, settings.host))
    process.exit(1)
  }
  // Everything that must happen once happens here, before any worker starts.
  if (process.env.BUILD_APP !== '0') buildAppIfStale()
  // This handle serves only the migration and the seed. It is closed before the workers start,
  // even when prepare throws.
  const handle = open(settings)
  try {
    await prepare(settings, handle, storageFor(settings))
  } finally {
    await handle.close()
  }
  const supervisor = supervise({ workers: settings.workers, graceMs: GRACE_MS })
  let stopping = false
  const stop = async () => {
    // A second signal during the stop is ignored, so the supervisor is stopped once and the exit
    // waits for it.
    if (stopping) return
    stopping = true
    await supervisor.stop()
    process.exit(0)
  }
  // Set before waiting for the workers, so an interrupt during a slow start also goes through the
  // supervisor.
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  try {
    await supervisor.ready
  } catch (e) {
    // Only a failed start gets the short message. Anything else goes up to the handler at the end
    // of the file, which prints it and exits with 1.
    if (!(e instanceof StartFailure)) throw e
    await supervisor.stop()
    console.error(`Mavrel could not start: ${e.message}. The lines above say why.`)
    process.exit(1)
  }
  const db = settings.databaseUrl ? 'PostgreSQL' : path.join(settings.dataDir, 'mavrel.db')
  console.log(`
Mavrel is serving (${settings.workers} ${settings.workers === 1 ? 'process' : 'processes'}; database: ${db}; SMS: ${sms.name}).
Open on a phone or in a desktop browser's phone view:
${addresses(settings.port)
  .map((a) => '  ' + a)
  .join('\n')}
Demo accounts (password ${settings.demo.password}):
  asker                  ${settings.demo.askerPhone}
  certified technician   ${settings.demo.technicianPhone}
Staff commands: npm run admin -- help
`)
}

async function serveWorker(settings: Settings, sms: ReturnType<typeof smsGatewayFor>): Promise<void> {
  const handle = open(settings)
  const app = await build({
    handle,
    settings,
    sms,
    distDir: DIST,
    logger: true,
    sweep: true,
    constantRoute: process.env.BENCH_CONSTANT_ROUTE === '1',
  })
  // Registered before listening, so a stop during startup is handled too. The app closes before
  // the database, because requests still being finished may need it.
  onShutdown(async () => {
    await app.close()
    await handle.close()
  }, GRACE_MS)
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (e) {
    // taken after the primary looked (another program started in between): say so without a stack
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e
    console.error(portTakenMessage(settings.port, settings.host))
    process.exit(1)
  }
}

/**
 * The keys also decide which commands answer --help from this table; admin is not among them and
 * has its own branch in main.
 */
const USAGE: Record<string, string> = {
  serve: `Usage: npm start  (tsx server/main.ts serve)
Serves the app and its API. Settings come from the environment, among them:
  PORT, HOST        where to listen (default 8080 on every address)
  DATA_DIR          the data folder (default ./data)
  DATABASE_URL      a PostgreSQL database; without it SQLite in DATA_DIR
  WORKERS           serving processes (default 1)
  BUILD_APP=0       do not rebuild the app when its sources are newer than dist/`,
  migrate: `Usage: tsx server/main.ts migrate [down]
Brings the database's schema up to date, or takes the last migration back with "down".`,
  seed: `Usage: npm run seed [-- --scale N]
Adds the demo content to an empty database (in DATA_DIR, default ./data, or DATABASE_URL).
  --scale N   also adds N rows of each kind of content (videos, guides, documents, downloads, fault codes, open help orders)
  --help      print this`,
}
const ALL_USAGE =
  'usage: tsx server/main.ts [serve | migrate [down] | seed [--scale N] | admin <command>]  (--help after a command explains it)'

/**
 * Resolves to the exit code, or to -1 when the process has to stay alive because it is serving.
 */
async function main(argv: string[]): Promise<number> {
  const [command = 'serve', ...rest] = argv
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(ALL_USAGE)
    return 0
  }
  // a command's --help explains it and touches nothing (no data folder, no database)
  if (command in USAGE && (rest.includes('--help') || rest.includes('-h'))) {
    console.log(USAGE[command])
    return 0
  }
  // the staff commands' list needs no database either (it reads nothing of the context)
  if (command === 'admin' && (!rest.length || rest[0] === 'help' || rest.includes('--help') || rest.includes('-h')))
    return runAdmin(undefined as unknown as Ctx, ['help'])
  const settings = loadSettings()
  // Throws for a zone the runtime does not know, so a wrong setting ends the command before a
  // database is opened.
  useTimeZone(settings.tzName)
  // Handled before the shared open below, because the primary and the workers each manage a handle
  // of their own.
  if (command === 'serve') {
    await serve(settings)
    return -1
  }
  const handle = open(settings)
  const storage = storageFor(settings)
  try {
    if (command === 'migrate') {
      // Only the exact word "down" takes a migration back; any other argument, or none, migrates
      // to the latest.
      for (const line of await migrate(handle, rest[0] === 'down' ? 'down' : 'latest')) console.log(line)
      return 0
    }
    if (command === 'seed') {
      const seeded = await prepare(settings, handle, storage)
      if (!seeded) console.log('The database already holds content: demo content not added again.')
      const i = rest.indexOf('--scale')
      // "--scale 500" gives 500. A missing number becomes NaN, and NaN, 0, -3 and 1.5 all fail the
      // check below and print the usage.
      const n = i >= 0 ? Number(rest[i + 1]) : 0
      if (i >= 0 && !(Number.isInteger(n) && n > 0)) {
        console.error(USAGE.seed)
        return 1
      }
      if (n > 0) {
        const t = Date.now()
        await seedScale({ handle, storage, settings, now: Date.now() }, n)
        await storage.settle()
        console.log(`Added ${n} rows of each kind of content in ${((Date.now() - t) / 1000).toFixed(1)} s.`)
      }
      return 0
    }
    if (command === 'admin') {
      // Brings the schema up to date first, so a staff command does not run against older tables.
      await migrate(handle)
      // The production flag is turned off in a copy meant for the gateway alone; the context still
      // carries the real settings.
      const sms = smsGatewayFor({ ...settings, production: false })
      const ctx: Ctx = { handle, db: handle.db, settings, sms, storage, now: Date.now }
      const code = await runAdmin(ctx, rest)
      // Settled before returning, because the finally block closes the database right after.
      await storage.settle()
      return code
    }
    console.error(ALL_USAGE)
    return 1
  } finally {
    await handle.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Exits explicitly, so a leftover timer or connection cannot keep a finished command running.
    // The -1 from serving skips this and leaves the process up.
    if (code >= 0) process.exit(code)
  },
  (e) => {
    console.error(e)
    process.exit(1)
  },
)
