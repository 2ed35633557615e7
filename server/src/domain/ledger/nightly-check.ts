import type { AppContext } from '../../context.js'
import { runRound, type RoundOutcome } from '../../db/rounds.js'
import { iso } from '../clock.js'
import { moneyCheck } from './money-check.js'

export const MONEY_CHECK = 'money-check'
const DAY_MS = 86400_000
const CHINA_OFFSET_MS = 8 * 3600_000
/** China time of day after which the day's check runs, when little else does. */
const CHECK_AFTER_MS = 3 * 3600_000

/** The check once per China day, in the first job round after 03:00; a breach is logged as an error. */
export async function runNightlyMoneyCheck(ctx: AppContext): Promise<RoundOutcome | 'early'> {
  const local = ctx.clock.now().getTime() + CHINA_OFFSET_MS
  if (local % DAY_MS < CHECK_AFTER_MS) return 'early'
  return runRound(
    ctx.db,
    MONEY_CHECK,
    Math.floor(local / DAY_MS),
    () => iso(ctx.clock.now()),
    async () => {
      const { breaches, totals } = await moneyCheck(ctx.db)
      for (const b of breaches) ctx.log.error({ code: 'money_check_breach', breach: b.code, book: b.book, subject: b.subject }, b.message)
      if (breaches.length === 0) ctx.log.info({ code: 'money_check_clean', ...totals }, 'money check clean')
    },
  )
}
