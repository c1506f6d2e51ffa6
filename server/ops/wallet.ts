// The wallet: money movements, withdrawal requests and their records.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { writeTx, type Conn } from '../db'
import { defineOp, S } from '../envelope'
import { done, page } from '../http/reply'
import { pageNumber } from '../http/params'
import { refuse } from '../refusal'
import { timeText, yuan } from '../format'
import { debitIfEnough, MAX_CENTS, MoneyKind, overYuan, parseYuan } from '../services/money'
import { pagedList } from './items'
import { TEXT_LIMITS } from '../../protocol/limits'
import type { MoneyLogRecord, WithdrawalRecord } from '../../protocol/records'

/** Withdrawals: at least 1.00 yuan. */
export const MIN_WITHDRAW_CENTS = 100

export function registerWallet(app: FastifyInstance, ctx: Ctx) {
  const db = (): Conn => ctx.db

  // Money movements, newest first; `type` lists the kinds wanted (the fund screen asks for [2, 3]),
  // an empty list or none means every kind.
  defineOp(app, ctx, {
    paths: 'user/moneyLog',
    auth: 'required',
    body: {
      // one kind or a list of them; a single value is taken as a list of one. (Not anyOf: the validator's
      // type coercion inside one branch changes the value the next branch sees, so "Infinity" came through.)
      type: Type.Optional(Type.Array(S.kind, { maxItems: 10 })),
      now_page: Type.Optional(S.page),
    },
    async handle({ body, user }) {
      const kinds = (Array.isArray(body.type) ? body.type : body.type === undefined ? [] : [body.type]).filter((k) => k !== '').map(Number)
      let q = db().selectFrom('money_log').where('user_id', '=', user!.id)
      if (kinds.length > 0) q = q.where('kind', 'in', kinds)
      const p = await pagedList(pageNumber(body.now_page), q.selectAll(), q, 'id', 'desc', (rows) =>
        rows.map(
          (r) =>
            ({
              money_log_id: r.id,
              type: r.kind,
              content: r.content,
              pm: r.pm as MoneyLogRecord['pm'],
              price: yuan(r.amount_cents),
              balance: yuan(r.balance_after_cents),
              add_time: timeText(r.created_at),
            }) satisfies MoneyLogRecord,
        ),
      )
      return page(p)
    },
  })

  // A withdrawal leaves the balance at once (one conditional update) and waits for staff; a refusal
  // brings it back.
  defineOp(app, ctx, {
    paths: 'user/applyWithdraw',
    auth: 'required',
    body: {
      money: Type.Optional(S.money),
      bank_name: Type.Optional(S.text(TEXT_LIMITS.bankName)),
      bank_bind_name: Type.Optional(S.text(TEXT_LIMITS.bankHolder)),
      bank_no: Type.Optional(S.text(TEXT_LIMITS.bankNo)),
    },
    async handle({ body, user }) {
      if (body.money === undefined || body.money === '') refuse('请输入提现金额')
      if (overYuan(body.money, MAX_CENTS)) refuse('提现金额不能超过1000000元')
      const cents = parseYuan(body.money)
      if (cents === null) refuse('请输入正确的提现金额（最多两位小数）')
      if (cents! < MIN_WITHDRAW_CENTS) refuse('最低1元起提')
      const bankName = (body.bank_name ?? '').trim()
      const holder = (body.bank_bind_name ?? '').trim()
      const bankNo = (body.bank_no ?? '').replace(/\s+/g, '')
      if (!bankName) refuse('请填写银行名称')
      if (bankName.length > 50) refuse('银行名称过长')
      if (!holder) refuse('请填写绑卡人')
      if (holder.length > 30) refuse('绑卡人过长')
      if (!bankNo) refuse('请填写银行卡号')
      if (!/^[0-9]{8,30}$/.test(bankNo)) refuse('请填写正确的银行卡号')
      const now = ctx.now()
      await writeTx(ctx.handle, async (trx) => {
        const w = await trx
          .insertInto('withdrawals')
          .values({
            user_id: user!.id,
            amount_cents: cents!,
            bank_name: bankName,
            bank_bind_name: holder,
            bank_no: bankNo,
            status: 1,
            check_reason: '',
            created_at: now,
            checked_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        const left = await debitIfEnough(trx, {
          userId: user!.id,
          cents: cents!,
          kind: MoneyKind.withdrawal,
          content: '提现',
          refType: 'withdrawal',
          refId: w.id,
          now,
        })
        // refusing inside the transaction takes the withdrawal row back with it
        if (left === null) refuse('余额不足')
      })
      return done()
    },
  })

  defineOp(app, ctx, {
    paths: 'user/withdrawList',
    auth: 'required',
    body: { now_page: Type.Optional(S.page) },
    async handle({ body, user }) {
      const q = db().selectFrom('withdrawals').where('user_id', '=', user!.id)
      const p = await pagedList(pageNumber(body.now_page), q.selectAll(), q, 'id', 'desc', (rows) =>
        rows.map(
          (w) =>
            ({
              withdraw_id: w.id,
              price: yuan(w.amount_cents),
              add_time: timeText(w.created_at),
              status: w.status,
              check_reason: w.check_reason,
              bank_name: w.bank_name,
              bank_no: '**** ' + w.bank_no.slice(-4),
            }) satisfies WithdrawalRecord,
        ),
      )
      return page(p)
    },
  })
}
