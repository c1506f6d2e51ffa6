// The user's own account: profile, profile editing, password change, account deletion.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import type { UserRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import { writeTx, type Conn } from '../db'
import { MARK_SHARDS } from '../db/migrations/017_reader_generations'
import type { ItemKind, User } from '../db/schema'
import { defineOp, S } from '../envelope'
import { done, ok } from '../http/reply'
import { refuse } from '../refusal'
import { timeText, yuan } from '../format'
import { endTokens } from '../services/auth'
import { consumeCode } from '../services/sms'
import { removeUnreferenced, takeUpload } from '../services/uploads'
import { TABLE } from './items'
import { checkCode, checkNewPassword, checkPhone, readyToHash } from './login'
import { helpAccountDeletion } from './technologyOrder'
import { TEXT_LIMITS } from '../../protocol/limits'

// the counters live in the table of each kind of item, which Kysely's types cannot follow when chosen at run time
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loose = (db: Conn) => db as unknown as Kysely<any>

export function userRecord(ctx: Ctx, u: User): UserRecord {
  return {
    user_id: u.id,
    nickname: u.nickname,
    phone: u.phone,
    headimgurl: ctx.storage.url(u.headimgurl),
    tags: u.tags,
    balance: yuan(u.balance_cents),
    is_certified: u.is_certified === 1 ? 1 : 0,
    create_time: timeText(u.created_at),
  }
}

/**
 * The user's content and what they did to others' content: their videos and guides with what hangs on
 * them, their likes, comments (with the replies to them) and browse logs, their downloads and tokens.
 */
async function contentAccountDeletion(trx: Conn, userId: number): Promise<void> {
  // what others attached to the user's own videos and guides goes with them
  for (const [kind, table] of [
    ['video', 'videos'],
    ['debug_guide', 'debug_guides'],
  ] as const) {
    const own = trx.selectFrom(table).select('id').where('user_id', '=', userId)
    for (const t of ['likes', 'comments', 'browse_logs'] as const) {
      await trx
        .deleteFrom(t)
        .where('kind', '=', kind as ItemKind)
        .where('item_id', 'in', own)
        .execute()
    }
    await trx.deleteFrom(table).where('user_id', '=', userId).execute()
  }
  // the user's likes and comments on other items go, and the items' counters with them; replies to
  // the user's comments go too (a thread without its head is not shown)
  for (const kind of ['video', 'debug_guide', 'fault_code'] as const) {
    const liked = trx.selectFrom('likes').select('item_id').where('user_id', '=', userId).where('kind', '=', kind)
    await loose(trx)
      .updateTable(TABLE[kind])
      .set({ like_count: sql`CASE WHEN like_count > 0 THEN like_count - 1 ELSE 0 END` })
      .where('id', 'in', liked)
      .execute()
  }
  let frontier = (await trx.selectFrom('comments').select('id').where('user_id', '=', userId).execute()).map((c) => c.id)
  const gone: number[] = []
  while (frontier.length > 0) {
    gone.push(...frontier)
    frontier = (await trx.selectFrom('comments').select('id').where('parent_id', 'in', frontier).execute()).map((c) => c.id)
  }
  for (let i = 0; i < gone.length; i += 500) {
    const ids = gone.slice(i, i + 500)
    const perItem = await trx
      .selectFrom('comments')
      .select(['kind', 'item_id', (eb) => eb.fn.countAll().as('n')])
      .where('id', 'in', ids)
      .groupBy(['kind', 'item_id'])
      .execute()
    for (const c of perItem) {
      if (c.kind === 'download') continue
      const n = Number(c.n)
      await loose(trx)
        .updateTable(TABLE[c.kind])
        .set({ comment_count: sql`CASE WHEN comment_count > ${n} THEN comment_count - ${n} ELSE 0 END` })
        .where('id', '=', c.item_id)
        .execute()
    }
    await trx.deleteFrom('comments').where('id', 'in', ids).execute()
  }
  await trx.deleteFrom('likes').where('user_id', '=', userId).execute()
  await trx.deleteFrom('browse_logs').where('user_id', '=', userId).execute()
  await trx.deleteFrom('user_downloads').where('user_id', '=', userId).execute()
  await endTokens(trx, userId)
}

/**
 * Steps that remove what an account owns, run in one transaction before the user row goes (rows that
 * reference the user by a foreign key go with it). A step that refuses stops the deletion.
 */
const accountDeletionSteps: readonly ((trx: Conn, userId: number) => Promise<void>)[] = [contentAccountDeletion, helpAccountDeletion]

/**
 * Takes first, on PostgreSQL, the rows that a deletion shares with other writers, in the order those take
 * them, so that no two wait on each other in a circle (PostgreSQL would abort one of them):
 * - the users' generation before the sessions' one, as a profile change moves them (the deletion would
 *   otherwise end the tokens before it deletes the user row);
 * - the likes that go before their users' shards of the likes' generations (lowest first), and both
 *   before any item's counter, as a like takes its row, then its shard, then the counter.
 * SQLite runs one write transaction at a time.
 */
async function lockForDeletion(trx: Conn, userId: number): Promise<void> {
  for (const name of ['users', 'sessions']) await trx.selectFrom('reply_gen').select('gen').where('name', '=', name).forUpdate().execute()
  const own = (table: 'videos' | 'debug_guides') => trx.selectFrom(table).select('id').where('user_id', '=', userId)
  const likers = await trx
    .selectFrom('likes')
    .select('user_id')
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb.and([eb('kind', '=', 'video'), eb('item_id', 'in', own('videos'))]),
        eb.and([eb('kind', '=', 'debug_guide'), eb('item_id', 'in', own('debug_guides'))]),
      ]),
    )
    .orderBy(['user_id', 'kind', 'item_id'])
    .forUpdate()
    .execute()
  const shards = [...new Set([userId, ...likers.map((l) => l.user_id)].map((id) => id % MARK_SHARDS))]
  await trx.selectFrom('mark_gen').select('gen').where('shard', 'in', shards).orderBy('shard').forUpdate().execute()
}

export async function deleteAccount(ctx: Ctx, userId: number): Promise<void> {
  await writeTx(ctx.handle, async (trx) => {
    if (ctx.handle.dialect === 'postgres') await lockForDeletion(trx, userId)
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    for (const step of accountDeletionSteps) await step(trx, userId)
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    if (user) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
  })
  // Files go once the rows are gone: only the user's own uploads, and only those that no record
  // (of anyone, or of the platform) still shows.
  const own = await ctx.db.selectFrom('uploads').select(['id', 'path']).where('user_id', '=', userId).execute()
  await removeUnreferenced(ctx, own)
}

export function registerUser(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'user/profile',
    auth: 'required',
    async handle({ user }) {
      return ok(userRecord(ctx, user!))
    },
  })

  defineOp(app, ctx, {
    paths: 'user/save',
    auth: 'required',
    body: {
      nickname: Type.Optional(S.text(TEXT_LIMITS.nickname)),
      headimgurl: Type.Optional(S.text(500)),
      tags: Type.Optional(S.text(TEXT_LIMITS.tags)),
    },
    async handle({ body, user }) {
      const nickname = (body.nickname ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()
      if (nickname === '') refuse('请输入昵称')
      if ([...nickname].length > 20) refuse('昵称不能超过20个字')
      const tags = (body.tags ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim()
      if ([...tags].length > 50) refuse('标签不能超过50个字')
      const avatarIn = (body.headimgurl ?? '').trim()
      // an empty address keeps the current avatar; a new one must be the user's own upload
      const headimgurl =
        avatarIn === ''
          ? user!.headimgurl
          : ((await takeUpload(ctx, avatarIn, 'img', user!.id, [user!.headimgurl])) ?? refuse('头像地址无效，请重新上传'))
      await ctx.db
        .updateTable('users')
        .set({ nickname, tags, headimgurl: headimgurl as string, updated_at: ctx.now() })
        .where('id', '=', user!.id)
        .execute()
      return done()
    },
  })

  defineOp(app, ctx, {
    paths: 'user/savePassword',
    auth: 'required',
    body: {
      phone: Type.Optional(S.text(TEXT_LIMITS.phone)),
      password: Type.Optional(S.text(TEXT_LIMITS.password)),
      re_password: Type.Optional(S.text(TEXT_LIMITS.password)),
      code: Type.Optional(S.text(TEXT_LIMITS.code)),
    },
    async handle({ body, user }) {
      const phone = checkPhone(body.phone)
      if (phone !== user!.phone) refuse('手机号与当前账号不一致')
      const password = checkNewPassword(body.password, body.re_password)
      const code = checkCode(body.code)
      const passwords = readyToHash(ctx)
      await consumeCode(ctx.db, phone, 'password', code, ctx.now())
      const hash = await passwords.hash(password, ctx.settings.scryptN)
      await writeTx(ctx.handle, async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash, updated_at: ctx.now() }).where('id', '=', user!.id).execute()
        await endTokens(trx, user!.id)
      })
      return done()
    },
  })

  defineOp(app, ctx, {
    paths: 'User/deleteUser',
    auth: 'required',
    async handle({ user }) {
      await deleteAccount(ctx, user!.id)
      return done()
    },
  })
}
