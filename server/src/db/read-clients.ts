import type { PostgresPool, PostgresPoolClient } from 'kysely'
import type pg from 'pg'

interface Slot {
  /** queries sent on it and not yet answered */
  busy: number
  /** gives the client back to its pool, to be ended when `err` is set */
  giveBack: (err?: Error) => void
  /** what `connect` lends, the same each time: Kysely keeps its connection per lent client */
  lent: PostgresPoolClient
}

/**
 * PostgreSQL's reads outside transactions (the session check, the search, a booking's first look
 * at its trip), on a few connections of their own that every request shares. Their clients are
 * in pipeline mode, so a read goes out at once however many are still unanswered on the same
 * connection, and the reads of one turn of the event loop share a write: a read never waits for a
 * connection of the pool, which the transactions hold meanwhile, and costs no taking and giving
 * back of one. Each read goes to the connection with the fewest unanswered, so one slow read holds
 * up few others. A connection that fails is ended and another opened for the next read.
 *
 * Shaped as the pool Kysely's PostgreSQL dialect takes: `connect` lends a shared client, whose
 * `release` only counts the read as answered.
 */
export function sharedReadClients(pool: pg.Pool, count: number): PostgresPool {
  const slots: Array<Slot | Promise<Slot> | null> = Array.from({ length: count }, () => null)
  let ended = false

  const open = (i: number): Promise<Slot> => {
    const opening = pool.connect().then(
      (client) => {
        const giveBack = client.release.bind(client)
        if (ended) {
          // The pool's end waits for every client it lent.
          giveBack()
          throw new Error('the database is closed')
        }
        const slot: Slot = {
          busy: 0,
          giveBack,
          lent: { query: client.query.bind(client) as PostgresPoolClient['query'], release: () => void slot.busy-- },
        }
        const lost = (err?: Error) => {
          if (slots[i] !== slot) return
          slots[i] = null
          giveBack(err ?? new Error('read connection ended'))
        }
        client.once('error', lost)
        client.once('end', () => lost())
        return (slots[i] = slot)
      },
      (err: unknown) => {
        slots[i] = null
        throw err
      },
    )
    slots[i] = opening
    return opening
  }

  const lend = (slot: Slot): PostgresPoolClient => {
    slot.busy++
    return slot.lent
  }

  return {
    async connect() {
      let best: Slot | null = null
      for (const [i, s] of slots.entries()) {
        if (s === null) return lend(await open(i))
        if (s instanceof Promise) continue
        if (!best || s.busy < best.busy) best = s
      }
      // Every slot is still opening: wait for the first of them.
      return lend(best ?? (await Promise.race(slots as Array<Promise<Slot>>)))
    },
    async end() {
      ended = true
      for (const s of slots) if (s && !(s instanceof Promise)) s.giveBack()
      slots.fill(null)
      await pool.end()
    },
  }
}
