import { createHmac, hash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.js'
import { iso, type Clock } from '../clock.js'
import { findOperator, type Operator } from './operators.js'

/** A console session ends after this long without a request. */
export const IDLE_MS = 8 * 3600_000
// Seen-at is written at most this often, so reads do not all turn into writes.
const TOUCH_MS = 60_000

const hashToken = (token: string) => hash('sha256', token)

/** The CSRF token of a session: bound to its secret cookie token, so nothing else must be stored. */
export const csrfTokenOf = (token: string) => createHmac('sha256', token).update('console-csrf').digest('base64url')

export async function createOperatorSession(db: Db, clock: Clock, operatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = iso(clock.now())
  await db.kysely
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: now, last_seen_at: now })
    .execute()
  return token
}

/** The operator of a live session, which this request keeps alive; an idle one is ended. */
export async function operatorOfSession(db: Db, clock: Clock, token: string | undefined): Promise<Operator | null> {
  if (!token || token.length > 100) return null
  const now = clock.now()
  const row = await db.kysely.selectFrom('operator_sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst()
  if (!row) return null
  const idle = now.getTime() - new Date(row.last_seen_at).getTime()
  if (idle >= IDLE_MS) {
    await db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', row.token_hash).execute()
    return null
  }
  if (idle >= TOUCH_MS) {
    await db.kysely
      .updateTable('operator_sessions')
      .set({ last_seen_at: iso(now) })
      .where('token_hash', '=', row.token_hash)
      .execute()
  }
  return (await findOperator(db, { id: row.operator_id }))?.operator ?? null
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.kysely.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** Ends the operator's other sessions, as a changed password must. */
export async function endOtherOperatorSessions(db: Db, operatorId: number, keepToken: string): Promise<void> {
  await db.kysely
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('token_hash', '!=', hashToken(keepToken))
    .execute()
}
