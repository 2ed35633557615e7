import type { SandboxSms } from '../src/adapters/sms.js'
import { createSession } from '../src/domain/accounts/sessions.js'
import { formatDateTime } from '../src/domain/trips/day-words.js'
import type { TestServer } from './harness.js'
import { paySheet, type Person } from './bookings-fixtures.js'
import { addDriver } from './trips-fixtures.js'
import { assignCharter } from '../src/domain/charter/charter-flow.js'

export const HOUR_MS = 3600_000

/** A departure `hours` from the test clock's now, as the order form sends it. */
export const departure = (s: TestServer, hours = 48) => formatDateTime(new Date(s.ctx.clock.now().getTime() + hours * HOUR_MS))

/** The overrides of a driver otherwise offered whose account the operator barred. */
export const BARRED = { barred_at: '2026-12-22T00:00:00.000Z', barred_reason: '多次投诉' }

/** A signed-in driver; offered for charter unless the overrides say otherwise. */
export async function charterDriver(s: TestServer, over: Parameters<typeof addDriver>[1] = {}): Promise<Person> {
  const id = await addDriver(s, {
    charter_offered: 1,
    car_seats: 7,
    car_type: '别克GL8',
    car_color: '黑色',
    car_plate: '豫A12345',
    img: 'd.png',
    ...over,
  })
  const { phone } = await s.ctx.db.kysely.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()
  return { id, phone, token: await createSession(s.ctx.db, s.ctx.clock, id) }
}

export const orderForm = (s: TestServer, over: Record<string, string | number> = {}) => ({
  startadr: '郑州市 城区',
  endadr: '洛阳市 新安县',
  starttime: departure(s),
  caruid: 0,
  ...over,
})

/** Places an order through the API; answers its id and order number. */
export async function ordered(s: TestServer, p: Person, over: Record<string, string | number> = {}) {
  const res = await s.post('/api/charter/add', orderForm(s, over), { token: p.token })
  if (res.error !== '0') throw new Error(String(res.msg))
  const data = res.data as { id: string; orderno: string }
  return { id: Number(data.id), orderno: data.orderno }
}

export const act = (s: TestServer, path: string, who: Person, id: number, extra: Record<string, string | number> = {}) =>
  s.post(path, { charterid: id, ...extra }, { token: who.token })

/** Pays the order's fare on the sandbox's sheet as the notice does. */
export async function payCharter(s: TestServer, p: Person, orderno: string) {
  const page = await s.post('/api/wechatPay', { orderno: orderno + '_02' }, { token: p.token })
  if (page.error !== '0') throw new Error(String(page.msg))
  const paid = await paySheet(s, p, page)
  if (paid.error !== '0') throw new Error(String(paid.msg))
  return page
}

/** An order in the wanted state: "1" named, "2" taken at 680 yuan, "paid", "3" completed. */
export async function orderAt(s: TestServer, p: Person, d: Person, state: '0' | '1' | '2' | 'paid' | '3') {
  const order = await ordered(s, p, { caruid: state === '0' ? 0 : d.id })
  if (state === '0' || state === '1') return order
  const fare = await act(s, '/api/charter/clerkorder', d, order.id, { money: '680' })
  if (fare.error !== '0') throw new Error(String(fare.msg))
  if (state === '2') return order
  await payCharter(s, p, order.orderno)
  if (state === 'paid') return order
  const done = await act(s, '/api/chart/confirmarrive', p, order.id)
  if (done.error !== '0') throw new Error(String(done.msg))
  return order
}

/** The operator's assignment, waiting for its messages to go out. */
export async function assign(s: TestServer, id: number, d: Person) {
  await assignCharter(s.ctx, id, d.phone)
  await s.ctx.db.background.idle()
}

export const charterOf = (s: TestServer, id: number) =>
  s.ctx.db.kysely.selectFrom('charters').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

export const smsTo = (s: TestServer, phone: string) =>
  (s.ctx.sms as SandboxSms).outbox.filter((m) => m.phone === phone).map((m) => m.template)

/** Every row the charter road writes, to show that a refused call changed nothing. */
export async function charterWorld(s: TestServer) {
  const db = s.ctx.db.kysely
  return {
    charters: await db.selectFrom('charters').selectAll().orderBy('id').execute(),
    refusals: await db.selectFrom('charter_refusals').selectAll().orderBy('charter_id').execute(),
    payments: await db.selectFrom('payments').selectAll().orderBy('id').execute(),
    ratings: await db.selectFrom('ratings').selectAll().orderBy('id').execute(),
    earnings: await db.selectFrom('earnings').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id', 'score', 'balance_fen']).orderBy('id').execute(),
  }
}
