// Tables of trips, banners and what hangs off them.
import type { Generated } from 'kysely'

export interface TripsTable {
  id: Generated<number>
  driver_id: number
  /** place labels, "郑州市 城区" */
  start_label: string
  end_label: string
  /** the city part of the labels, for searches by city */
  start_city: string
  end_city: string
  /** ISO text, UTC */
  start_time: string
  route_text: Generated<string>
  remark: Generated<string>
  seats_total: number
  seats_left: number
  price_fen: number
  airport_price_fen: Generated<number>
  takes_parcels: Generated<number>
  serves_airport: Generated<number>
  /** the driver's car as it was when the trip was published */
  car_type: Generated<string>
  car_plate: Generated<string>
  car_color: Generated<string>
  /** "0" published, "1" under way, "2" completed, "3" cancelled */
  state: Generated<string>
  /** 1 while the driver may be booked (real name approved, certified car owner, not barred); kept by triggers */
  driver_bookable: Generated<number>
  created_at: string
}

export interface BookingsTable {
  id: Generated<number>
  order_no: string
  trip_id: number
  /** the passenger's account; null while a booking made for a phone waits for that phone to register */
  user_id: number | null
  /** "0" seats, "1" a parcel */
  kind: string
  seats: Generated<number>
  /** 1 when booked at the airport price */
  airport: Generated<number>
  pickup: Generated<string>
  recipient_phone: Generated<string>
  deliver_to: Generated<string>
  remark: Generated<string>
  amount_fen: number
  /** "0" booked and unpaid, "1" paid, "2" cancelled, "3" arrived (waiting for the passenger's confirmation), "4" completed */
  state: Generated<string>
  paid: Generated<number>
  created_at: string
  /** the coupons' discount of the price, fen */
  discount_fen: Generated<number>
  /** coupon record ids applied, joined by "," */
  coupons: Generated<string>
  cancel_cause: Generated<string>
  /** 1 when the passenger cancelled less than 30 minutes before departure */
  at_fault: Generated<number>
  cancelled_at: Generated<string | null>
  /** who cancelled: "passenger", "driver" (the trip or this booking), "system" (unpaid at departure); empty while not cancelled */
  cancelled_by: Generated<string>
  arrived_at: Generated<string | null>
  completed_at: Generated<string | null>
  /** the phone a driver booked for (empty on a passenger's own booking) */
  passenger_phone: Generated<string>
  /** the driver who booked on the passenger's behalf */
  booked_by: Generated<number | null>
}

export interface RatingsTable {
  id: Generated<number>
  driver_id: number
  passenger_id: number
  trip_id: number | null
  /** "0" satisfied, "1" bad */
  verdict: string
  doc: Generated<string>
  created_at: string
  /** the booking rated; one rating per booking */
  booking_id: Generated<number | null>
  /** the charter order rated; one rating per order */
  charter_id: Generated<number | null>
}

export interface BannersTable {
  id: Generated<number>
  /** display order, from 1 */
  position: number
  /** stored picture names joined by "," */
  pictures: string
  /** "1" opens the banner page */
  tid: Generated<string>
  /** "1" the banner page offers a coupon */
  teid: Generated<string>
  /** the banner page, sanitised HTML */
  doc: Generated<string>
  created_at: string
}

/** A route the operator puts first among the home screen's hot routes, in `position` order. */
export interface HotRoutePinsTable {
  id: Generated<number>
  start_label: string
  end_label: string
  position: number
  created_at: string
}

/** Where a booking's pick-up point was found (GCJ-02), kept from the first time it was asked for. */
export interface PickupPointsTable {
  booking_id: number
  lat: number
  lng: number
  /** "service" (the web place search), "builtin" (divisions and hubs) or "centre" (nothing found: the start area's centre) */
  source: string
  /** the place found; empty for the centre */
  name: Generated<string>
  resolved_at: string
}

export interface TripTables {
  trips: TripsTable
  bookings: BookingsTable
  ratings: RatingsTable
  banners: BannersTable
  hot_route_pins: HotRoutePinsTable
  pickup_points: PickupPointsTable
}
