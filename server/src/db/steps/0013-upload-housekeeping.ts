import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // When the real-name review was last decided: rejected pictures are deleted 30 days later.
  await db.schema.alterTable('users').addColumn('idcard_reviewed_at', 'varchar(30)').execute()
  // Upload quotas count a user's recent files; the purge walks old ones.
  await db.schema.createIndex('files_owner_created').on('files').columns(['owner_id', 'created_at']).execute()
  await db.schema.createIndex('files_created').on('files').column('created_at').execute()
}
