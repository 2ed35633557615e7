import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { airportChoice, bookableTrip, type Passenger, type ReservationPlan } from './reservations.js'
import { KIND_PARCEL } from './states.js'

export const MAX_PLACE_CHARS = 100
export const MAX_REMARK_CHARS = 200

export interface ParcelForm {
  tripId: number
  recipientPhone: string
  /** where the driver collects the parcel */
  pickup: string
  deliverTo: string
  remark: string
  /** "1" airport price, "0" unit price */
  airport: string
}

const PHONE_RE = /^1\d{10}$/

function text(value: string, missing: string, name: string, most: number): string {
  if (!value) throw new ApiError(missing)
  if ([...value].length > most) throw new ApiError(`${name}不能超过 ${most} 个字`)
  return value
}

/**
 * A parcel from `sender` on a trip that takes parcels. It takes no seat; its price is one seat at
 * the chosen price. Checked in the order of the form, each with its own message.
 */
export async function planParcel(db: Db, now: Date, sender: Passenger, form: ParcelForm): Promise<ReservationPlan> {
  const trip = await bookableTrip(db, now, form.tripId, sender)
  if (!trip.takes_parcels) throw new ApiError('该行程不接受捎件')
  if (!PHONE_RE.test(sender.phone)) throw new ApiError('请输入正确的发件人手机号')
  const pickup = text(form.pickup, '请输入取件点', '取件点', MAX_PLACE_CHARS)
  if (!PHONE_RE.test(form.recipientPhone)) throw new ApiError('请输入正确的收件人手机号')
  const deliverTo = text(form.deliverTo, '请输入送达点', '送达点', MAX_PLACE_CHARS)
  const remark = text(form.remark, '请描述一下商品', '商品描述', MAX_REMARK_CHARS)
  const airport = airportChoice(trip, form.airport)
  return {
    tripId: trip.id,
    userId: sender.id,
    kind: KIND_PARCEL,
    seats: 0,
    airport,
    pickup,
    startLabel: trip.start_label,
    amountFen: airport ? trip.airport_price_fen : trip.price_fen,
    parcel: { recipientPhone: form.recipientPhone, deliverTo, remark },
  }
}
