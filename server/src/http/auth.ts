/*
 * Turns a request's `token` header into its user: `currentUser` answers null for a caller it
 * cannot identify, and `requireUser` builds on it, making that null an ApiError.
 */
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../domain/errors.js'
import { userIdForToken } from '../domain/accounts/sessions.js'
import { findUser, type User } from '../domain/accounts/users.js'
import { refuseBarred, refuseBarredToken } from '../domain/accounts/account-bars.js'

export const SIGN_IN_FIRST = '请先登录'

const tokenOf = (req: FastifyRequest) => {
  const t = req.headers.token
  return typeof t === 'string' ? t : undefined
}

/** The user who owns the request's token, or null; a barred account's token is refused with its reason. */
export async function currentUser(ctx: AppContext, req: FastifyRequest): Promise<User | null> {
  const token = tokenOf(req)
  const id = await userIdForToken(ctx.db, ctx.clock, token)
  if (id === null) {
    // Reached only when the token gave no user id; a throw here replaces the plain null below.
    await refuseBarredToken(ctx.db, token)
    return null
  }
  const user = await findUser(ctx.db, id)
  if (user) refuseBarred(user)
  // An id without a user record reads as signed out too.
  return user ?? null
}

/**
 * Refusals thrown inside `currentUser` pass through unchanged; only null becomes SIGN_IN_FIRST.
 */
export async function requireUser(ctx: AppContext, req: FastifyRequest): Promise<User> {
  const user = await currentUser(ctx, req)
  if (!user) throw new ApiError(SIGN_IN_FIRST)
  return user
}
