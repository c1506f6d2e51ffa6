// Builds the server: the protocol rules (envelope, JSON bodies, error replies), the operations of every
// area, uploads, and the static parts (the built app, uploaded files, the agreement page and the web
// pages that banners open).
import fs from 'node:fs'
import zlib from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Ctx } from './context'
import type { DatabaseHandle } from './db'
import { refusal } from './http/reply'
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

/** The fields a person types, by the name the screens give them: a text too long is refused in these words. */
const TYPED_FIELDS: Record<string, string> = {
  search_title: '搜索内容',
  search_keyword: '搜索内容',
  title: '标题',
  content: '内容',
  name: '姓名',
  nickname: '昵称',
  good_at: '擅长领域',
  tags: '标签',
  phone: '手机号',
  password: '密码',
  re_password: '确认密码',
  code: '验证码',
  bank_name: '开户银行',
  bank_bind_name: '持卡人姓名',
  bank_no: '银行卡号',
}

const MULTIPART_BROKEN =
  /^(Multipart: Boundary not found|Boundary required|Unexpected end of multipart data|(Part|Preamble) terminated early due to unexpected end of multipart data)$/

/** Readable texts for the failures that the framework itself reports. */
function failureMessage(err: FastifyError): string {
  if (err.validation && err.validation.length > 0) {
    const v = err.validation[0]
    const field =
      (v.instancePath || '').replace(/^\//, '').split('/')[0] || String((v.params as { missingProperty?: string }).missingProperty ?? '')
    const limit = (v.params as { limit?: unknown }).limit
    if (v.keyword === 'maxLength' && TYPED_FIELDS[field] && typeof limit === 'number') return `${TYPED_FIELDS[field]}不能超过${limit}个字`
    return v.keyword === 'required' ? `缺少参数：${field}` : `参数格式不正确：${field || '请求内容'}`
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求内容格式不正确'
    case 'FST_REQ_FILE_TOO_LARGE':
      return '上传文件过大'
    case 'FST_FILES_LIMIT':
      return '一次只能上传一个文件'
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return '上传表单的字段过多'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请以表单方式上传文件'
  }
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return '请求内容不是有效的JSON'
  // the multipart parser's own words for a form without its boundary or one that ends early
  if (MULTIPART_BROKEN.test(err.message)) return '上传内容不完整或格式不正确'
  return ''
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

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.status))
    const message = failureMessage(err)
    if (message) return reply.code(200).send(refusal(message))
    // outside the API (static files), a refused request is an HTTP error of the client's
    const code = err.statusCode ?? 500
    if (!req.url.startsWith('/api.php/') && code >= 400 && code < 500) {
      req.log.warn({ url: req.url, code: err.code ?? code }, err.message)
      return reply
        .code(code === 403 ? 404 : code)
        .type('text/plain; charset=utf-8')
        .send(code === 400 ? 'Bad request' : 'Not found')
    }
    req.log.error(err)
    if (!opts.logger) console.error('[server]', err)
    return reply.code(200).send(refusal('服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api.php/')) return reply.code(200).send(refusal('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
  })

  registerCommon(app, ctx)
  registerCatalogue(app, ctx)
  registerVideo(app, ctx)
  registerDebugGuide(app, ctx)
  registerFile(app, ctx)
  registerDownload(app, ctx)
  registerFaultCode(app, ctx)
  registerPacks(app, ctx)
  registerLogin(app, ctx)
  registerSession(app, ctx)
  registerUser(app, ctx)
  registerTechnologyOrder(app, ctx)
  registerWallet(app, ctx)
  registerCertification(app, ctx)
  registerPay(app, ctx)
  registerConsole(app, ctx)
  // the staff console is never shown inside another site's frame
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/admin/')) reply.header('X-Frame-Options', 'DENY').header('Content-Security-Policy', "frame-ancestors 'none'")
  })

  // Documents go out as attachments under the name their record lists them with; pictures and videos
  // are shown in place.
  app.addHook('onSend', async (req, reply) => {
    const m = /^\/uploads\/([0-9a-f]{32})\.([a-z0-9]{2,4})$/.exec(req.url.split('?')[0])
    if (!m || reply.statusCode >= 300 || /^(image|video)\//.test(CONTENT_TYPES[m[2]] ?? '')) return
    const stored = `/uploads/${m[1]}.${m[2]}`
    reply.header('Content-Disposition', attachmentDisposition(await attachedName(ctx.db, stored), `${m[1]}.${m[2]}`))
  })

  // A stored file never changes under its name (names are random and never reused), so the name is a
  // strong validator: a cut download is continued with If-Range, which standard proxies honour only for a
  // strong ETag. A range asked for under another validator gets the whole file.
  const storedTag = (name: string) => `"${name}"`
  app.addHook('onRequest', async (req) => {
    const name = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,4})$/.exec(req.url.split('?')[0])?.[1]
    const ifRange = req.headers['if-range']
    if (!name || typeof ifRange !== 'string' || !ifRange.includes('"')) return
    if (ifRange.trim() === storedTag(name)) delete req.headers['if-range']
    else delete req.headers.range
  })
  app.addHook('onSend', async (req, reply) => {
    const name = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,4})$/.exec(req.url.split('?')[0])?.[1]
    if (name && reply.statusCode < 300) reply.header('ETag', storedTag(name))
  })

  // Uploaded files: only names this server gave (random, with the extension of their checked type),
  // served with that type; Range requests work for the video player.
  if (storage.blobs instanceof S3Blobs) serveFromBucket(app, storage.blobs)
  else
    await app.register(fastifyStatic, {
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

  if (opts.constantRoute) app.post('/api.php/bench/constant', async () => ({ status: 200, message: '请求成功', content: 1 }))

  // The privacy policy (the agreement screen's page) and the pages that banners and the member banner open
  // in the app's web screen.
  for (const name of WEB_PAGES) {
    const file = path.join(WEB_DIR, name)
    app.get('/' + name, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(await fs.promises.readFile(file)),
    )
  }

  if (opts.distDir && fs.existsSync(opts.distDir)) {
    // the app's page (its address, and the service worker's copy of it, which keeps the headers it came with)
    app.addHook('onSend', async (req, reply) => {
      const p = req.url.split('?')[0]
      if ((p === '/' || p === '/index.html') && reply.statusCode < 300) reply.header('Content-Security-Policy', await appPolicy(ctx))
    })
    const root = path.resolve(opts.distDir)
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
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
    })
  }

  return app
}
