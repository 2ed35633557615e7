/*
 * Creates the operator accounts first, since both the sessions and the audit log refer to them.
 * Sessions are found by a token's hash and disappear with their operator, while audit rows keep a
 * plain reference.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

/** The console's operators, their sessions and the audit log of what they did. */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // A new operator starts with must_change_password at 1 and an empty totp_secret unless the
  // insert says otherwise.
  await db.schema
    .createTable('operators')
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('login', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(20)', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('last_seen_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // The reference has no delete rule, so where foreign keys are enforced an operator with logged
  // actions cannot be deleted. The state before and after is required on every row.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('at', 'varchar(30)', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('target_kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('before_state', 'text', (c) => c.notNull())
    .addColumn('after_state', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  // The kind leads because a target_id has meaning only together with its kind: a booking and a
  // user may both have id 12.
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_kind', 'target_id']).execute()
}
