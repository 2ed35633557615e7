import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { ApiError } from '../errors.js'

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
export async function moveInOrder(db: Db, table: 'banners' | 'hot_route_pins', id: number, place: number, missing: string): Promise<void> {
  await withTransaction(db, async (tx) => {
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
