import type { Selectable } from 'kysely'
import type { Db } from '../../db/database.js'
import type { UsersTable } from '../../db/schema.js'
import { fenToYuan } from '../money.js'

export type User = Selectable<UsersTable>

export async function findUser(db: Db, id: number): Promise<User | undefined> {
  return db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.kysely.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** The signed-in user's record as the app reads it. */
export function userRecord(u: User) {
  return {
    uid: String(u.id),
    phone: u.phone,
    name: u.name,
    img: u.img,
    qrcode: u.qrcode,
    idcardstate: u.idcard_state,
  }
}

/** `ismissupload` is "1" once both ID-card pictures were handed in, "0" while they are missing. */
export function userExtra(u: User) {
  return { ismissupload: u.idcard_img_front && u.idcard_img_back ? '1' : '0' }
}

/** The profile as 我的 reads it; the balances come from the ledger (`walletBalances`). */
export function profileRecord(u: User, balances: { moneyFen: number; points: number }) {
  return {
    name: u.name,
    phone: u.phone,
    img: u.img,
    idcard: u.idcard,
    idcardstate: u.idcard_state,
    carstate: u.car_certified ? '1' : '0',
    cartype: u.car_type,
    carpai: u.car_plate,
    carcolor: u.car_color,
    score: String(u.score),
    money: fenToYuan(balances.moneyFen),
    jifen: String(balances.points),
    zuoweinum: String(u.car_seats),
    state: u.publish_banned ? '2' : '1',
  }
}
