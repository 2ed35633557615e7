import type { TestServer } from './harness.js'
import { iso } from '../src/domain/clock.js'
import { createSession } from '../src/domain/accounts/sessions.js'
import { addDriver, addTrip, freshRoute } from './trips-fixtures.js'

export interface Person {
  id: number
  phone: string
  token: string
}

let seq = 0

/** A signed-in account made directly (hashing real passwords would make the stress tests slow). */
export async function person(s: TestServer, over: { phone?: string } = {}): Promise<Person> {
  const phone = over.phone ?? `1360${String(++seq).padStart(7, '0')}`
  const row = await s.ctx.db.kysely
    .insertInto('users')
    .values({ phone, password_hash: 'not-a-hash', created_at: iso(s.ctx.clock.now()) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, phone, token: await createSession(s.ctx.db, s.ctx.clock, row.id) }
}

/** A certified driver with a session and a trip of their own (tomorrow, 4 seats, 50 yuan). */
export async function driverWithTrip(s: TestServer, trip: Parameters<typeof addTrip>[2] = {}) {
  const id = await addDriver(s)
  const { phone } = await s.ctx.db.kysely.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()
  const driver: Person = { id, phone, token: await createSession(s.ctx.db, s.ctx.clock, id) }
  const tripId = await addTrip(s, id, { ...freshRoute(), ...trip })
  return { driver, tripId }
}

export const reserve = (s: TestServer, p: Person, tripId: number, over: Record<string, string | number> = {}) =>
  s.post(
    '/api/yuding/passreserve',
    { tripid: tripId, phone: p.phone, peoplenum: 1, bycaradr: '人民路口', isgoplane: 0, ...over },
    { token: p.token },
  )

export async function bookingOf(s: TestServer, userId: number, tripId: number) {
  return s.ctx.db.kysely
    .selectFrom('bookings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('trip_id', '=', tripId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
}

/** Books one seat and answers the booking row. */
export async function booked(s: TestServer, p: Person, tripId: number, over: Record<string, string | number> = {}) {
  const res = await reserve(s, p, tripId, over)
  if (res.error !== '0') throw new Error(String(res.msg))
  return bookingOf(s, p.id, tripId)
}

const PAGE_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

/** The payer confirms a started payment on the sandbox's sheet. */
export const paySheet = (s: TestServer, p: Person, page: Record<string, unknown>) =>
  s.post('/api/paysandbox/pay', Object.fromEntries(PAGE_FIELDS.map((k) => [k, String(page[k])])), { token: p.token })

/** Starts the payment as the booking detail does and pays it on the sandbox's sheet. */
export async function pay(s: TestServer, p: Person, orderNo: string, coupons = '') {
  const page = await s.post('/api/wechatPay', { orderno: orderNo + '_01', couponrecordid: coupons }, { token: p.token })
  if (page.error !== '0') throw new Error(String(page.msg))
  const paid = await paySheet(s, p, page)
  if (paid.error !== '0') throw new Error(String(paid.msg))
  return page
}

/** Every row of the tables the booking road writes, to show that a refused call changed nothing. */
export async function everything(s: TestServer) {
  const db = s.ctx.db.kysely
  return {
    trips: await db.selectFrom('trips').selectAll().orderBy('id').execute(),
    bookings: await db.selectFrom('bookings').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'score', 'balance_fen']).orderBy('id').execute(),
    payments: await db.selectFrom('payments').selectAll().orderBy('id').execute(),
    refunds: await db.selectFrom('refunds').selectAll().orderBy('id').execute(),
    coupons: await db.selectFrom('coupon_records').selectAll().orderBy('id').execute(),
    choices: await db.selectFrom('coupon_choices').selectAll().orderBy('user_id').execute(),
    ratings: await db.selectFrom('ratings').selectAll().orderBy('id').execute(),
    earnings: await db.selectFrom('earnings').selectAll().orderBy('id').execute(),
    wallet: await db.selectFrom('withdraw_records').selectAll().orderBy('id').execute(),
  }
}

/** A coupon template valid around now, granted to the person; answers the coupon record ids. */
export async function coupons(s: TestServer, p: Person, valueFen: number, count = 1, region = ''): Promise<number[]> {
  const now = s.ctx.clock.now().getTime()
  const t = await s.ctx.db.kysely
    .insertInto('coupon_templates')
    .values({
      value_fen: valueFen,
      doc: '测试券',
      valid_from: iso(new Date(now - 3600_000)),
      valid_until: iso(new Date(now + 30 * 86400_000)),
      region,
      created_at: iso(new Date(now)),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const rows = await s.ctx.db.kysely
    .insertInto('coupon_records')
    .values(Array.from({ length: count }, () => ({ template_id: t.id, user_id: p.id, created_at: iso(new Date(now)) })))
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}
