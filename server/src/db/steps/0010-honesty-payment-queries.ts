/*
 * Creates a log of score changes and a table of weekly rounds, then adds a suspended flag to users
 * and a query time to payments. Changes refer to users, while no key ties a change to its round.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('score_changes')
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // One change per event: a repeated job round or operator command changes nothing the second time.
  await db.schema.createIndex('score_changes_event').unique().on('score_changes').columns(['user_id', 'reason', 'ref']).execute()
  // The week itself is the key, so a second row for the same week is refused.
  await db.schema
    .createTable('score_rounds')
    .addColumn('week', 'varchar(10)', (c) => c.primaryKey())
    .addColumn('ran_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Nullable without a default, so payments already stored hold null here.
  await db.schema.alterTable('payments').addColumn('queried_at', 'varchar(30)').execute()
}
