/*
 * Builds two paged wallet histories, credited earnings and withdrawal records, as text fields for
 * display. Each function counts and reads its page from one shared filtered query, so the page
 * total covers the same rows as the list.
 */
import type { Db } from '../../db/database.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../trips/day-words.js'
import { pagesOf, type Page } from '../paging.js'
import { EARNING_CREDITED } from '../payments/earnings.js'

/** Income credited to the user's wallet, newest first; an earning still held is not income yet. */
export async function earningPage(db: Db, userId: number, p: Page) {
  const base = db.kysely.selectFrom('earnings').where('user_id', '=', userId).where('state', '=', EARNING_CREDITED)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  // The id settles ties in `credited_at`; without it, rows credited at the same moment could
  // repeat or go missing between pages. Page 3 of size 10 skips 20 rows.
  const rows = await base
    .select(['source', 'amount_fen', 'credited_at'])
    .orderBy('credited_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute()
  const list = rows.map((r) => ({
    laiyuan: r.source,
    paytime: r.credited_at ? formatDateTime(new Date(r.credited_at)) : '',
    money: fenToYuan(r.amount_fen),
  }))
  return { list, pages: pagesOf(n, p.size) }
}

/** The user's withdrawals and refunds, newest first. */
export async function withdrawRecordPage(db: Db, userId: number, p: Page) {
  const base = db.kysely.selectFrom('withdraw_records').where('user_id', '=', userId)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  // Ordering by id alone is already unambiguous, so no second sort key is needed. A page past the
  // end gives an empty list, still with the page count.
  const rows = await base
    .select(['id', 'tid', 'state', 'amount_fen', 'created_at'])
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute()
  const list = rows.map((r) => ({
    id: String(r.id),
    tid: r.tid,
    addtime: formatDateTime(new Date(r.created_at)),
    state: r.state,
    money: fenToYuan(r.amount_fen),
  }))
  return { list, pages: pagesOf(n, p.size) }
}
