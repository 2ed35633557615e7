/*
 * Adds the bar's time and reason to users, and creates the tables for pinned routes and payment
 * events. Existing users get a null time and an empty reason, so none becomes barred by this step.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

/** Barred accounts, the operator's hot-route pins, and the payment events no column kept. */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema.alterTable('users').addColumn('barred_at', 'varchar(30)').execute()
  await db.schema
    .alterTable('users')
    .addColumn('barred_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // The unique pair is directional: A to B and B to A can both be pinned, but A to B just once.
  // Positions may repeat.
  await db.schema
    .createTable('hot_route_pins')
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('start_label', 'varchar(60)', (c) => c.notNull())
    .addColumn('end_label', 'varchar(60)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('hot_route_pins_route', ['start_label', 'end_label'])
    .execute()
  await db.schema
    .createTable('payment_events')
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('at', 'varchar(30)', (c) => c.notNull())
    .addColumn('kind', 'varchar(30)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Lets one payment's events be read in id order without a separate sort.
  await db.schema.createIndex('payment_events_payment').on('payment_events').columns(['payment_id', 'id']).execute()
}
