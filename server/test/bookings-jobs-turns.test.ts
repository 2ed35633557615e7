/*
 * Checks that a long job round leaves room for other requests. The round is started over 150
 * departed trips without being awaited, an ordinary request is answered meanwhile, and only then
 * is the round awaited to its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { addDriver, addTrip } from './trips-fixtures.js'
import { runBookingJobs } from '../src/domain/bookings/booking-jobs.js'
import { iso } from '../src/domain/clock.js'

describe.each(databases)('a job round over many departures on %s', (kind) => {
  let s: TestServer
  const clock = testClock()
  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  it('answers a request that arrives meanwhile while departures are still waiting their turn', async () => {
    const driverId = await addDriver(s)
    const departed = iso(new Date(clock.now().getTime() - 60_000))
    const trips = await Promise.all(Array.from({ length: 150 }, () => addTrip(s, driverId, { start_time: departed })))
    const waiting = () => s.ctx.db.kysely.selectFrom('trips').select('id').where('id', 'in', trips).where('state', '=', '0').execute()
    const round = runBookingJobs(s.ctx)
    await s.post('/api/citys/list')
    // Trips still in state '0' prove that the answer came before the round was over; a round that
    // never yielded would leave none.
    expect((await waiting()).length).toBeGreaterThan(0)
    await round
    expect(await waiting()).toEqual([])
  })
})
