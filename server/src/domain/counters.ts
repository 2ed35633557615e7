import { ApiError } from './errors.js'

/** The service's own events, counted for the operator's figures. */
export const COUNTED_EVENTS = {
  bookings_made: 'bookings placed (seats and parcels)',
  bookings_cancelled: 'bookings cancelled, by anyone',
  payments_confirmed: 'payments confirmed by WeChat Pay',
  refunds_settled: 'refunds WeChat Pay accepted',
  refunds_failed: 'refund calls WeChat Pay did not accept (retried by the job)',
  sms_sent: 'text messages the provider took',
  sms_failed: 'text messages the provider refused or did not answer',
  sign_ins_refused: 'sign-ins refused (wrong password, locks, limits), users and operators',
  request_faults: 'requests that failed on a fault of ours (answered "服务器繁忙")',
} as const

export type CountedEvent = keyof typeof COUNTED_EVENTS

/** Where the rules count what happened; the figures' format is the adapter's business. */
export interface Counters {
  count(event: CountedEvent): void
  /** one scheduled round tried: what it came to, and how long after its minute began it started */
  jobRound(job: string, outcome: string, lagSeconds: number): void
  /** a backup finished or failed */
  backup(outcome: 'done' | 'failed'): void
  /** the newest whole backup archive: when it was written and its size */
  lastBackup(at: Date, bytes: number): void
}

/** Runs `work`, counting `event` when it refuses (an `ApiError`); faults are not refusals. */
export async function countRefusal<T>(counters: Counters, event: CountedEvent, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof ApiError) counters.count(event)
    throw err
  }
}
