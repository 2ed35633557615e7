import type { Kysely } from 'kysely'

/** The last round each scheduled job claimed, shared by every server process. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('job_rounds')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('started_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('finished_at', 'varchar(30)')
    .execute()
}
