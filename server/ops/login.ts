// Login, registration, password reset and SMS codes.
import { Type, type Static, type TObject } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { LoginResult } from '../../protocol/records'
import type { Ctx } from '../context'
import { writeTx, type Conn } from '../db'
import { defineOp, S } from '../envelope'
import { done, ok } from '../http/reply'
import { refuse } from '../refusal'
import { endTokens, issueToken } from '../services/auth'
import { BUSY, passwordQueue } from '../services/passwords'
import { clear } from '../services/limits'
import { SMS_FROM_ADDRESS, SMS_TOTAL, takeSmsBudget } from '../services/smsBudget'
import { APP_LOGINS, guardLogin, loginDelayMs, TOO_MANY_LOGINS } from '../services/loginGuard'
import { consumeCode, issueCode, type CodePurpose } from '../services/sms'
import { TEXT_LIMITS } from '../../protocol/limits'

export const PHONE = /^1[3-9][0-9]{9}$/

export function checkPhone(phone: string | undefined): string {
  const p = (phone ?? '').trim()
  if (p === '') refuse('请输入手机号码')
  if (!PHONE.test(p)) refuse('请输入正确的手机号码')
  return p
}

/** The rules of a new password and its repetition. */
export function checkNewPassword(password: string | undefined, repeat: string | undefined): string {
  const pw = password ?? ''
  if (pw === '') refuse('请输入密码')
  if ([...pw].length < 6 || [...pw].length > 32) refuse('密码长度为6到32位')
  if (pw !== (repeat ?? '')) refuse('两次输入的密码不一致')
  return pw
}

export function checkCode(code: string | undefined): string {
  const c = (code ?? '').trim()
  if (c === '') refuse('请输入验证码')
  if (!/^[0-9]{6}$/.test(c)) refuse('验证码错误')
  return c
}

const credentials = {
  phone: Type.Optional(S.text(TEXT_LIMITS.phone)),
  password: Type.Optional(S.text(TEXT_LIMITS.password)),
  re_password: Type.Optional(S.text(TEXT_LIMITS.password)),
  code: Type.Optional(S.text(TEXT_LIMITS.code)),
}
type Credentials = Static<TObject<typeof credentials>>

/** The phone, new password and code of a registration or a reset, checked in that order. */
function checkCredentials(body: Credentials): { phone: string; password: string; code: string } {
  const phone = checkPhone(body.phone)
  const password = checkNewPassword(body.password, body.re_password)
  return { phone, password, code: checkCode(body.code) }
}

/** The password queue, refused at once when it is full (before a code is used up for nothing). */
export function readyToHash(ctx: Ctx) {
  const q = passwordQueue(ctx.settings)
  if (q.busy) refuse(BUSY)
  return q
}

/**
 * Sets a password with a texted code: the credentials checked and the code used up (a wrong one refuses,
 * and `accept` may refuse its purpose) before any hash is spent, then `write` run with the new password's
 * hash in one transaction. Answers the phone.
 */
async function withCodedPassword(
  ctx: Ctx,
  body: Credentials,
  purposes: CodePurpose | CodePurpose[],
  write: (trx: Conn, phone: string, hash: string) => Promise<void>,
  accept: (purpose: CodePurpose) => unknown = () => undefined,
): Promise<string> {
  const { phone, password, code } = checkCredentials(body)
  const passwords = readyToHash(ctx)
  accept(await consumeCode(ctx.db, phone, purposes, code, ctx.now()))
  const hash = await passwords.hash(password, ctx.settings.scryptN)
  await writeTx(ctx.handle, (trx) => write(trx, phone, hash))
  return phone
}

export { SMS_FROM_ADDRESS, SMS_TOTAL }
export { TOO_MANY_LOGINS, loginDelayMs }

const accountOf = (db: Conn, phone: string) => db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()

export function registerLogin(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'login/passwordLogin',
    auth: 'none',
    // its answer is a new token: never kept outside the hashed tokens
    keepsReplies: false,
    body: credentials,
    async handle({ body, req }) {
      const phone = (body.phone ?? '').trim()
      const password = body.password ?? ''
      if (phone === '') refuse('请输入手机号码')
      if (password === '') refuse('请输入密码')
      let user: { id: number; password_hash: string } | undefined
      await guardLogin(ctx, APP_LOGINS, phone, req.ip, '账号或密码错误', async (asker) => {
        user = await ctx.db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).executeTakeFirst()
        // an unknown phone costs the same one hash as a wrong password
        const good = await passwordQueue(ctx.settings).verify(password, user?.password_hash, ctx.settings.scryptN, asker)
        return !!user && good
      })
      const token = await issueToken(ctx.db, user!.id, ctx.now(), ctx.settings.tokenDays)
      const result: LoginResult = { token }
      return ok(result)
    },
  })

  defineOp(app, ctx, {
    paths: 'user/getCode',
    auth: 'none',
    body: { phone: Type.Optional(S.text(TEXT_LIMITS.phone)) },
    async handle({ body, req }) {
      const phone = checkPhone(body.phone)
      // besides the limits of each phone: codes per client address, network and phone prefix, and all
      // codes a day; a code that is then not sent gives its places back
      const giveBack = await takeSmsBudget(ctx, phone, req.ip)
      // the request names no purpose: a phone without an account can only register, one with an
      // account can only change its password (reset or change)
      const known = await accountOf(ctx.db, phone)
      try {
        await issueCode(
          ctx.handle,
          ctx.sms,
          phone,
          known ? 'password' : 'register',
          ctx.now(),
          ctx.settings.smsPerDay,
          ctx.settings.smsResendSeconds * 1000,
        )
      } catch (e) {
        await giveBack()
        throw e
      }
      return done()
    },
  })

  defineOp(app, ctx, {
    paths: 'login/signPhone',
    auth: 'none',
    body: credentials,
    async handle({ body }) {
      // the code first: without it nothing is told about the phone, and no hash is spent. A registered
      // phone got a password code; the same refusals come for it until its code is right.
      const registered = (purpose: CodePurpose) => purpose === 'password' && refuse('该手机号已注册，请直接登录')
      const register = async (trx: Conn, phone: string, hash: string) => {
        const taken = await accountOf(trx, phone)
        if (taken) refuse('该手机号已注册，请直接登录')
        const now = ctx.now()
        await trx
          .insertInto('users')
          .values({
            phone,
            password_hash: hash,
            nickname: `用户${phone.slice(-4)}`,
            headimgurl: '',
            tags: '',
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
      await withCodedPassword(ctx, body, ['register', 'password'], register, registered)
      return done()
    },
  })

  defineOp(app, ctx, {
    paths: 'login/resetPassword',
    auth: 'none',
    body: credentials,
    async handle({ body }) {
      // a phone without an account never gets a code of this purpose, so it fails like a wrong code
      const phone = await withCodedPassword(ctx, body, 'password', async (trx, phone, hash) => {
        const user = await accountOf(trx, phone)
        if (!user) refuse('验证码已失效，请重新获取')
        await trx.updateTable('users').set({ password_hash: hash, updated_at: ctx.now() }).where('id', '=', user!.id).execute()
        await endTokens(trx, user!.id)
      })
      // the owner proved the phone: the failed logins of others no longer hold the account
      await clear(ctx.db, 'login', phone)
      await ctx.db.deleteFrom('rate_events').where('bucket', '=', 'login_pair').where('subject', 'like', `${phone}|%`).execute()
      return done()
    },
  })
}
