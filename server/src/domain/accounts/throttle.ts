import type { Db } from '../../db/database.js'
import { iso } from '../clock.js'

/** Wrong passwords count within this window, and a lock lasts as long. */
export const FAILURE_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000
export const FAILURE_LIMITS = {
  /** one phone from one address */
  pair: 5,
  /** any phones from one address: many users share one address on mobile networks */
  address: 20,
  /** different addresses failing on one phone before the phone locks from everywhere */
  phoneAddresses: 10,
} as const
/** After a password reset the phone's own limits stand aside this long; pair and address limits still hold. */
export const RESET_WAIVER_MS = 60 * 60_000
/** Sign-in attempts, good or bad, are counted per minute. */
export const ATTEMPT_WINDOW_MS = 60_000

const subjects = (phone: string, ip: string) => ({
  pair: `pair:${phone}|${ip}`,
  address: `ip:${ip}`,
  phone: `phone:${phone}`,
  waiver: `waiver:${phone}`,
  phoneTries: `try-phone:${phone}`,
  addressTries: `try-ip:${ip}`,
})

export interface Count {
  count: number
  windowStart: Date
}

export interface Holds {
  /** end of the lock on this phone from this address, or on this address */
  locked: Date | null
  /** end of the lock on the phone from everywhere */
  phoneLocked: Date | null
  /** a password reset lifted the phone's own limits for a while */
  waived: boolean
  /** attempts so far in the current minute (the phone's null while waived) */
  tries: { phone: Count | null; address: Count | null }
  /** wrong passwords of this phone from this address are being counted */
  pairFailures: boolean
}

/** The locks and counts that stand between this phone, from this address, and a password check: one read, no write. */
export async function signInHolds(db: Db, now: Date, phone: string, ip: string): Promise<Holds> {
  const s = subjects(phone, ip)
  const rows = await db.kysely
    .selectFrom('sign_in_counters')
    .select(['subject', 'count', 'window_start', 'holds_until'])
    .where('subject', 'in', [s.pair, s.address, s.phone, s.waiver, s.phoneTries, s.addressTries])
    .execute()
  const end = (...names: string[]) => {
    const ends = rows
      .filter((r) => names.includes(r.subject) && r.holds_until && r.holds_until > iso(now))
      .map((r) => new Date(r.holds_until!).getTime())
    return ends.length ? new Date(Math.max(...ends)) : null
  }
  const tries = (subject: string): Count | null => {
    const row = rows.find((r) => r.subject === subject)
    const windowStart = row && new Date(row.window_start)
    return row && windowStart!.getTime() > now.getTime() - ATTEMPT_WINDOW_MS
      ? { count: Number(row.count), windowStart: windowStart! }
      : null
  }
  const waived = end(s.waiver) !== null
  return {
    locked: end(s.pair, s.address),
    phoneLocked: waived ? null : end(s.phone),
    waived,
    tries: { phone: waived ? null : tries(s.phoneTries), address: tries(s.addressTries) },
    pairFailures: rows.some((r) => r.subject === s.pair),
  }
}

const counterUpsert = (db: Db, now: Date, windowMs: number, rows: Array<{ subject: string; phone: string | null }>) => {
  const windowOpen = iso(new Date(now.getTime() - windowMs))
  return db.kysely
    .insertInto('sign_in_counters')
    .values(rows.map((r) => ({ ...r, count: 1, window_start: iso(now), holds_until: null })))
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet((eb) => {
        const stale = eb('sign_in_counters.window_start', '<=', windowOpen)
        return {
          count: eb
            .case()
            .when(stale)
            .then(1)
            .else(eb('sign_in_counters.count', '+', 1))
            .end(),
          window_start: eb.case().when(stale).then(iso(now)).else(eb.ref('sign_in_counters.window_start')).end(),
        }
      }),
    )
    .returning(['subject', 'count', 'window_start'])
}

/** Adds one to a counter, starting a new window when the last one is over; answers the count. */
async function bump(db: Db, now: Date, subject: string, windowMs: number, phone: string | null = null): Promise<Count> {
  const row = await counterUpsert(db, now, windowMs, [{ subject, phone }]).executeTakeFirstOrThrow()
  return { count: Number(row.count), windowStart: new Date(row.window_start) }
}

/** Counts one attempt of the phone (unless waived) and of the address in one write, before its password is checked. */
export async function countAttempt(
  db: Db,
  now: Date,
  phone: string,
  ip: string,
  waived: boolean,
): Promise<{ phone: Count | null; address: Count }> {
  const s = subjects(phone, ip)
  const names = waived ? [s.addressTries] : [s.phoneTries, s.addressTries]
  const rows = await counterUpsert(
    db,
    now,
    ATTEMPT_WINDOW_MS,
    names.map((subject) => ({ subject, phone: null })),
  ).execute()
  const count = (subject: string): Count | null => {
    const row = rows.find((r) => r.subject === subject)
    return row ? { count: Number(row.count), windowStart: new Date(row.window_start) } : null
  }
  return { phone: waived ? null : count(s.phoneTries), address: count(s.addressTries)! }
}

async function hold(db: Db, now: Date, subject: string, ms: number): Promise<void> {
  const holds_until = iso(new Date(now.getTime() + ms))
  await db.kysely
    .insertInto('sign_in_counters')
    .values({ subject, phone: null, count: 0, window_start: iso(now), holds_until })
    .onConflict((oc) => oc.column('subject').doUpdateSet({ holds_until, count: 0, window_start: iso(now) }))
    .execute()
}

/** Counts one wrong password; answers which lock it set, if any. */
export async function recordFailure(db: Db, now: Date, phone: string, ip: string, waived: boolean): Promise<'locked' | 'phone' | null> {
  const s = subjects(phone, ip)
  let set: 'locked' | 'phone' | null = null
  if ((await bump(db, now, s.pair, FAILURE_WINDOW_MS, phone)).count >= FAILURE_LIMITS.pair) {
    await hold(db, now, s.pair, LOCK_MS)
    set = 'locked'
  }
  if ((await bump(db, now, s.address, FAILURE_WINDOW_MS)).count >= FAILURE_LIMITS.address) {
    await hold(db, now, s.address, LOCK_MS)
    set = 'locked'
  }
  if (!waived) {
    const { n } = await db.kysely
      .selectFrom('sign_in_counters')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('window_start', '>', iso(new Date(now.getTime() - FAILURE_WINDOW_MS)))
      .executeTakeFirstOrThrow()
    if (Number(n) >= FAILURE_LIMITS.phoneAddresses) {
      await hold(db, now, s.phone, LOCK_MS)
      set = 'phone'
    }
  }
  return set
}

/** A good password from this address forgets this address's failures on the phone. */
export async function clearPairFailures(db: Db, phone: string, ip: string): Promise<void> {
  await db.kysely.deleteFrom('sign_in_counters').where('subject', '=', subjects(phone, ip).pair).execute()
}

/**
 * The owner proved the phone with a code: its lock and its addresses' failures end, and for a
 * while its own limits stand aside, so no one can lock it again at once.
 */
export async function waivePhoneLimits(db: Db, now: Date, phone: string): Promise<void> {
  const s = subjects(phone, '')
  await db.kysely
    .deleteFrom('sign_in_counters')
    .where((eb) => eb.or([eb('phone', '=', phone), eb('subject', 'in', [s.phone, s.phoneTries])]))
    .execute()
  await hold(db, now, s.waiver, RESET_WAIVER_MS)
}

/** Deletes counters whose window and lock are both over; they would start afresh anyway. */
export async function purgeSignInCounters(db: Db, now: Date): Promise<number> {
  const result = await db.kysely
    .deleteFrom('sign_in_counters')
    .where('window_start', '<', iso(new Date(now.getTime() - FAILURE_WINDOW_MS)))
    .where((eb) => eb.or([eb('holds_until', 'is', null), eb('holds_until', '<=', iso(now))]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
