/*
 * Gives refunds a state; rows already there start as "pending".
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('refunds')
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .execute()
}
