// Test helper: a fresh server on a fresh database for each test (SQLite always, PostgreSQL when
// DATABASE_URL names one), driven with inject. Closing it removes everything it made.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { build as buildApp, type BuildOptions } from '../app'
import { migrate, openDatabase, type DatabaseHandle, type DialectName, type OpenOptions } from '../db'
import { loadSettings, type Settings, type SettingsOverrides } from '../settings'
import { devGateway, readOutbox } from '../services/sms'
import { storageFor, type Storage } from '../services/storage'
import type { Ctx } from '../context'
import type { Envelope } from '../../protocol/envelope'

export const dialects: DialectName[] = ['sqlite', ...(process.env.DATABASE_URL ? (['postgres'] as const) : [])]

export interface TestServer {
  app: FastifyInstance
  handle: DatabaseHandle
  settings: Settings
  dataDir: string
  /** what opens this test's database from another process */
  openArgs: Parameters<typeof openDatabase>[0]
  clock: { t: number }
  storage: Storage
  /** what the operations work with, for calling services directly */
  ctx: Ctx
  /** POST /api.php/<path> with a JSON body; answers the envelope */
  post<C = unknown>(path: string, body?: unknown): Promise<Envelope<C>>
  /** multipart upload of one file */
  upload<C = unknown>(path: string, field: string, bytes: Uint8Array, filename: string): Promise<Envelope<C>>
  /** the latest code sent to the phone by the development gateway */
  lastCode(phone: string): string
  /** registers (code, signPhone) and logs in; answers the token */
  signUp(phone: string, password?: string): Promise<string>
  close(): Promise<void>
}

export async function underLock<T>(url: string, needed: boolean, fn: () => Promise<T>): Promise<T> {
  if (!needed) return fn()
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query('SELECT pg_advisory_lock(734001)')
    return await fn()
  } finally {
    await c.query('SELECT pg_advisory_unlock(734001)').catch(() => undefined)
    await c.end()
  }
}

export async function build(
  dialect: DialectName,
  overrides: SettingsOverrides = {},
  options: Pick<BuildOptions, 'distDir'> & { onQuery?: OpenOptions['onQuery'] } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavrel-test-'))
  const settings = loadSettings(
    {},
    { dataDir, scryptN: 2 ** 10, databaseUrl: dialect === 'postgres' ? process.env.DATABASE_URL! : '', ...overrides },
  )
  let schema = ''
  if (dialect === 'postgres') {
    schema = `t_${crypto.randomBytes(6).toString('hex')}`
    const c = new pg.Client({ connectionString: settings.databaseUrl })
    await c.connect()
    await c.query(`CREATE SCHEMA ${schema}`)
    // once per database, before concurrent runs race to create it
    await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(() => undefined)
    await c.end()
  }
  const { onQuery, ...appOptions } = options
  const openArgs = {
    databaseUrl: settings.databaseUrl,
    sqliteFile: path.join(dataDir, 'mavrel.db'),
    pgSchema: schema || undefined,
    onQuery,
  }
  const handle = openDatabase(openArgs)
  // Kysely's migrator looks at the tables of every schema, so a schema dropped meanwhile by a concurrent
  // test breaks it: migrations and drops take turns under one advisory lock.
  await underLock(settings.databaseUrl, !!schema, () => migrate(handle))
  const clock = { t: Date.now() }
  const sms = devGateway(dataDir, true)
  const storage = storageFor(settings)
  const app = await buildApp({ handle, settings, sms, storage, now: () => clock.t, ...appOptions })

  const server: TestServer = {
    app,
    handle,
    settings,
    dataDir,
    openArgs,
    clock,
    storage,
    ctx: { handle, db: handle.db, settings, sms, storage, now: () => clock.t },
    async post(p, body) {
      const res = await app.inject({
        method: 'POST',
        url: `/api.php/${p}`,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        payload: body === undefined ? undefined : JSON.stringify(body),
      })
      return res.json()
    },
    async upload(p, field, bytes, filename) {
      const boundary = '----mavrel' + crypto.randomBytes(8).toString('hex')
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n\r\n--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      )
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
      const res = await app.inject({
        method: 'POST',
        url: `/api.php/${p}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: Buffer.concat([head, Buffer.from(bytes), tail]),
      })
      return res.json()
    },
    lastCode(phone) {
      const msg = readOutbox(dataDir)
        .filter((m) => m.phone === phone)
        .pop()
      const code = msg && /(\d{6})/.exec(msg.text)?.[1]
      if (!code) throw new Error(`no code sent to ${phone}`)
      return code
    },
    async signUp(phone, password = 'secret12') {
      const sent = await server.post('user/getCode', { phone })
      if (sent.status !== 201) throw new Error(`getCode: ${sent.message}`)
      clock.t += 61_000
      const signed = await server.post('login/signPhone', { phone, password, re_password: password, code: server.lastCode(phone) })
      if (signed.status !== 201) throw new Error(`signPhone: ${signed.message}`)
      const login = await server.post<{ token: string }>('login/passwordLogin', { phone, password })
      if (login.status !== 200) throw new Error(`login: ${login.message}`)
      return login.content.token
    },
    async close() {
      await app.close()
      await handle.close()
      if (schema) {
        await underLock(settings.databaseUrl, true, async () => {
          const c = new pg.Client({ connectionString: settings.databaseUrl })
          await c.connect()
          await c.query(`DROP SCHEMA ${schema} CASCADE`)
          await c.end()
        })
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}
