/*
 * Checks on each listed database that reads outside a transaction answer while a write is open,
 * that one prepared query serves calls with different values, and that the timer started by
 * keepHotRoutes does the counting so a request need not. In the write test, two promises pass
 * control between the open transaction and the test body. The timer test moves the faked intervals
 * and the server's clock side by side.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { addBooking, addDriver, addTrip } from './trips-fixtures.js'
import { compiledOnce } from '../src/db/compiled.js'
import { withTransaction } from '../src/db/tx.js'
import { HOT_KEEP_MS, hotRoutes, keepHotRoutes } from '../src/domain/trips/hot-routes.js'

const userByPhone = compiledOnce((k, p: { phone: string }) => k.selectFrom('users').select(['id', 'phone']).where('phone', '=', p.phone))

describe.each(databases)('reads beside the writes on %s', (kind) => {
  let s: TestServer
  const clock = testClock()
  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  it('runs a query compiled once with each call its own values', async () => {
    const a = await addDriver(s)
    const b = await addDriver(s)
    const phones = await s.ctx.db.kysely.selectFrom('users').select(['id', 'phone']).where('id', 'in', [a, b]).orderBy('id').execute()
    // Two phones in turn and then one that finds nothing: a value kept from the first call would
    // give the wrong row on the second.
    for (const row of phones) expect(await userByPhone(s.ctx.db, s.ctx.db.read, { phone: row.phone })).toEqual([row])
    expect(await userByPhone(s.ctx.db, s.ctx.db.read, { phone: '10000000000' })).toEqual([])
  })

  it('answers a read while a write transaction is open, from the last commit', async () => {
    const driver = await addDriver(s)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let entered!: () => void
    const inside = new Promise<void>((r) => (entered = r))
    const writing = withTransaction(s.ctx.db, async (trx) => {
      await trx.updateTable('users').set({ name: '改名中' }).where('id', '=', driver).execute()
      // The update has run but is not committed; the transaction now stays open until release is
      // called.
      entered()
      await held
    })
    await inside
    const read = (via: typeof s.ctx.db.read) => via.selectFrom('users').select('name').where('id', '=', driver).executeTakeFirstOrThrow()
    // release comes only after this read, so a read that waited for the transaction would hang
    // without the two-second limit.
    const beside = await Promise.race([read(s.ctx.db.read), new Promise((r) => setTimeout(() => r('waited'), 2000))])
    expect(beside).not.toBe('waited')
    expect(beside).not.toEqual({ name: '改名中' })
    const aside = await s.ctx.db.readAside(s.ctx.db.read.selectFrom('users').select('name').where('id', '=', driver))
    expect(aside).toEqual([beside])
    release()
    await writing
    expect(await read(s.ctx.db.read)).toEqual({ name: '改名中' })
    expect(await s.ctx.db.readAside(s.ctx.db.read.selectFrom('users').select('name').where('id', '=', driver))).toEqual([
      { name: '改名中' },
    ])
  })

  it('keeps the hot routes counted by its timer, so that a request after the minute counts nothing', async () => {
    // Faked before keepHotRoutes starts, and only the interval functions, so setImmediate in the
    // loop below still runs for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const stop = keepHotRoutes(s.ctx)
    try {
      const driver = await addDriver(s)
      const passenger = await addDriver(s, { car_certified: 0 })
      const tripId = await addTrip(s, driver, { start_label: '计时市 城区', end_label: '计时终市 城区' })
      for (let i = 0; i < 30; i++) await addBooking(s, tripId, passenger)
      clock.advance(HOT_KEEP_MS / 2)
      await vi.advanceTimersByTimeAsync(HOT_KEEP_MS / 2)
      await vi.waitFor(async () =>
        expect((await hotRoutes(s.ctx.db, clock.now()))[0]).toEqual({ startadr: '计时市 城区', endadr: '计时终市 城区' }),
      )
      const counts = vi.spyOn(s.ctx.db, 'readAside')
      clock.advance(HOT_KEEP_MS / 2)
      await vi.advanceTimersByTimeAsync(HOT_KEEP_MS / 2)
      await vi.waitFor(() => expect(counts).toHaveBeenCalled())
      // the timer's count done, every read of it answered
      for (let n = -1; n !== counts.mock.calls.length;) {
        // Each pass awaits the reads known so far, then yields one turn; the loop ends once no new
        // read has appeared meanwhile. A late read of the timer would otherwise be charged to the
        // request.
        n = counts.mock.calls.length
        await Promise.allSettled(counts.mock.results.map((r) => r.value))
        await new Promise((r) => setImmediate(r))
      }
      counts.mockClear()
      // The clock is now at one and a half HOT_KEEP_MS less a second from the start, but under
      // half of it since the timer last counted.
      clock.advance(HOT_KEEP_MS / 2 - 1000)
      expect((await s.post('/api/trip/hottriplist')).data).toContainEqual({ startadr: '计时市 城区', endadr: '计时终市 城区' })
      expect(counts).not.toHaveBeenCalled()
    } finally {
      stop()
      vi.useRealTimers()
    }
  })
})
