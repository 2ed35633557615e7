/*
 * Reads charter orders for the console: one page with its total, and a short snapshot of a single
 * order. The page uses the joined query of the charter records while the total counts the bare
 * table, so a filter must be added to both.
 */
import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { orderRows } from '../charter/charter-records.js'
import { offsetOfPage } from '../paging.js'

/** Charter orders newest first, in one state or all, one page. */
export async function charterPage(db: Db, state: string, p: { page: number; size: number; order: 'asc' | 'desc' }) {
  let counted = db.kysely.selectFrom('charters')
  let rows = orderRows(db.kysely)
  // An empty state means no filter. Kysely's builders are immutable, so each `where` result has to
  // be assigned back.
  if (state) {
    counted = counted.where('state', '=', state)
    rows = rows.where('c.state', '=', state)
  }
  const { n } = await counted.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const page = await rows.orderBy('c.id', p.order).limit(p.size).offset(offsetOfPage(p)).execute()
  return {
    total: Number(n),
    rows: page.map((r) => ({
      id: r.id,
      order_no: r.order_no,
      start_label: r.start_label,
      end_label: r.end_label,
      start_time: r.start_time,
      state: r.state,
      paid: r.paid,
      fare: fenToYuan(r.fare_fen),
      passenger: r.p_phone,
      driver: r.d_phone ?? '',
    })),
  }
}

/** An order as the audit log keeps it. */
export function charterState(db: Db, id: number) {
  // Resolves to undefined when no order has this id.
  return db.kysely
    .selectFrom('charters')
    .select(['id', 'state', 'driver_id', 'paid', 'fare_fen', 'cancelled_by'])
    .where('id', '=', id)
    .executeTakeFirst()
}
