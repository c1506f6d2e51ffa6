// Payment notifications (WeChat Pay v2 XML) and the sandbox's confirmation, both ending in the same
// idempotent step that marks an order paid.
import type { FastifyError, FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { envelope, ok, refusal } from '../http/reply'
import { Refusal } from '../refusal'
import { applyNotification, paymentOf } from '../services/helpOrders'
import { notificationReply, parseXml, sameText, SANDBOX_CONFIRM_URL, type SandboxProvider } from '../services/payment'

export const NOTIFY_PATH = '/api.php/pay/notify'

export function registerPay(app: FastifyInstance, ctx: Ctx) {
  // chosen now, so that a server without its payment settings does not start
  const provider = paymentOf(ctx)

  app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    )
    // whatever goes wrong before the handler (too large, another content type), the provider reads XML
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if ((err.statusCode ?? 500) < 500) req.log.warn({ code: err.code }, 'payment notification not read')
      else req.log.error(err)
      return reply.code(200).type('text/xml; charset=utf-8').send(notificationReply(false, '报文格式错误'))
    })

    // WeChat (or the sandbox, signed with its key) tells us of a payment. The answer is XML; FAIL makes
    // WeChat deliver it again later, so only a notification that could never apply is answered FAIL.
    scope.post(NOTIFY_PATH, async (req, reply) => {
      reply.type('text/xml; charset=utf-8')
      const fields = typeof req.body === 'string' ? parseXml(req.body) : null
      if (!fields) return reply.code(200).send(notificationReply(false, '报文格式错误'))
      const outcome = await applyNotification(ctx, fields)
      // a payment that failed is acknowledged (there is nothing to do with it); the rest is refused
      if (outcome.ok || outcome.reason === 'result') return reply.code(200).send(notificationReply(true))
      req.log.warn({ reason: outcome.reason, out_trade_no: fields.out_trade_no }, 'payment notification refused')
      return reply.code(200).send(notificationReply(false, outcome.reason))
    })
  })

  // The kit's payment sheet confirms a sandbox order: {prepayid, sign} as the order carried them.
  app.post(
    SANDBOX_CONFIRM_URL,
    {
      schema: {
        body: {
          type: 'object',
          properties: { prepayid: { type: 'string', maxLength: 64 }, sign: { type: 'string', maxLength: 128 } },
          required: ['prepayid', 'sign'],
        },
      },
    },
    async (req, reply) => {
      if (provider.name !== 'sandbox') return reply.code(200).send(refusal('当前支付方式不支持模拟支付'))
      const sandbox = provider as SandboxProvider
      const { prepayid, sign } = req.body as { prepayid: string; sign: string }
      const payment = await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayid).executeTakeFirst()
      if (!payment || payment.provider !== 'sandbox' || !sameText(payment.client_sign, sign)) throw new Refusal('支付订单不存在')
      if (payment.status === 2) return reply.code(200).send(envelope(ok('')))
      // one transaction id per trade, so that two confirmations at once are one payment told twice
      const outcome = await applyNotification(
        ctx,
        sandbox.notification({
          outTradeNo: payment.out_trade_no,
          totalCents: payment.amount_cents,
          transactionId: 'SBX' + payment.out_trade_no,
        }),
      )
      if (!outcome.ok) throw new Refusal(outcome.reason === 'paid' ? '该订单已支付，请勿重复支付' : '支付失败')
      return reply.code(200).send(envelope(ok('')))
    },
  )
}
