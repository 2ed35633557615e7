/*
 * Handles an operator's own session: signing in and out, asking who is signed in, changing the
 * password and setting up a one-time code. Signing in yields a token that goes out as a cookie;
 * later requests carry it as `consoleToken`, from which the CSRF token is derived. Password and
 * code changes are audited against the operator's own record.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { audited } from '../../domain/operators/audit.js'
import { changeOperatorPassword, findOperator, type Operator } from '../../domain/operators/operators.js'
import { csrfTokenOf, endOperatorSession, endOtherOperatorSessions, IDLE_MS } from '../../domain/operators/operator-sessions.js'
import { needsTotp, signInOperator } from '../../domain/operators/sign-in.js'
import { enrolTotp, newTotpSecret } from '../../domain/operators/totp.js'
import { operatorOf, sessionCookie } from '../../http/console-access.js'
import { field } from './fields.js'

/**
 * Builds the audit's view of an operator. The TOTP secret is reduced to whether one is set, so the
 * secret stays out of the log. An unknown id gives undefined.
 */
const operatorRecord = (id: number) => async (db: AppContext['db']) => {
  const o = (await findOperator(db, { id }))?.operator
  return o && { login: o.login, role: o.role, mustChangePassword: o.mustChangePassword, totp: o.totpSecret !== '' }
}

/**
 * Builds the answer for both sign-in and `/me`. `totpSetupNeeded` is true just when a code is
 * required of this operator and no secret is stored yet, so it turns false after enrolment.
 */
function whoAmI(ctx: AppContext, operator: Operator, token: string) {
  return {
    login: operator.login,
    role: operator.role,
    mustChangePassword: operator.mustChangePassword,
    totpSetupNeeded: needsTotp(ctx, operator) && !operator.totpSecret,
    csrf: csrfTokenOf(token),
  }
}

/**
 * Asserts that the request carries a token, so it may be used only in routes that are reached with
 * a session.
 */
const tokenOf = (req: FastifyRequest) => req.consoleToken!

export async function consoleSessionRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/session', async (req, reply) => {
    const { operator, token } = await signInOperator(ctx, {
      login: field(req, 'login'),
      password: field(req, 'password'),
      code: field(req, 'code'),
      ip: req.ip,
    })
    // `IDLE_MS` is in milliseconds and the cookie's lifetime in seconds, hence the division.
    reply.header('set-cookie', sessionCookie(req, token, IDLE_MS / 1000))
    // Uses the token just issued, since this request arrived before the session existed.
    return whoAmI(ctx, operator, token)
  })
  app.get('/me', async (req) => whoAmI(ctx, operatorOf(req), tokenOf(req)))
  app.post('/session/end', async (req, reply) => {
    await endOperatorSession(ctx.db, tokenOf(req))
    // An empty token with a lifetime of 0 replaces the cookie, after the session itself has been
    // ended in the database.
    reply.header('set-cookie', sessionCookie(req, '', 0))
    return { ok: true }
  })
  app.post('/password', async (req) => {
    const operator = operatorOf(req)
    const change = { old: field(req, 'old'), password: field(req, 'password'), again: field(req, 'again') }
    await audited(
      ctx,
      operator,
      { action: 'operator.password', target: { kind: 'operator', id: operator.id }, read: operatorRecord(operator.id) },
      async (inside) => {
        // The password is changed first: if that throws, the operator's other sessions are left as
        // they were. After a successful change they are ended, and the session making this request
        // goes on.
        await changeOperatorPassword(inside, operator.id, change)
        await endOtherOperatorSessions(inside.db, operator.id, tokenOf(req))
      },
    )
    return { ok: true }
  })
  // Stores nothing in this handler: the new secret goes to the client, which sends it back with a
  // code to `/totp/confirm`, where `enrolTotp` takes both.
  app.get('/totp/setup', async (req) => newTotpSecret(operatorOf(req).login))
  app.post('/totp/confirm', async (req) => {
    const operator = operatorOf(req)
    await audited(
      ctx,
      operator,
      { action: 'operator.totp', target: { kind: 'operator', id: operator.id }, read: operatorRecord(operator.id) },
      (inside) => enrolTotp(inside.db, operator, field(req, 'secret'), field(req, 'code'), ctx.clock.now()),
    )
    return { ok: true }
  })
}
