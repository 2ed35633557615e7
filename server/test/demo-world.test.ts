/*
 * Seeds the demo data once per database and checks it against the unpaid booking limit that the
 * reservation code exports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { seedDemo } from '../src/seed/demo.js'
import { MAX_UNPAID } from '../src/domain/bookings/reservations.js'
import { BOOKING_UNPAID } from '../src/domain/bookings/states.js'

describe.each(databases)('the demo world on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind)
    await seedDemo(s.ctx)
  })
  afterAll(() => s.close())

  it('keeps the booking rules it would be held to: no passenger over the unpaid limit', async () => {
    const unpaid = await s.ctx.db.kysely
      .selectFrom('bookings')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('state', '=', BOOKING_UNPAID)
      .groupBy('user_id')
      .execute()
    // Without an unpaid booking the loop below would pass without checking anything.
    expect(unpaid.length).toBeGreaterThan(0)
    // PostgreSQL's driver returns a count as a string, hence Number. The comparison is strict, so
    // a user exactly at MAX_UNPAID fails as well.
    for (const row of unpaid) expect(Number(row.n), `user ${row.user_id}`).toBeLessThan(MAX_UNPAID)
  })
})
