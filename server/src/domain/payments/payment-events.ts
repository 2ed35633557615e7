import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { iso } from '../clock.js'

/** What happened to a payment beyond what its row and its refunds' rows keep. */
export type PaymentEventKind = 'order-failed' | 'refund-settled' | 'refund-failed' | 'refund-retry'

/** Who sent a refund: the change that made it, the minute job, or an operator's retry. */
export type RefundSender = 'commit' | 'job' | `operator:${string}`

const NOTE_MAX = 200

/** A failure's own words, short: enough for the operator to tell one cause from another. */
export const failureNote = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, NOTE_MAX)

export async function paymentEvent(db: Kysely<Database>, paymentId: number, at: Date, kind: PaymentEventKind, note = '') {
  await db
    .insertInto('payment_events')
    .values({ payment_id: paymentId, at: iso(at), kind, note })
    .execute()
}

/** An event of the refund with this number, filed under its payment. */
export async function refundEvent(db: Kysely<Database>, outRefundNo: string, at: Date, kind: PaymentEventKind, note = '') {
  await db
    .insertInto('payment_events')
    .columns(['payment_id', 'at', 'kind', 'ref', 'note'])
    .expression((eb) =>
      eb
        .selectFrom('refunds')
        .select((r) => [
          'refunds.payment_id',
          r.val(iso(at)).as('at'),
          r.val(kind).as('kind'),
          'refunds.out_refund_no',
          r.val(note).as('note'),
        ])
        .where('refunds.out_refund_no', '=', outRefundNo),
    )
    .execute()
}
