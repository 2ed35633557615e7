import type { Db } from '../../db/database.js'
import { BOOKING_COMPLETED } from '../bookings/states.js'
import { wallet } from '../ledger/books.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../trips/day-words.js'
import { PROMOTION } from './reward-rules.js'

/** The invitation screen lists this many promoted users, the first to register. */
export const PROMOTED_LISTED = 100

const maskPhone = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

/**
 * The inviter named by an invitation link's `uid`, or null: a link of no account (or none at all)
 * registers without an inviter, as a plain registration does.
 */
export async function inviterFrom(db: Db, uid: string): Promise<number | null> {
  if (!/^\d{1,9}$/.test(uid)) return null
  const user = await db.kysely.selectFrom('users').select('id').where('id', '=', Number(uid)).executeTakeFirst()
  return user?.id ?? null
}

/**
 * The users who registered through the inviter's link (the first PROMOTED_LISTED, masked, each
 * with what they paid for their completed trips), how many there are and the promotion money
 * the inviter was paid for them.
 */
export async function promotion(db: Db, inviterId: number) {
  const users = await db.kysely
    .selectFrom('users')
    .leftJoin('bookings', (join) =>
      join.onRef('bookings.user_id', '=', 'users.id').on('bookings.state', '=', BOOKING_COMPLETED).on('bookings.booked_by', 'is', null),
    )
    .select(['users.id', 'users.phone', 'users.created_at'])
    .select((eb) =>
      eb.fn.coalesce(eb.fn.sum<number | string>(eb('bookings.amount_fen', '-', eb.ref('bookings.discount_fen'))), eb.lit(0)).as('spent'),
    )
    .where('users.inviter_id', '=', inviterId)
    .groupBy(['users.id', 'users.phone', 'users.created_at'])
    .orderBy('users.id')
    .limit(PROMOTED_LISTED)
    .execute()
  const { count } = await db.kysely
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow()
  const { paid } = await db.kysely
    .selectFrom('ledger_entries')
    .innerJoin('ledger_movements', 'ledger_movements.id', 'ledger_entries.movement_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('ledger_entries.amount_fen'), eb.lit(0)).as('paid'))
    .where('ledger_movements.kind', '=', PROMOTION)
    .where('ledger_entries.account', '=', wallet(inviterId))
    .executeTakeFirstOrThrow()
  return {
    list: users.map((u) => ({
      id: String(u.id),
      phone: maskPhone(u.phone),
      addtime: formatDateTime(new Date(u.created_at)),
      totalsum: fenToYuan(Number(u.spent)),
    })),
    data2: { totalcount: String(count), totalmoney: fenToYuan(Number(paid)) },
  }
}
