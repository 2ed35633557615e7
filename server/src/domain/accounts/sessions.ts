import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { compiledOnce } from '../../db/compiled.js'
import { iso, type Clock } from '../clock.js'
import type { User } from './users.js'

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

// Asked on nearly every request: one statement, compiled once.
const sessionUser = compiledOnce((k, p: { hash: string; now: string }) =>
  k
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', p.hash)
    .where('sessions.expires_at', '>', p.now),
)

/** The user who owns a live session of `token`, or null. */
export async function userForToken(db: Db, clock: Clock, token: string | undefined): Promise<User | null> {
  if (!token || token.length > 200) return null
  const [user] = await sessionUser(db, db.read, { hash: hashToken(token), now: iso(clock.now()) })
  return user ?? null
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
