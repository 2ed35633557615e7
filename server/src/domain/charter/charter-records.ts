import type { AppContext } from '../../context.js'
import type { Trx } from '../../db/tx.js'
import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { fenToYuan } from '../money.js'
import { formatDateTime } from '../trips/day-words.js'
import { CHARTER_COMPLETED, CHARTER_NAMED, CHARTER_TAKEN } from './states.js'

type Source = Db['kysely'] | Trx

export const PICTURE_PATH = '/yd_files/ivwzs/'

/** An order with its passenger and (left-joined) driver, as every charter answer reads it. */
export const orderRows = (db: Source) =>
  db
    .selectFrom('charters as c')
    .innerJoin('users as p', 'p.id', 'c.passenger_id')
    .leftJoin('users as d', 'd.id', 'c.driver_id')
    .select([
      'c.id',
      'c.order_no',
      'c.passenger_id',
      'c.driver_id',
      'c.start_label',
      'c.end_label',
      'c.start_time',
      'c.state',
      'c.paid',
      'c.fare_fen',
      'p.img as p_img',
      'p.name as p_name',
      'p.phone as p_phone',
      'd.img as d_img',
      'd.name as d_name',
      'd.phone as d_phone',
      'd.car_seats',
      'd.car_type',
      'd.car_color',
      'd.car_plate',
    ])

export type OrderRow = Awaited<ReturnType<ReturnType<typeof orderRows>['executeTakeFirstOrThrow']>>

/** A stored picture's complete address (the passenger view shows `carimg` as it comes). */
export function pictureAddress(ctx: AppContext, img: string | null): string {
  if (!img) return ''
  if (/^https?:\/\//.test(img)) return img
  return (ctx.settings.publicUrl ?? '') + PICTURE_PATH + img
}

/**
 * `CharterOrder` as the app reads it. `addtime` carries the departure, which the screens show
 * under "出发时间"; the fare shows once the driver has set it.
 */
export function charterRecord(ctx: AppContext, r: OrderRow) {
  const withDriver = r.driver_id !== null && r.state !== '0'
  return {
    id: String(r.id),
    orderno: r.order_no,
    startadr: r.start_label,
    endadr: r.end_label,
    addtime: formatDateTime(new Date(r.start_time)),
    state: r.state,
    paystate: r.paid ? '1' : '0',
    totalmoney: r.state === CHARTER_TAKEN || r.state === CHARTER_COMPLETED ? fenToYuan(r.fare_fen) : '',
    img: r.p_img,
    name: r.p_name,
    phone: r.p_phone,
    carimg: withDriver ? pictureAddress(ctx, r.d_img) : '',
    carname: withDriver ? (r.d_name ?? '') : '',
    carphone: withDriver ? (r.d_phone ?? '') : '',
    zuoweinum: withDriver ? String(r.car_seats ?? '') : '',
    cartype: withDriver ? (r.car_type ?? '') : '',
    carcolor: withDriver ? (r.car_color ?? '') : '',
    carpai: withDriver ? (r.car_plate ?? '') : '',
  }
}

/** The order for its passenger or its named driver; to anyone else it does not exist. */
export async function visibleOrder(ctx: AppContext, userId: number, charterId: number) {
  const row = await orderRows(ctx.db.kysely)
    .where('c.id', '=', charterId)
    .where((eb) => eb.or([eb('c.passenger_id', '=', userId), eb('c.driver_id', '=', userId)]))
    .executeTakeFirst()
  if (!row) throw new ApiError('订单不存在')
  return charterRecord(ctx, row)
}

export type CharterList = 'mine' | 'offered' | 'taken'

/** One page of the passenger's orders, or of the driver's orders not yet taken or taken; latest departure first. */
export async function charterList(ctx: AppContext, userId: number, which: CharterList, p: { page: number; size: number }) {
  const filtered = (q: ReturnType<typeof orderRows>) =>
    which === 'mine'
      ? q.where('c.passenger_id', '=', userId)
      : q
          .where('c.driver_id', '=', userId)
          .where('c.state', 'in', which === 'offered' ? [CHARTER_NAMED] : [CHARTER_TAKEN, CHARTER_COMPLETED])
  const [rows, count] = await Promise.all([
    filtered(orderRows(ctx.db.kysely))
      .orderBy('c.start_time', 'desc')
      .orderBy('c.id', 'desc')
      .limit(p.size)
      .offset((p.page - 1) * p.size)
      .execute(),
    filtered(orderRows(ctx.db.kysely))
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { list: rows.map((r) => charterRecord(ctx, r)), pages: Math.ceil(Number(count.n) / p.size) }
}
