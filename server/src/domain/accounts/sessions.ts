import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.js'
import { iso, type Clock } from '../clock.js'

const SESSION_DAYS = 30

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** A fresh 256-bit token; only its hash is stored. */
export async function createSession(db: Db, clock: Clock, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = clock.now()
  await db.kysely
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: iso(now),
      expires_at: iso(new Date(now.getTime() + SESSION_DAYS * 86400_000)),
    })
    .execute()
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
