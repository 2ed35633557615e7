import { setImmediate } from 'node:timers/promises'

/**
 * Gives the requests waiting meanwhile their turn of the event loop. A job running many
 * transactions in a row calls it between them: SQLite answers at once, so awaiting it never lets
 * anything else in, and a few hundred departures would hold every request up for most of a second.
 */
export const letRequestsIn = (): Promise<void> => setImmediate()
