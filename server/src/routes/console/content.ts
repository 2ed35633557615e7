import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { audited } from '../../domain/operators/audit.js'
import { addCancelReason, cancelReasons, removeCancelReason } from '../../domain/bookings/cancellations.js'
import { bannerTable, moveBanner, removeBanner } from '../../domain/content/banners.js'
import { couponTemplateTable } from '../../domain/payments/coupon-templates.js'
import { fenToYuan } from '../../domain/money.js'
import { ApiError } from '../../domain/errors.js'
import { Denied, operatorOf } from '../../http/console-access.js'
import { field, idParam } from './fields.js'

const reasonRecord = (id: number) => (db: Db) => db.kysely.selectFrom('cancel_reasons').selectAll().where('id', '=', id).executeTakeFirst()
const bannerOrder = async (db: Db) => (await bannerTable(db)).map((b) => ({ id: b.id, position: b.position, pictures: b.pictures }))

/** Banners, coupon templates and cancellation reasons: read by every operator, changed by an admin. */
export async function consoleContentRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/reasons', async (req) => {
    operatorOf(req)
    return ctx.db.kysely
      .selectFrom('cancel_reasons')
      .select(['id', 'kind', 'position', 'cause'])
      .orderBy('kind')
      .orderBy('position')
      .orderBy('id')
      .execute()
  })
  app.post('/reasons', async (req) => {
    const kind = field(req, 'kind')
    const cause = field(req, 'cause')
    const operator = operatorOf(req, 'admin')
    // The log keeps the kind's whole list: the new reason's id exists only after the change.
    const list = (db: Db) => cancelReasons(db, kind)
    const id = await audited(ctx, operator, { action: 'reason.add', target: { kind: 'reasons', id: kind }, read: list }, (inside) =>
      addCancelReason(inside.db, ctx.clock, kind, cause),
    )
    return { id }
  })
  app.post('/reasons/:id/remove', async (req) => {
    const id = idParam(req)
    await audited(
      ctx,
      operatorOf(req, 'admin'),
      { action: 'reason.remove', target: { kind: 'reason', id }, read: reasonRecord(id) },
      async (inside) => {
        if (!(await removeCancelReason(inside.db, id))) throw new Denied(404, '原因不存在')
      },
    )
    return { ok: true }
  })

  app.get('/banners', async (req) => {
    operatorOf(req)
    return bannerTable(ctx.db)
  })
  app.post('/banners/:id/move', async (req) => {
    const id = idParam(req)
    const place = field(req, 'place')
    if (!/^\d{1,4}$/.test(place) || Number(place) < 1) throw new ApiError('位置应为正整数')
    await audited(ctx, operatorOf(req, 'admin'), { action: 'banner.move', target: { kind: 'banner', id }, read: bannerOrder }, (inside) =>
      moveBanner(inside.db, id, Number(place)),
    )
    return { ok: true }
  })
  app.post('/banners/:id/remove', async (req) => {
    const id = idParam(req)
    await audited(ctx, operatorOf(req, 'admin'), { action: 'banner.remove', target: { kind: 'banner', id }, read: bannerOrder }, (inside) =>
      removeBanner(inside.db, id),
    )
    return { ok: true }
  })

  app.get('/coupons', async (req) => {
    operatorOf(req)
    return (await couponTemplateTable(ctx.db)).map((t) => ({ ...t, value: fenToYuan(t.value_fen) }))
  })
}
