import { type Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // How many more coupons of a template users may claim themselves; 0: granted by the operator only.
  await db.schema
    .alterTable('coupon_templates')
    .addColumn('claim_stock', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // One claim per user and template: the key is what makes a repeated or simultaneous claim grant nothing.
  await db.schema
    .createTable('coupon_claims')
    .addColumn('template_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('coupon_record_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_claims_key', ['template_id', 'user_id'])
    .execute()
  // Who invited the user; written once, at registration.
  await db.schema.alterTable('users').addColumn('inviter_id', 'integer').execute()
  await db.schema.createIndex('users_inviter').on('users').columns(['inviter_id', 'id']).execute()
  await db.schema
    .createTable('articles')
    .addColumn('id', idColumn(dialect), idKey(dialect))
    .addColumn('tid', 'varchar(4)', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('author', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('articles_by_kind').on('articles').columns(['tid', 'id']).execute()
}
