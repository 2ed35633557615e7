/*
 * Shows administrators the withdrawal requests by state and lets them approve or reject one. Both
 * decisions come from a single route builder, review, which differs only in the action name, the
 * domain function and the form field it reads. Unlike an account review, even the listing asks for
 * the admin role.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { audited } from '../../domain/operators/audit.js'
import { paging } from '../../domain/console/paging.js'
import { ApiError } from '../../domain/errors.js'
import {
  approveWithdrawal,
  rejectWithdrawal,
  withdrawalAuditView,
  withdrawalPage,
  WITHDRAWAL_STATES,
} from '../../domain/wallet/withdrawals.js'
import { Denied, operatorOf } from '../../http/console-access.js'
import { field, idParam, query } from './fields.js'

export async function consoleWithdrawalRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/withdrawals', async (req) => {
    operatorOf(req, 'admin')
    const q = query(req)
    // An absent or empty state lists '0'. That is a non-empty string and so truthy, which lets the
    // check below refuse only values that are not in the list.
    const filter = WITHDRAWAL_STATES.find((s) => s === (q.state || '0'))
    if (!filter) throw new ApiError(`state 须为 ${WITHDRAWAL_STATES.join('、')} 之一`)
    return withdrawalPage(ctx.db, filter, paging(q, ['id'], 'id'))
  })

  // Both reviews run the operator commands' own rules, with the audit row in their transaction.
  const review = (action: string, decide: (inside: AppContext, id: number, text: string) => Promise<void>, name: string) =>
    app.post(`/withdrawals/:id/${action}`, async (req) => {
      const operator = operatorOf(req, 'admin')
      const id = idParam(req)
      const text = field(req, name)
      const read = (db: AppContext['db']) => withdrawalAuditView(db, id)
      return audited(
        ctx,
        operator,
        { action: `withdrawal.${action}`, target: { kind: 'withdrawal', id }, read, detail: text },
        async (inside) => {
          // The request must exist before decide runs, so an unknown id gives a 404 and not a
          // failure from the domain function.
          if (!(await read(inside.db))) throw new Denied(404, '提现申请不存在')
          await decide(inside, id, text)
          // Read again after the decision, so the answer carries the new state. The non-null
          // assertion relies on decide leaving the row in place.
          return { state: (await read(inside.db))!.state }
        },
      )
    })
  // The last argument names the form field to read. Its text serves both as the argument of the
  // decision and as the audit detail.
  review('approve', approveWithdrawal, 'ref')
  review('reject', rejectWithdrawal, 'reason')
}
