// Builds the server: the protocol rules (envelope, JSON bodies, error replies), the operations of every
// area, uploads, and the static parts (the built app, uploaded files, the agreement page and the web
// pages that banners open).
import fs from 'node:fs'
import zlib from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import type { Ctx } from './context'
import type { DatabaseHandle } from './db'
import { operationErrors, pageErrors, pageNotFound, unknownOperation } from './http/errors'
import { Refusal } from './refusal'
import type { Settings } from './settings'
import { useTimeZone } from './format'
import { devGateway, webhookGateway, type SmsGateway } from './services/sms'
import { attachedName, attachmentDisposition } from './services/attachmentName'
import { CONTENT_TYPES, storageFor, uploadHeaders, type Storage } from './services/storage'
import { S3Blobs } from './services/blobs'
import { serveFromBucket } from './services/bucketServing'
import { sweepUploads } from './services/uploads'
import { registerCommon } from './ops/common'
import { registerVideo } from './ops/video'
import { registerDebugGuide } from './ops/debugGuide'
import { registerFile } from './ops/file'
import { registerDownload } from './ops/download'
import { registerFaultCode } from './ops/faultCode'
import { registerPacks } from './ops/packs'
import { registerCatalogue } from './ops/catalogue'
import { registerLogin } from './ops/login'
import { registerSession } from './ops/session'
import { registerUser } from './ops/user'
import { registerTechnologyOrder } from './ops/technologyOrder'
import { registerWallet } from './ops/wallet'
import { registerCertification } from './ops/certification'
import { registerPay } from './ops/pay'
import { registerConsole } from './admin/console'
import { appPolicy } from './csp'

/** The server's own static web pages (server/web/), each served at /<name>. */
export const WEB_PAGES = ['agreement.html', 'member.html', 'guide.html'] as const
const WEB_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web')

export interface BuildOptions {
  handle: DatabaseHandle
  settings: Settings
  sms?: SmsGateway
  /** folder of the built app served at / (omitted: none) */
  distDir?: string
  logger?: boolean
  /** where uploads are kept (omitted: as the settings say) */
  storage?: Storage
  /** a POST route that answers a constant, the baseline of the server benchmarks */
  constantRoute?: boolean
  now?: () => number
  /** sweep unreferenced uploads at start and every hour (the serving process does; tests call it) */
  sweep?: boolean
}

/** The SMS gateway for the settings; production without a configured gateway is refused. */
export function smsGatewayFor(settings: Settings): SmsGateway {
  if (settings.smsGatewayUrl) return webhookGateway(settings.smsGatewayUrl)
  if (settings.production) throw new Error('NODE_ENV=production needs a real SMS gateway: set SMS_GATEWAY_URL')
  return devGateway(settings.dataDir)
}

/**
 * How long a browser may keep a file of the built app. The bundler names the files under assets/ by their
 * content, so they never change; the page that names them must be asked for again every time, or a new
 * build would never reach the phone; the screens' pictures keep their names across builds, so they are
 * kept a day and then checked.
 */
export function builtFileCache(relative: string): string {
  const p = relative.split(path.sep).join('/')
  if (p.startsWith('assets/')) return 'public, max-age=31536000, immutable'
  if (p.startsWith('static/')) return 'public, max-age=86400, must-revalidate'
  return 'no-cache'
}

/** Trusts the nearest `n` hops: the client is the address n entries from the right of the forwarded chain. */
const hopsOf = (n: number) => (_addr: string, i: number) => i < n

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const { settings, handle } = opts
  useTimeZone(settings.tzName)
  const app = Fastify({
    logger: opts.logger ? { level: 'warn' } : false,
    bodyLimit: settings.bodyLimit,
    // paths are matched exactly as the app sends them: doubled slashes are part of some operation paths
    routerOptions: { ignoreDuplicateSlashes: false, ignoreTrailingSlash: false, caseSensitive: true },
    // the client's address (req.ip) is taken from X-Forwarded-For only as far as the peers are trusted proxies
    trustProxy: typeof settings.trustProxy === 'number' ? hopsOf(settings.trustProxy) : settings.trustProxy,
    ajv: { customOptions: { allowUnionTypes: true } },
  })
  const storage = opts.storage ?? storageFor(settings)
  const ctx: Ctx = {
    handle,
    db: handle.db,
    settings,
    sms: opts.sms ?? smsGatewayFor(settings),
    storage,
    now: opts.now ?? Date.now,
  }

  // JSON bodies: an empty body counts as an empty object; anything but an object is refused.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (text === '') return done(null, {})
    let value: unknown
    try {
      // PostgreSQL's text cannot hold a NUL, and no field of ours means one
      value = JSON.parse(text, (_k, v) => (typeof v === 'string' && v.includes('\u0000') ? v.replace(/\u0000/g, '') : v))
    } catch {
      return done(new Refusal('请求内容不是有效的JSON'), undefined)
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return done(new Refusal('请求内容格式不正确'), undefined)
    done(null, value)
  })
  // Text replies (JSON, the app's scripts, styles, pages, SVG) go out compressed when the client takes it;
  // pictures, videos and documents are compressed already and go out as they are.
  // Replies built per request are compressed at the cheapest levels, which cost a fraction of the default
  // ones on JSON of a few kilobytes and shrink it nearly as much; kept replies are compressed once, harder
  // (http/serialized.ts's Serialized).
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 1 },
    },
    zlibOptions: { level: 1 },
  })
  await app.register(multipart, {
    limits: { files: 1, fields: 10, fieldSize: 1024, parts: 12, fileSize: Math.max(...Object.values(settings.uploadLimits)) },
  })

  // Whatever no area answers: a page's failures.
  app.setErrorHandler(pageErrors(!!opts.logger))
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
  })

  await app.register(async (api) => operations(api, ctx, opts))
  await app.register(async (staff) => staffConsole(staff, ctx, opts.distDir))
  await app.register(async (files) => uploads(files, ctx, storage))

  // Uploads that no record took within a day go: once at start, then every hour.
  if (opts.sweep) {
    const sweep = () =>
      sweepUploads(ctx).then(
        (n) => n > 0 && app.log.warn(`removed ${n} uploads that no record refers to`),
        (e) => app.log.error(e, 'upload sweep failed'),
      )
    let timer: NodeJS.Timeout | undefined
    app.addHook('onReady', async () => {
      void sweep()
      timer = setInterval(sweep, 3600_000).unref()
    })
    app.addHook('onClose', async () => clearInterval(timer))
  }

  await app.register(async (pages) => appPages(pages, ctx, opts.distDir))
  return app
}

/** The operations under /api.php/: every answer, refusals and unknown addresses included, in the envelope. */
async function operations(api: FastifyInstance, ctx: Ctx, opts: BuildOptions): Promise<void> {
  api.setErrorHandler(operationErrors(!!opts.logger))
  await api.register(
    async (unknown) => {
      unknown.setNotFoundHandler(unknownOperation)
      // a look at an address of no operation is answered so too, not by the built app's files
      unknown.route({ method: ['GET', 'HEAD'], url: '/*', handler: (_req, reply) => reply.callNotFound() })
    },
    { prefix: '/api.php/' },
  )
  registerCommon(api, ctx)
  registerCatalogue(api, ctx)
  registerVideo(api, ctx)
  registerDebugGuide(api, ctx)
  registerFile(api, ctx)
  registerDownload(api, ctx)
  registerFaultCode(api, ctx)
  registerPacks(api, ctx)
  registerLogin(api, ctx)
  registerSession(api, ctx)
  registerUser(api, ctx)
  registerTechnologyOrder(api, ctx)
  registerWallet(api, ctx)
  registerCertification(api, ctx)
  registerPay(api, ctx)
  if (opts.constantRoute) api.post('/api.php/bench/constant', async () => ({ status: 200, message: '请求成功', content: 1 }))
}

/** The staff console: its operations under /admin/api/ and its built pages under /admin/. */
async function staffConsole(staff: FastifyInstance, ctx: Ctx, distDir: string | undefined): Promise<void> {
  // the staff console is never shown inside another site's frame
  staff.addHook('onSend', async (_req, reply) => {
    reply.header('X-Frame-Options', 'DENY').header('Content-Security-Policy', "frame-ancestors 'none'")
  })
  registerConsole(staff, ctx)
  await staff.register(
    async (pages) => {
      pages.setNotFoundHandler(pageNotFound)
      if (distDir && fs.existsSync(distDir)) await pages.register(fastifyStatic, builtFiles(distDir, 'admin', false))
    },
    { prefix: '/admin/' },
  )
}

/** Uploaded files: only names this server gave (random, with the extension of their checked type). */
async function uploads(files: FastifyInstance, ctx: Ctx, storage: Storage): Promise<void> {
  const storedName = (req: FastifyRequest) => /^\/uploads\/([0-9a-f]{32})\.([a-z0-9]{2,4})$/.exec(req.url.split('?')[0])

  // Documents go out as attachments under the name their record lists them with; pictures and videos
  // are shown in place.
  files.addHook('onSend', async (req, reply) => {
    const m = storedName(req)
    if (!m || reply.statusCode >= 300 || /^(image|video)\//.test(CONTENT_TYPES[m[2]] ?? '')) return
    const stored = `/uploads/${m[1]}.${m[2]}`
    reply.header('Content-Disposition', attachmentDisposition(await attachedName(ctx.db, stored), `${m[1]}.${m[2]}`))
  })

  // A stored file never changes under its name (names are random and never reused), so the name is a
  // strong validator: a cut download is continued with If-Range, which standard proxies honour only for a
  // strong ETag. A range asked for under another validator gets the whole file.
  const storedTag = (m: RegExpExecArray) => `"${m[1]}.${m[2]}"`
  files.addHook('onRequest', async (req) => {
    const m = storedName(req)
    const ifRange = req.headers['if-range']
    if (!m || typeof ifRange !== 'string' || !ifRange.includes('"')) return
    if (ifRange.trim() === storedTag(m)) delete req.headers['if-range']
    else delete req.headers.range
  })
  files.addHook('onSend', async (req, reply) => {
    const m = storedName(req)
    if (m && reply.statusCode < 300) reply.header('ETag', storedTag(m))
  })

  // served with their type; Range requests work for the video player
  if (storage.blobs instanceof S3Blobs) serveFromBucket(files, storage.blobs)
  else
    await files.register(fastifyStatic, {
      root: storage.dir,
      prefix: '/uploads/',
      decorateReply: false,
      // the strong validator is set above
      etag: false,
      // Stored names never change content, so browsers may keep them (the header is set below).
      cacheControl: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (pathName) => {
        const ext = /^\/[0-9a-f]{32}\.([a-z0-9]{2,4})$/.exec(pathName)?.[1]
        return !!ext && ext in CONTENT_TYPES
      },
      setHeaders: (res, filePath) => {
        for (const [k, v] of Object.entries(uploadHeaders(path.extname(filePath).slice(1)))) res.setHeader(k, v)
      },
    })
}

/**
 * The built app (the folder `distDir`, served at /) with its page's content policy, the privacy policy
 * (the agreement screen's page) and the pages that banners and the member banner open in the app's web
 * screen; and the answer to any address nothing else serves.
 */
async function appPages(pages: FastifyInstance, ctx: Ctx, distDir: string | undefined): Promise<void> {
  pages.setNotFoundHandler(pageNotFound)
  for (const name of WEB_PAGES) {
    const file = path.join(WEB_DIR, name)
    pages.get('/' + name, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await fs.promises.readFile(file)),
    )
  }
  if (!distDir || !fs.existsSync(distDir)) return
  await pages.register(fastifyStatic, builtFiles(distDir, '', true))
  // the app's page, at its address and under its name (the service worker's copy of it keeps the headers it came with)
  const appPage = {
    onSend: async (_req: FastifyRequest, reply: FastifyReply) => {
      if (reply.statusCode < 300) reply.header('Content-Security-Policy', await appPolicy(ctx))
    },
  }
  pages.get('/', appPage, (_req, reply) => reply.sendFile('/'))
  pages.get('/index.html', appPage, (_req, reply) => reply.sendFile('/index.html'))
}

/** The options that serve the built files of `folder` within the build `distDir`. */
function builtFiles(distDir: string, folder: string, decorateReply: boolean): FastifyStaticOptions {
  const root = path.resolve(distDir)
  return {
    root: path.join(root, folder),
    prefix: '/',
    decorateReply,
    wildcard: true,
    index: ['index.html'],
    // the build leaves file.br and file.gz beside each text file: sent as they are when the client takes them
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      res.setHeader('Cache-Control', builtFileCache(path.relative(root, filePath)))
      // a compressed copy is one answer among several for the same address
      if (/\.(br|gz)$/.test(filePath)) res.setHeader('Vary', 'Accept-Encoding')
    },
  }
}
