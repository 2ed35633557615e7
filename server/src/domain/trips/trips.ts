import type { Selectable } from 'kysely'
import type { TripsTable } from '../../db/schema-trips.js'
import { fenToYuan } from '../money.js'
import { dayWord, formatDateTime } from './day-words.js'

export const TRIP_PUBLISHED = '0'
export const TRIP_UNDER_WAY = '1'
export const TRIP_COMPLETED = '2'
export const TRIP_CANCELLED = '3'

export const VERDICT_GOOD = '0'
export const VERDICT_BAD = '1'

/** The columns a trip record is made of. */
export const TRIP_COLUMNS = [
  'trips.id',
  'trips.start_label',
  'trips.end_label',
  'trips.start_time',
  'trips.route_text',
  'trips.remark',
  'trips.car_type',
  'trips.car_plate',
  'trips.car_color',
  'trips.seats_left',
  'trips.price_fen',
  'trips.airport_price_fen',
  'trips.serves_airport',
  'trips.takes_parcels',
  'trips.state',
] as const

type TripColumn = (typeof TRIP_COLUMNS)[number] extends `trips.${infer C}` ? C : never
export type TripRow = Pick<Selectable<TripsTable>, TripColumn>

/** What the trip lists show of the driver. */
export interface DriverFace {
  name: string
  img: string
  good: number
  bad: number
}

/** The driver's face from `users` joined on the trip's driver; the rating counts are kept on the row. */
export const DRIVER_FACE_COLUMNS = [
  'users.name as driver_name',
  'users.img as driver_img',
  'users.good_ratings',
  'users.bad_ratings',
] as const

export const driverFace = (r: { driver_name: string; driver_img: string; good_ratings: number; bad_ratings: number }): DriverFace => ({
  name: r.driver_name,
  img: r.driver_img,
  good: r.good_ratings,
  bad: r.bad_ratings,
})

/** A trip as the app reads it: every field a text. */
export function tripRecord(t: TripRow, driver: DriverFace, now: Date) {
  const departure = new Date(t.start_time)
  const day = dayWord(departure, now)
  return {
    id: String(t.id),
    startadr: t.start_label,
    endadr: t.end_label,
    starttime: formatDateTime(departure),
    daystate: day ? '0' : '1',
    day: day ?? '',
    luxian: t.route_text,
    remark: t.remark,
    cartype: t.car_type,
    carpai: t.car_plate,
    carcolor: t.car_color,
    yuzuo: String(t.seats_left),
    avgmoney: fenToYuan(t.price_fen),
    isgoplane: t.serves_airport ? '1' : '0',
    planemoney: fenToYuan(t.airport_price_fen),
    istake: t.takes_parcels ? '1' : '0',
    name: driver.name,
    img: driver.img,
    haoping: String(driver.good),
    chaping: String(driver.bad),
    state: t.state,
  }
}

/** The city part of a place label: "郑州市" of "郑州市 城区". */
export const placeCity = (label: string) => label.split(' ')[0]
