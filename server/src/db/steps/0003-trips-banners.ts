/*
 * Creates trips, the bookings and ratings that hang off them, and the banners. Trips must precede
 * bookings and ratings, whose foreign keys name them, and all three rely on `users` from an
 * earlier step. Deletion runs down these keys: removing a driver removes the driver's trips and,
 * through them, other people's bookings on those trips. Banners stand alone.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn } from './columns.js'

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect)
  // Shared by the four tables below; only SQLite gets autoincrement, so that a deleted row's id is
  // not used again.
  const key = (c: ColumnDefinitionBuilder) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey())

  // Times are kept as text. ISO strings in UTC and of one format sort in time order, which the
  // indexes on `start_time` below depend on.
  await db.schema
    .createTable('trips')
    .addColumn('id', id, key)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('start_label', 'varchar(60)', (c) => c.notNull())
    .addColumn('end_label', 'varchar(60)', (c) => c.notNull())
    .addColumn('start_city', 'varchar(30)', (c) => c.notNull())
    .addColumn('end_city', 'varchar(30)', (c) => c.notNull())
    .addColumn('start_time', 'varchar(30)', (c) => c.notNull())
    .addColumn('route_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('seats_total', 'integer', (c) => c.notNull())
    .addColumn('seats_left', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('airport_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('takes_parcels', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('serves_airport', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('car_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_plate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // The search walks one route (or one pair of cities, or all routes) in departure order from now
  // on, among open trips; seats and driver are in the index so that counting never reads a row.
  const searchColumns = ['state', 'start_time', 'id', 'seats_left', 'driver_id']
  // Column order matters: the labels and `state` are matched exactly, then `start_time` is read as
  // a range. For one route with state "0", the entries from now on lie side by side, already
  // sorted by departure and then id. Putting `start_time` before `state` would mix closed trips
  // into that range.
  await db.schema
    .createIndex('trips_route')
    .on('trips')
    .columns(['start_label', 'end_label', ...searchColumns])
    .execute()
  // The label index cannot serve a search by city, since its leading columns are the full labels,
  // so the city pair gets its own.
  await db.schema
    .createIndex('trips_city_route')
    .on('trips')
    .columns(['start_city', 'end_city', ...searchColumns])
    .execute()
  // For the search over all routes, which has no label or city to start from.
  await db.schema.createIndex('trips_state_time').on('trips').columns(searchColumns).execute()
  // One driver's trips in departure order, whatever their state.
  await db.schema.createIndex('trips_driver').on('trips').columns(['driver_id', 'start_time']).execute()

  // `order_no` is unique across all bookings. A booking is deleted with its trip as well as with
  // its user.
  await db.schema
    .createTable('bookings')
    .addColumn('id', id, key)
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('trip_id', 'integer', (c) => c.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(1)', (c) => c.notNull())
    .addColumn('seats', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('airport', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pickup', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recipient_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('deliver_to', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // Also lets the cascade from `trips` find a trip's bookings without a full scan.
  await db.schema.createIndex('bookings_trip').on('bookings').column('trip_id').execute()
  await db.schema.createIndex('bookings_user').on('bookings').columns(['user_id', 'created_at']).execute()
  // `bookings_user` leads with the user, so it does not help a search by time alone.
  await db.schema.createIndex('bookings_created').on('bookings').column('created_at').execute()

  // A rating survives the deletion of its trip, with `trip_id` set to null, so the driver's record
  // keeps it; it goes only with the driver or the passenger.
  await db.schema
    .createTable('ratings')
    .addColumn('id', id, key)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('passenger_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('trip_id', 'integer', (c) => c.references('trips.id').onDelete('set null'))
    .addColumn('verdict', 'varchar(1)', (c) => c.notNull())
    .addColumn('doc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // A driver's ratings of one verdict can be counted from the index alone.
  await db.schema.createIndex('ratings_driver').on('ratings').columns(['driver_id', 'verdict']).execute()
  await db.schema.createIndex('ratings_trip').on('ratings').column('trip_id').execute()
  await db.schema.createIndex('ratings_passenger').on('ratings').columns(['passenger_id', 'created_at']).execute()

  await db.schema
    .createTable('banners')
    .addColumn('id', id, key)
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull())
    .addColumn('tid', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('teid', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('doc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // Not unique: two banners may share a position, and then their order is not fixed by this
  // column.
  await db.schema.createIndex('banners_position').on('banners').column('position').execute()
}
