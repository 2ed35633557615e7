import type { AppContext } from '../context.js'
import { hashPassword } from '../domain/passwords.js'
import { iso } from '../domain/clock.js'

/** Everyone in the demo world signs in with this password. */
export const DEMO_PASSWORD = 'hezhou-demo-2026'

export const demoAccounts = [
  { phone: '13800000001', name: '演示乘客 张敏', role: '乘客' },
  { phone: '13800000002', name: '演示车主 李强', role: '车主（已实名、已认证车辆）' },
] as const

/** The demo accounts; the demo world is written only into an empty database. */
export async function seedDemoUsers(ctx: AppContext): Promise<boolean> {
  const { count } = await ctx.db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  if (Number(count) > 0) return false
  const hash = await hashPassword(DEMO_PASSWORD)
  const now = iso(ctx.clock.now())
  // One insert per row: a multi-row insert would write NULL into the columns a row leaves out.
  const rows = [
      { phone: demoAccounts[0].phone, password_hash: hash, name: demoAccounts[0].name, created_at: now, points: 120 },
      {
        phone: demoAccounts[1].phone,
        password_hash: hash,
        name: demoAccounts[1].name,
        created_at: now,
        idcard: '410102********1234',
        idcard_state: '1',
        car_certified: 1,
        car_type: '大众 帕萨特',
        car_plate: '豫A·D2026',
        car_color: '白色',
        car_seats: 5,
        score: 110,
        balance_fen: 35650,
      },
  ]
  for (const row of rows) await ctx.db.kysely.insertInto('users').values(row).execute()
  return true
}
