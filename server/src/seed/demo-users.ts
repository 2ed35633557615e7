import type { AppContext } from '../context.js'
import { createAccount } from '../domain/accounts/accounts.js'
import { changeScore } from '../domain/accounts/honesty.js'
import { withTransaction } from '../db/tx.js'
import { move, movePoints } from '../domain/ledger/ledger.js'
import { PAYMENTS_IN, POINTS_ISSUED, wallet } from '../domain/ledger/books.js'

export const demoAccounts = [
  { phone: '13800000001', name: '演示乘客 张敏', role: '乘客（未实名，持有优惠券）' },
  { phone: '13800000002', name: '演示车主 李强', role: '车主（已实名、已认证车辆）' },
] as const

/** The demo accounts; the demo world is written only into an empty database. */
export async function seedDemoUsers(ctx: AppContext): Promise<boolean> {
  const { count } = await ctx.db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  if (Number(count) > 0) return false
  const password = ctx.settings.demoPassword
  const [passenger, driver] = demoAccounts
  const passengerId = await createAccount(ctx, { phone: passenger.phone, password, name: passenger.name })
  const driverId = await createAccount(ctx, {
    phone: driver.phone,
    password,
    name: driver.name,
    // A made-up number that passes the check character, as the operator's approval requires.
    idcard: '410102198503151232',
    idcard_state: '1',
    car_certified: 1,
    car_type: '大众 帕萨特',
    car_plate: '豫A·D2026',
    car_color: '白色',
    car_seats: 5,
    charter_offered: 1,
  })
  // Demo money and points enter like any other: through the ledger, from outside.
  await withTransaction(ctx.db, async (trx) => {
    const at = ctx.clock.now()
    const ref = wallet(driverId)
    await move(trx, {
      kind: 'demo-seed',
      ref,
      at,
      legs: [
        { account: PAYMENTS_IN, amount: -35650 },
        { account: ref, amount: 35650 },
      ],
    })
    const points = wallet(passengerId)
    await movePoints(trx, {
      kind: 'demo-seed',
      ref: points,
      at,
      legs: [
        { account: POINTS_ISSUED, amount: -120 },
        { account: points, amount: 120 },
      ],
    })
  })
  // 110: the real name and the car were approved, recorded as the operator's approvals record them.
  await withTransaction(ctx.db, async (trx) => {
    for (const reason of ['real-name', 'driver-certified'] as const) {
      await changeScore(trx, ctx.clock.now(), { userId: driverId, reason, ref: `user:${driverId}` })
    }
  })
  return true
}
