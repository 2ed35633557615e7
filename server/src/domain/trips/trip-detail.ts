import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { DRIVER_FACE_COLUMNS, driverFace, TRIP_COLUMNS, tripRecord } from './trips.js'

export const NO_TRIP = '行程不存在'

/**
 * One trip as a trip record with its driver's face. With `driverId` only a trip of that driver
 * is found, so another driver's trip reads as missing.
 */
export async function tripDetail(db: Db, now: Date, tripId: number, driverId?: number) {
  let q = db.kysely
    .selectFrom('trips')
    .innerJoin('users', 'users.id', 'trips.driver_id')
    .select([...TRIP_COLUMNS, ...DRIVER_FACE_COLUMNS])
    .where('trips.id', '=', tripId)
  if (driverId !== undefined) q = q.where('trips.driver_id', '=', driverId)
  const row = await q.executeTakeFirst()
  if (!row) throw new ApiError(NO_TRIP)
  return tripRecord(row, driverFace(row), now)
}
