import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'

// The counters' key column holds an operator's "operator:<login>" as well as a phone: up to 49
// characters. SQLite keeps any length already.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return
  await db.schema
    .alterTable('sign_in_counters')
    .alterColumn('phone', (c) => c.setDataType('varchar(64)'))
    .execute()
}
