/*
 * Gives operators a paged trip search, one trip's detail, and two ways to change a trip: cancel it
 * or mark it departed. Reading needs any operator, while both changes ask for the admin role. Each
 * change runs inside audited, which receives the action, the target and a way to read the trip,
 * and the work in the callback goes through the inside context it is handed instead of ctx.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { audited } from '../../domain/operators/audit.js'
import { driverCancelTrip } from '../../domain/bookings/cancellations.js'
import { askBeforeRelease, departTrip } from '../../domain/bookings/booking-jobs.js'
import { findUser } from '../../domain/accounts/users.js'
import { searchTrips, TRIP_SORTS, tripDetail, tripRecord } from '../../domain/console/trips.js'
import { paging } from '../../domain/console/paging.js'
import { ApiError } from '../../domain/errors.js'
import { chinaDayStart } from '../../domain/clock.js'
import { Denied, operatorOf } from '../../http/console-access.js'
import { field, idParam, query } from './fields.js'

const onTrip = (action: string, id: number) => ({
  action,
  target: { kind: 'trip', id },
  read: (db: AppContext['db']) => tripRecord(db, id),
})

export async function consoleTripRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/trips', async (req) => {
    operatorOf(req)
    const q = query(req)
    // An absent or empty day means no date filter and stays undefined, while null is the answer
    // for text that is no valid date. The two must stay distinct, or a mistyped day would search
    // every date.
    const day = q.day ? chinaDayStart(q.day) : undefined
    if (day === null) throw new ApiError('日期格式应为 YYYY-MM-DD')
    return searchTrips(ctx.db, { from: q.from, to: q.to, day, state: q.state }, paging(q, TRIP_SORTS, 'id'))
  })
  app.get('/trips/:id', async (req) => {
    operatorOf(req)
    const detail = await tripDetail(ctx.db, idParam(req))
    if (!detail) throw new Denied(404, '行程不存在')
    return detail
  })
  // The operator cancels as the trip's driver would: the same refunds and messages to passengers.
  app.post('/trips/:id/cancel', async (req) => {
    const id = idParam(req)
    const operator = operatorOf(req, 'admin')
    const message = await audited(ctx, operator, onTrip('trip.cancel', id), async (inside) => {
      const trip = await tripRecord(inside.db, id)
      // driverCancelTrip acts on behalf of a user, so the driver is loaded from the trip's own
      // record. A missing trip and a missing driver both end in the same 404.
      const driver = trip && (await findUser(inside.db, trip.trip.driver_id))
      if (!driver) throw new Denied(404, '行程不存在')
      return driverCancelTrip(inside, driver, id, field(req, 'reasonId'))
    })
    return { message }
  })
  app.post('/trips/:id/run', async (req) => {
    const id = idParam(req)
    const operator = operatorOf(req, 'admin')
    // WeChat Pay is asked before the audited transaction, which holds no outside call.
    const unasked = await askBeforeRelease(ctx, id)
    await audited(ctx, operator, onTrip('trip.run', id), async (inside) => {
      if (!(await tripRecord(inside.db, id))) throw new Denied(404, '行程不存在')
      // A false result is thrown as an error inside the callback, so the route can't go on to
      // answer ok.
      if (!(await departTrip(inside, id, unasked))) throw new ApiError('该行程已发车、已结束或已取消，不能标记为发车')
    })
    return { ok: true }
  })
}
