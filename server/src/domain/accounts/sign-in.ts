import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { createSession } from './sessions.js'
import { throttledCheck, type Subject } from './throttle.js'
import { findUserByPhone } from './users.js'

export const BAD_CREDENTIALS = '手机号或密码错误'

// Compared against when the account does not exist, so both cases take the same time.
let decoyHash: Promise<string> | undefined

/** The password against the stored hash, or against a decoy when there is no account. */
export async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  decoyHash ??= hashPassword('decoy password never stored')
  const matches = await verifyPassword(password, stored ?? (await decoyHash))
  return stored !== undefined && matches
}

/** Checks phone and password under the failure throttle and answers a fresh token. */
export async function signIn(
  ctx: AppContext,
  req: { phone: string; password: string; ip: string },
): Promise<{ userId: number; token: string }> {
  if (!req.phone || !req.password) throw new ApiError('请输入手机号和密码')
  const subjects: Subject[] = [`phone:${req.phone.slice(0, 40)}`, `ip:${req.ip}`]
  let user: Awaited<ReturnType<typeof findUserByPhone>>
  await throttledCheck(ctx, subjects, BAD_CREDENTIALS, async () => {
    user = await findUserByPhone(ctx.db, req.phone)
    return passwordMatches(req.password, user?.password_hash)
  })
  return { userId: user!.id, token: await createSession(ctx.db, ctx.clock, user!.id) }
}
