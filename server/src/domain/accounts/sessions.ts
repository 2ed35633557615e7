import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { compiledOnce } from '../../db/compiled.js'
import { iso, type Clock } from '../clock.js'
import type { User } from './users.js'

const SESSION_DAYS = 30
/** Live sessions kept per user; a new one ends the oldest beyond this. */
export const MAX_SESSIONS = 10

export const hashToken = (token: string) => hash('sha256', token)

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

// A signed-in user asks several things a second, so the owner of a live session is kept a moment.
// Any write to these tables this process finishes drops every kept one at once (a sign-out, a bar,
// a profile change, a balance); what another process writes (the operator commands) and a session
// running out are seen within SESSION_KEEP_MS.
const SESSION_TABLES = ['users', 'sessions']
export const SESSION_KEEP_MS = 2000
const MAX_KEPT_SESSIONS = 10_000

interface KeptSessions {
  version: number
  byHash: Map<string, { at: number; user: Readonly<User> }>
}
const keptByDb = new WeakMap<Db, KeptSessions>()

/** The user who owns a live session of `token`, or null. The answer is shared: it must not be changed. */
export async function userForToken(db: Db, clock: Clock, token: string | undefined): Promise<Readonly<User> | null> {
  if (!token || token.length > 200) return null
  const hash = hashToken(token)
  const now = clock.now()
  // Inside a transaction the session is read there, seeing that transaction's own writes.
  if (db.joinedAfterCommit) return (await sessionUser(db, db.read, { hash, now: iso(now) }))[0] ?? null
  const version = db.writes.version(SESSION_TABLES)
  let kept = keptByDb.get(db)
  if (!kept || kept.version !== version) keptByDb.set(db, (kept = { version, byHash: new Map() }))
  const hit = kept.byHash.get(hash)
  const age = hit ? now.getTime() - hit.at : -1
  if (hit && age >= 0 && age < SESSION_KEEP_MS) return hit.user
  const [user] = await sessionUser(db, db.read, { hash, now: iso(now) })
  // Not kept when missing: made-up tokens must not fill the memory.
  if (!user) return null
  // Kept only if nothing was written meanwhile: the row might predate that write.
  if (db.writes.version(SESSION_TABLES) === version) {
    if (kept.byHash.size >= MAX_KEPT_SESSIONS) kept.byHash.delete(kept.byHash.keys().next().value!)
    kept.byHash.delete(hash)
    kept.byHash.set(hash, { at: now.getTime(), user: Object.freeze(user) })
  }
  return user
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
