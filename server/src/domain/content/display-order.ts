import { sql } from 'kysely'
import type { Db } from '../../db/database.js'
import { withTransaction, type Trx } from '../../db/tx.js'
import { ApiError } from '../errors.js'

type OrderedTable = 'banners' | 'hot_route_pins'

/**
 * Holds the table's display order until the transaction ends, so that changes to it (adding at the
 * end, a limit on how many, renumbering) queue up: at once they would number alike, pass the limit
 * together or deadlock renumbering in different orders. SQLite runs one writer at a time anyway.
 */
export async function lockOrder(trx: Trx, db: Db, table: OrderedTable): Promise<void> {
  if (db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'order:' + table}))`.execute(trx)
}

/** The ids with `id` moved to `place` (1 is first; past either end means that end), or null when it is not among them. */
export function movedTo(ids: number[], id: number, place: number): number[] | null {
  const from = ids.indexOf(id)
  if (from < 0) return null
  const rest = ids.filter((x) => x !== id)
  rest.splice(Math.min(Math.max(place, 1), rest.length + 1) - 1, 0, id)
  return rest
}

/**
 * Moves the row `id` of a table kept in display order (`position`, then `id`) to `place` and
 * renumbers the others from 1, in one transaction; refused with `missing` when there is no such row.
 */
export async function moveInOrder(db: Db, table: OrderedTable, id: number, place: number, missing: string): Promise<void> {
  await withTransaction(db, async (tx) => {
    await lockOrder(tx, db, table)
    const rows = await tx.selectFrom(table).select('id').orderBy('position').orderBy('id').execute()
    const ids = movedTo(
      rows.map((r) => r.id),
      id,
      place,
    )
    if (!ids) throw new ApiError(missing)
    for (const [i, rowId] of ids.entries())
      await tx
        .updateTable(table)
        .set({ position: i + 1 })
        .where('id', '=', rowId)
        .execute()
  })
}
