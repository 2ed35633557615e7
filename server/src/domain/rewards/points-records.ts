/*
 * Reads one page of a user's points history and shapes it as strings for the screen. A single
 * joined query, limited to the user's wallet account, is run first for the total and then for the
 * page's rows.
 */
import type { Db } from '../../db/database.js'
import { wallet } from '../ledger/books.js'
import { formatDateTime } from '../trips/day-words.js'
import { offsetOfPage, pagesOf, type Page } from '../paging.js'
import { POINTS_INVITED_TRIP, POINTS_TRIP } from './reward-rules.js'

// By kind of movement: the reason the points screen shows.
const REASONS = new Map([
  [POINTS_TRIP, '完成行程'],
  [POINTS_INVITED_TRIP, '邀请好友完成首次出行'],
  ['opening-balance', '原有积分'],
  ['demo-seed', '体验积分'],
])

/** The user's points ledger, newest first: one line per change, gained ("0") or spent ("1"). */
export async function pointsRecords(db: Db, userId: number, p: Page) {
  // Kysely builders are immutable, so the count and the page both extend this base without
  // affecting each other.
  const base = db.kysely
    .selectFrom('points_entries')
    .innerJoin('points_movements', 'points_movements.id', 'points_entries.movement_id')
    .where('points_entries.account', '=', wallet(userId))
  const { total } = await base.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow()
  // The entry id breaks ties between equal times; without it, rows could repeat or vanish across
  // pages.
  const rows = await base
    .select(['points_entries.id', 'points_entries.amount', 'points_movements.kind', 'points_movements.created_at'])
    .orderBy('points_movements.created_at', 'desc')
    .orderBy('points_entries.id', 'desc')
    .limit(p.size)
    .offset(offsetOfPage(p))
    .execute()
  // An amount of -30 becomes state "1" with "30"; zero counts as gained.
  const list = rows.map((r) => ({
    id: String(r.id),
    laiyuan: REASONS.get(r.kind) ?? '积分调整',
    addtime: formatDateTime(new Date(r.created_at)),
    jifenstate: r.amount >= 0 ? '0' : '1',
    jifen: String(Math.abs(r.amount)),
  }))
  return { list, pages: pagesOf(total, p.size) }
}
