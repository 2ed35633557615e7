/*
 * Stores coupon templates, lists them with their usage, and hands out coupons made from them. A
 * grant adds coupon_records rows that point at the template, and the listing joins those rows back
 * to count them. Value, validity and region stay on the template.
 */
import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { iso, type Clock } from '../clock.js'
import { ApiError } from '../errors.js'

export interface NewCouponTemplate {
  valueFen: number
  doc: string
  validFrom: Date
  validUntil: Date
  /** a city name, or empty for anywhere */
  region: string
  /** how many users may claim one themselves (from a banner page); 0 or absent: granted only */
  claimStock?: number
}

/**
 * Region is trimmed because a coupon matches a trip by exact equality with its start or end city,
 * or by being empty.
 */
export async function addCouponTemplate(db: Db, clock: Clock, t: NewCouponTemplate): Promise<number> {
  if (!Number.isInteger(t.valueFen) || t.valueFen <= 0) throw new ApiError('面值须大于0')
  if (!t.doc.trim()) throw new ApiError('请填写说明')
  // Coupons work from validFrom up to, but excluding, validUntil, so equal times would leave no
  // usable moment.
  if (t.validUntil <= t.validFrom) throw new ApiError('有效期的结束须晚于开始')
  const claimStock = t.claimStock ?? 0
  if (!Number.isInteger(claimStock) || claimStock < 0 || claimStock > 1_000_000) throw new ApiError('可领取数量须为 0 到 1000000 的整数')
  const row = await db.kysely
    .insertInto('coupon_templates')
    .values({
      value_fen: t.valueFen,
      doc: t.doc.trim(),
      valid_from: iso(t.validFrom),
      valid_until: iso(t.validUntil),
      region: t.region.trim(),
      claim_stock: claimStock,
      created_at: iso(clock.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Shared by select and group by, which must name the same columns.
 */
const TEMPLATE_COLUMNS = [
  'coupon_templates.id',
  'coupon_templates.value_fen',
  'coupon_templates.doc',
  'coupon_templates.valid_from',
  'coupon_templates.valid_until',
  'coupon_templates.region',
  'coupon_templates.claim_stock',
] as const

/**
 * The left join keeps templates without coupons, and count skips nulls: three coupons, one tied to
 * a booking, give granted 3 and used 1.
 */
export function couponTemplateTable(db: Db) {
  return db.kysely
    .selectFrom('coupon_templates')
    .leftJoin('coupon_records', 'coupon_records.template_id', 'coupon_templates.id')
    .select(TEMPLATE_COLUMNS)
    .select((eb) => [eb.fn.count('coupon_records.id').as('granted'), eb.fn.count('coupon_records.used_booking_id').as('used')])
    .groupBy(TEMPLATE_COLUMNS)
    .orderBy('coupon_templates.id')
    .execute()
}

/** Gives each user one coupon of the template. */
export async function grantCoupons(db: Db, clock: Clock, templateId: number, userIds: number[]): Promise<void> {
  await withTransaction(db, async (trx) => {
    const template = await trx.selectFrom('coupon_templates').select('id').where('id', '=', templateId).executeTakeFirst()
    if (!template) throw new Error(`no coupon template ${templateId}`)
    // Checked after the lookup, so an unknown template fails even for an empty list.
    if (userIds.length === 0) return
    await trx
      .insertInto('coupon_records')
      .values(userIds.map((user_id) => ({ template_id: templateId, user_id, created_at: iso(clock.now()) })))
      .execute()
  })
}
