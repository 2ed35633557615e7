import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../domain/errors.js'
import { userForToken } from '../domain/accounts/sessions.js'
import type { User } from '../domain/accounts/users.js'

export const SIGN_IN_FIRST = '请先登录'

const tokenOf = (req: FastifyRequest) => {
  const t = req.headers.token
  return typeof t === 'string' ? t : undefined
}

/** The user who owns the request's token, or null. */
export async function currentUser(ctx: AppContext, req: FastifyRequest): Promise<User | null> {
  return userForToken(ctx.db, ctx.clock, tokenOf(req))
}

export async function requireUser(ctx: AppContext, req: FastifyRequest): Promise<User> {
  const user = await currentUser(ctx, req)
  if (!user) throw new ApiError(SIGN_IN_FIRST)
  return user
}
