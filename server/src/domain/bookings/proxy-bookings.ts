import type { AppContext } from '../../context.js'
import { ApiError } from '../errors.js'
import { checkPhone } from '../accounts/credentials.js'
import { findUserByPhone, type User } from '../accounts/users.js'
import { bookingUser, placeReservation, planReservation, reservationRules, type Passenger, type ReservationForm } from './reservations.js'
import { planParcel, type ParcelForm } from './parcels.js'
import { KIND_PARCEL, KIND_SEATS } from './states.js'

export type ProxyForm = { kind: string } & ReservationForm & Omit<ParcelForm, 'tripId'>

/** Told to the driver: the account's own message would read as if it spoke of the driver. */
export const PASSENGER_SUSPENDED_MSG = '该乘客的诚信值低于0分，账号已暂停使用，暂不能为其预订'

/**
 * `/api/yuding/daifu`: seats (`kind` "0") or a parcel ("1") for the phone in the form.
 * Signed out, the answer's `state` opens the app's popups as for a passenger's own booking.
 * Signed in with that phone, the account books for itself. Otherwise only the trip's own driver
 * may book, for the phone's account or, when it has none yet, for the phone until it registers.
 */
export async function proxyBook(ctx: AppContext, signedIn: User | null, form: ProxyForm, ip: string) {
  const { db } = ctx
  const now = ctx.clock.now()
  if (form.kind !== KIND_SEATS && form.kind !== KIND_PARCEL) throw new ApiError('预订类型有误')
  let passenger: Passenger
  let proxy: { phone: string; bookedBy: number } | undefined
  if (!signedIn || signedIn.phone === form.phone) {
    passenger = await bookingUser(ctx, signedIn, form.phone, ip)
  } else {
    const trip = await db.kysely.selectFrom('trips').select('driver_id').where('id', '=', form.tripId).executeTakeFirst()
    if (!trip) throw new ApiError('该行程已不能预订')
    if (trip.driver_id !== signedIn.id) throw new ApiError('只有该行程的车主可以代叫')
    // a parcel's sender is checked with its own message among the parcel's fields
    if (form.kind === KIND_SEATS) checkPhone(form.phone)
    const account = await findUserByPhone(db, form.phone)
    if (account?.suspended) throw new ApiError(PASSENGER_SUSPENDED_MSG)
    passenger = account ?? { id: null, phone: form.phone }
    proxy = { phone: form.phone, bookedBy: signedIn.id }
  }
  const plan = form.kind === KIND_SEATS ? await planReservation(db, now, passenger, form) : await planParcel(db, now, passenger, form)
  return placeReservation(db, now, { ...plan, proxy }, reservationRules(ctx))
}
