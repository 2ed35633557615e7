import type { Kysely } from 'kysely'

// The 30-second step of an operator's last accepted TOTP code: a code is taken once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('operators')
    .addColumn('totp_step', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
