// Login tokens and password hashes.
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import { type Conn, hotRows } from '../db'
import type { User } from '../db/schema'
import { precompiled } from '../db/precompiled'

const scrypt = promisify(crypto.scrypt) as (
  pw: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex')

/** Issues a new token (256 random bits) for the user; only its hash is kept. */
export async function issueToken(db: Conn, userId: number, now: number, days: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex')
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + days * 86400_000 })
    .execute()
  return token
}

// asked at every request with a token
const byToken = precompiled((db: Conn) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .select('tokens.expires_at as token_expires_at')
    .where('tokens.token_hash', '=', '')
    .where('tokens.expires_at', '>', 0),
)

/** The hash a token is kept and looked up by. */
export const tokenHash = sha256

/** The user whose live token has the given hash, and when that token expires. */
export async function sessionByHash(db: Conn, hash: string, now: number): Promise<{ user: User; expiresAt: number } | null> {
  const row = (await hotRows(db, byToken(db, [hash, now])))[0]
  if (!row) return null
  const { token_expires_at, ...user } = row
  return { user, expiresAt: Number(token_expires_at) }
}

export async function userByToken(db: Conn, token: string, now = Date.now()): Promise<User | null> {
  return (await sessionByHash(db, sha256(token), now))?.user ?? null
}

/** Ends one login: the token given. */
export async function endToken(db: Conn, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
}

/** Ends every login of the user. */
export async function endTokens(db: Conn, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute()
}

// scrypt$N$r$p$salt$hash, salt and hash in base64; the parameters travel with the hash so they can be raised.
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = crypto.randomBytes(16)
  const r = 8
  const p = 1
  const hash = await scrypt(password.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`
}
