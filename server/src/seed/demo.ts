import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.js'
import { seedDemoUsers } from './demo-users.js'
import { seedDemoTrips } from './demo-trips.js'
import { seedDemoCoupons } from './demo-coupons.js'
import { seedDemoRewards } from './demo-rewards.js'

export { demoAccounts } from './demo-users.js'

/** Written into DATA_DIR once a server has started on it: from then on it holds real data. */
export const DATA_MARKER = 'holds-data'

/** A small, clearly labelled demo world, written only into an empty database. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  if (!(await seedDemoUsers(ctx))) return false
  await seedDemoTrips(ctx)
  await seedDemoCoupons(ctx)
  await seedDemoRewards(ctx)
  return true
}

/**
 * At each start: seeds the demo world (when the settings allow it) at the first start on a data
 * folder only, and marks the folder. An empty database in a folder that held data means the data
 * went missing (a deleted file, another database address): seeding it would hide that behind a
 * fresh world, so it is logged instead. Answers whether it seeded.
 */
export async function seedDemoOnce(ctx: AppContext): Promise<boolean> {
  const marker = join(ctx.settings.dataDir, DATA_MARKER)
  if (existsSync(marker)) {
    if (!ctx.settings.seedDemo) return false
    const anyone = await ctx.db.kysely.selectFrom('users').select('id').limit(1).executeTakeFirst()
    if (!anyone)
      ctx.log.error({ code: 'demo_seed_refused', marker }, 'the database is empty, but this data folder held data before: not seeding')
    return false
  }
  const seeded = ctx.settings.seedDemo && (await seedDemo(ctx))
  writeFileSync(marker, 'A 禾舟出行 server has run on this folder; an empty database here is never seeded with demo data.\n')
  return seeded
}
