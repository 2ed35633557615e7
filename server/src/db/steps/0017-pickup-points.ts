import type { Kysely } from 'kysely'

/**
 * Where a booking's typed pick-up point lies, found once by the place search and kept, so the
 * driver's map shows the same point every time and the search service is asked once per booking.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pickup_points')
    .addColumn('booking_id', 'integer', (c) => c.primaryKey().references('bookings.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    // 'service' or 'builtin' for a place found, 'centre' for the start area's centre when nothing was
    .addColumn('source', 'varchar(10)', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('resolved_at', 'varchar(30)', (c) => c.notNull())
    .execute()
}
