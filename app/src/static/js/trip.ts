/** A trip a driver has published, as the backend sends it: every field is a text. */
export interface Trip {
  id: string
  startadr: string
  endadr: string
  /** "YYYY-MM-DD HH:mm", possibly followed by ":ss". */
  starttime: string
  daystate: string
  day: string
  luxian: string
  remark: string
  cartype: string
  carpai: string
  carcolor: string
  yuzuo: string
  avgmoney: string
  isgoplane: string
  planemoney: string
  istake: string
  name: string
  img: string
  haoping: string
  chaping: string
  state: string
  phone?: string
}

/** Month and day as written in `starttime`: "2025-05-08 07:30" reads 05月08日. */
export const tripDate = (starttime: string) => starttime.slice(5, 7) + '月' + starttime.slice(8, 10) + '日'

/** Hours and minutes of `starttime`. */
export const tripTime = (starttime: string) => starttime.slice(11, 16)

/** The backend's day word while `daystate` is "0", otherwise the date. */
export const tripDayTitle = (trip: Pick<Trip, 'daystate' | 'day' | 'starttime'>) =>
  trip.daystate === '0' ? trip.day : tripDate(trip.starttime)

/** The prices a booking screen is opened with. */
export const tripPrices = (trip: Partial<Pick<Trip, 'isgoplane' | 'planemoney' | 'avgmoney'>>) => ({
  isgoplane: trip.isgoplane,
  planemoney: trip.planemoney,
  avgmoney: trip.avgmoney,
})
