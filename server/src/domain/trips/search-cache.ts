import type { Db } from '../../db/database.js'
import { CachedAnswer, ok } from '../answers.js'
import { searchTrips, type TripQuery } from './trip-search.js'

// The tables an answer is read from; any write to them this process finishes makes kept answers stale.
const SEARCH_TABLES = ['trips', 'users', 'ratings']
// How late a search may see what the write count cannot tell: departures passing, the day words
// turning at midnight, and writes by other processes (the operator commands). The default of the
// SEARCH_KEEP_MS setting.
export const SEARCH_KEEP_MS = 2000
const MAX_KEPT = 500

interface Kept {
  at: number
  version: number
  answer: Promise<CachedAnswer>
}

const keptByDb = new WeakMap<Db, Map<string, Kept>>()

/**
 * The search answer, ready to send. A busy route is asked the same page many times a second, so an
 * answer is kept for a short while and shared, even by requests arriving while it is being read.
 */
export function searchAnswer(db: Db, now: Date, q: TripQuery, keepMs = SEARCH_KEEP_MS): Promise<CachedAnswer> {
  const read = () => searchTrips(db, now, q).then((page) => new CachedAnswer(JSON.stringify(ok(page))))
  if (keepMs === 0) return read()
  let kept = keptByDb.get(db)
  if (!kept) keptByDb.set(db, (kept = new Map()))
  const key = JSON.stringify([q.start, q.end, q.byCity, q.page, q.size])
  const version = db.writes.version(SEARCH_TABLES)
  const hit = kept.get(key)
  const age = hit ? now.getTime() - hit.at : -1
  if (hit && hit.version === version && age >= 0 && age < keepMs) return hit.answer

  const answer = read()
  kept.delete(key)
  if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value!)
  kept.set(key, { at: now.getTime(), version, answer })
  // A failed read is not kept: the next request tries again.
  answer.catch(() => {
    if (kept.get(key)?.answer === answer) kept.delete(key)
  })
  return answer
}
