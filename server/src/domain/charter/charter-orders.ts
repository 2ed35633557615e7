/*
 * Places a passenger's charter order and supplies the row reader and message helper for code that
 * changes an order later. The form is checked before any transaction opens. Inside it the
 * passenger is locked, open orders are counted, the chosen driver is checked and the row is
 * inserted, in that order, so the count still holds when the insert runs.
 */
import type { AppContext } from '../../context.js'
import { lockUser, withTransaction, type AfterCommit, type Trx } from '../../db/tx.js'
import type { SmsTemplate } from '../../adapters/sms.js'
import type { User } from '../accounts/users.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../trips/day-words.js'
import { departureTime, place } from '../trips/publishing.js'
import { offeredDriver } from './charter-drivers.js'
import { refuseSuspended } from '../accounts/honesty.js'
import { ADVANCE_DAYS, CHARTER_NAMED, CHARTER_WAITING, MAX_OPEN_ORDERS, OPEN_STATES } from './states.js'
import { orderNumber } from '../order-numbers.js'

/** The order form as it arrives: every field a text. */
export interface CharterForm {
  startadr: string
  endadr: string
  starttime: string
  caruid: string
}

const orderNo = (now: Date) => orderNumber('BC', now, 7)

/** The order's row as the transitions read it. */
export const charterRow = (trx: Trx, id: number) => trx.selectFrom('charters').selectAll().where('id', '=', id).executeTakeFirst()

export type CharterRow = NonNullable<Awaited<ReturnType<typeof charterRow>>>

/** Queues a message about the order to a user's phone, sent once the transaction has committed. */
export async function notify(
  trx: Trx,
  ctx: AppContext,
  afterCommit: AfterCommit,
  userId: number | null,
  template: SmsTemplate,
  order: Pick<CharterRow, 'start_label' | 'end_label' | 'start_time' | 'fare_fen'>,
) {
  // An order left to the operator has no driver, so callers can pass its null `driver_id` without
  // testing it first.
  if (userId === null) return
  const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  if (!user) return
  // The texts are fixed here, inside the transaction, so the deferred send needs no further query.
  const params = {
    route: `${order.start_label}到${order.end_label}`,
    time: formatDateTime(new Date(order.start_time)),
    fare: fenToYuan(order.fare_fen),
  }
  afterCommit(() => ctx.sms.send({ phone: user.phone, template, params }), 'charter_sms_failed')
}

/** `caruid`: a listed driver's id, "0" for the operator to arrange, anything else refused. */
function chosenDriver(caruid: string): number | null {
  if (caruid === '') throw new ApiError('请选择司机')
  // Must come before the pattern below, which "0" would also match, giving driver id 0 instead of
  // null.
  if (caruid === '0') return null
  // Nine digits at most keep the id within a 32-bit integer: 999999999 is below 2147483647.
  if (!/^\d{1,9}$/.test(caruid)) throw new ApiError('该司机暂不提供包车服务')
  return Number(caruid)
}

/** Places an order: for the named driver ("1") or waiting for the operator ("0"). */
export async function placeCharter(ctx: AppContext, user: User, f: CharterForm): Promise<{ id: number; orderNo: string }> {
  refuseSuspended(user)
  const now = ctx.clock.now()
  const start = place(f.startadr, '出发地')
  const end = place(f.endadr, '目的地')
  // Compares what `place` returned, which are the labels stored, not the raw form texts.
  if (start === end) throw new ApiError('出发地和目的地不能相同')
  const at = departureTime(f.starttime, now, ADVANCE_DAYS, `只能预约${ADVANCE_DAYS}天之内出发的包车`)
  const driverId = chosenDriver(f.caruid)
  if (driverId === user.id) throw new ApiError('不能选择自己作为包车司机')
  return withTransaction(ctx.db, async (trx, afterCommit) => {
    // One passenger's orders queue up here, so the limit cannot be passed by racing.
    await lockUser(trx, ctx.db, user.id)
    const open = await trx
      .selectFrom('charters')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('passenger_id', '=', user.id)
      .where('state', 'in', OPEN_STATES)
      .executeTakeFirstOrThrow()
    // With two open orders a third is accepted; with three the next is refused. The count may
    // arrive as a string, hence `Number`.
    if (Number(open.n) >= MAX_OPEN_ORDERS) throw new ApiError(`您已有 ${MAX_OPEN_ORDERS} 个进行中的包车订单，请完成或取消后再下单`)
    if (driverId !== null && !(await offeredDriver(trx, driverId))) throw new ApiError('该司机暂不提供包车服务')
    const order = {
      order_no: orderNo(now),
      passenger_id: user.id,
      driver_id: driverId,
      start_label: start,
      end_label: end,
      start_time: iso(at),
      state: driverId === null ? CHARTER_WAITING : CHARTER_NAMED,
      created_at: iso(now),
    }
    const row = await trx.insertInto('charters').values(order).returning('id').executeTakeFirstOrThrow()
    // No fare is set yet, but the message parameters need one, so zero stands in. With no driver
    // named, this queues nothing.
    await notify(trx, ctx, afterCommit, driverId, 'charter-named', { ...order, fare_fen: 0 })
    return { id: row.id, orderNo: order.order_no }
  })
}
