import type { Db } from '../../db/database.js'
import type { Trx } from '../../db/tx.js'
import type { User } from '../accounts/users.js'
import { ApiError } from '../errors.js'

type Source = Db['kysely'] | Trx

/**
 * Drivers offered for charter: real-name approved, car certified, neither barred from publishing nor
 * barred altogether (they could not sign in to take the order), not suspended, opted in by the operator.
 */
const offered = (db: Source) =>
  db
    .selectFrom('users')
    .selectAll()
    .where('idcard_state', '=', '1')
    .where('car_certified', '=', 1)
    .where('publish_banned', '=', 0)
    .where('barred_at', 'is', null)
    .where('suspended', '=', 0)
    .where('charter_offered', '=', 1)

/** `CharterDriver` as the driver list and the order form read it. */
export const charterDriverRecord = (u: User) => ({
  uid: String(u.id),
  img: u.img,
  name: u.name,
  phone: u.phone,
  zuoweinum: String(u.car_seats),
  cartype: u.car_type,
  carcolor: u.car_color,
  carpai: u.car_plate,
})

export async function listCharterDrivers(db: Db, p: { page: number; size: number }) {
  const [rows, count] = await Promise.all([
    offered(db.kysely)
      .orderBy('id')
      .limit(p.size)
      .offset((p.page - 1) * p.size)
      .execute(),
    db.kysely
      .selectFrom(offered(db.kysely).as('d'))
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return { list: rows.map(charterDriverRecord), pages: Math.ceil(Number(count.n) / p.size) }
}

/** One offered driver; anyone else is refused, so no arbitrary user's phone is handed out. */
export async function charterDriver(db: Db, uid: string) {
  const driver = /^\d{1,9}$/.test(uid) ? await offered(db.kysely).where('id', '=', Number(uid)).executeTakeFirst() : undefined
  if (!driver) throw new ApiError('该司机暂不提供包车服务')
  return charterDriverRecord(driver)
}

/** The offered driver with that id, read inside the transaction that names them. */
export const offeredDriver = (trx: Trx, id: number) => offered(trx).where('id', '=', id).executeTakeFirst()

/** The operator offers a driver for charter, or stops offering them. */
export async function setCharterOffer(db: Db, driver: User, on: boolean): Promise<void> {
  if (on && (driver.idcard_state !== '1' || !driver.car_certified)) {
    throw new ApiError('只有已实名并认证车辆的车主才能接包车订单')
  }
  await db.kysely
    .updateTable('users')
    .set({ charter_offered: on ? 1 : 0 })
    .where('id', '=', driver.id)
    .execute()
}
