/*
 * Extends bookings and ratings for cancelling, arriving and completing, then adds cancel reasons,
 * coupons, drivers' earnings and withdrawals. It alters tables from an earlier step, so those must
 * exist. Within the step, `cancel_reasons` must be created before it is filled, and
 * `coupon_templates` before `coupon_records`, which refers to it.
 */
import type { Kysely } from 'kysely'
import type { Dialect } from '../database.js'
import { idColumn, idKey } from './columns.js'

// The reasons the app offers when nothing has been configured yet; the operator edits them later.
const FIRST_REASONS: Array<[kind: string, cause: string]> = [
  ['0', '行程有变，不需要出行了'],
  ['0', '已乘坐其他车辆'],
  ['0', '车主要求取消'],
  ['0', '预订信息填写有误'],
  ['1', '车辆故障，无法出行'],
  ['1', '个人原因，行程取消'],
  ['1', '乘客太少，取消发车'],
  ['2', '联系不上乘客'],
  ['2', '乘客要求取消'],
  ['2', '上车点不在行车路线上'],
]

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  const id = idKey(dialect)

  // One column per statement, because SQLite's ALTER TABLE adds only one at a time. The default is
  // required too: a NOT NULL column cannot be added to existing rows without a value for them.
  await db.schema
    .alterTable('bookings')
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('bookings')
    .addColumn('coupons', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('bookings')
    .addColumn('cancel_cause', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('bookings')
    .addColumn('at_fault', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // These three times are nullable without a default, so existing bookings get null, meaning no
  // time recorded.
  await db.schema.alterTable('bookings').addColumn('cancelled_at', 'varchar(30)').execute()
  await db.schema.alterTable('bookings').addColumn('arrived_at', 'varchar(30)').execute()
  await db.schema.alterTable('bookings').addColumn('completed_at', 'varchar(30)').execute()
  // Bookings of one state ordered by arrival, so those that arrived before a given moment form one
  // range.
  await db.schema.createIndex('bookings_state').on('bookings').columns(['state', 'arrived_at']).execute()

  // Ratings already stored get null here. SQLite counts nulls as distinct in a unique index, so
  // any number of them can stay beside the rule below.
  await db.schema.alterTable('ratings').addColumn('booking_id', 'integer').execute()
  // One rating per booking, also when two arrive at once.
  await db.schema.createIndex('ratings_booking').unique().on('ratings').column('booking_id').execute()

  await db.schema
    .createTable('cancel_reasons')
    .addColumn('id', idColumn(dialect), id)
    .addColumn('kind', 'varchar(1)', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('cancel_reasons_kind').on('cancel_reasons').columns(['kind', 'position']).execute()
  const now = new Date().toISOString()
  // The cast only tells the compiler about the new table, as `Kysely<unknown>` knows none; nothing
  // changes at run time.
  const seeded = db as Kysely<{ cancel_reasons: { kind: string; cause: string; position: number; created_at: string } }>
  // Positions run through the whole list rather than restarting per kind: kind "0" gets 1 to 4,
  // "1" gets 5 to 7 and "2" gets 8 to 10. Sorting within a kind still gives the order written
  // above.
  await seeded
    .insertInto('cancel_reasons')
    .values(FIRST_REASONS.map(([kind, cause], i) => ({ kind, cause, position: i + 1, created_at: now })))
    .execute()

  await db.schema
    .createTable('coupon_templates')
    .addColumn('id', idColumn(dialect), id)
    .addColumn('value_fen', 'integer', (c) => c.notNull())
    .addColumn('doc', 'text', (c) => c.notNull())
    .addColumn('valid_from', 'varchar(30)', (c) => c.notNull())
    .addColumn('valid_until', 'varchar(30)', (c) => c.notNull())
    .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()

  // A new record has null in `used_booking_id` and `used_at`. The booking id is a plain number
  // without a foreign key, so the database does not check it. A template cannot be deleted while
  // records refer to it.
  await db.schema
    .createTable('coupon_records')
    .addColumn('id', idColumn(dialect), id)
    .addColumn('template_id', 'integer', (c) => c.notNull().references('coupon_templates.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('used_booking_id', 'integer')
    .addColumn('used_at', 'varchar(30)')
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupon_records_user').on('coupon_records').columns(['user_id', 'used_booking_id']).execute()

  // One row per user, so a new choice has to overwrite the previous one.
  await db.schema
    .createTable('coupon_choices')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('coupon_ids', 'text', (c) => c.notNull())
    .addColumn('chosen_at', 'varchar(30)', (c) => c.notNull())
    .execute()

  // The unique `booking_id` keeps one booking from earning twice, even if two requests try at
  // once. `credited_at` stays null until it is set.
  await db.schema
    .createTable('earnings')
    .addColumn('id', idColumn(dialect), id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('booking_id', 'integer', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('state', 'varchar(1)', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .addColumn('credited_at', 'varchar(30)')
    .execute()
  // Narrows by user and state first, then orders by the time of crediting.
  await db.schema.createIndex('earnings_user').on('earnings').columns(['user_id', 'state', 'credited_at']).execute()

  // `tid` and `state` have no defaults, so every insert must name both; `refund_no` may be left
  // null.
  await db.schema
    .createTable('withdraw_records')
    .addColumn('id', idColumn(dialect), id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tid', 'varchar(1)', (c) => c.notNull())
    .addColumn('state', 'varchar(1)', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('refund_no', 'varchar(64)')
    .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('withdraw_records_user').on('withdraw_records').columns(['user_id', 'created_at']).execute()
}
