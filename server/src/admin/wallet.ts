/*
 * Lets an operator list withdrawal requests and settle them from the command line. Listing checks
 * the filter and prints one page; approving and rejecting check the id, then leave the change
 * itself to the withdrawal rules. The success line prints only after that call has resolved, so a
 * refusal that throws reports no success.
 */
import type { Command } from './command.js'
import { formatDateTime } from '../domain/trips/day-words.js'
import { approveWithdrawal, rejectWithdrawal, withdrawalPage, WITHDRAWAL_STATES } from '../domain/wallet/withdrawals.js'

const STATES: Record<string, string> = { '0': 'waiting', '1': 'paid', '2': 'rejected' }

/**
 * Accepts one to nine digits, so the largest id is 999999999 and signs, decimals and spaces are
 * refused; "007" becomes 7.
 */
const withdrawalId = (text: string | undefined, usage: string) => {
  if (!text || !/^\d{1,9}$/.test(text)) throw new Error('usage: ' + usage)
  return Number(text)
}

export const walletCommands: Record<string, Command> = {
  withdrawals: {
    usage: 'withdrawals [0|1|2|all]',
    help: 'list withdrawal requests: 0 waiting (the default, oldest first), 1 paid, 2 rejected, all (times in UTC+8)',
    async run(ctx, [state = '0']) {
      // Finding the value in the list, rather than just testing it, also narrows the typed string
      // to the allowed states.
      const filter = WITHDRAWAL_STATES.find((s) => s === state)
      if (!filter) throw new Error('usage: ' + this.usage)
      const { rows, total } = await withdrawalPage(ctx.db, filter, { page: 1, size: 200 })
      if (!rows.length) return console.log('no withdrawal requests')
      console.table(
        rows.map((r) => ({
          id: r.id,
          asked: formatDateTime(new Date(r.created_at)),
          phone: r.phone,
          amount: r.amount,
          holder: r.holder_name,
          bank: r.bank_name,
          card: r.card_no,
          state: STATES[r.state] ?? r.state,
          review: r.bank_ref || r.reason,
        })),
      )
      // Only the first 200 rows are fetched, so with 250 matches this prints "200 of 250 shown".
      if (total > rows.length) console.log(`${rows.length} of ${total} shown`)
    },
  },
  'withdraw-approve': {
    usage: 'withdraw-approve <id> <bank reference>',
    help: 'mark a waiting withdrawal paid out, with the bank transfer reference',
    // The shell splits the reference into words; they are rejoined with single spaces, and none at
    // all gives an empty string.
    async run(ctx, [id, ...ref]) {
      await approveWithdrawal(ctx, withdrawalId(id, this.usage), ref.join(' '))
      console.log(`withdrawal ${id} paid`)
    },
  },
  'withdraw-reject': {
    usage: 'withdraw-reject <id> <reason>',
    help: 'reject a waiting withdrawal: the amount returns to the balance and the user gets an SMS with the reason',
    async run(ctx, [id, ...reason]) {
      await rejectWithdrawal(ctx, withdrawalId(id, this.usage), reason.join(' '))
      console.log(`withdrawal ${id} rejected, balance restored`)
    },
  },
}
