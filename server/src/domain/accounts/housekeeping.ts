import type { AppContext } from '../../context.js'
import { purgeExpiredSessions } from './sessions.js'
import { purgeSpentCodes } from './sms-codes.js'
import { purgeSignInCounters } from './throttle.js'

/** Deletes what no rule reads any more: ended sessions, codes past the daily caps, stale sign-in counters. */
export async function purgeAccountRows(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  const deleted = {
    sessions: await purgeExpiredSessions(ctx.db, now),
    codes: await purgeSpentCodes(ctx.db, now),
    counters: await purgeSignInCounters(ctx.db, now),
  }
  if (deleted.sessions + deleted.codes + deleted.counters > 0)
    ctx.log.info({ code: 'accounts_purged', ...deleted }, 'old account rows deleted')
}
