// Settings of the server, all from the environment, each with a working default.
import os from 'node:os'
import path from 'node:path'
import { DEFAULT_TIME_ZONE, knownTimeZone } from './format'

export interface Settings {
  port: number
  /** server processes sharing the port */
  workers: number
  host: string
  /** folder of the embedded database, the uploads and the SMS outbox */
  dataDir: string
  /** address the file URLs go out under ("" = root-relative /uploads/...) */
  publicUrl: string
  /** a postgres:// address selects PostgreSQL; empty selects SQLite under dataDir */
  databaseUrl: string
  /** an S3-compatible bucket for the uploads (empty bucket = DATA_DIR/uploads); credentials from AWS_* */
  s3: { endpoint: string; bucket: string; region: string }
  production: boolean
  /** scrypt cost for new password hashes (2^17 in service; tests lower it) */
  scryptN: number
  tokenDays: number
  /**
   * password hashes computed at once (at most half the cores; four by default, as each holds 128 MB at
   * N = 2^17), and how many may wait for them
   */
  hashWorkers: number
  hashQueue: number
  /** where a real SMS gateway takes messages (JSON POST {phone, text}); empty = development outbox */
  smsGatewayUrl: string
  smsPerDay: number
  /** the shortest time between two codes to one phone */
  smsResendSeconds: number
  uploadLimits: { img: number; video: number; file: number }
  /** rates per user, client address, phone or day; every limit is kept in the database */
  limits: Limits
  /**
   * which peers may name the client's address in X-Forwarded-For: false (none, the default), a number of
   * proxy hops in front of the server, or the proxies' addresses and networks (as Fastify's trustProxy)
   */
  trustProxy: false | number | string[]
  /** bytes of a JSON request body */
  bodyLimit: number
  /** the IANA zone the times on the wire and in the commands' output are written in */
  tzName: string
  demo: { askerPhone: string; technicianPhone: string; password: string }
  /**
   * a staff payout (cents) above this needs a second staff member's approval before money moves; null:
   * never (STAFF_SECOND_APPROVAL_ABOVE, yuan, empty by default)
   */
  secondApprovalAboveCents: number | null
  /** the key (64 hex digits) the staff's two-factor secrets are kept under; empty = a key file in dataDir */
  staffTotpKey: string
}

export interface Limits {
  commentsPerMinute: number
  commentsPerDay: number
  likesPerMinute: number
  /**
   * failed logins per account and client address (a minute, an hour); verdicts on one account (a minute,
   * a day: beyond, only addresses that have not been failing are checked); failures per client address
   */
  loginPerMinute: number
  loginPerHour: number
  loginPerDay: number
  loginAddrPerMinute: number
  loginAddrPerHour: number
  /** uploads per client address an hour: files and bytes */
  uploadsPerHour: number
  uploadBytesPerHour: number
  /**
   * SMS codes one client address, one network (/24, /64) and one phone prefix (its first seven digits)
   * may ask for an hour, and all codes sent a day
   */
  smsPerAddressHour: number
  smsPerNetworkHour: number
  smsPerPrefixHour: number
  smsTotalPerDay: number
}

const MB = 1024 * 1024

function int(v: string | undefined, fallback: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v)
  return Number.isFinite(n) ? Math.floor(n) : fallback
}

/**
 * TRUST_PROXY: empty, "0" or "false" trusts no forwarded header; a whole number is a count of proxy hops;
 * anything else is a comma-separated list of proxy addresses or CIDR networks. "true" (any peer may name
 * any address) is refused: a client reaching the server directly could then choose its own address.
 */
export function parseTrustProxy(v: string | undefined): false | number | string[] {
  const t = (v ?? '').trim()
  if (t === '' || t === '0' || t.toLowerCase() === 'false') return false
  if (/^[0-9]+$/.test(t)) return Number(t)
  if (t.toLowerCase() === 'true')
    throw new Error("TRUST_PROXY=true would trust a forwarded address from any client: give the hop count or the proxies' addresses")
  const list = t
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean)
  for (const a of list)
    if (!/^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$/.test(a) && !['loopback', 'linklocal', 'uniquelocal'].includes(a))
      throw new Error(`TRUST_PROXY: not an address or network: ${a}`)
  return list
}

/**
 * STAFF_SECOND_APPROVAL_ABOVE: empty (or unset) is off; otherwise an amount in yuan with at most two
 * decimals (0 puts every payout before a second staff member). Anything else stops the server, as a money
 * safeguard that is silently off would be worse than none.
 */
export function parseSecondApproval(v: string | undefined): number | null {
  const t = (v ?? '').trim()
  if (t === '') return null
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) throw new Error(`STAFF_SECOND_APPROVAL_ABOVE: not an amount in yuan: ${t}`)
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** TZ_NAME: an IANA zone name ("Asia/Shanghai" when empty); one the runtime does not know is refused. */
function timeZoneOf(v: string | undefined): string {
  const name = (v ?? '').trim() || DEFAULT_TIME_ZONE
  if (!knownTimeZone(name)) throw new Error(`TZ_NAME: not a time zone: ${name} (an IANA name such as Asia/Shanghai)`)
  return name
}

export type SettingsOverrides = Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> }

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: SettingsOverrides = {}): Settings {
  const settings: Settings = {
    port: int(env.PORT, 8080),
    workers: Math.max(1, int(env.WORKERS, 1)),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    databaseUrl: env.DATABASE_URL || '',
    s3: { endpoint: env.S3_ENDPOINT || '', bucket: env.S3_BUCKET || '', region: env.S3_REGION || 'us-east-1' },
    production: env.NODE_ENV === 'production',
    scryptN: int(env.SCRYPT_N, 2 ** 17),
    tokenDays: int(env.TOKEN_DAYS, 30),
    // the serving processes together hash on at most half the cores
    hashWorkers: Math.max(
      1,
      Math.min(int(env.HASH_WORKERS, 4), Math.floor(os.availableParallelism() / 2 / Math.max(1, int(env.WORKERS, 1)))),
    ),
    hashQueue: int(env.HASH_QUEUE, 8),
    smsGatewayUrl: env.SMS_GATEWAY_URL || '',
    smsPerDay: int(env.SMS_PER_DAY, 10),
    smsResendSeconds: Math.max(0, int(env.SMS_RESEND_SECONDS, 60)),
    uploadLimits: {
      img: int(env.UPLOAD_IMG_MB, 10) * MB,
      video: int(env.UPLOAD_VIDEO_MB, 200) * MB,
      file: int(env.UPLOAD_FILE_MB, 20) * MB,
    },
    limits: {
      commentsPerMinute: int(env.COMMENTS_PER_MINUTE, 10),
      commentsPerDay: int(env.COMMENTS_PER_DAY, 200),
      likesPerMinute: int(env.LIKES_PER_MINUTE, 60),
      loginPerMinute: 10,
      loginPerHour: 100,
      loginPerDay: 100,
      loginAddrPerMinute: int(env.LOGIN_ADDR_PER_MINUTE, 30),
      loginAddrPerHour: int(env.LOGIN_ADDR_PER_HOUR, 300),
      uploadsPerHour: int(env.UPLOADS_PER_HOUR, 100),
      uploadBytesPerHour: int(env.UPLOAD_MB_PER_HOUR, 1000) * MB,
      smsPerAddressHour: int(env.SMS_PER_ADDRESS_HOUR, 20),
      smsPerNetworkHour: int(env.SMS_PER_NETWORK_HOUR, 60),
      smsPerPrefixHour: int(env.SMS_PER_PREFIX_HOUR, 30),
      smsTotalPerDay: int(env.SMS_TOTAL_PER_DAY, 5000),
    },
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    bodyLimit: 256 * 1024,
    staffTotpKey: env.STAFF_TOTP_KEY || '',
    tzName: timeZoneOf(env.TZ_NAME),
    demo: {
      askerPhone: env.DEMO_ASKER_PHONE || '13800000001',
      technicianPhone: env.DEMO_TECHNICIAN_PHONE || '13800000002',
      password: env.DEMO_PASSWORD || 'mavrel123',
    },
    secondApprovalAboveCents: parseSecondApproval(env.STAFF_SECOND_APPROVAL_ABOVE),
  }
  return { ...settings, ...overrides, limits: { ...settings.limits, ...overrides.limits } }
}
