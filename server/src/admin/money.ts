/*
 * Runs the ledger check and prints either every breach or, when there are none, a line of totals.
 */
import type { Command } from './command.js'
import { moneyCheck, totalsLine } from '../domain/ledger/money-check.js'

export const moneyCommands: Record<string, Command> = {
  'money-check': {
    usage: 'money-check',
    help: 'prove every balance equals its ledger entries and every payment is accounted for (exit 1 on a breach)',
    async run(ctx) {
      const { breaches, totals } = await moneyCheck(ctx.db)
      for (const b of breaches) console.log(`${b.code}: ${b.message}`)
      // Breaches set the exit code without throwing, so scripts can detect them.
      if (breaches.length) process.exitCode = 1
      else console.log(totalsLine(totals))
    },
  },
}
