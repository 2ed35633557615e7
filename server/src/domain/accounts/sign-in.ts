import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { createSession } from './sessions.js'
import { clearFailures, lockedUntil, recordFailure, LOCK_MS, type Subject } from './throttle.js'
import { findUserByPhone } from './users.js'

export const BAD_CREDENTIALS = '手机号或密码错误'

const lockedMessage = (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`

// Compared against when the phone has no account, so both cases take the same time.
let decoyHash: Promise<string> | undefined

/** Checks phone and password under the failure throttle and answers a fresh token. */
export async function signIn(
  ctx: AppContext,
  req: { phone: string; password: string; ip: string },
): Promise<{ userId: number; token: string }> {
  if (!req.phone || !req.password) throw new ApiError('请输入手机号和密码')
  const phoneSubject: Subject = `phone:${req.phone.slice(0, 40)}`
  const subjects: Subject[] = [phoneSubject, `ip:${req.ip}`]
  const locked = await lockedUntil(ctx.db, ctx.clock, subjects)
  if (locked) throw new ApiError(lockedMessage(Math.ceil((locked.getTime() - ctx.clock.now().getTime()) / 60_000)))

  const user = await findUserByPhone(ctx.db, req.phone)
  decoyHash ??= hashPassword('decoy password never stored')
  const matches = await verifyPassword(req.password, user?.password_hash ?? (await decoyHash))
  if (!user || !matches) {
    let nowLocked = false
    for (const s of subjects) nowLocked = (await recordFailure(ctx.db, ctx.clock, s)) || nowLocked
    throw new ApiError(nowLocked ? lockedMessage(LOCK_MS / 60_000) : BAD_CREDENTIALS)
  }
  await clearFailures(ctx.db, phoneSubject)
  return { userId: user.id, token: await createSession(ctx.db, ctx.clock, user.id) }
}
