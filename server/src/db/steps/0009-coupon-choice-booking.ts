import type { Kysely } from 'kysely'

// The booking the passenger was last offered coupons for, so a choice's value is capped by its fare.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('coupon_choices').addColumn('booking_id', 'integer').execute()
}
