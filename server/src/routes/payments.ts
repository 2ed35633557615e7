/*
 * Receives WeChat Pay's payment results and, where the sandbox is enabled, plays the payment sheet
 * without WeChat. A sandbox payment posts its notice back to this same server, so real and
 * simulated payments are confirmed by the same handler. That handler asks for no user, because the
 * gateway's reading of the notice decides whether it counts, while the sandbox routes go through
 * ownPrepared first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../domain/errors.js'
import { fenToYuan } from '../domain/money.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { confirmPayment, isPendingPaymentOf } from '../domain/payments/payments.js'
import { requireUser } from '../http/auth.js'

export const NOTIFY_PATH = '/pay/notify/wxpay'

const PAGE_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

export async function paymentRoutes(app: FastifyInstance, ctx: AppContext) {
  // Fastify has no XML parser of its own and would refuse these bodies. The text is kept as it
  // came for readNotify, up to 65,536 bytes.
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  )

  // WeChat Pay posts the result here; it retries until it reads SUCCESS.
  app.post(NOTIFY_PATH, async (req, reply) => {
    // Set before any return, so refusals go out as XML too.
    reply.type('text/xml; charset=utf-8')
    const notice = ctx.pay.gateway.readNotify(typeof req.body === 'string' ? req.body : '')
    if (!notice.ok) {
      req.log.warn({ reason: notice.reason }, 'payment notification refused')
      return ctx.pay.gateway.notifyReply(false, notice.reason)
    }
    const outcome = await confirmPayment(ctx, notice.outTradeNo, notice.totalFee, notice.transactionId)
    // These two outcomes are refused and logged. Every other outcome is answered as a success,
    // which ends the retries.
    if (outcome === 'unknown' || outcome === 'amount-mismatch') {
      req.log.warn({ outcome, outTradeNo: notice.outTradeNo }, 'payment notification does not match an order')
      return ctx.pay.gateway.notifyReply(false, outcome)
    }
    return ctx.pay.gateway.notifyReply(true)
  })

  /** The sandbox and the prepared payment, only for the signed-in user who started it. */
  async function ownPrepared(req: FastifyRequest, prepayId: string) {
    const sandbox = ctx.pay.sandbox
    if (!sandbox) throw new ApiError('未启用模拟支付')
    const user = await requireUser(ctx, req)
    const prepared = sandbox.prepared(prepayId)
    // An unknown payment and one that isn't this user's pending payment give the same message.
    if (!prepared || !(await isPendingPaymentOf(ctx.db, prepared.outTradeNo, user.id))) throw new ApiError('支付单不存在或已失效')
    return { sandbox, prepared }
  }

  // The payment sheet outside WeChat talks to the sandbox through these two; without it they refuse.
  app.post('/api/paysandbox/info', async (req) => {
    const { prepared } = await ownPrepared(req, Form.of(req).text('prepay_id'))
    return ok({ amount: fenToYuan(prepared.totalFee) })
  })

  app.post('/api/paysandbox/pay', async (req) => {
    const form = Form.of(req)
    const page = Object.fromEntries(PAGE_FIELDS.map((k) => [k, form.text(k)]))
    // The page's package field has the form 'prepay_id=abc'; without its prefix, 'abc' is the id
    // the sandbox knows.
    const { sandbox } = await ownPrepared(req, page.package.replace(/^prepay_id=/, ''))
    const post = async (url: string, xml: string) => {
      // inject runs the request inside this process without a network call. Only the path of the
      // address is kept, so the notice arrives here whatever host the address names.
      const res = await app.inject({ method: 'POST', url: new URL(url).pathname, payload: xml, headers: { 'content-type': 'text/xml' } })
      return res.body
    }
    if (!(await sandbox.pay(page, post))) throw new ApiError('支付失败')
    return ok({}, '支付成功')
  })
}
