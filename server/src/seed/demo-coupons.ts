/*
 * Creates the sample coupon templates and grants them to the first demo account. That account must
 * already exist, or nothing is created.
 */
import type { AppContext } from '../context.js'
import { addCouponTemplate, grantCoupons } from '../domain/payments/coupon-templates.js'
import { findUserByPhone } from '../domain/accounts/users.js'
import { demoAccounts } from './demo-users.js'

const DAY_MS = 86400_000

/**
 * Values are in fen, so 500 is a coupon of 5 yuan; count is how many the passenger gets.
 */
const TEMPLATES = [
  { valueFen: 500, doc: '新用户拼车立减', days: 30, region: '', count: 2 },
  { valueFen: 300, doc: '郑州出发专享', days: 14, region: '郑州市', count: 1 },
  { valueFen: 1000, doc: '周末出行券', days: 60, region: '', count: 1 },
]

/** The demo passenger holds a few coupons to try on a booking. */
export async function seedDemoCoupons(ctx: AppContext): Promise<void> {
  const passenger = await findUserByPhone(ctx.db, demoAccounts[0].phone)
  if (!passenger) return
  const now = ctx.clock.now()
  for (const t of TEMPLATES) {
    // Validity starts a day before now, so the coupons work at once; a 14-day one spans 15 days in
    // all.
    const id = await addCouponTemplate(ctx.db, ctx.clock, {
      ...t,
      validFrom: new Date(now.getTime() - DAY_MS),
      validUntil: new Date(now.getTime() + t.days * DAY_MS),
    })
    // The id is repeated once per coupon: a count of 2 passes the same passenger twice.
    await grantCoupons(ctx.db, ctx.clock, id, Array(t.count).fill(passenger.id))
  }
}
