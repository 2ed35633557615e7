import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { iso, type Clock } from '../clock.js'

const SESSION_DAYS = 30
/** Live sessions kept per user; a new one ends the oldest beyond this. */
export const MAX_SESSIONS = 10

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A fresh 256-bit token; only its hash is stored. The user's oldest sessions past the cap end. */
export async function createSession(db: Db, clock: Clock, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = clock.now()
  // One transaction, so a sign-in costs one commit.
  await withTransaction(db, async (trx) => {
    await trx
      .insertInto('sessions')
      .values((eb) => ({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: iso(now),
        expires_at: iso(new Date(now.getTime() + SESSION_DAYS * 86400_000)),
        seq: eb
          .selectFrom('sessions')
          .select((s) => s(s.fn.coalesce(s.fn.max('seq'), s.lit(0)), '+', 1).as('next'))
          .where('user_id', '=', userId),
      }))
      .execute()
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', userId)
          .where('expires_at', '>', iso(now))
          .orderBy('seq', 'desc')
          .limit(MAX_SESSIONS),
      )
      .execute()
  })
  return token
}

export async function userIdForToken(db: Db, clock: Clock, token: string | undefined): Promise<number | null> {
  if (!token || token.length > 200) return null
  const row = await db.kysely
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', iso(clock.now()))
    .executeTakeFirst()
  return row?.user_id ?? null
}

/** Signs the user out everywhere; answers how many sessions ended. */
export async function endUserSessions(db: Db, userId: number): Promise<number> {
  const gone = await db.kysely.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(gone.numDeletedRows)
}

export async function purgeExpiredSessions(db: Db, now: Date): Promise<number> {
  const result = await db.kysely.deleteFrom('sessions').where('expires_at', '<=', iso(now)).executeTakeFirst()
  return Number(result.numDeletedRows)
}
