/*
 * Replaces the sign-in failure table with one counter row per subject, and adds a table of probes
 * by client address. Sessions gain a sequence number, and the indexes serve lookups by phone,
 * address and time.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn } from './columns.js'

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Counts of recent failures only, so nothing worth carrying over.
  await db.schema.dropTable('sign_in_failures').execute()
  // The subject is the primary key, so repeated failures have to update its row rather than add
  // another.
  await db.schema
    .createTable('sign_in_counters')
    .addColumn('subject', 'varchar(160)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(40)')
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'varchar(30)', (c) => c.notNull())
    .addColumn('holds_until', 'varchar(30)')
    .execute()
  await db.schema.createIndex('sign_in_counters_phone').on('sign_in_counters').columns(['phone', 'window_start']).execute()
  // The index above leads with the phone, so a search by window start alone needs this one.
  await db.schema.createIndex('sign_in_counters_window').on('sign_in_counters').column('window_start').execute()
  await db.schema
    .createTable('address_probes')
    .addColumn('id', idColumn(dialect), (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // Equality on the address comes first, then a time range within it.
  await db.schema.createIndex('address_probes_ip').on('address_probes').columns(['client_ip', 'created_at']).execute()
  // Orders a user's sessions when several start within the same millisecond.
  await db.schema
    .alterTable('sessions')
    .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute()
}
