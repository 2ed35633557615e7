import type { Db } from '../../db/database.js'
import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import { iso, type Clock } from '../clock.js'

/** Wrong passwords counted within a window; reaching the limit locks sign-in for a while. */
export const FAILURE_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000
/** Many users can share one address (mobile networks, offices), so it gets more tries than a phone. */
export const FAILURE_LIMITS = { phone: 5, operator: 5, ip: 20 } as const

export type Subject = `${keyof typeof FAILURE_LIMITS}:${string}`

const limitOf = (subject: Subject) => FAILURE_LIMITS[subject.slice(0, subject.indexOf(':')) as keyof typeof FAILURE_LIMITS]

/** The latest lock end among the subjects, or null when none of them is locked. */
export async function lockedUntil(db: Db, clock: Clock, subjects: Subject[]): Promise<Date | null> {
  const rows = await db.kysely
    .selectFrom('sign_in_failures')
    .select('locked_until')
    .where('subject', 'in', subjects)
    .where('locked_until', '>', iso(clock.now()))
    .execute()
  const ends = rows.map((r) => new Date(r.locked_until!).getTime())
  return ends.length ? new Date(Math.max(...ends)) : null
}

/** Counts one wrong password; answers true when this one locked the subject. */
export async function recordFailure(db: Db, clock: Clock, subject: Subject): Promise<boolean> {
  const now = clock.now()
  const windowOpen = iso(new Date(now.getTime() - FAILURE_WINDOW_MS))
  await db.kysely
    .insertInto('sign_in_failures')
    .values({ subject, failures: 1, window_start: iso(now), locked_until: null })
    .onConflict((oc) =>
      oc.column('subject').doUpdateSet((eb) => {
        const stale = eb('sign_in_failures.window_start', '<', windowOpen)
        return {
          failures: eb
            .case()
            .when(stale)
            .then(1)
            .else(eb('sign_in_failures.failures', '+', 1))
            .end(),
          window_start: eb.case().when(stale).then(iso(now)).else(eb.ref('sign_in_failures.window_start')).end(),
        }
      }),
    )
    .execute()
  const locked = await db.kysely
    .updateTable('sign_in_failures')
    .set({ locked_until: iso(new Date(now.getTime() + LOCK_MS)), failures: 0, window_start: iso(now) })
    .where('subject', '=', subject)
    .where('failures', '>=', limitOf(subject))
    .executeTakeFirst()
  return Number(locked.numUpdatedRows) > 0
}

export async function clearFailures(db: Db, subject: Subject): Promise<void> {
  await db.kysely.deleteFrom('sign_in_failures').where('subject', '=', subject).execute()
}

const lockedMessage = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`

/**
 * Runs a credential check under the throttle of its subjects (the first one is the account, cleared
 * on success): refused while any is locked, every failure counted against all of them.
 */
export async function throttledCheck(ctx: AppContext, subjects: Subject[], badMessage: string, check: () => Promise<boolean>) {
  const locked = await lockedUntil(ctx.db, ctx.clock, subjects)
  if (locked) throw new ApiError(lockedMessage(Math.ceil((locked.getTime() - ctx.clock.now().getTime()) / 60_000)))
  if (!(await check())) {
    let nowLocked = false
    for (const s of subjects) nowLocked = (await recordFailure(ctx.db, ctx.clock, s)) || nowLocked
    throw new ApiError(nowLocked ? lockedMessage(LOCK_MS / 60_000) : badMessage)
  }
  await clearFailures(ctx.db, subjects[0])
}
