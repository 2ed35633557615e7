/*
 * Checks what the server drops as time passes: sessions beyond a user's latest ten, and old rows
 * that runBookingJobs clears away. Both tests share one database and one clock, and the row counts
 * cover whole tables, so whatever the first test leaves behind is part of what the second one
 * counts. Results are read twice over, through the API for tokens and straight from the tables for
 * rows.
 */
import { describe, expect, it } from 'vitest'
import { databases, testClock } from './harness.js'
import { DAY_MS, GOOD_PASSWORD, quietServer, registered } from './accounts-fixtures.js'
import { runBookingJobs } from '../src/domain/bookings/booking-jobs.js'

describe.each(databases)('sessions and account housekeeping on %s', (kind) => {
  const clock = testClock()
  const s = quietServer(kind, { clock })

  const signedIn = async (token: string) => (await s.post('/api/users/getbytoken', {}, { token })).error === '0'
  // Counts the whole table, whoever the rows belong to. Number() is there because a Postgres
  // driver can hand back a count as a string.
  const rows = async (table: 'sessions' | 'sms_codes' | 'sign_in_counters' | 'address_probes') =>
    Number(
      (
        await s.ctx.db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('keeps the 10 latest sessions of a user and ends the older ones', async () => {
    const first = await registered(s)
    const tokens = [first.token]
    // Most begin in the same millisecond (the clock stands still), so the order they began decides, not the time.
    for (let i = 0; i < 11; i++) {
      // Eleven sign-ins within one minute would run into the limit of 10 attempts per phone, so
      // the last six happen a minute later.
      if (i === 5) clock.advance(60_000)
      tokens.push(
        String((await s.post('/api/login', { loginname: first.phone, loginpass: GOOD_PASSWORD }, { ip: `198.18.7.${i + 1}` })).token),
      )
    }
    const live = await Promise.all(tokens.map(signedIn))
    // Registration and 11 sign-ins make 12 sessions, so the registration's own and that of the
    // first sign-in are the two that end.
    expect(live).toEqual([false, false, ...Array(10).fill(true)])
    const user = await s.ctx.db.kysely.selectFrom('users').select('id').where('phone', '=', first.phone).executeTakeFirstOrThrow()
    // The ended sessions must be gone from the table, not merely refused by the API.
    const kept = await s.ctx.db.kysely.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()
    expect(kept).toHaveLength(10)
  })

  it('deletes ended sessions, codes past the daily caps and stale counters in the scheduled job, keeping live ones', async () => {
    await runBookingJobs(s.ctx)
    const old = await registered(s)
    await s.post('/api/login', { loginname: old.phone, loginpass: 'wrong-password-1' }, { ip: '198.18.8.1' })
    // Leaves the one address_probes row that is counted below, after the clock has moved.
    await s.post('/api/yuding/passreserve', { tripid: 1, phone: old.phone }, { ip: '198.18.8.1' })
    clock.advance(31 * DAY_MS)
    // Taken before the job runs, so the comparisons below show that the job removed the rows and
    // not the passing of time.
    const before = { sessions: await rows('sessions'), codes: await rows('sms_codes'), counters: await rows('sign_in_counters') }
    expect(await rows('address_probes')).toBe(1)

    // Created after the jump, so these are the rows the job has to leave alone.
    const fresh = await registered(s)
    await s.post('/api/login', { loginname: fresh.phone, loginpass: 'wrong-password-1' }, { ip: '198.18.8.2' })
    await runBookingJobs(s.ctx)

    expect(await signedIn(old.token)).toBe(false)
    expect(await signedIn(fresh.token)).toBe(true)
    // The one left is the fresh user's; the sessions kept by the previous test have gone too.
    expect(await rows('sessions')).toBe(1)
    expect(before.sessions).toBeGreaterThan(1)
    expect(await rows('sms_codes')).toBe(1)
    expect(before.codes).toBeGreaterThan(1)
    // The fresh failure's counters: attempts of the phone and the address, failures of the pair and the address.
    expect(await rows('sign_in_counters')).toBe(4)
    expect(before.counters).toBeGreaterThan(4)
    expect(await rows('address_probes')).toBe(0)
    expect(s.logs()).toContainEqual(expect.objectContaining({ code: 'accounts_purged' }))
  })
})
