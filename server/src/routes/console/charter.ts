/*
 * Gives operators the charter orders page, and lets admins assign a driver to an order or cancel
 * it. Any operator may switch a user's charter offer on or off. Changes run through `audited` with
 * a reader of the affected order or user, and the values the change returns come back through it
 * to the handler.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { audited } from '../../domain/operators/audit.js'
import { assignCharter, operatorCancelCharter } from '../../domain/charter/charter-flow.js'
import { setCharterOffer } from '../../domain/charter/charter-drivers.js'
import { findUser } from '../../domain/accounts/users.js'
import { charterPage, charterState } from '../../domain/console/charters.js'
import { userRecord } from '../../domain/console/users.js'
import { paging } from '../../domain/console/paging.js'
import { fenToYuan } from '../../domain/money.js'
import { ApiError } from '../../domain/errors.js'
import { Denied, operatorOf } from '../../http/console-access.js'
import { field, idParam, query } from './fields.js'

/**
 * Builds the audit description for one order: `onCharter('charter.assign', 7)` names charter 7 as
 * the target and reads the state of order 7.
 */
const onCharter = (action: string, id: number) => ({
  action,
  target: { kind: 'charter', id },
  read: (db: AppContext['db']) => charterState(db, id),
})

/** Charter orders: the operator names a driver for a waiting order or cancels an open one. */
export async function consoleCharterRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/charters', async (req) => {
    operatorOf(req)
    const q = query(req)
    // An absent or empty state skips this check and is passed on as empty text. Otherwise it must
    // be a single digit from 0 to 4, so "3" passes while "5" and "12" are refused.
    if (q.state && !/^[0-4]$/.test(q.state)) throw new ApiError('状态有误')
    return charterPage(ctx.db, q.state ?? '', paging(q, ['id'], 'id'))
  })
  app.post('/charters/:id/assign', async (req) => {
    const id = idParam(req)
    // Trimmed first, so a phone of spaces counts as missing and is refused before the audited
    // change starts.
    const phone = field(req, 'phone').trim()
    if (!phone) throw new ApiError('请填写司机手机号')
    await audited(ctx, operatorOf(req, 'admin'), onCharter('charter.assign', id), (inside) => assignCharter(inside, id, phone))
    return { ok: true }
  })
  app.post('/charters/:id/cancel', async (req) => {
    const id = idParam(req)
    // The change reports the refund in fen and the answer gives yuan: 1250 fen is 12.5 yuan.
    const { refundedFen } = await audited(ctx, operatorOf(req, 'admin'), onCharter('charter.cancel', id), (inside) =>
      operatorCancelCharter(inside, id),
    )
    return { refunded: fenToYuan(refundedFen) }
  })
  // Offering a driver for charter is account management, which reviewers do too.
  app.post('/users/:id/charter', async (req) => {
    const id = idParam(req)
    // `field` turns a JSON true into the text "true", so both forms switch the offer on. Anything
    // else, an absent field included, switches it off and is logged as such.
    const on = field(req, 'on') === 'true'
    const read = (db: AppContext['db']) => userRecord(db, id)
    await audited(
      ctx,
      operatorOf(req),
      { action: on ? 'user.charter.on' : 'user.charter.off', target: { kind: 'user', id }, read },
      async (inside) => {
        const user = await findUser(inside.db, id)
        // Thrown inside the audited change, so an unknown user ends in a 404 and not in an ok
        // answer.
        if (!user) throw new Denied(404, '用户不存在')
        await setCharterOffer(inside.db, user, on)
      },
    )
    return { ok: true }
  })
}
