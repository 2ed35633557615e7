import type { AppContext } from '../context.js'
import { seedDemoUsers } from './demo-users.js'
import { seedDemoTrips } from './demo-trips.js'
import { seedDemoCoupons } from './demo-coupons.js'

export { demoAccounts } from './demo-users.js'

/** A small, clearly labelled demo world, written only into an empty database. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  if (!(await seedDemoUsers(ctx))) return false
  await seedDemoTrips(ctx)
  await seedDemoCoupons(ctx)
  return true
}
