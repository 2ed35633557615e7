import { sql, type Kysely } from 'kysely'
import type { Dialect } from '../database.js'

/**
 * A driver may book for a phone that has no account yet: such a booking has no `user_id` until
 * that phone registers. SQLite cannot drop NOT NULL in place, so its table is rebuilt from its own
 * definition (keeping every column and index, whichever step added them).
 */
async function allowBookingWithoutUser(db: Kysely<unknown>, dialect: Dialect) {
  if (dialect === 'postgres') {
    await sql`alter table bookings alter column user_id drop not null`.execute(db)
    return
  }
  const table = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'bookings'`.execute(db)
  const indexes = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'index' and tbl_name = 'bookings' and sql is not null`.execute(db)
  const definition = table.rows[0].sql
  const rebuilt = definition
    .replace(/^create table "bookings"/i, 'create table "bookings_rebuilt"')
    .replace(/"user_id" integer not null/i, '"user_id" integer')
  if (rebuilt === definition || !rebuilt.includes('bookings_rebuilt')) throw new Error('unexpected bookings definition')
  await sql.raw(rebuilt).execute(db)
  await sql`insert into bookings_rebuilt select * from bookings`.execute(db)
  await sql`drop table bookings`.execute(db)
  await sql`alter table bookings_rebuilt rename to bookings`.execute(db)
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db)
}

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await allowBookingWithoutUser(db, dialect)
  // The phone the booking is for; a booking waiting for its account is found by it.
  await db.schema
    .alterTable('bookings')
    .addColumn('passenger_phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .execute()
  // The driver who booked on the passenger's behalf; null for a passenger's own booking.
  await db.schema.alterTable('bookings').addColumn('booked_by', 'integer').execute()
  await db.schema.createIndex('bookings_waiting').on('bookings').columns(['passenger_phone', 'user_id']).execute()
  // The user's WeChat identity under our application id, for payments inside WeChat.
  await db.schema
    .alterTable('users')
    .addColumn('openid', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .execute()
}
