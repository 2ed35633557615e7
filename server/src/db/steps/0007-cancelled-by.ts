import { sql, type Kysely } from 'kysely'

// Who ended a booking, so the passenger's list can say it. Older rows are told from what they left behind.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('bookings')
    .addColumn('cancelled_by', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute()
  await sql`
    UPDATE bookings SET cancelled_by = CASE
      WHEN cancel_cause = '发车时仍未支付，座位已释放' THEN 'system'
      WHEN EXISTS (SELECT 1 FROM trips WHERE trips.id = bookings.trip_id AND trips.state = '3') THEN 'driver'
      WHEN EXISTS (SELECT 1 FROM cancel_reasons r WHERE r.kind = '2' AND r.cause = bookings.cancel_cause) THEN 'driver'
      ELSE 'passenger'
    END
    WHERE state = '2'`.execute(db)
}
