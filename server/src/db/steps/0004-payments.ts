/*
 * Creates payments and the refunds that refer to them. Neither foreign key has a delete rule, so a
 * user with payments, or a payment with refunds, cannot be deleted while those rows exist.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = idKey(dialect)
  // `order_id` carries no foreign key because `order_kind` decides which table it points into.
  await db.schema
    .createTable('payments')
    .addColumn('id', idColumn(dialect), id)
    .addColumn('out_trade_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('order_kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coupons', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('paid_at', 'varchar(30)')
    .execute()
  // Not unique, since one order may have several payment attempts.
  await db.schema.createIndex('payments_order').on('payments').columns(['order_kind', 'order_id']).execute()
  // A payment may have several refunds; only `out_refund_no` must be unique.
  await db.schema
    .createTable('refunds')
    .addColumn('id', idColumn(dialect), id)
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
}
