import type { Db } from '../../db/database.js'
import { VERDICT_BAD, VERDICT_GOOD } from '../trips/trips.js'

/**
 * A driver's good and bad ratings over all the driver's trips and charter orders: the counts
 * every trip card shows, and what the driver's comment list lists.
 */
export async function verdictCounts(db: Db, driverId: number): Promise<{ good: number; bad: number }> {
  const rows = await db.kysely
    .selectFrom('ratings')
    .select((eb) => ['verdict', eb.fn.countAll<number | string>().as('n')])
    .where('driver_id', '=', driverId)
    .groupBy('verdict')
    .execute()
  const count = (v: string) => Number(rows.find((r) => r.verdict === v)?.n ?? 0)
  return { good: count(VERDICT_GOOD), bad: count(VERDICT_BAD) }
}
