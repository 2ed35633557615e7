import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import { passwordMatches } from '../accounts/sign-in.js'
import { throttledCheck, type Subject } from '../accounts/throttle.js'
import { findOperator, type Operator } from './operators.js'
import { createOperatorSession } from './operator-sessions.js'
import { totpMatches } from './totp.js'

export const BAD_OPERATOR_CREDENTIALS = '登录名、密码或动态口令错误'

/** When the setting asks for it, an admin signs in with a TOTP code too (enrolling at the first sign-in). */
export const needsTotp = (ctx: AppContext, operator: Operator) => ctx.settings.consoleTotp && operator.role === 'admin'

/**
 * Login and password (and the TOTP code of an enrolled admin) under the failure throttle of the
 * login and of the address; answers a fresh session token.
 */
export async function signInOperator(ctx: AppContext, req: { login: string; password: string; code: string; ip: string }) {
  if (!req.login || !req.password) throw new ApiError('请输入登录名和密码')
  const subjects: Subject[] = [`operator:${req.login.slice(0, 40)}`, `ip:${req.ip}`]
  let operator: Operator | undefined
  await throttledCheck(ctx, subjects, BAD_OPERATOR_CREDENTIALS, async () => {
    const found = await findOperator(ctx.db, { login: req.login })
    if (!(await passwordMatches(req.password, found?.passwordHash)) || !found) return false
    operator = found.operator
    const enrolled = operator.totpSecret !== ''
    return !needsTotp(ctx, operator) || !enrolled || totpMatches(operator, req.code, ctx.clock.now())
  })
  return { operator: operator!, token: await createOperatorSession(ctx.db, ctx.clock, operator!.id) }
}
