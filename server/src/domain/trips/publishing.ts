import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { fenOf, fenToYuan } from '../money.js'
import { iso, startOfChinaDay } from '../clock.js'
import { formatDateTime } from './day-words.js'
import { findPlace } from './regions.js'
import { placeCity, TRIP_PUBLISHED } from './trips.js'
import { lockUser, withTransaction, type Trx } from '../../db/tx.js'
import { refuseSuspended } from '../accounts/honesty.js'
import type { User } from '../accounts/users.js'

export const PUBLISH_DAYS = 7

const DAY_MS = 86400_000

/** The publish form as it arrives: every field a text. */
export interface PublishForm {
  startadr: string
  endadr: string
  luxian: string
  starttime: string
  cartype: string
  yuzuo: string
  avgmoney: string
  planemoney: string
  remark: string
  istake: string
  isgoplane: string
}

/** Refuses a user who may not publish, in the words of the publish screen's own dialogs. */
export function checkPublisher(u: User): void {
  if (u.idcard_state !== '1') throw new ApiError('发布信息需要实名认证，您还未通过实名认证，暂不能发布出行信息')
  if (!u.car_certified) throw new ApiError('发布信息需要车主认证，请联系系统管理员进行车主认证')
  if (u.publish_banned) throw new ApiError('您已被管理员设置为禁止发布行程的状态，如有问题，请联系管理员！')
  refuseSuspended(u)
}

export interface PublishLimits {
  /** highest unit and airport price per seat, whole yuan */
  maxPriceYuan: number
  /** trips published and not departed at once */
  openTripsMax: number
  /** trips published per China-time day, cancelled ones included */
  tripsPerDayMax: number
}

/** The driver's caps, counted under the driver's lock so that racing publishes cannot pass them. */
async function checkTripCaps(trx: Trx, now: Date, driverId: number, limits: PublishLimits): Promise<void> {
  const count = (q: ReturnType<typeof tripsOf>) => q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const tripsOf = () => trx.selectFrom('trips').where('driver_id', '=', driverId)
  const open = Number((await count(tripsOf().where('state', '=', TRIP_PUBLISHED).where('start_time', '>', iso(now)))).n)
  if (open >= limits.openTripsMax) {
    throw new ApiError(`您已有 ${open} 个未出发的行程，最多同时发布 ${limits.openTripsMax} 个，请在行程出发或取消后再发布`)
  }
  const today = Number((await count(tripsOf().where('created_at', '>=', iso(startOfChinaDay(now))))).n)
  if (today >= limits.tripsPerDayMax)
    throw new ApiError(`每天最多发布 ${limits.tripsPerDayMax} 个行程，您今天已发布 ${today} 个，请明天再发布`)
}

const DEPARTURE_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/

/** A departure "YYYY-MM-DD HH:mm" on the province's clock (UTC+8), later than now and at most `days` days ahead. */
export function departureTime(text: string, now: Date, days = PUBLISH_DAYS, tooFar = `只能发布${PUBLISH_DAYS}天之内出发的行程`): Date {
  if (!text) throw new ApiError('请选择出发时间')
  const at = DEPARTURE_RE.test(text) ? new Date(`${text.replace(' ', 'T')}:00+08:00`) : null
  // Writing the instant back refuses days and hours that do not exist, such as "2026-02-30".
  if (!at || Number.isNaN(at.getTime()) || formatDateTime(at) !== text) throw new ApiError('出发时间格式有误，应为“年-月-日 时:分”')
  if (at.getTime() <= now.getTime()) throw new ApiError('出发时间已过，请重新选择')
  if (at.getTime() - now.getTime() > days * DAY_MS) throw new ApiError(tooFar)
  return at
}

/** A price above 0 and at most `maxYuan`, in fen. */
export function priceFen(text: string, maxYuan: number, name: string): number {
  if (!text) throw new ApiError(`请输入${name}`)
  const fen = fenOf(text)
  if (fen === null) throw new ApiError(`${name}应为数字，最多两位小数`)
  if (fen <= 0) throw new ApiError(`${name}应大于 0 元`)
  if (fen > maxYuan * 100) throw new ApiError(`${name}不能超过 ${maxYuan} 元`)
  return fen
}

/** A price that would be accepted, or 0. */
function optionalPriceFen(text: string, maxYuan: number): number {
  const fen = fenOf(text)
  return fen !== null && fen > 0 && fen <= maxYuan * 100 ? fen : 0
}

function flag(text: string, msg: string): number {
  if (text !== '0' && text !== '1') throw new ApiError(msg)
  return Number(text)
}

function limited(text: string, max: number, name: string): string {
  if ([...text].length > max) throw new ApiError(`${name}最多 ${max} 个字`)
  return text
}

/** Seats a driver may offer: the car's seats without the driver's own. */
export const seatsForPassengers = (u: User) => u.car_seats - 1

function offeredSeats(text: string, u: User): number {
  const max = seatsForPassengers(u)
  if (max < 1) throw new ApiError('您的车辆登记的座位数不足，不能发布行程，请联系系统管理员')
  if (!text) throw new ApiError('请选择余座')
  const n = /^\d{1,2}$/.test(text) ? Number(text) : 0
  if (n < 1 || n > max) throw new ApiError(`余座应为 1 到 ${max} 座`)
  return n
}

export function place(label: string, name: string): string {
  if (!label) throw new ApiError(`请选择${name}`)
  if (!findPlace(label)) throw new ApiError(`${name}不在服务范围内，请重新选择`)
  return label
}

/** Publishes a trip for a driver who may publish; the car's plate and colour come from the driver's profile. */
export async function publishTrip(db: Db, now: Date, driver: User, f: PublishForm, limits: PublishLimits): Promise<number> {
  checkPublisher(driver)
  const { maxPriceYuan } = limits
  const start = place(f.startadr, '起点')
  const end = place(f.endadr, '终点')
  if (start === end) throw new ApiError('起点和终点不能相同')
  const departure = departureTime(f.starttime, now)
  const seats = offeredSeats(f.yuzuo, driver)
  const price = priceFen(f.avgmoney, maxPriceYuan, '单价')
  const servesAirport = flag(f.isgoplane, '请选择是否去机场')
  // The form sends the airport price whatever the switch says; without the switch it is kept
  // only when it is a valid price, so that the next prefill offers it again.
  const airportPrice = servesAirport ? priceFen(f.planemoney, maxPriceYuan, '机场单价') : optionalPriceFen(f.planemoney, maxPriceYuan)
  const takesParcels = flag(f.istake, '请选择是否捎件')
  const routeText = limited(f.luxian, 100, '路线')
  const remark = limited(f.remark, 200, '备注')
  const carType = limited(f.cartype, 30, '车型') || driver.car_type
  return withTransaction(db, async (trx) => {
    await lockUser(trx, db, driver.id)
    await checkTripCaps(trx, now, driver.id, limits)
    const row = await trx
      .insertInto('trips')
      .values({
        driver_id: driver.id,
        start_label: start,
        end_label: end,
        start_city: placeCity(start),
        end_city: placeCity(end),
        start_time: iso(departure),
        route_text: routeText,
        remark,
        seats_total: seats,
        seats_left: seats,
        price_fen: price,
        airport_price_fen: airportPrice,
        takes_parcels: takesParcels,
        serves_airport: servesAirport,
        car_type: carType,
        car_plate: driver.car_plate,
        car_color: driver.car_color,
        created_at: iso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

function latestTrip(db: Db, driverId: number) {
  return db.kysely
    .selectFrom('trips')
    .select(['route_text', 'car_type', 'seats_total', 'price_fen', 'airport_price_fen', 'remark'])
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .limit(1)
}

/** The driver's latest trip, for the publish form's prefill. */
export async function previousTrip(db: Db, driverId: number) {
  const t = await latestTrip(db, driverId).executeTakeFirst()
  if (!t) throw new ApiError('您还没有发布过行程')
  return {
    luxian: t.route_text,
    cartype: t.car_type,
    yuzuo: String(t.seats_total),
    avgmoney: fenToYuan(t.price_fen),
    // No airport price is the empty field (with its placeholder), never "0", which publishing refuses.
    planemoney: t.airport_price_fen > 0 ? fenToYuan(t.airport_price_fen) : '',
    remark: t.remark,
  }
}

/** The driver's latest trip on that route, or "1" when there is none. */
export async function previousTripOnRoute(db: Db, driverId: number, start: string, end: string) {
  const t = await latestTrip(db, driverId).where('start_label', '=', start).where('end_label', '=', end).executeTakeFirst()
  if (!t) return '1'
  return { luxian: t.route_text, cartype: t.car_type, zuowei: String(t.seats_total), avgmoney: fenToYuan(t.price_fen), remark: t.remark }
}
