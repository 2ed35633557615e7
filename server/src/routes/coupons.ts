/*
 * Lets a signed-in passenger see the coupons for a trip, choose some and use them on a booking.
 * Amounts are kept in fen by the domain code and turned into yuan only for the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { fenToYuan } from '../domain/money.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { requireUser } from '../http/auth.js'
import { parseIdList } from '../domain/bookings/bookings.js'
import { applyChosenCoupons, chooseCoupons, couponsForTrip } from '../domain/payments/coupons.js'

export async function couponRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/coupon/querynouse', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await couponsForTrip(ctx.db, ctx.clock.now(), user.id, Form.of(req).id('tripid', '行程不存在')))
  })

  app.post('/api/coupon/chose', async (req) => {
    const user = await requireUser(ctx, req)
    const choice = await chooseCoupons(ctx.db, ctx.clock.now(), user.id, parseIdList(Form.of(req).text('couponrecordid')))
    const unused = fenToYuan(choice.unusedFen)
    // data goes out as a number. With a fare of 8 yuan and coupons worth 10, it would be 8 and
    // unused would stand for the other 2, which the message says is not given back.
    const data = Number(fenToYuan(choice.discountFen))
    if (choice.unusedFen === 0) return ok({ data, unused })
    return ok({ data, unused }, `所选优惠券超出车费：本单抵扣 ${fenToYuan(choice.discountFen)} 元，多出的 ${unused} 元不找零`)
  })

  app.post('/api/coupon/updateorder', async (req) => {
    const user = await requireUser(ctx, req)
    const bookingId = Form.of(req).id('yudingid', '订单不存在')
    // Only the booking id is read from this request; no coupon ids are passed on.
    await applyChosenCoupons(ctx.db, ctx.clock.now(), user.id, bookingId)
    return ok({}, '优惠券已使用')
  })
}
