/*
 * Shows operators the payments and refunds, and lets an admin send a pending refund again. The
 * views read through `paging` with a fixed set of sort columns. The retry is one audited change:
 * it checks the refund, notes the attempt, sends it and reads the refund back for the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { audited } from '../../domain/operators/audit.js'
import { retryPendingRefunds } from '../../domain/payments/payments.js'
import { refundPage, refundRecord, REFUND_VIEWS } from '../../domain/console/refunds.js'
import { PAYMENT_SORTS, paymentHistory, paymentPage } from '../../domain/console/payments.js'
import { refundEvent } from '../../domain/payments/payment-events.js'
import { paging } from '../../domain/console/paging.js'
import { ApiError } from '../../domain/errors.js'
import { Denied, operatorOf } from '../../http/console-access.js'
import { query } from './fields.js'

export async function consoleMoneyRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/payments', async (req) => {
    operatorOf(req)
    const q = query(req)
    return paymentPage(ctx.db, q.q ?? '', paging(q, PAYMENT_SORTS, 'id'))
  })
  app.get('/payments/:no', async (req) => {
    operatorOf(req)
    // Payment numbers are text, so `idParam` does not apply; a number without a history is
    // answered with 404.
    const history = await paymentHistory(ctx.db, (req.params as { no: string }).no)
    if (!history) throw new Denied(404, '支付记录不存在')
    return history
  })
  app.get('/refunds', async (req) => {
    operatorOf(req)
    const q = query(req)
    // An absent or empty view means "all". Searching the list returns the typed entry itself, so
    // an unknown name gives undefined and is refused with the list of valid views.
    const view = REFUND_VIEWS.find((v) => v === (q.view || 'all'))
    if (!view) throw new ApiError(`view 须为 ${REFUND_VIEWS.join('、')} 之一`)
    return refundPage(ctx.db, ctx.clock.now(), view, paging(q, ['id'], 'id'))
  })
  // Sends the refund to WeChat Pay again; the same refund number refunds only once.
  app.post('/refunds/:no/retry', async (req) => {
    const no = (req.params as { no: string }).no
    const operator = operatorOf(req, 'admin')
    const read = (db: AppContext['db']) => refundRecord(db, no)
    const after = await audited(ctx, operator, { action: 'refund.retry', target: { kind: 'refund', id: no }, read }, async (inside) => {
      // Read again through `inside.db`, so the state is checked within the change and not taken
      // from an earlier read.
      const refund = await read(inside.db)
      if (!refund) throw new Denied(404, '退款不存在')
      // Only a pending refund may be sent again; a refund in any other state is reported as
      // finished.
      if (refund.state !== 'pending') throw new ApiError('该退款已完成')
      const by = `operator:${operator.login}` as const
      // The event is written before the refund is sent, so the history shows who asked ahead of
      // whatever the retry adds. Both calls carry the same `by`.
      await refundEvent(inside.db.kysely, no, ctx.clock.now(), 'refund-retry', by)
      await retryPendingRefunds(inside, 0, no, by)
      // Read once more after the retry, because the state may have changed: the caller sees the
      // result and not the "pending" found above.
      return read(inside.db)
    })
    // The assertion rests on the check inside the change, which has already thrown if the refund
    // did not exist.
    return { state: after!.state }
  })
}
