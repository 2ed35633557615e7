import type { TestServer } from './harness.js'
import { booked, driverWithTrip, pay, person, type Person } from './bookings-fixtures.js'
import { markTripRun } from '../src/domain/bookings/booking-jobs.js'

const HOUR = 3600_000

/** A card number with its Luhn check digit appended to `body`. */
export function luhnCard(body: string): string {
  for (let d = 0; d <= 9; d++) {
    const n = body + d
    let sum = 0
    for (let i = 0; i < n.length; i++) {
      let x = Number(n[n.length - 1 - i])
      if (i % 2 === 1) x = x * 2 > 9 ? x * 2 - 9 : x * 2
      sum += x
    }
    if (sum % 10 === 0) return n
  }
  throw new Error('unreachable')
}

/** The user's real name approved, as the review would leave it. */
export async function approvedName(s: TestServer, p: Person, name = '王小明') {
  await s.ctx.db.kysely.updateTable('users').set({ name, idcard_state: '1' }).where('id', '=', p.id).execute()
  return name
}

/**
 * A driver with 100 yuan credited from a completed booking (two seats at 50) and 50 yuan still
 * held for a paid booking whose trip has not run.
 */
export async function earningDriver(s: TestServer) {
  const start = new Date(s.ctx.clock.now().getTime() + HOUR).toISOString()
  const { driver, tripId } = await driverWithTrip(s, { start_time: start })
  const [rode, waiting] = [await person(s), await person(s)]
  await pay(s, rode, (await booked(s, rode, tripId, { peoplenum: 2 })).order_no)
  await pay(s, waiting, (await booked(s, waiting, tripId)).order_no)
  await markTripRun(s.ctx, tripId)
  const done = await s.post('/api/yuding/confirmarrive', { tripid: tripId }, { token: rode.token })
  if (done.error !== '0') throw new Error(String(done.msg))
  return { driver, tripId, rode, waiting }
}

let cards = 0
/** A valid card number no other test uses. */
export const freshCard = () => luhnCard('62220202' + String(++cards).padStart(10, '0'))

/** A driver with credited earnings, an approved name and one saved card; answers the card number. */
export async function driverWithCard(s: TestServer) {
  const world = await earningDriver(s)
  const name = await approvedName(s, world.driver)
  const card = freshCard()
  const added = await s.post('/api/withdraw/addaccount', { name, cardtype: '工商银行', cardno: card }, { token: world.driver.token })
  if (added.error !== '0') throw new Error(String(added.msg))
  return { ...world, card, name }
}

export const withdraw = (s: TestServer, p: Person, money: string | number, cardno: string, mon = '99999') =>
  s.post('/api/withdraw/add', { money, cardtype: '工商银行', cardno, mon }, { token: p.token })

export const balanceOf = async (s: TestServer, p: Person) => (await s.post('/api/withdraw/canmoney', {}, { token: p.token })).data
