/*
 * Adds charter orders, the drivers' refusals of them, and the links from ratings and earnings to
 * an order. The charters table comes first because refusals refer to it. The earnings change
 * differs by dialect, but both branches end with a nullable booking_id and a new charter_id, which
 * the last index relies on.
 */
import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = idKey(dialect)

  await db.schema
    .alterTable('users')
    .addColumn('charter_offered', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Deleting the passenger deletes the order, while deleting the driver keeps it and sets
  // driver_id to null, the same value as when no driver is set.
  await db.schema
    .createTable('charters')
    .addColumn('id', idColumn(dialect), id)
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('passenger_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('start_label', 'text', (c) => c.notNull())
    .addColumn('end_label', 'text', (c) => c.notNull())
    .addColumn('start_time', 'varchar(30)', (c) => c.notNull())
    .addColumn('state', 'varchar(1)', (c) => c.notNull())
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fare_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('taken_at', 'varchar(30)')
    .addColumn('paid_at', 'varchar(30)')
    .addColumn('completed_at', 'varchar(30)')
    .addColumn('cancelled_at', 'varchar(30)')
    .addColumn('cancelled_by', 'varchar(16)')
    .execute()
  await db.schema.createIndex('charters_passenger').on('charters').columns(['passenger_id', 'state']).execute()
  await db.schema.createIndex('charters_driver').on('charters').columns(['driver_id', 'state']).execute()
  await db.schema.createIndex('charters_state').on('charters').columns(['state', 'start_time']).execute()

  // A driver who refused an order is not offered it again.
  await db.schema
    .createTable('charter_refusals')
    .addColumn('charter_id', 'integer', (c) => c.notNull().references('charters.id').onDelete('cascade'))
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addPrimaryKeyConstraint('charter_refusals_key', ['charter_id', 'driver_id'])
    .execute()

  await db.schema.alterTable('ratings').addColumn('charter_id', 'integer').execute()
  // Unique indexes let nulls repeat in both dialects, so ratings without a charter do not collide,
  // while a second rating with charter_id 7 is refused.
  await db.schema.createIndex('ratings_charter').unique().on('ratings').column('charter_id').execute()

  // An earning now belongs to a booking or to a charter order.
  if (dialect === 'postgres') {
    await sql`ALTER TABLE earnings ALTER COLUMN booking_id DROP NOT NULL`.execute(db)
    await db.schema.alterTable('earnings').addColumn('charter_id', 'integer').execute()
  } else {
    // SQLite cannot relax NOT NULL in place: the table is rebuilt with the same rows.
    await sql`CREATE TABLE earnings_new (
      id integer PRIMARY KEY AUTOINCREMENT,
      user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      booking_id integer UNIQUE,
      charter_id integer,
      amount_fen integer NOT NULL,
      source text NOT NULL,
      state varchar(1) NOT NULL DEFAULT '0',
      created_at varchar(30) NOT NULL,
      credited_at varchar(30)
    )`.execute(db)
    // Ids are copied as they are, and charter_id is left out, so each existing earning gets null
    // there.
    await sql`INSERT INTO earnings_new (id, user_id, booking_id, amount_fen, source, state, created_at, credited_at)
      SELECT id, user_id, booking_id, amount_fen, source, state, created_at, credited_at FROM earnings`.execute(db)
    // The old table may go only after the copy above, and must go before the rename, which needs
    // its name free.
    await sql`DROP TABLE earnings`.execute(db)
    await sql`ALTER TABLE earnings_new RENAME TO earnings`.execute(db)
    // Dropping the old table dropped its indexes too, so this one is created again; the Postgres
    // branch alters the table in place and keeps its indexes.
    await db.schema.createIndex('earnings_user').on('earnings').columns(['user_id', 'state', 'credited_at']).execute()
  }
  // Allows one earning per charter order; earnings of bookings hold null and are not limited by
  // it.
  await db.schema.createIndex('earnings_charter').unique().on('earnings').column('charter_id').execute()
}
