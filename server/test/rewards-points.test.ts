/*
 * Drives the HTTP API of a started server to check what invitations and completed trips bring in:
 * points for the traveller, points and money for the inviter. Accounts register with an inviter's
 * id in `pid`; a trip is then booked, paid, marked as run and confirmed. After that the points,
 * earnings and promotion lists and the profile are compared with the rows in `users` and
 * `points_entries`. The tests for one database share a server and a clock, so they make people of
 * their own and do not rely on each other's rows.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, driverWithTrip, pay, person, type Person } from './bookings-fixtures.js'
import { freshPhone, GOOD_PASSWORD, lastCode } from './accounts-fixtures.js'
import { markTripRun } from '../src/domain/bookings/booking-jobs.js'
import { iso } from '../src/domain/clock.js'
import { wallet } from '../src/domain/ledger/books.js'

const HOUR = 3600_000

describe.each(databases)('points, invitations and promotion money on %s', (kind) => {
  let s: TestServer
  // The server is given this same clock, so a start time worked out from it lies an hour ahead for
  // the server too.
  const clock = testClock()

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The rewards are set here because the tests assert exact figures: 10 points a trip, 50 for an
    // invited user's first trip, and 5 yuan, which appears as 500 in `balance_fen`.
    s = await startServer(kind, { clock, env: { POINTS_PER_TRIP: '10', POINTS_INVITED_FIRST_TRIP: '50', PROMOTION_REWARD_YUAN: '5' } })
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  // A function rather than a constant, since `s` is unset until `beforeAll` has run.
  const db = () => s.ctx.db.kysely

  /** Registers through the API as the invitation link's registration screen does. */
  async function registerWith(pid: string): Promise<Person> {
    const phone = freshPhone()
    // The code has to be requested first, because `yzm` below must carry the one sent to this
    // phone.
    await s.post('/api/shortmessage/reg', { phone })
    const body = await s.post('/api/regphone', {
      loginname: phone,
      loginpass: GOOD_PASSWORD,
      loginpass2: GOOD_PASSWORD,
      yzm: lastCode(s, phone),
      code: '',
      pid,
    })
    expect(body).toMatchObject({ error: '0' })
    const user = await db().selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    return { id: user.id, phone, token: String(body.token) }
  }
  const inviterOf = async (p: Person) =>
    (await db().selectFrom('users').select('inviter_id').where('id', '=', p.id).executeTakeFirstOrThrow()).inviter_id

  /** One paid seat on a trip that has run, confirmed by the passenger: the booking completes. */
  async function completedTrip(p: Person, price = 5000) {
    const { tripId } = await driverWithTrip(s, { start_time: new Date(clock.now().getTime() + HOUR).toISOString(), price_fen: price })
    await pay(s, p, (await booked(s, p, tripId)).order_no)
    // Marks the trip as run directly, without moving the shared clock past its start. The
    // passenger's confirmation comes after this step.
    await markTripRun(s.ctx, tripId)
    expect(await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: p.token })).toMatchObject({ error: '0' })
  }
  const points = (p: Person) => s.post('/api/scorerecord/list', { page: 1, size: 10 }, { token: p.token })
  // SQL sums an account with no entries to null, which `coalesce` turns into 0. `Number` evens out
  // database drivers that return a sum as a string.
  const ledgerSum = async (p: Person) => {
    const { sum } = await db()
      .selectFrom('points_entries')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount'), eb.lit(0)).as('sum'))
      .where('account', '=', wallet(p.id))
      .executeTakeFirstOrThrow()
    return Number(sum)
  }

  describe('registering through an invitation link', () => {
    it('records the inviter with the new account', async () => {
      const inviter = await person(s)
      expect(await inviterOf(await registerWith(String(inviter.id)))).toBe(inviter.id)
    })

    // A bad `pid` must not stop the registration: `registerWith` itself expects `error: '0'`, so
    // these cases check both that the account is made and that `inviter_id` stays null. The last
    // one starts with a digit, so a lenient `parseInt` would read it as user 1.
    it.each([
      ['no uid', ''],
      ['the uid of no account', '999999'],
      ['a uid that is no number', '1 or 1=1'],
    ])('registers without an inviter for %s', async (_label, pid) => {
      expect(await inviterOf(await registerWith(pid))).toBeNull()
    })
  })

  describe('rewards of a completed trip', () => {
    it('gives the passenger points per trip and the inviter points and money at the first trip only', async () => {
      const inviter = await person(s)
      const invited = await registerWith(String(inviter.id))
      const walletBefore = (await db().selectFrom('users').select('balance_fen').where('id', '=', inviter.id).executeTakeFirstOrThrow())
        .balance_fen
      // Two trips separate the reward per trip from the one for the first trip. The traveller gets
      // 2 × 10 points, the inviter 50 points and 500 fen once; paid per trip, the inviter would
      // show 100 points and 1000 fen.
      await completedTrip(invited)
      await completedTrip(invited)

      const mine = await points(invited)
      expect(mine).toMatchObject({ error: '0', pages: 1 })
      expect(mine.list).toEqual([
        expect.objectContaining({ laiyuan: '完成行程', jifenstate: '0', jifen: '10' }),
        expect.objectContaining({ laiyuan: '完成行程', jifenstate: '0', jifen: '10' }),
      ])
      // `toMatchObject` also compares the length of an array, so a second entry for the inviter
      // would fail here.
      expect(await points(inviter)).toMatchObject({ list: [{ laiyuan: '邀请好友完成首次出行', jifenstate: '0', jifen: '50' }] })
      const after = await db().selectFrom('users').select(['balance_fen', 'points']).where('id', '=', inviter.id).executeTakeFirstOrThrow()
      expect(after).toEqual({ balance_fen: walletBefore + 500, points: 50 })
      expect(await s.post('/api/withdraw/earning', { page: 1, size: 10 }, { token: inviter.token })).toMatchObject({
        list: [{ laiyuan: '推广奖励', money: '5' }],
        pages: 1,
      })

      // `totalsum` is in yuan and covers both trips: 2 × 5000 fen = 10000 fen, shown as 100. The
      // invited phone is listed with its four middle digits masked.
      const promoted = await s.post('/api/activity/promote', { page: 1, size: 100 }, { token: inviter.token })
      expect(promoted).toMatchObject({
        error: '0',
        data2: { totalcount: '1', totalmoney: '5' },
        list: [{ id: String(invited.id), phone: invited.phone.slice(0, 3) + '****' + invited.phone.slice(7), totalsum: '100' }],
      })
    })

    it('shows in 我的 the points total that the ledger sums to', async () => {
      const p = await person(s)
      await completedTrip(p)
      // A spending movement, as a redemption would write it.
      await s.ctx.db.kysely.transaction().execute(async (trx) => {
        const { movePoints } = await import('../src/domain/ledger/ledger.js')
        // The two legs cancel out: the 4 points that leave the wallet arrive in `redeemed`. The
        // wallet is left with 10 - 4 = 6.
        await movePoints(trx, {
          kind: 'redeemed-test',
          ref: `user:${p.id}`,
          legs: [
            { account: wallet(p.id), amount: -4 },
            { account: 'redeemed', amount: 4 },
          ],
          at: clock.now(),
        })
      })
      const profile = await s.post('/api/isupload', {}, { token: p.token })
      // The profile is compared with the ledger, and the ledger then with the plain number 6, so
      // the two cannot pass by agreeing on a wrong total.
      expect((profile.data as Record<string, string>).jifen).toBe(String(await ledgerSum(p)))
      expect(await ledgerSum(p)).toBe(6)
      // The later movement comes first. Amounts are listed without a sign; `jifenstate` tells a
      // deduction ('1') from an addition ('0').
      expect((await points(p)).list).toEqual([
        expect.objectContaining({ laiyuan: '积分调整', jifenstate: '1', jifen: '4' }),
        expect.objectContaining({ laiyuan: '完成行程', jifenstate: '0', jifen: '10' }),
      ])
    })

    it('shows no one else’s records and asks for sign-in', async () => {
      const quiet = await person(s)
      expect(await points(quiet)).toMatchObject({ error: '0', list: [], pages: 0 })
      expect(await s.post('/api/scorerecord/list', { page: 1, size: 10 })).toMatchObject({ error: '1', msg: '请先登录' })
      expect(await s.post('/api/activity/promote', { page: 1, size: 100 })).toMatchObject({ error: '1', msg: '请先登录' })
    })
  })

  it('lists the first 100 promoted users of an inviter and counts them all', async () => {
    const inviter = await person(s)
    const base = 15800000000
    // The rows are inserted directly, 101 of them to be one more than the page size. `created_at`
    // grows by a second per row to give the list a definite order: the hundredth entry ends in
    // 0099, and the row ending in 0100 is left off the page but still counted.
    await db()
      .insertInto('users')
      .values(
        Array.from({ length: 101 }, (_, i) => ({
          phone: String(base + i),
          password_hash: 'not-a-hash',
          inviter_id: inviter.id,
          created_at: iso(new Date(clock.now().getTime() + i * 1000)),
        })),
      )
      .execute()
    const answer = await s.post('/api/activity/promote', { page: 1, size: 100 }, { token: inviter.token })
    const list = answer.list as Array<{ phone: string; totalsum: string }>
    expect(list).toHaveLength(100)
    expect(list[0]).toMatchObject({ phone: '158****0000', totalsum: '0' })
    expect(list[99].phone).toBe('158****0099')
    expect(answer.data2).toEqual({ totalcount: '101', totalmoney: '0' })
    const stranger = await person(s)
    // The empty body also shows that `page` and `size` may be left out.
    expect(await s.post('/api/activity/promote', {}, { token: stranger.token })).toMatchObject({ list: [], data2: { totalcount: '0' } })
  })
})
