import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { iso } from '../clock.js'
import { ApiError } from '../errors.js'
import { hashToken } from './sessions.js'
import type { User } from './users.js'

const REASON_MAX = 60

export const barredMessage = (reason: string) => `您的账号已被停用（${reason}），如有疑问请联系客服`

/** A barred account gets nothing done, whatever it signs in with. */
export function refuseBarred(u: Pick<User, 'barred_at' | 'barred_reason'>): void {
  if (u.barred_at) throw new ApiError(barredMessage(u.barred_reason))
}

/**
 * Bars the account for the reason: its sessions end at once (kept as ended rows, so a token of
 * one is told why rather than asked to sign in) and sign-in refuses it until it is allowed again.
 * Answers how many sessions ended.
 */
export async function barAccount(ctx: AppContext, userId: number, reason: string): Promise<number> {
  const why = reason.trim()
  if (!why || [...why].length > REASON_MAX) throw new ApiError(`请填写停用原因（${REASON_MAX}字以内）`)
  const now = iso(ctx.clock.now())
  return withTransaction(ctx.db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'barred_at']).where('id', '=', userId).executeTakeFirst()
    if (!user) throw new ApiError('用户不存在')
    if (user.barred_at) throw new ApiError('该账号已停用')
    await trx.updateTable('users').set({ barred_at: now, barred_reason: why }).where('id', '=', userId).execute()
    const ended = await trx
      .updateTable('sessions')
      .set({ expires_at: now })
      .where('user_id', '=', userId)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return Number(ended.numUpdatedRows)
  })
}

/** Lets a barred account sign in again; its ended sessions stay ended. */
export async function allowAccount(ctx: AppContext, userId: number): Promise<void> {
  const done = await ctx.db.kysely
    .updateTable('users')
    .set({ barred_at: null, barred_reason: '' })
    .where('id', '=', userId)
    .where('barred_at', 'is not', null)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return
  const user = await ctx.db.kysely.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  throw new ApiError(user ? '该账号未被停用' : '用户不存在')
}

/** Refuses a token whose session ended because its account is barred; other tokens pass. */
export async function refuseBarredToken(db: Db, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return
  const owner = await db.kysely
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.barred_at', 'users.barred_reason'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (owner) refuseBarred(owner)
}
