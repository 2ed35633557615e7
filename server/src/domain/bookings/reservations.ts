import { checkPhone } from '../accounts/credentials.js'
import { countProbe } from '../accounts/sms-codes.js'
import type { AppContext } from '../../context.js'
import { sql, type Insertable, type Kysely, type QueryCreator } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { BookingsTable } from '../../db/schema-trips.js'
import type { Db } from '../../db/database.js'
import { userLock, withTransaction, type Trx } from '../../db/tx.js'
import { thenCommit, together } from '../../db/pipeline.js'
import { compiledOnce } from '../../db/compiled.js'
import { ApiError } from '../errors.js'
import type { Counters } from '../counters.js'
import { iso } from '../clock.js'
import { findUserByPhone, type User } from '../accounts/users.js'
import { TRIP_PUBLISHED } from '../trips/trips.js'
import { refuseSuspended } from '../accounts/honesty.js'
import { ACTIVE_STATES, BOOKING_UNPAID, KIND_PARCEL, KIND_SEATS } from './states.js'
import type { NewPickup } from '../trips/pickup-points.js'
import { orderNumber } from '../order-numbers.js'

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

/** A checked reservation, ready to take its seats (none for a parcel). */
export interface ReservationPlan {
  tripId: number
  /** the passenger's account; null for a phone a driver booked for that has no account yet */
  userId: number | null
  kind: typeof KIND_SEATS | typeof KIND_PARCEL
  seats: number
  airport: boolean
  pickup: string
  /** the trip's start, near whose centre the pick-up point is looked up */
  startLabel: string
  amountFen: number
  parcel?: { recipientPhone: string; deliverTo: string; remark: string }
  /** set on a booking a driver makes for someone else */
  proxy?: { phone: string; bookedBy: number }
}

/** Who a booking is for: an account, or (booked by a driver) a phone that has none yet. */
export type Passenger = User | { id: null; phone: string }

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

export type BookableTrip = Awaited<ReturnType<typeof bookableTrip>>

// The statements of a booking, compiled once: a busy trip is booked many times a second.
const tripToBook = compiledOnce((k, p: { tripId: number }) =>
  k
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
      'trips.takes_parcels',
      'trips.start_label',
    ])
    .select(['users.idcard_state', 'users.car_certified', 'users.barred_at', 'users.phone as driver_phone'])
    .where('trips.id', '=', p.tripId),
)

/** The trip, refused unless it can still be booked, and never for its own driver; a suspended account books nothing. */
export async function bookableTrip(db: Db, now: Date, tripId: number, passenger: Passenger) {
  if (passenger.id !== null) refuseSuspended(passenger)
  // Checked again under the booking's transaction: read beside it, not behind it.
  const [trip] = await tripToBook(db, db.read, { tripId })
  if (!trip || trip.state !== TRIP_PUBLISHED || trip.idcard_state !== '1' || !trip.car_certified || trip.barred_at)
    throw new ApiError('该行程已不能预订')
  if (trip.start_time <= iso(now)) throw new ApiError('该行程已发车，不能预订')
  if (trip.driver_id === passenger.id || trip.driver_phone === passenger.phone) throw new ApiError('不能预订自己发布的行程')
  return trip
}

/** The price choice: "1" the airport price (only where the trip has one), "0" the unit price. */
export function airportChoice(trip: BookableTrip, text: string): boolean {
  if (text !== '0' && text !== '1') throw new ApiError('请选择单价或机场价')
  if (text === '1' && !trip.serves_airport) throw new ApiError('该行程不提供机场价')
  return text === '1'
}

/** Checks everything that can be checked before the seats are taken; answers the plan and its price. */
export async function planReservation(db: Db, now: Date, user: Passenger, form: ReservationForm): Promise<ReservationPlan> {
  const trip = await bookableTrip(db, now, form.tripId, user)
  if (!form.seats) throw new ApiError('请选择预订人数')
  if (!/^\d{1,2}$/.test(form.seats) || Number(form.seats) < 1 || Number(form.seats) > MAX_SEATS)
    throw new ApiError(`预订人数应为 1 到 ${MAX_SEATS} 人`)
  const seats = Number(form.seats)
  if (seats > trip.seats_left) throw new ApiError(trip.seats_left > 0 ? `余座不足，该行程仅剩 ${trip.seats_left} 个座位` : '该行程已满座')
  if (!form.pickup) throw new ApiError('请输入上车点')
  if ([...form.pickup].length > 100) throw new ApiError('上车点不能超过 100 个字')
  const airport = airportChoice(trip, form.airport)
  return {
    tripId: trip.id,
    userId: user.id,
    kind: KIND_SEATS,
    seats,
    airport,
    pickup: form.pickup,
    startLabel: trip.start_label,
    amountFen: seats * (airport ? trip.airport_price_fen : trip.price_fen),
  }
}

/**
 * Takes `seats` seats in one conditional update: of two bookings racing for the last seat, the
 * database lets exactly one through, whatever they read before.
 */
const takingSeats = (q: QueryCreator<Database>, p: { tripId: number; seats: number; now: string }) =>
  q
    .updateTable('trips')
    .set((eb) => ({ seats_left: eb('seats_left', '-', p.seats) }))
    .where('id', '=', p.tripId)
    .where('state', '=', TRIP_PUBLISHED)
    .where('start_time', '>', p.now)
    .where('seats_left', '>=', p.seats)
const seatsTaken = compiledOnce(takingSeats)

export async function giveSeatsBack(trx: Trx, tripId: number, seats: number): Promise<void> {
  if (seats <= 0) return
  await trx
    .updateTable('trips')
    .set((eb) => ({ seats_left: eb('seats_left', '+', seats) }))
    .where('id', '=', tripId)
    .execute()
}

const orderNo = (now: Date) => orderNumber('YD', now, 7)

/**
 * The passenger's bookings still active, read under a lock their other bookings queue up behind,
 * so the limits checked on them cannot be passed by racing: the account's row, or for a phone
 * without one a lock named after the phone. The read is a statement of its own, sent with the
 * lock: one statement that waited for the lock would still see the bookings as they were when it
 * began (PostgreSQL), a statement after it sees those committed meanwhile.
 */
async function lockedActiveBookings(trx: Trx, db: Db, userId: number | null, phone: string) {
  const read = userId !== null ? activeOfUser.query(db, { userId }) : activeOfPhone.query(db, { phone })
  const lock = () =>
    userId !== null ? userLock.query(db, { userId }) : sql`select pg_advisory_xact_lock(hashtext(${'passenger:' + phone}))`.compile(trx)
  // SQLite serialises writers anyway
  const results = await together(db, trx, db.dialect === 'postgres' ? [lock(), read] : [read])
  return results.at(-1)!.rows as Awaited<ReturnType<typeof activeOfUser>>
}

export interface ReservationRules {
  unpaidSeatsMax: number
  counters: Counters
}

export const reservationRules = (ctx: AppContext): ReservationRules => ({
  unpaidSeatsMax: ctx.settings.unpaidSeatsMax,
  counters: ctx.counters,
})

/** A passenger's bookings still active: an account's, or those made for a phone without one. */
const activeBookings = (k: Kysely<Database>) =>
  k.selectFrom('bookings').select(['trip_id', 'kind', 'state', 'seats']).where('state', 'in', ACTIVE_STATES)
const activeOfUser = compiledOnce((k, p: { userId: number }) => activeBookings(k).where('user_id', '=', p.userId))
const activeOfPhone = compiledOnce((k, p: { phone: string }) =>
  activeBookings(k).where('user_id', 'is', null).where('passenger_phone', '=', p.phone),
)
type NewBooking = Omit<Insertable<BookingsTable>, 'id'> & { user_id: number | null; booked_by: number | null }
/** The columns a new booking is written with, each flagged when it holds a number. */
const BOOKING_COLUMNS = {
  order_no: false,
  trip_id: true,
  user_id: true,
  kind: false,
  seats: true,
  airport: true,
  pickup: false,
  recipient_phone: false,
  deliver_to: false,
  remark: false,
  amount_fen: true,
  state: false,
  created_at: false,
  passenger_phone: false,
  booked_by: true,
} satisfies Partial<Record<keyof NewBooking, boolean>>
const bookingColumns = Object.keys(BOOKING_COLUMNS) as Array<keyof typeof BOOKING_COLUMNS>

const bookingInsert = compiledOnce((k, p: NewBooking) =>
  k
    .insertInto('bookings')
    .values(Object.fromEntries(bookingColumns.map((c) => [c, p[c]])) as NewBooking)
    .returning('id'),
)

/**
 * PostgreSQL: the seats and the booking in one statement, one round trip fewer; the booking is
 * written only when the seats were taken, so the statement changes nothing otherwise, and the
 * commit can go out right behind it: the busy trip's row is locked only while PostgreSQL runs
 * the two. Unknown values in a select list would be text, so the numbers are cast.
 */
const bookingIfSeatsTaken = compiledOnce((k, p: NewBooking & { seats: number; now: string }) =>
  k
    .with('taken', (q) => takingSeats(q, { tripId: p.trip_id, seats: p.seats, now: p.now }).returning('id'))
    .insertInto('bookings')
    .columns(bookingColumns)
    .expression((eb) =>
      eb
        .selectFrom('taken')
        .select((s) => bookingColumns.map((c) => (BOOKING_COLUMNS[c] ? s.cast(s.val(p[c]), 'integer') : s.val(p[c])).as(c))),
    )
    .returning('id'),
)

/**
 * Writes the booking and takes its seats. A parcel takes none; the same update still proves the
 * trip is open and has not left. Answers the booking's id, or null when the seats were not taken
 * (the caller rolls the booking back). `last`: nothing follows in the transaction, which is the
 * caller's own, so on PostgreSQL it commits right behind.
 */
async function bookTakingSeats(
  trx: Trx,
  db: Db,
  booking: NewBooking & { seats: number },
  now: Date,
  last: boolean,
): Promise<number | null> {
  if (db.dialect === 'postgres') {
    const query = bookingIfSeatsTaken.query(db, { ...booking, now: iso(now) })
    return (await trx.executeQuery(last ? thenCommit(query) : query)).rows[0]?.id ?? null
  }
  const [row] = await bookingInsert(db, trx, booking)
  const taken = await seatsTaken.result(db, trx, { tripId: booking.trip_id, seats: booking.seats, now: iso(now) })
  return Number(taken.numAffectedRows) === 1 ? row.id : null
}

/** A booking just made, with what its pick-up point is looked up from. */
export interface PlacedBooking extends NewPickup {
  orderNo: string
}

/** Books the plan: the passenger's limits and the seats are checked again under the passenger's lock. */
export async function placeReservation(db: Db, now: Date, plan: ReservationPlan, rules: ReservationRules): Promise<PlacedBooking> {
  const ownTransaction = !db.joinedAfterCommit
  const placed = await withTransaction(db, async (trx) => {
    const phone = plan.proxy?.phone ?? ''
    const mine = await lockedActiveBookings(trx, db, plan.userId, phone)
    const who = plan.proxy ? '该乘客' : '您'
    if (plan.kind === KIND_SEATS && mine.some((b) => b.trip_id === plan.tripId && b.kind === KIND_SEATS)) {
      throw new ApiError(plan.proxy ? '该乘客已预订过该行程' : '您已预订过该行程，请在“我的行程”中查看')
    }
    const unpaid = mine.filter((b) => b.state === BOOKING_UNPAID)
    if (unpaid.length >= MAX_UNPAID) throw new ApiError(`${who}已有 ${MAX_UNPAID} 个未支付的预订，请先支付或退订后再预订`)
    // Seats held unpaid stay held up to the departure (passengers may pay on boarding), so they are bounded too.
    const unpaidSeats = unpaid.reduce((sum, b) => sum + b.seats, 0)
    if (unpaidSeats + plan.seats > rules.unpaidSeatsMax) {
      throw new ApiError(
        `未支付的预订最多同时占 ${rules.unpaidSeatsMax} 个座位，${who}已有 ${unpaidSeats} 个座位未支付，请先支付或退订后再预订`,
      )
    }
    const no = orderNo(now)
    // Last before the commit, as the trip's row stays locked from then on (PostgreSQL) and every
    // booking of a busy trip waits for it. Refused, the booking rolls back.
    const id = await bookTakingSeats(
      trx,
      db,
      {
        order_no: no,
        trip_id: plan.tripId,
        user_id: plan.userId,
        kind: plan.kind,
        seats: plan.seats,
        airport: plan.airport ? 1 : 0,
        pickup: plan.pickup,
        recipient_phone: plan.parcel?.recipientPhone ?? '',
        deliver_to: plan.parcel?.deliverTo ?? '',
        remark: plan.parcel?.remark ?? '',
        amount_fen: plan.amountFen,
        state: BOOKING_UNPAID,
        created_at: iso(now),
        passenger_phone: phone,
        booked_by: plan.proxy?.bookedBy ?? null,
      },
      now,
      ownTransaction,
    )
    if (id === null) throw new ApiError(plan.kind === KIND_SEATS ? '座位已被抢订，余座不足' : '该行程已不能预订')
    return { id, orderNo: no, startLabel: plan.startLabel, pickup: plan.pickup }
  })
  rules.counters.count('bookings_made')
  return placed
}

/** A new account takes over the bookings drivers made for its phone before it existed. */
export async function attachWaitingBookings(db: Db, userId: number, phone: string): Promise<number> {
  const done = await db.kysely
    .updateTable('bookings')
    .set({ user_id: userId })
    .where('user_id', 'is', null)
    .where('passenger_phone', '=', phone)
    .executeTakeFirst()
  return Number(done.numUpdatedRows)
}
