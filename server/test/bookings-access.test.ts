/*
 * Checks that a signed-in user can neither read nor change a booking or trip in a role that is not
 * theirs. One shared setup builds an owner with three bookings at different stages and a stranger
 * with none. A table of requests then runs against it, and the stored data is compared before and
 * after each. Because every request must leave the data unchanged, the cases can share that setup
 * and run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, coupons, driverWithTrip, everything, person, type Person } from './bookings-fixtures.js'
import { markTripRun } from '../src/domain/bookings/booking-jobs.js'

describe.each(databases)('bookings of others on %s', (kind) => {
  let s: TestServer
  let owner: Person
  let stranger: Person
  // Holds the real ids under short names, filled in by the setup. The table of cases refers to
  // these names.
  const world: Record<string, string> = {}

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
    owner = await person(s)
    stranger = await person(s)
    // Three trips give each request a booking at a stage where its owner could make it: one still
    // unpaid, one that has run and awaits confirmation, and one confirmed. A refusal then cannot
    // be put down to the stage.
    const open = await driverWithTrip(s)
    const b = await booked(s, owner, open.tripId)
    const run = await driverWithTrip(s)
    await booked(s, owner, run.tripId)
    const done = await driverWithTrip(s)
    await booked(s, owner, done.tripId)
    // Marked as paid directly in the table, without a payment. This must come before
    // `markTripRun`, which releases unpaid bookings.
    await s.ctx.db.kysely.updateTable('bookings').set({ paid: 1, state: '1' }).where('trip_id', 'in', [run.tripId, done.tripId]).execute()
    await markTripRun(s.ctx, run.tripId)
    await markTripRun(s.ctx, done.tripId)
    await s.post('/api/yuding/confirmarrive', { tripid: done.tripId }, { token: owner.token })
    const reason = async (tid: string) => ((await s.post('/api/yuding/backcause', { tid })).data as Array<{ id: string }>)[0].id
    Object.assign(world, {
      trip: String(open.tripId),
      arrivedTrip: String(run.tripId),
      doneTrip: String(done.tripId),
      booking: String(b.id),
      orderno: b.order_no + '_01',
      coupon: String((await coupons(s, owner, 500))[0]),
      reason0: await reason('0'),
      reason1: await reason('1'),
      reason2: await reason('2'),
    })
  })
  afterAll(() => s.close())

  // The table is built while the tests are being collected, before `beforeAll` has created
  // anything. Its values are therefore names to look up in `world` later, not ids.
  const cases: Array<[string, 'stranger' | 'owner', string, Record<string, string>]> = [
    ['the booking detail', 'stranger', '/api/yuding/passtrip', { tripid: 'trip' }],
    ['the coupons of the booking', 'stranger', '/api/coupon/querynouse', { tripid: 'trip' }],
    ['choosing another’s coupon', 'stranger', '/api/coupon/chose', { couponrecordid: 'coupon', canusenum: '1' }],
    ['applying coupons to the booking', 'stranger', '/api/coupon/updateorder', { yudingid: 'booking' }],
    ['paying the booking', 'stranger', '/api/wechatPay', { orderno: 'orderno', couponrecordid: '' }],
    ['confirming the arrival', 'stranger', '/api/yuding/confirmarrive', { tripid: 'arrivedTrip' }],
    ['cancelling the booking', 'stranger', '/api/yuding/passcancel', { tripid: 'trip', backcauseid: 'reason0' }],
    ['cancelling the trip', 'stranger', '/api/trip/dricannel', { tripid: 'trip', backcauseid: 'reason1' }],
    ['cancelling the trip as its passenger', 'owner', '/api/trip/dricannel', { tripid: 'trip', backcauseid: 'reason1' }],
    ['cancelling the passenger', 'stranger', '/api/trip/dricannelpass', { yudingid: 'booking', backcauseid: 'reason2' }],
    ['cancelling the passenger as the passenger', 'owner', '/api/trip/dricannelpass', { yudingid: 'booking', backcauseid: 'reason2' }],
    ['rating the trip', 'stranger', '/api/comments/passadd', { tripid: 'doneTrip', tid: '1', doc: '差' }],
  ]

  it.each(cases)('refuses %s with error 1 and changes nothing', async (_label, who, path, fields) => {
    const before = await everything(s)
    // A value that names an entry of `world` becomes its id, and any other is sent as written:
    // 'trip' turns into the open trip's id, while '1' and the empty string stay.
    const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, world[v] ?? v]))
    const res = await s.post(path, values, { token: (who === 'owner' ? owner : stranger).token })
    expect(res.error).toBe('1')
    expect(await everything(s)).toEqual(before)
  })

  it.each(['/api/yuding/passtriplist', '/api/trip/dritriplist'])('%s lists nothing of another user', async (path) => {
    const res = await s.post(path, { page: 1, size: 10 }, { token: stranger.token })
    expect(res).toMatchObject({ error: '0', list: [], pages: 0 })
  })

  // The set drops repeated paths, as both driver cancellations occur once for the stranger and
  // once for the owner.
  it.each([...new Set(cases.map((c) => c[2]))])('%s asks for a sign-in without a token', async (path) => {
    // Only `tripid` is sent, even to routes that need other fields, so the sign-in must be checked
    // before the form.
    expect(await s.post(path, { tripid: world.trip })).toMatchObject({ error: '1', msg: '请先登录' })
  })
})
