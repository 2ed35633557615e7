/*
 * Manages what the app displays or offers: cancellation reasons, banners, pinned hot routes and
 * coupon templates. Reading is open to every operator and changing needs an admin. Each change
 * goes through `audited`, together with a reader that shows the log what the change affected. For
 * ordered lists that reader returns the whole order, because moving one entry can shift the
 * others.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { audited } from '../../domain/operators/audit.js'
import { addCancelReason, cancelReasons, removeCancelReason } from '../../domain/bookings/cancellations.js'
import { addBanner, bannerTable, moveBanner, removeBanner } from '../../domain/content/banners.js'
import { picturesForm } from './pictures-form.js'
import { movePin, pinRoute, pinTable, placeLabels, unpinRoute } from '../../domain/content/hot-route-pins.js'
import { addCouponTemplate, couponTemplateTable } from '../../domain/payments/coupon-templates.js'
import { fenToYuan, yuanToFen } from '../../domain/money.js'
import { chinaDayStart } from '../../domain/clock.js'
import { ApiError } from '../../domain/errors.js'
import { Denied, operatorOf } from '../../http/console-access.js'
import { field, idParam, placeField } from './fields.js'

/**
 * Builds a reader for a single reason, used for removal, where the id is known beforehand.
 */
const reasonRecord = (id: number) => (db: Db) => db.kysely.selectFrom('cancel_reasons').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * Cuts each pin down to its id and a readable route, so a log entry shows the order without the
 * table's other columns.
 */
const pinOrder = async (db: Db) => (await pinTable(db)).map((p) => ({ id: p.id, route: `${p.start_label} → ${p.end_label}` }))
/**
 * All pin changes share one target and one reader, so their log entries can be found together and
 * compared.
 */
const onPins = (action: string) => ({ action, target: { kind: 'hot-routes', id: 'pins' }, read: pinOrder })
/**
 * Keeps the position and pictures of every banner, enough to see what an addition, move or removal
 * did to the order.
 */
const bannerOrder = async (db: Db) => (await bannerTable(db)).map((b) => ({ id: b.id, position: b.position, pictures: b.pictures }))

/** Empty: granted by the operator only. */
function claimStockOf(text: string): number {
  // Blank text means a stock of 0, so leaving the field out and typing 0 give the same template.
  if (text.trim() === '') return 0
  // One to seven digits are allowed, so the largest stock is 9999999. "12.5" and "-1" are refused,
  // and " 007 " is read as 7.
  if (!/^\d{1,7}$/.test(text.trim())) throw new ApiError('可领取张数须为整数')
  return Number(text.trim())
}

/** Banners, coupon templates and cancellation reasons: read by every operator, changed by an admin. */
export async function consoleContentRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/reasons', async (req) => {
    operatorOf(req)
    // Sorted by kind and then position; the id settles equal positions, so the order stays the
    // same from one call to the next.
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
    // `audited` returns what the change returns, here the new reason's id.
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
        // A removal that reports nothing removed becomes a 404, thrown inside the change so that
        // no ok answer follows.
        if (!(await removeCancelReason(inside.db, id))) throw new Denied(404, '原因不存在')
      },
    )
    return { ok: true }
  })

  app.get('/banners', async (req) => {
    operatorOf(req)
    return bannerTable(ctx.db)
  })
  // Pictures (up to five) and an optional page, as the banner-add command takes them.
  app.post('/banners', async (req) => {
    // The admin check comes before the upload is read, because `picturesForm` stores the pictures
    // as it goes.
    const operator = operatorOf(req, 'admin')
    const { pictures, fields } = await picturesForm(ctx, req, 5)
    // Empty file fields are dropped by `picturesForm`, so a form with nothing but those also ends
    // here.
    if (!pictures.length) throw new ApiError('轮播图至少需要一张图片')
    // Form fields arrive as text: only "true" marks the banner as a coupon banner, and a missing
    // `doc` becomes empty text.
    const banner = { pictures, doc: fields.doc ?? '', coupon: fields.coupon === 'true' }
    const id = await audited(
      ctx,
      operator,
      { action: 'banner.add', target: { kind: 'banners', id: 'order' }, read: bannerOrder },
      (inside) => addBanner(inside.db, ctx.clock, banner),
    )
    return { id }
  })
  app.post('/banners/:id/move', async (req) => {
    const id = idParam(req)
    // The target place, counted from 1 and of at most four digits. It is checked before the audit
    // starts.
    const place = placeField(req)
    await audited(ctx, operatorOf(req, 'admin'), { action: 'banner.move', target: { kind: 'banner', id }, read: bannerOrder }, (inside) =>
      moveBanner(inside.db, id, place),
    )
    return { ok: true }
  })
  app.post('/banners/:id/remove', async (req) => {
    const id = idParam(req)
    // The target is the one banner, but the reader still returns the whole order, so the log also
    // shows the banners that remain.
    await audited(ctx, operatorOf(req, 'admin'), { action: 'banner.remove', target: { kind: 'banner', id }, read: bannerOrder }, (inside) =>
      removeBanner(inside.db, id),
    )
    return { ok: true }
  })

  // Routes put first among the app's hot routes; the log keeps the whole order before and after.
  app.get('/pins', async (req) => {
    operatorOf(req)
    return pinTable(ctx.db)
  })
  // The places a pin may name, as the app writes them.
  app.get('/pins/places', async (req) => {
    operatorOf(req)
    return placeLabels()
  })
  app.post('/pins', async (req) => {
    // Both ends are passed on as text, and the choice of acceptable places is left to `pinRoute`.
    // The route `/pins/places` lists the labels.
    const route = { start: field(req, 'start'), end: field(req, 'end') }
    const id = await audited(ctx, operatorOf(req, 'admin'), onPins('pin.add'), (inside) => pinRoute(inside.db, ctx.clock, route))
    return { id }
  })
  app.post('/pins/:id/move', async (req) => {
    const id = idParam(req)
    const place = placeField(req)
    await audited(ctx, operatorOf(req, 'admin'), onPins('pin.move'), (inside) => movePin(inside.db, id, place))
    return { ok: true }
  })
  app.post('/pins/:id/remove', async (req) => {
    const id = idParam(req)
    await audited(ctx, operatorOf(req, 'admin'), onPins('pin.remove'), (inside) => unpinRoute(inside.db, id))
    return { ok: true }
  })

  app.get('/coupons', async (req) => {
    operatorOf(req)
    // Each row keeps its `value_fen` and gains `value`, the same amount in yuan: 500 fen is 5
    // yuan.
    return (await couponTemplateTable(ctx.db)).map((t) => ({ ...t, value: fenToYuan(t.value_fen) }))
  })
  // Valid from the first day's start to the last day's end, in China time, as coupon-add takes it.
  app.post('/coupons', async (req) => {
    const operator = operatorOf(req, 'admin')
    const from = chinaDayStart(field(req, 'from'))
    const until = chinaDayStart(field(req, 'until'))
    // `chinaDayStart` gives nothing for a day it cannot read, so a missing or malformed date on
    // either side stops here.
    if (!from || !until) throw new ApiError('请按 YYYY-MM-DD 填写有效期')
    // The last day is included: 86400_000 milliseconds, one day, are added to its start. With
    // "until" on the 3rd, `validUntil` is the start of the 4th in China time.
    const template = {
      valueFen: yuanToFen(field(req, 'yuan')),
      doc: field(req, 'doc'),
      validFrom: from,
      validUntil: new Date(until.getTime() + 86400_000),
      region: field(req, 'region'),
      claimStock: claimStockOf(field(req, 'stock')),
    }
    const audit = {
      action: 'coupon.add',
      target: { kind: 'coupons', id: 'templates' },
      // Reads the number of templates, as the new one has no id before the change. What was added
      // is recorded in `detail` instead, with both limits written as ISO times.
      read: async (db: Db) => ({ templates: (await couponTemplateTable(db)).length }),
      detail: JSON.stringify({ ...template, validFrom: template.validFrom.toISOString(), validUntil: template.validUntil.toISOString() }),
    }
    const id = await audited(ctx, operator, audit, (inside) => addCouponTemplate(inside.db, ctx.clock, template))
    return { id }
  })
}
