import type { Db } from '../../db/database.js'

/**
 * A driver's good and bad ratings over all the driver's trips and charter orders: the counts
 * every trip card shows, and what the driver's comment list lists. Kept on the driver's row.
 */
export async function verdictCounts(db: Db, driverId: number): Promise<{ good: number; bad: number }> {
  const row = await db.kysely
    .selectFrom('users')
    .select(['good_ratings as good', 'bad_ratings as bad'])
    .where('id', '=', driverId)
    .executeTakeFirst()
  return { good: row?.good ?? 0, bad: row?.bad ?? 0 }
}
