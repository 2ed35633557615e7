/*
 * Serves the driver's side of a trip: publishing it, refilling the publish form from an earlier
 * trip, and changing its parcels, start time or seats. Each handler identifies the user, reads the
 * form and hands both to the domain functions, which get the driver with the trip id so that they
 * can tell whose trip it is. The handlers themselves check little beyond the form's shape, and
 * most of their own work is wording the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { requireUser } from '../http/auth.js'
import { ApiError } from '../domain/errors.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { adjustSeats, changeStartTime, driverTrip, MAX_SEAT_CHANGE, setTakesParcels } from '../domain/trips/driver-trips.js'
import { CENTRE_SHOWN, pickupPosition } from '../domain/trips/pickup-points.js'
import { previousTrip, previousTripOnRoute, publishTrip, type PublishForm } from '../domain/trips/publishing.js'
import { NO_TRIP, tripDetail } from '../domain/trips/trip-detail.js'

/** Every publish field, read once. */
const publishForm = (form: Form): PublishForm => ({
  startadr: form.text('startadr'),
  endadr: form.text('endadr'),
  luxian: form.text('luxian'),
  starttime: form.text('starttime'),
  cartype: form.text('cartype'),
  yuzuo: form.text('yuzuo'),
  avgmoney: form.text('avgmoney'),
  planemoney: form.text('planemoney'),
  remark: form.text('remark'),
  istake: form.text('istake'),
  isgoplane: form.text('isgoplane'),
})

/**
 * Shared by the handlers that name a trip, so a bad or absent id gives the same NO_TRIP message in
 * each of them.
 */
const tripId = (form: Form) => form.id('tripid', NO_TRIP)

export async function driverTripRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/trip/publish', async (req) => {
    const driver = await requireUser(ctx, req)
    // The limits are read from the settings at each request and passed as arguments, so
    // publishTrip needs no access to ctx.
    const id = await publishTrip(ctx.db, ctx.clock.now(), driver, publishForm(Form.of(req)), {
      maxPriceYuan: ctx.settings.publishMaxPriceYuan,
      openTripsMax: ctx.settings.driverOpenTripsMax,
      tripsPerDayMax: ctx.settings.driverTripsPerDayMax,
    })
    // The id is sent as text, not as a number.
    return ok({ data: { id: String(id) } }, '发布成功')
  })

  app.post('/api/trip/publishagain', async (req) => {
    const driver = await requireUser(ctx, req)
    return ok({ data: await previousTrip(ctx.db, driver.id) })
  })

  app.post('/api/trip/publishchange', async (req) => {
    const driver = await requireUser(ctx, req)
    const form = Form.of(req)
    // Looks back by both ends of the route, while publishagain above goes by the driver alone.
    return ok({ data: await previousTripOnRoute(ctx.db, driver.id, form.text('startadr'), form.text('endadr')) })
  })

  app.post('/api/trip/dritrip', async (req) => {
    const driver = await requireUser(ctx, req)
    return ok(await driverTrip(ctx.db, ctx.clock.now(), driver.id, tripId(Form.of(req))))
  })

  app.post('/api/trip/takebutton', async (req) => {
    const driver = await requireUser(ctx, req)
    const form = Form.of(req)
    const istake = form.text('istake')
    // Both accepted values are spelled out, so an absent or odd value is refused instead of being
    // taken as switching parcels off. This runs before the trip id is read, so a bad switch is
    // reported first.
    if (istake !== '0' && istake !== '1') throw new ApiError('请选择打开或关闭捎件')
    await setTakesParcels(ctx.db, driver.id, tripId(form), istake === '1')
    return ok({}, istake === '1' ? '已打开捎件' : '已关闭捎件')
  })

  app.post('/api/trip/upstarttime', async (req) => {
    const driver = await requireUser(ctx, req)
    const form = Form.of(req)
    const told = await changeStartTime(ctx.db, ctx.sms, ctx.clock.now(), driver.id, tripId(form), form.text('starttime'))
    // told is the number of passengers informed by SMS. At zero the message leaves them out.
    return ok({}, told ? `出发时间已修改，已短信通知 ${told} 位乘客` : '出发时间已修改')
  })

  app.post('/api/trip/addyuzuo', async (req) => {
    const driver = await requireUser(ctx, req)
    const form = Form.of(req)
    // The change is signed: 2 adds two seats and -2 takes two away, with the same limit in both
    // directions. The answer reports the seats left afterwards, not the change.
    const change = form.int('yuzuonum', { min: -MAX_SEAT_CHANGE, max: MAX_SEAT_CHANGE, msg: '请选择要调整的座位数' })
    const left = await adjustSeats(ctx.db, driver, tripId(form), change)
    return ok({}, `座位已调整，现余座 ${left} 座`)
  })

  app.post('/api/trip/getpassadr', async (req) => {
    const driver = await requireUser(ctx, req)
    const bookingId = Form.of(req).id('yudingid', '预订不存在')
    const { data, found } = await pickupPosition(ctx.db, ctx.places, ctx.clock.now(), driver.id, bookingId)
    // A position that wasn't found is still a successful answer with data to show; the
    // CENTRE_SHOWN message tells the driver that it isn't the passenger's own position.
    return ok({ data }, found ? undefined : CENTRE_SHOWN)
  })

  // The one route here that asks for no signed-in user, so tripDetail gets only the time and the
  // trip id.
  app.post('/api/yuding/tripdetail', async (req) => ok({ data: await tripDetail(ctx.db, ctx.clock.now(), tripId(Form.of(req))) }))
}
