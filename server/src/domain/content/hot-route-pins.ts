import type { Db } from '../../db/database.js'
import { withTransaction } from '../../db/tx.js'
import { isUniqueViolation } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { iso, type Clock } from '../clock.js'
import { place } from '../trips/publishing.js'
import { cities } from '../trips/regions.js'
import { lockOrder, moveInOrder } from './display-order.js'

/** As many as the home screen shows hot routes: more pins would never be seen. */
export const MAX_PINS = 8

/** Every place of the region directory, "郑州市 城区", in the directory's order. */
export const placeLabels = () => cities.flatMap((c) => c.areas.map((a) => `${c.lable} ${a.lable}`))

/** The pinned routes in display order. */
export async function pinTable(db: Db) {
  return db.kysely
    .selectFrom('hot_route_pins')
    .select(['id', 'start_label', 'end_label', 'position', 'created_at'])
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** Pins a route of two places of the region directory at the end of the pins; answers its id. */
export async function pinRoute(db: Db, clock: Clock, route: { start: string; end: string }): Promise<number> {
  const start = place(route.start.trim(), '出发地')
  const end = place(route.end.trim(), '目的地')
  if (start === end) throw new ApiError('出发地和目的地不能相同')
  try {
    return await withTransaction(db, async (tx) => {
      await lockOrder(tx, db, 'hot_route_pins')
      const { n, last } = await tx
        .selectFrom('hot_route_pins')
        .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('position').as('last')])
        .executeTakeFirstOrThrow()
      if (Number(n) >= MAX_PINS) throw new ApiError(`最多置顶${MAX_PINS}条路线`)
      const same = await tx
        .selectFrom('hot_route_pins')
        .select('id')
        .where('start_label', '=', start)
        .where('end_label', '=', end)
        .executeTakeFirst()
      if (same) throw new ApiError('该路线已置顶')
      const row = await tx
        .insertInto('hot_route_pins')
        .values({ start_label: start, end_label: end, position: Number(last ?? 0) + 1, created_at: iso(clock.now()) })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError('该路线已置顶')
    throw err
  }
}

/** Moves a pin to a place among the pins (1 is first) and renumbers the others. */
export const movePin = (db: Db, id: number, to: number) => moveInOrder(db, 'hot_route_pins', id, to, '置顶路线不存在')

export async function unpinRoute(db: Db, id: number): Promise<void> {
  const gone = await db.kysely.deleteFrom('hot_route_pins').where('id', '=', id).executeTakeFirst()
  if (Number(gone.numDeletedRows) !== 1) throw new ApiError('置顶路线不存在')
}
