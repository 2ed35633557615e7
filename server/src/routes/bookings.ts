/*
 * Registers the app's endpoints for booking a seat or a parcel place, paying for it, reading,
 * cancelling and completing trips, and rating them. A handler reads its form, settles the account
 * where one is needed, and leaves the decision to a domain function whose result goes out through
 * `ok`. The seat and parcel routes first build a plan and then place it, while the proxy route
 * hands both jobs to `proxyBook`; all three finish in `madeAnswer`. Nothing is kept between
 * requests: database, clock and places come from `ctx`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../domain/errors.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { currentUser, requireUser } from '../http/auth.js'
import { bookingUser, placeReservation, planReservation, reservationRules, type PlacedBooking } from '../domain/bookings/reservations.js'
import { proxyBook } from '../domain/bookings/proxy-bookings.js'
import { planParcel } from '../domain/bookings/parcels.js'
import { KIND_PARCEL } from '../domain/bookings/states.js'
import { bookingDetail } from '../domain/bookings/booking-detail.js'
import { payOrder } from '../domain/bookings/booking-payments.js'
import { confirmArrival } from '../domain/bookings/booking-jobs.js'
import { CANCEL_KINDS, cancelReasons, driverCancelBooking, driverCancelTrip, passengerCancel } from '../domain/bookings/cancellations.js'
import { driverTrips, passengerTrips } from '../domain/trips/trip-lists.js'
import { ratePassengerTrip } from '../domain/bookings/ratings.js'
import { resolvePickupPointSoon } from '../domain/trips/pickup-points.js'

/** The fields the seat and parcel forms share, as the app names them. */
const bookingFields = (form: Form) => ({
  phone: form.text('phone'),
  seats: form.text('peoplenum'),
  pickup: form.text('bycaradr'),
  airport: form.text('isgoplane') || '0',
  recipientPhone: form.text('sjrphone'),
  deliverTo: form.text('arriveadr'),
  // The goods' description is typed in a multi-line field.
  remark: form.multiline('remark'),
})

export async function bookingRoutes(app: FastifyInstance, ctx: AppContext) {
  /** A booking made: its pick-up point is looked up behind the answer, ready for the driver's map. */
  const madeAnswer = (booking: PlacedBooking, msg: string) => {
    // There is no await here, so the answer does not wait for the lookup. The booking has already
    // been placed when this runs.
    resolvePickupPointSoon(ctx.db, ctx.places, ctx.clock.now(), booking)
    // The numeric id goes out as text, so 42 is sent as "42".
    return ok({ data: { id: String(booking.id), orderno: booking.orderNo } }, msg)
  }

  // Uses `currentUser`, not `requireUser`: `bookingUser` settles the account from the current
  // user, the phone typed in and the request's address. It must finish before planning, because
  // the plan is made for that account.
  app.post('/api/yuding/passreserve', async (req) => {
    const form = Form.of(req)
    const user = await bookingUser(ctx, await currentUser(ctx, req), form.text('phone'), req.ip)
    // Read once, so that planning and placing judge the trip by the same moment.
    const now = ctx.clock.now()
    const plan = await planReservation(ctx.db, now, user, { tripId: form.id('tripid', '该行程已不能预订'), ...bookingFields(form) })
    const booking = await placeReservation(ctx.db, now, plan, reservationRules(ctx))
    return madeAnswer(booking, '预订成功')
  })

  // Books on behalf of someone else. `yudingtype` goes into the booking fields and also picks the
  // message: `KIND_PARCEL` gets the parcel wording, and every other kind that `proxyBook` accepts
  // gets the ride wording.
  app.post('/api/yuding/daifu', async (req) => {
    const form = Form.of(req)
    const kind = form.text('yudingtype')
    const fields = { kind, tripId: form.id('tripid', '该行程已不能预订'), ...bookingFields(form) }
    const booking = await proxyBook(ctx, await currentUser(ctx, req), fields, req.ip)
    return madeAnswer(booking, kind === KIND_PARCEL ? '捎件成功' : '代叫成功')
  })

  // Takes the same two steps as the seat route, with `planParcel` in place of `planReservation`.
  // The account is required before the form is read.
  app.post('/api/yuding/passistake', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    const now = ctx.clock.now()
    // The sender is the signed-in account, whatever number the form carries.
    const plan = await planParcel(ctx.db, now, user, { tripId: form.id('tripid', '该行程已不能预订'), ...bookingFields(form) })
    const booking = await placeReservation(ctx.db, now, plan, reservationRules(ctx))
    return madeAnswer(booking, '捎件成功，请支付')
  })

  app.post('/api/yuding/passtrip', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    const tripId = form.id('tripid', '行程不存在')
    // The booking id is optional. An empty `yudingid` becomes undefined and the detail is looked
    // up by trip alone; any other text goes through `form.id`, with a message of its own.
    const bookingId = form.text('yudingid') ? form.id('yudingid', '订单不存在') : undefined
    return ok(await bookingDetail(ctx.db, ctx.clock.now(), user, tripId, bookingId))
  })

  app.post('/api/yuding/confirmarrive', async (req) => {
    const user = await requireUser(ctx, req)
    // Awaited before answering, so that a refusal reaches the app in place of the success message.
    await confirmArrival(ctx, user, Form.of(req).id('tripid', '行程不存在'))
    return ok({}, '行程已完成，请作出评价')
  })

  app.post('/api/wechatPay', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    // An absent field gives null and a field sent blank gives empty text, so `payOrder` can tell
    // "no coupon field" from "no coupon chosen".
    const coupons = form.has('couponrecordid') ? form.text('couponrecordid') : null
    // WeChat's built-in browser names itself MicroMessenger in the user agent, matched here in any
    // letter case. A missing header is read as empty text and gives false.
    const client = { ip: req.ip, inWeChat: /MicroMessenger/i.test(req.headers['user-agent'] ?? '') }
    return ok(await payOrder(ctx, user, form.text('orderno'), coupons, client), '请完成支付')
  })

  app.post('/api/yuding/backcause', async (req) => {
    const kind = Form.of(req).text('tid')
    // The cast lets plain text be compared with the typed list. An unknown kind is refused before
    // the database is read, and the error carries an empty `data` list where a good answer has the
    // reasons.
    if (!(CANCEL_KINDS as string[]).includes(kind)) throw new ApiError('退订类型有误', { data: [] })
    return ok({ data: await cancelReasons(ctx.db, kind) })
  })

  app.post('/api/yuding/passcancel', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    // The text that `passengerCancel` returns becomes the answer's message, so the wording can
    // depend on how the cancellation went. Both driver routes below do the same.
    return ok({}, await passengerCancel(ctx, user, form.id('tripid', '行程不存在'), form.text('backcauseid')))
  })

  // Cancels by trip id, for the whole trip; the next route takes a booking id and cancels that one
  // booking.
  app.post('/api/trip/dricannel', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    return ok({}, await driverCancelTrip(ctx, user, form.id('tripid', '行程不存在'), form.text('backcauseid')))
  })

  app.post('/api/trip/dricannelpass', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    return ok({}, await driverCancelBooking(ctx, user, form.id('yudingid', '订单不存在'), form.text('backcauseid')))
  })

  app.post('/api/yuding/passtriplist', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await passengerTrips(ctx.db, user.id, Form.of(req).paging()))
  })

  app.post('/api/trip/dritriplist', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await driverTrips(ctx.db, user.id, Form.of(req).paging()))
  })

  app.post('/api/comments/passadd', async (req) => {
    const user = await requireUser(ctx, req)
    const form = Form.of(req)
    await ratePassengerTrip(ctx, user, form.id('tripid', '行程不存在'), form.text('tid'), form.multiline('doc'))
    return ok({}, '评价成功，感谢您的反馈')
  })
}
