/*
 * Creates the accounts table and the two tables that point at it, sign-in sessions and stored
 * files. The order matters: `users` comes first because the foreign keys of the other two refer to
 * its `id`. Each statement is awaited before the next, and nothing checks whether a table already
 * exists, so a second run on the same database fails at the first statement.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn } from './columns.js'

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // The unique phone lets one number hold one account. On SQLite, autoincrement keeps the id of a
  // deleted user from being given out again. `created_at` has no default, so the inserting code
  // must supply it.
  await db.schema
    .createTable('users')
    .addColumn('id', idColumn(dialect), (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_state', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('idcard_img_front', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('idcard_img_back', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_certified', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('car_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_plate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_seats', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('publish_banned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('qrcode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // Sessions are keyed by the token's hash and go with their user when the account is deleted.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  // The primary key covers only the hash; without this index, finding one user's sessions, also
  // for the cascade, would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  // A file's row outlives its owner: deleting the user only empties `owner_id`, which is therefore
  // nullable.
  await db.schema
    .createTable('files')
    .addColumn('name', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('mime', 'varchar(40)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
}
