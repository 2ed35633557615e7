import type { AppContext } from '../../context.js'
import { HasherBusy } from '../../adapters/password-threads.js'
import { ApiError } from '../errors.js'
import { countRefusal } from '../counters.js'
import { needsRehash } from './passwords.js'
import { createSession } from './sessions.js'
import { ATTEMPT_WINDOW_MS, clearPairFailures, countAttempt, LOCK_MS, recordFailure, signInHolds, type Count } from './throttle.js'
import { findUserByPhone, type User } from './users.js'
import { refuseBarred } from './account-bars.js'

export const BAD_CREDENTIALS = '手机号或密码错误'

const minutesLeft = (until: Date, now: Date) => Math.ceil((until.getTime() - now.getTime()) / 60_000)
const lockedMessage = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`
const phoneLockedMessage = (minutes: number) => `该手机号密码错误次数过多，请${minutes}分钟后再试，或用短信验证码重设密码`

/**
 * Refuses an attempt past its limit per minute, saying how many seconds are left of the minute.
 * `spent` is 0 before this attempt was counted and 1 after.
 */
export function checkAttempts(counts: Array<Count | null>, limits: number[], spent: number, now: Date): void {
  counts.forEach((c, i) => {
    if (c && c.count + (1 - spent) > limits[i]) {
      const seconds = Math.ceil((c.windowStart.getTime() + ATTEMPT_WINDOW_MS - now.getTime()) / 1000)
      throw new ApiError(`登录过于频繁，请${Math.max(seconds, 1)}秒后再试`)
    }
  })
}

/** A hash of another kind or cost is replaced while the password is at hand; failing that, the next sign-in tries again. */
async function rehashIfDated(ctx: AppContext, user: User, password: string): Promise<void> {
  if (!needsRehash(user.password_hash, ctx.passwords.cost)) return
  try {
    const password_hash = await ctx.passwords.hash(password)
    await ctx.db.kysely
      .updateTable('users')
      .set({ password_hash })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .execute()
  } catch (err) {
    if (!(err instanceof HasherBusy)) ctx.log.warn({ code: 'rehash_failed', userId: user.id, err }, 'password not re-hashed')
  }
}

/**
 * Checks phone and password: locks, limits and the hashing queue first (one read), then the
 * attempt is counted, and only then is the password hashed. Answers a fresh token.
 */
export const signIn = (ctx: AppContext, req: SignInRequest) => countRefusal(ctx.counters, 'sign_ins_refused', () => checkSignIn(ctx, req))

interface SignInRequest {
  phone: string
  password: string
  ip: string
}

async function checkSignIn(ctx: AppContext, req: SignInRequest): Promise<{ userId: number; token: string }> {
  if (!req.phone || !req.password) throw new ApiError('请输入手机号和密码')
  const phone = req.phone.slice(0, 40)
  const now = ctx.clock.now()
  const holds = await signInHolds(ctx.db, now, phone, req.ip)
  if (holds.phoneLocked) throw new ApiError(phoneLockedMessage(minutesLeft(holds.phoneLocked, now)))
  if (holds.locked) throw new ApiError(lockedMessage(minutesLeft(holds.locked, now)))
  const limits = [ctx.settings.signInPerMinute.phone, ctx.settings.signInPerMinute.address]
  // Refusals before anything is written stay cheap however many come.
  checkAttempts([holds.tries.phone, holds.tries.address], limits, 0, now)
  if (ctx.passwords.full()) throw new HasherBusy()
  const tries = await countAttempt(ctx.db, now, phone, req.ip, holds.waived)
  checkAttempts([tries.phone, tries.address], limits, 1, now)

  const user = await findUserByPhone(ctx.db, req.phone)
  const matches = await ctx.passwords.verify(req.password, user?.password_hash ?? null)
  if (!user || !matches) {
    const locked = await recordFailure(ctx.db, now, phone, req.ip, holds.waived)
    if (locked === 'phone') throw new ApiError(phoneLockedMessage(LOCK_MS / 60_000))
    throw new ApiError(locked ? lockedMessage(LOCK_MS / 60_000) : BAD_CREDENTIALS)
  }
  if (holds.pairFailures) await clearPairFailures(ctx.db, phone, req.ip)
  // Told only to someone who knows the password.
  refuseBarred(user)
  await rehashIfDated(ctx, user, req.password)
  return { userId: user.id, token: await createSession(ctx.db, ctx.clock, user.id) }
}
