import type { AppContext } from '../../context.js'
import { HasherBusy } from '../../adapters/password-threads.js'
import { ApiError } from '../errors.js'
import { countRefusal } from '../counters.js'
import { clearPairFailures, countAttempt, LOCK_MS, recordFailure, signInHolds } from '../accounts/throttle.js'
import { checkAttempts } from '../accounts/sign-in.js'
import { findOperator, type Operator } from './operators.js'
import { createOperatorSession } from './operator-sessions.js'
import { takeTotpCode } from './totp.js'

export const BAD_OPERATOR_CREDENTIALS = '登录名、密码或动态口令错误'

const lockedMessage = (minutes: number) => `登录失败次数过多，请${minutes}分钟后再试`

/** When the setting asks for it, an admin signs in with a TOTP code too (enrolling at the first sign-in). */
export const needsTotp = (ctx: AppContext, operator: Operator) => ctx.settings.consoleTotp && operator.role === 'admin'

/**
 * Login and password (and the TOTP code of an enrolled admin) under the app's sign-in locks: a
 * login counts as the phone does ("operator:<login>" never looks like a phone number), so
 * failures lock it from one address, then from everywhere, and an address failing too often
 * is locked for every account; attempts per minute are capped as the app's are. Answers a fresh
 * session token.
 */
export const signInOperator = (ctx: AppContext, req: OperatorSignIn) =>
  countRefusal(ctx.counters, 'sign_ins_refused', () => checkOperator(ctx, req))

interface OperatorSignIn {
  login: string
  password: string
  code: string
  ip: string
}

async function checkOperator(ctx: AppContext, req: OperatorSignIn) {
  if (!req.login || !req.password) throw new ApiError('请输入登录名和密码')
  const key = `operator:${req.login.slice(0, 40)}`
  const now = ctx.clock.now()
  const holds = await signInHolds(ctx.db, now, key, req.ip)
  const locked = holds.phoneLocked ?? holds.locked
  if (locked) throw new ApiError(lockedMessage(Math.ceil((locked.getTime() - now.getTime()) / 60_000)))
  // Counted before the password is checked, so a parallel burst gets no more checks than a minute's attempts.
  const limits = [ctx.settings.signInPerMinute.phone, ctx.settings.signInPerMinute.address]
  checkAttempts([holds.tries.phone, holds.tries.address], limits, 0, now)
  if (ctx.passwords.full()) throw new HasherBusy()
  const tries = await countAttempt(ctx.db, now, key, req.ip, false)
  checkAttempts([tries.phone, tries.address], limits, 1, now)
  const found = await findOperator(ctx.db, { login: req.login })
  const matches = await ctx.passwords.verify(req.password, found?.passwordHash ?? null)
  const operator = found?.operator
  const codeOk = async (o: Operator) => !(needsTotp(ctx, o) && o.totpSecret) || (await takeTotpCode(ctx.db, o, req.code, now))
  if (!operator || !matches || !(await codeOk(operator))) {
    const nowLocked = await recordFailure(ctx.db, now, key, req.ip, false)
    throw new ApiError(nowLocked ? lockedMessage(LOCK_MS / 60_000) : BAD_OPERATOR_CREDENTIALS)
  }
  if (holds.pairFailures) await clearPairFailures(ctx.db, key, req.ip)
  return { operator, token: await createOperatorSession(ctx.db, ctx.clock, operator.id) }
}
