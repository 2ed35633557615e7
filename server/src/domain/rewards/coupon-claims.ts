import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../trips/day-words.js'
import { offsetOfPage, pagesOf, type Page } from '../paging.js'

export const NOTHING_TO_CLAIM = '该活动没有可领取的优惠券'
export const ALREADY_CLAIMED = '您已领取过该优惠券'
export const SOLD_OUT = '优惠券已领完'
const NOT_IN_REGION = '您所在地区不能领取该优惠券'
const NOT_NOW = '该优惠券不在领取时间内'

/** The coupon as the coupon screens show it; `endtime` is the last moment of validity. */
const couponText = (t: { value_fen: number; doc: string; valid_from: string; valid_until: string }) => ({
  price: fenToYuan(t.value_fen),
  doc: t.doc,
  starttime: formatDateTime(new Date(t.valid_from)),
  endtime: formatDateTime(new Date(new Date(t.valid_until).getTime() - 60_000)),
})

/** The user's own coupons, newest first, each with whether it was used and whether it has expired. */
export async function ownCoupons(db: Db, now: Date, userId: number, p: Page) {
  const base = db.kysely
    .selectFrom('coupon_records')
    .innerJoin('coupon_templates', 'coupon_templates.id', 'coupon_records.template_id')
    .where('coupon_records.user_id', '=', userId)
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['coupon_records.id', 'coupon_records.used_booking_id', 'value_fen', 'doc', 'valid_from', 'valid_until'])
    .orderBy('coupon_records.id', 'desc')
    .limit(p.size)
    .offset(offsetOfPage(p))
    .execute()
  const list = rows.map((r) => ({
    id: String(r.id),
    ...couponText(r),
    isuse: r.used_booking_id === null ? '0' : '1',
    ispass: r.valid_until <= iso(now) ? '1' : '0',
  }))
  return { list, pages: pagesOf(total, p.size) }
}

/** Templates users may claim now in a city (null: where the user is is unknown, so only templates for anywhere). */
function claimable(db: Db, now: Date, city: string | null) {
  return db.kysely
    .selectFrom('coupon_templates')
    .select(['id', 'value_fen', 'doc', 'valid_from', 'valid_until', 'region', 'claim_stock'])
    .where('claim_stock', '>', 0)
    .where('valid_from', '<=', iso(now))
    .where('valid_until', '>', iso(now))
    .where('region', 'in', city ? ['', city] : [''])
}

/** What can be claimed where the user is, leaving out what a signed-in user has claimed already; "1" for nothing. */
export async function claimableCoupons(db: Db, now: Date, city: string | null, userId: number | null) {
  let q = claimable(db, now, city)
  if (userId !== null) {
    q = q.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('coupon_claims')
            .select('coupon_claims.template_id')
            .whereRef('coupon_claims.template_id', '=', 'coupon_templates.id')
            .where('coupon_claims.user_id', '=', userId),
        ),
      ),
    )
  }
  // The city's own campaigns first, then the newest.
  const rows = await q
    .orderBy((eb) => eb.case().when('region', '=', '').then(1).else(0).end())
    .orderBy('id', 'desc')
    .execute()
  if (rows.length === 0) return '1'
  return rows.map((t) => ({ id: String(t.id), ...couponText(t), region: t.region }))
}

/** The refusals a claim can tell before it takes anything, in the order they are checked. */
export async function checkClaim(db: Db, now: Date, userId: number, templateId: number, city: string | null): Promise<void> {
  const template = await db.kysely
    .selectFrom('coupon_templates')
    .select(['id', 'valid_from', 'valid_until', 'region', 'claim_stock'])
    .where('id', '=', templateId)
    .executeTakeFirst()
  if (!template) throw new ApiError(NOTHING_TO_CLAIM)
  const claims = db.kysely.selectFrom('coupon_claims').select('user_id').where('template_id', '=', templateId)
  if (await claims.where('user_id', '=', userId).executeTakeFirst()) throw new ApiError(ALREADY_CLAIMED)
  // A template with no stock that nobody ever claimed was never offered: the operator grants it.
  if (template.claim_stock <= 0) throw new ApiError((await claims.executeTakeFirst()) ? SOLD_OUT : NOTHING_TO_CLAIM)
  if (template.valid_from > iso(now) || template.valid_until <= iso(now)) throw new ApiError(NOT_NOW)
  if (template.region && template.region !== city) throw new ApiError(NOT_IN_REGION)
}

/** One coupon of the template for the user, once; the refusals first, then the taking. */
export async function claimCoupon(db: Db, now: Date, userId: number, templateId: number | null, city: string | null): Promise<void> {
  if (templateId === null) throw new ApiError(NOTHING_TO_CLAIM)
  await checkClaim(db, now, userId, templateId, city)
  await takeClaim(db, now, userId, templateId)
}

/**
 * One transaction takes one of the stock by a conditional decrement and writes the claim under its
 * key (template, user), so claims that all passed the checks at once grant at most one coupon per
 * user and never more than the stock.
 */
export async function takeClaim(db: Db, now: Date, userId: number, templateId: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    // The first statement writes, so on SQLite the transaction holds the write lock from its start.
    const taken = await trx
      .updateTable('coupon_templates')
      .set((eb) => ({ claim_stock: eb('claim_stock', '-', 1) }))
      .where('id', '=', templateId)
      .where('claim_stock', '>', 0)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) throw new ApiError(SOLD_OUT)
    const record = await trx
      .insertInto('coupon_records')
      .values({ template_id: templateId, user_id: userId, created_at: iso(now) })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A claim of the same user that committed meanwhile holds the key: this one rolls back whole.
    const claimed = await trx
      .insertInto('coupon_claims')
      .values({ template_id: templateId, user_id: userId, coupon_record_id: record.id, created_at: iso(now) })
      .onConflict((oc) => oc.columns(['template_id', 'user_id']).doNothing())
      .returning('user_id')
      .executeTakeFirst()
    if (!claimed) throw new ApiError(ALREADY_CLAIMED)
  })
}
