/*
 * Gives signed-in operators of any role two read-only views: the overview as of now and a page of
 * the audit log. The log's filters come from the query string, and one left out is passed on as
 * undefined.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { auditPage } from '../../domain/operators/audit.js'
import { overview } from '../../domain/console/overview.js'
import { paging } from '../../domain/console/paging.js'
import { operatorOf } from '../../http/console-access.js'
import { query } from './fields.js'

/** What the operators look at: the overview and the log of what they did. */
export async function consoleAuditRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/overview', async (req) => {
    operatorOf(req)
    return overview(ctx.db, ctx.clock.now())
  })
  app.get('/audit', async (req) => {
    operatorOf(req)
    const q = query(req)
    // Id is the one sort offered, so page, size and order are passed on but no sort column.
    const p = paging(q, ['id'], 'id')
    return auditPage(ctx.db, {
      operator: q.operator,
      action: q.action,
      targetKind: q.targetKind,
      targetId: q.targetId,
      page: p.page,
      size: p.size,
      order: p.order,
    })
  })
}
