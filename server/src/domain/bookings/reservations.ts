import { checkPhone } from '../accounts/credentials.js'
import { countProbe } from '../accounts/sms-codes.js'
import type { AppContext } from '../../context.js'
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.js'
import { lockUser, withTransaction, type Trx } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import { findUserByPhone, type User } from '../accounts/users.js'
import { TRIP_PUBLISHED } from '../trips/trips.js'
import { refuseSuspended } from '../accounts/honesty.js'
import { ACTIVE_STATES, BOOKING_UNPAID, KIND_SEATS } from './states.js'

export const MAX_SEATS = 6
export const MAX_UNPAID = 3

export interface ReservationForm {
  tripId: number
  phone: string
  /** the seat count as sent; empty when none was chosen */
  seats: string
  pickup: string
  /** "1" airport price, "0" unit price */
  airport: string
}

/** A checked reservation, ready to take its seats. */
export interface ReservationPlan {
  tripId: number
  userId: number
  seats: number
  airport: boolean
  pickup: string
  amountFen: number
}

/** Who may book: without a token the answer tells the app which popup to open. */
export async function bookingUser(ctx: AppContext, signedIn: User | null, phone: string, ip: string): Promise<User> {
  if (signedIn) {
    if (phone !== signedIn.phone) throw new ApiError('手机号与登录账号不一致，请使用本账号的手机号预订')
    return signedIn
  }
  checkPhone(phone)
  // Both answers tell whether the number has an account, so they count like codes sent to the address.
  await countProbe(ctx, ip, 'reserve', '操作过于频繁，请明天再试')
  if (await findUserByPhone(ctx.db, phone)) throw new ApiError('该手机号已注册，请输入密码登录', { state: '2' })
  throw new ApiError('该手机号尚未注册，请先注册', { state: '1' })
}

/** Checks everything that can be checked before the seats are taken; answers the plan and its price. */
export async function planReservation(db: Db, now: Date, user: User, form: ReservationForm): Promise<ReservationPlan> {
  refuseSuspended(user)
  const trip = await db.kysely
    .selectFrom('trips')
    .innerJoin('users', 'users.id', 'trips.driver_id')
    .select([
      'trips.id',
      'trips.driver_id',
      'trips.state',
      'trips.start_time',
      'trips.seats_left',
      'trips.price_fen',
      'trips.airport_price_fen',
      'trips.serves_airport',
    ])
    .select(['users.idcard_state', 'users.car_certified'])
    .where('trips.id', '=', form.tripId)
    .executeTakeFirst()
  if (!trip || trip.state !== TRIP_PUBLISHED || trip.idcard_state !== '1' || !trip.car_certified) throw new ApiError('该行程已不能预订')
  if (trip.start_time <= iso(now)) throw new ApiError('该行程已发车，不能预订')
  if (trip.driver_id === user.id) throw new ApiError('不能预订自己发布的行程')
  if (!form.seats) throw new ApiError('请选择预订人数')
  if (!/^\d{1,2}$/.test(form.seats) || Number(form.seats) < 1 || Number(form.seats) > MAX_SEATS)
    throw new ApiError(`预订人数应为 1 到 ${MAX_SEATS} 人`)
  const seats = Number(form.seats)
  if (seats > trip.seats_left) throw new ApiError(trip.seats_left > 0 ? `余座不足，该行程仅剩 ${trip.seats_left} 个座位` : '该行程已满座')
  if (!form.pickup) throw new ApiError('请输入上车点')
  if ([...form.pickup].length > 100) throw new ApiError('上车点不能超过 100 个字')
  if (form.airport !== '0' && form.airport !== '1') throw new ApiError('请选择单价或机场价')
  const airport = form.airport === '1'
  if (airport && !trip.serves_airport) throw new ApiError('该行程不提供机场价')
  return {
    tripId: trip.id,
    userId: user.id,
    seats,
    airport,
    pickup: form.pickup,
    amountFen: seats * (airport ? trip.airport_price_fen : trip.price_fen),
  }
}

/**
 * Takes `seats` seats in one conditional update: of two bookings racing for the last seat, the
 * database lets exactly one through, whatever they read before.
 */
export async function takeSeats(trx: Trx, tripId: number, seats: number, now: Date): Promise<boolean> {
  const taken = await trx
    .updateTable('trips')
    .set((eb) => ({ seats_left: eb('seats_left', '-', seats) }))
    .where('id', '=', tripId)
    .where('state', '=', TRIP_PUBLISHED)
    .where('start_time', '>', iso(now))
    .where('seats_left', '>=', seats)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

export async function giveSeatsBack(trx: Trx, tripId: number, seats: number): Promise<void> {
  if (seats <= 0) return
  await trx
    .updateTable('trips')
    .set((eb) => ({ seats_left: eb('seats_left', '+', seats) }))
    .where('id', '=', tripId)
    .execute()
}

/** China-time date prefix keeps order numbers readable for the operator. */
const orderNo = (now: Date) =>
  'YD' + new Date(now.getTime() + 8 * 3600_000).toISOString().slice(2, 10).replace(/-/g, '') + randomBytes(7).toString('hex')

/** Books the plan: the passenger's limits and the seats are checked again under the passenger's lock. */
export async function placeReservation(
  db: Db,
  now: Date,
  plan: ReservationPlan,
  limits: { unpaidSeatsMax: number },
): Promise<{ id: number; orderNo: string }> {
  return withTransaction(db, async (trx) => {
    // One passenger's bookings queue up here, so the limits below cannot be passed by racing.
    await lockUser(trx, db, plan.userId)
    const mine = await trx
      .selectFrom('bookings')
      .select(['trip_id', 'kind', 'state', 'seats'])
      .where('user_id', '=', plan.userId)
      .where('state', 'in', ACTIVE_STATES)
      .execute()
    if (mine.some((b) => b.trip_id === plan.tripId && b.kind === KIND_SEATS)) throw new ApiError('您已预订过该行程，请在“我的行程”中查看')
    const unpaid = mine.filter((b) => b.state === BOOKING_UNPAID)
    if (unpaid.length >= MAX_UNPAID) throw new ApiError(`您已有 ${MAX_UNPAID} 个未支付的预订，请先支付或退订后再预订`)
    // Seats held unpaid stay held up to the departure (passengers may pay on boarding), so they are bounded too.
    const unpaidSeats = unpaid.reduce((sum, b) => sum + b.seats, 0)
    if (unpaidSeats + plan.seats > limits.unpaidSeatsMax) {
      throw new ApiError(
        `未支付的预订最多同时占 ${limits.unpaidSeatsMax} 个座位，您已有 ${unpaidSeats} 个座位未支付，请先支付或退订后再预订`,
      )
    }
    if (!(await takeSeats(trx, plan.tripId, plan.seats, now))) throw new ApiError('座位已被抢订，余座不足')
    const no = orderNo(now)
    const row = await trx
      .insertInto('bookings')
      .values({
        order_no: no,
        trip_id: plan.tripId,
        user_id: plan.userId,
        kind: KIND_SEATS,
        seats: plan.seats,
        airport: plan.airport ? 1 : 0,
        pickup: plan.pickup,
        amount_fen: plan.amountFen,
        state: BOOKING_UNPAID,
        created_at: iso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, orderNo: no }
  })
}
