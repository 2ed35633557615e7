import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

/** Saved bank accounts, and what a withdrawal keeps of its account and of the operator's review. */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('bank_accounts')
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('holder_name', 'varchar(30)', (c) => c.notNull())
    .addColumn('bank_name', 'varchar(20)', (c) => c.notNull())
    .addColumn('card_no', 'varchar(19)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addUniqueConstraint('bank_accounts_user_card', ['user_id', 'card_no'])
    .execute()
  await db.schema
    .alterTable('withdraw_records')
    .addColumn('account_id', 'integer', (c) => c.references('bank_accounts.id').onDelete('set null'))
    .execute()
  // The payout's destination as it was when asked for: an account deleted later leaves the record whole.
  for (const [name, type] of [
    ['holder_name', 'varchar(30)'],
    ['bank_name', 'varchar(20)'],
    ['card_no', 'varchar(19)'],
    ['bank_ref', 'varchar(64)'],
    ['reason', 'varchar(200)'],
  ] as const) {
    await db.schema
      .alterTable('withdraw_records')
      .addColumn(name, type, (c) => c.notNull().defaultTo(''))
      .execute()
  }
  await db.schema.alterTable('withdraw_records').addColumn('reviewed_at', 'varchar(30)').execute()
  await db.schema.createIndex('withdraw_records_state').on('withdraw_records').columns(['tid', 'state', 'id']).execute()
}
