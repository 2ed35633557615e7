/** A passenger's seat or parcel reservation on a trip (the backend's `yuding`). Every field is a text. */
export interface Booking {
  id: string
  orderno: string
  /** "0" seats, "1" a parcel. */
  yudingtype: string
  /** "3" asks the passenger to confirm the arrival. */
  state: string
  /** "0" while unpaid: only then can coupons be applied. */
  paystate: string
  peoplenum: string
  bycaradr: string
  sjrphone: string
  arriveadr: string
  remark: string
  /** The price before the coupon discount, yuan as a decimal text. */
  totalmoney: string
  phone: string
}
