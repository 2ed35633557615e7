import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { ACTIVE_STATES } from '../bookings/states.js'
import { searchTrips } from './trip-search.js'

export const NO_DRIVER = '该车主不存在'

/**
 * The bookable trips of the driver whose QR code was scanned, paged like the search; `sign` is
 * "1" when the viewer holds an open booking on one of this driver's trips.
 */
export async function driverQrTrips(db: Db, now: Date, viewerId: number | null, uidText: string, paging: { page: number; size: number }) {
  if (!/^\d{1,9}$/.test(uidText)) throw new ApiError(NO_DRIVER)
  const driver = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('id', '=', Number(uidText))
    .where('idcard_state', '=', '1')
    .where('car_certified', '=', 1)
    .executeTakeFirst()
  if (!driver) throw new ApiError(NO_DRIVER)
  const { list, pages } = await searchTrips(db, now, { start: '', end: '', byCity: false, driverId: driver.id, ...paging })
  let sign = '0'
  if (viewerId !== null) {
    const open = await db.kysely
      .selectFrom('bookings')
      .innerJoin('trips', 'trips.id', 'bookings.trip_id')
      .select('bookings.id')
      .where('bookings.user_id', '=', viewerId)
      .where('trips.driver_id', '=', driver.id)
      .where('bookings.state', 'in', ACTIVE_STATES)
      .limit(1)
      .executeTakeFirst()
    if (open) sign = '1'
  }
  return { list, pages, sign }
}
