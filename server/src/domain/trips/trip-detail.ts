import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { TRIP_COLUMNS, tripRecord } from './trips.js'
import { verdictCounts } from '../ratings/verdict-counts.js'

export const NO_TRIP = '行程不存在'

/**
 * One trip as a trip record with its driver's face. With `driverId` only a trip of that driver
 * is found, so another driver's trip reads as missing.
 */
export async function tripDetail(db: Db, now: Date, tripId: number, driverId?: number) {
  let q = db.kysely
    .selectFrom('trips')
    .innerJoin('users', 'users.id', 'trips.driver_id')
    .select([...TRIP_COLUMNS, 'trips.driver_id', 'users.name as driver_name', 'users.img as driver_img'])
    .where('trips.id', '=', tripId)
  if (driverId !== undefined) q = q.where('trips.driver_id', '=', driverId)
  const row = await q.executeTakeFirst()
  if (!row) throw new ApiError(NO_TRIP)
  return tripRecord(row, { name: row.driver_name, img: row.driver_img, ...(await verdictCounts(db, row.driver_id)) }, now)
}
