// Technician certification: the user's last application, and a new one for staff to review.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { writeTx } from '../db'
import { defineOp, S } from '../envelope'
import { done, ok } from '../http/reply'
import { refuse } from '../refusal'
import { takeUpload } from '../services/uploads'
import { TEXT_LIMITS } from '../../protocol/limits'
import type { CertificationRecord } from '../../protocol/records'

/**
 * Eleven digits, beginning with 1 and then 3 to 9: 13900001111 passes, 12900001111 does not.
 */
const PHONE = /^1[3-9][0-9]{9}$/

export function registerCertification(app: FastifyInstance, ctx: Ctx) {
  // status as text: "1" under review, "2" refused (with reason), "3" approved; no status when the user has
  // never applied
  defineOp(app, ctx, {
    paths: 'user/certified',
    auth: 'required',
    // Each application is a row of its own, so the one with the highest id is the user's latest
    // and the only one shown.
    async handle({ user }) {
      const c = await ctx.db
        .selectFrom('certifications')
        .selectAll()
        .where('user_id', '=', user!.id)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      // The empty form comes with the account's own phone filled in, and without `status`, which
      // is how the screen can tell it from a real application.
      if (!c)
        return ok({ name: '', phone: user!.phone, id_card_front_img: '', id_card_back_img: '', good_at: '' } satisfies CertificationRecord)
      return ok({
        certification_id: c.id,
        status: String(c.status),
        reason: c.reason,
        name: c.name,
        phone: c.phone,
        id_card_front_img: ctx.storage.url(c.id_card_front_img),
        id_card_back_img: ctx.storage.url(c.id_card_back_img),
        good_at: c.good_at,
      } satisfies CertificationRecord)
    },
  })

  // The screen sends back the whole record it loaded; only the five form fields are read.
  defineOp(app, ctx, {
    paths: 'user/saveCertified',
    auth: 'required',
    body: {
      name: Type.Optional(S.text(TEXT_LIMITS.name)),
      phone: Type.Optional(S.text(TEXT_LIMITS.contactPhone)),
      id_card_front_img: Type.Optional(S.text(500)),
      id_card_back_img: Type.Optional(S.text(500)),
      good_at: Type.Optional(S.text(TEXT_LIMITS.goodAt)),
    },
    // The fields are optional in the schema, so a missing one becomes an empty string here and
    // gets the same message as a blank one. The checks run in order and the first failure decides
    // the message. Everything after them relies on `refuse` not returning; the `front!` and
    // `back!` in the insert depend on it.
    async handle({ body, user }) {
      const name = (body.name ?? '').trim()
      const phone = (body.phone ?? '').trim()
      const goodAt = (body.good_at ?? '').trim()
      if (!name) refuse('请输入姓名')
      if (name.length > 30) refuse('姓名不能超过30个字')
      if (!phone) refuse('请输入电话')
      if (!PHONE.test(phone)) refuse('请输入正确的电话')
      if (!goodAt) refuse('请输入擅长品牌')
      if (goodAt.length > 200) refuse('擅长品牌不能超过200个字')
      // the screen sends back the photos of the last application: those stay acceptable
      const last = await ctx.db
        .selectFrom('certifications')
        .select(['id_card_front_img', 'id_card_back_img'])
        .where('user_id', '=', user!.id)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      // Empty on a first application; otherwise the two stored photos, either of which may be sent
      // again for either side.
      const held = last ? [last.id_card_front_img, last.id_card_back_img] : []
      // An absent or empty address skips `takeUpload` and leaves null, so it meets the same
      // refusal as an upload that yields nothing. The front is settled before the back is looked
      // at.
      const front = body.id_card_front_img ? await takeUpload(ctx, body.id_card_front_img, 'img', user!.id, held) : null
      if (!front) refuse('请上传身份证正面照片')
      const back = body.id_card_back_img ? await takeUpload(ctx, body.id_card_back_img, 'img', user!.id, held) : null
      if (!back) refuse('请上传身份证反面照片')
      const now = ctx.now()
      // The status is read again here, in the same transaction as the insert, because the earlier
      // read served only to collect the photos and time has passed since while the uploads were
      // taken.
      await writeTx(ctx.handle, async (trx) => {
        const last = await trx
          .selectFrom('certifications')
          .select('status')
          .where('user_id', '=', user!.id)
          .orderBy('id', 'desc')
          .executeTakeFirst()
        // Status 1 and 3 stop a new application. After a refusal (2), or with no application yet,
        // a new row is inserted; the refused row stays unchanged, and user/certified shows the new
        // one from then on because its id is higher.
        if (last?.status === 1) refuse('您的技工信息我们在加紧审核中，请稍后再试～')
        if (last?.status === 3) refuse('您已通过认证')
        await trx
          .insertInto('certifications')
          .values({
            user_id: user!.id,
            name,
            phone,
            id_card_front_img: front!,
            id_card_back_img: back!,
            good_at: goodAt,
            status: 1,
            reason: '',
            created_at: now,
            checked_at: null,
          })
          .execute()
      })
      return done()
    },
  })
}
