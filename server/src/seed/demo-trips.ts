/*
 * Builds a week of demo trips from fixed tables of drivers, passengers and routes. seedDemoTrips
 * inserts the users first, because trips, bookings and ratings refer to their ids. It then
 * prepares all trips in memory, with prices worked out from the distance between the two places,
 * and writes trips, bookings, seat counts and ratings in one transaction. Banners follow once that
 * has committed. The tables are tied together by position: routes name drivers by index, and
 * driver i also gets a finished ride on route i.
 */
import type { Insertable } from 'kysely'
import type { AppContext } from '../context.js'
import type { BookingsTable, RatingsTable, TripsTable } from '../db/schema-trips.js'
import { iso } from '../domain/clock.js'
import { localTime } from '../domain/trips/day-words.js'
import { findPlace } from '../domain/trips/regions.js'
import { addBanner } from '../domain/content/banners.js'
import { storeFile } from '../domain/accounts/pictures.js'
import { placeCity, TRIP_COMPLETED, TRIP_PUBLISHED, VERDICT_BAD, VERDICT_GOOD } from '../domain/trips/trips.js'
import { avatarSvg, bannerSvg, SVG } from './demo-pictures.js'

/**
 * The order matters: Route.drivers holds indexes into this list, the first three take charter
 * orders, and ROUTES needs at least as many entries as there are drivers here. Each name needs a
 * space, since the part after it goes on the avatar. The car's seat count includes the driver's
 * own.
 */
const DRIVERS = [
  { phone: '13900000101', name: '演示车主 王建国', car: ['丰田 卡罗拉', '豫A·7K321', '银色', 5], colour: '#3b82f6' },
  { phone: '13900000102', name: '演示车主 赵丽', car: ['本田 雅阁', '豫C·3M886', '黑色', 5], colour: '#ef4444' },
  { phone: '13900000103', name: '演示车主 孙志刚', car: ['别克 GL8', '豫A·G8520', '灰色', 7], colour: '#10b981' },
  { phone: '13900000104', name: '演示车主 周晓明', car: ['大众 朗逸', '豫R·5L209', '白色', 5], colour: '#f59e0b' },
  { phone: '13900000105', name: '演示车主 陈红', car: ['比亚迪 秦PLUS', '豫Q·D1314', '蓝色', 5], colour: '#8b5cf6' },
] as const

// Enough of them that no one holds more unpaid bookings than the booking rules let a passenger hold.
const PASSENGERS = [
  { phone: '13900000201', name: '演示乘客 刘洋' },
  { phone: '13900000202', name: '演示乘客 黄静' },
  { phone: '13900000203', name: '演示乘客 吴磊' },
  { phone: '13900000204', name: '演示乘客 郑爽' },
  { phone: '13900000205', name: '演示乘客 王芳' },
  { phone: '13900000206', name: '演示乘客 冯涛' },
  { phone: '13900000207', name: '演示乘客 何佳' },
  { phone: '13900000208', name: '演示乘客 许诺' },
  { phone: '13900000209', name: '演示乘客 杜鹏' },
  { phone: '13900000210', name: '演示乘客 秦雪' },
] as const

interface Route {
  /**
   * Both labels must be known to the region directory, or pricing the route throws and seeding
   * stops.
   */
  from: string
  to: string
  via: string
  /** local departure times, "HH:mm" */
  times: string[]
  /** index into DRIVERS of the drivers taking turns */
  drivers: number[]
  /** bookings made on it lately, which make it hot */
  booked: number
  /**
   * Trips on such a route, in both directions, are marked as serving the airport and get an
   * airport price 2000 fen (20 yuan) above the normal one; on other routes that price is 0.
   */
  airport?: boolean
}

// Real roads of the province; both directions of each.
const ROUTES: Route[] = [
  {
    from: '郑州市 城区',
    to: '洛阳市 城区',
    via: '连霍高速，经荥阳、巩义、偃师',
    times: ['07:00', '09:30', '13:00', '17:30'],
    drivers: [0, 1, 2],
    booked: 6,
  },
  { from: '郑州市 城区', to: '开封市 城区', via: '郑开大道直达', times: ['08:00', '12:30', '18:00'], drivers: [3], booked: 4 },
  { from: '郑州市 城区', to: '新乡市 城区', via: '京港澳高速，过黄河大桥', times: ['08:30', '16:00'], drivers: [2], booked: 3 },
  { from: '郑州市 城区', to: '许昌市 城区', via: '京港澳高速，经新郑、长葛', times: ['07:30', '15:30'], drivers: [4], booked: 2 },
  { from: '郑州市 城区', to: '南阳市 城区', via: '兰南高速，经许昌、平顶山', times: ['07:00'], drivers: [3, 4], booked: 2 },
  { from: '郑州市 城区', to: '平顶山市 城区', via: '兰南高速，经许昌、襄城', times: ['10:00'], drivers: [1], booked: 1 },
  {
    from: '郑州市 城区',
    to: '郑州市 新郑市',
    via: '机场高速，可送新郑国际机场',
    times: ['06:00', '11:00', '20:00'],
    drivers: [0],
    booked: 1,
    airport: true,
  },
  { from: '洛阳市 城区', to: '三门峡市 城区', via: '连霍高速，经新安、渑池', times: ['09:00'], drivers: [1], booked: 0 },
  { from: '郑州市 登封市', to: '郑州市 城区', via: '郑登快速路', times: ['08:00'], drivers: [2], booked: 0 },
  { from: '南阳市 城区', to: '南阳市 邓州市', via: '二广高速', times: ['14:00'], drivers: [3], booked: 0 },
]

const REMARKS = ['准时出发，可带小件行李', '车内禁烟，可在沿途高速口上下车', '途径区域均可送达', '']

function place(label: string) {
  const p = findPlace(label)
  // Failing here makes a mistyped label in ROUTES visible at once, instead of letting a missing
  // place reach the distance formula.
  if (!p) throw new Error(`not a place of the region directory: ${label}`)
  return p.area
}

/** Straight-line kilometres between two place centres. */
function km(a: string, b: string): number {
  const p = place(a)
  const q = place(b)
  const rad = Math.PI / 180
  // Haversine formula: the coordinates are in degrees, so every angle is turned into radians
  // first. Swapping a and b gives the same result, so a route costs the same both ways.
  const h =
    Math.sin(((q.lat - p.lat) * rad) / 2) ** 2 + Math.cos(p.lat * rad) * Math.cos(q.lat * rad) * Math.sin(((q.lng - p.lng) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

/** About 0.4 yuan per road kilometre, in whole 5 yuan, at least 15 yuan. */
const priceFen = (from: string, to: string) => Math.max(15, Math.round((km(from, to) * 1.25 * 0.4) / 5) * 5) * 100

const BANNERS = [
  {
    art: { title: '禾舟出行 城际拼车', subtitle: '省内城市之间，实名车主顺路带您回家', from: '#10b981', to: '#0e7490' },
    doc: '<h3>禾舟出行 城际拼车</h3><p>选好出发城市和到达城市，即可查看车主发布的行程，在线预订座位。</p><p>所有车主均已实名认证并通过车主认证。</p>',
  },
  {
    art: { title: '新郑机场 专线拼车', subtitle: '郑州城区往返新郑国际机场，机场价一口价', from: '#3b82f6', to: '#6366f1' },
    doc: '<h3>机场专线</h3><p>标有“机场”的行程提供机场单价，预订时可选择。</p>',
  },
  { art: { title: '安全出行 诚信合乘', subtitle: '发车前半小时退订不影响诚信值', from: '#f59e0b', to: '#ef4444' }, doc: '' },
]

type NewTrip = Insertable<TripsTable>

/** Demo drivers' trips over the coming week, a few bookings and ratings, and the operator's banners. */
export async function seedDemoTrips(ctx: AppContext): Promise<void> {
  const db = ctx.db.kysely
  const now = ctx.clock.now()
  const created = iso(now)
  // Hashed once and shared by all fifteen users, because they have the same password and password
  // hashing is slow by design.
  const hash = await ctx.passwords.hash(ctx.settings.demoPassword)

  const driverIds: number[] = []
  for (const [i, d] of DRIVERS.entries()) {
    const img = await storeFile(ctx, avatarSvg(d.name.split(' ')[1], d.colour), SVG, null)
    const [car_type, car_plate, car_color, car_seats] = d.car
    const row = await db
      .insertInto('users')
      .values({
        phone: d.phone,
        password_hash: hash,
        name: d.name,
        img,
        idcard: `410102********${1000 + i}`,
        idcard_state: '1',
        car_certified: 1,
        car_type,
        car_plate,
        car_color,
        car_seats,
        // The first demo drivers also take charter orders.
        charter_offered: i < 3 ? 1 : 0,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Keeps the ids in DRIVERS order, which the route indexes and the past rides below depend on.
    driverIds.push(row.id)
  }
  const passengerIds: number[] = []
  for (const p of PASSENGERS) {
    const row = await db
      .insertInto('users')
      .values({ phone: p.phone, password_hash: hash, name: p.name, created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow()
    passengerIds.push(row.id)
  }
  // The rows come back in no promised order, hence the map by id; trips copy their car details
  // from them.
  const drivers = await db.selectFrom('users').selectAll().where('id', 'in', driverIds).execute()
  const driverById = new Map(drivers.map((d) => [d.id, d]))

  const trip = (route: Route, from: string, to: string, driverId: number, start: Date, n: number): NewTrip => {
    const d = driverById.get(driverId)!
    // The driver's own seat is not for sale: a car with 5 seats offers 4, the one with 7 offers 6.
    const seats = d.car_seats - 1
    // For a straight line of 100 km this is 100 × 1.25 × 0.4 = 50 yuan, stored as 5000 fen. At 30
    // km it would also be 15 yuan, and anything shorter stays at that minimum.
    const price = priceFen(from, to)
    return {
      driver_id: driverId,
      start_label: from,
      end_label: to,
      start_city: placeCity(from),
      end_city: placeCity(to),
      start_time: iso(start),
      route_text: route.via,
      remark: REMARKS[n % REMARKS.length],
      seats_total: seats,
      seats_left: seats,
      price_fen: price,
      airport_price_fen: route.airport ? price + 2000 : 0,
      takes_parcels: n % 2,
      serves_airport: route.airport ? 1 : 0,
      car_type: d.car_type,
      car_plate: d.car_plate,
      car_color: d.car_color,
      state: TRIP_PUBLISHED,
      created_at: created,
    }
  }

  // Today's departures less than 30 minutes away are left out. Seeding at 08:45 drops the 07:00
  // trip but keeps the one at 09:30; one exactly 30 minutes ahead is kept too.
  const soonest = now.getTime() + 30 * 60_000
  const trips: NewTrip[] = []
  for (const route of ROUTES) {
    for (const [from, to] of [
      [route.from, route.to],
      [route.to, route.from],
    ]) {
      for (let day = 0; day < 7; day++) {
        for (const [k, hm] of route.times.entries()) {
          const [h, m] = hm.split(':').map(Number)
          const start = localTime(now, day, h, m)
          if (start.getTime() < soonest) continue
          // Adding day and departure index shifts the turns daily. With drivers [0, 1, 2], the
          // fourth departure (k = 3) goes to driver 0 on day 0 and to driver 1 on day 1.
          const driverId = driverIds[route.drivers[(day + k) % route.drivers.length]]
          // The running count of trips picks the remark (n % 4) and whether parcels are taken (n %
          // 2), so neighbouring trips differ.
          trips.push(trip(route, from, to, driverId, start, trips.length))
        }
      }
    }
  }
  // Rides of the last days, one per driver, completed and rated, so that the cards show a reputation.
  const past = driverIds.map((id, i) => ({
    ...trip(ROUTES[i], ROUTES[i].from, ROUTES[i].to, id, localTime(now, -1 - i, 9, 0), i),
    state: TRIP_COMPLETED,
  }))

  await db.transaction().execute(async (tx) => {
    const ids = await tx
      .insertInto('trips')
      .values(trips)
      .returning(['id', 'start_label', 'end_label', 'seats_left', 'price_fen'])
      .execute()
    // Inserted apart from the coming trips: these rides have the same labels as some of them, and
    // would be booked below if they were in ids.
    const pastIds = await tx.insertInto('trips').values(past).returning(['id', 'driver_id']).execute()

    const bookings: Insertable<BookingsTable>[] = []
    // Passengers take turns over all routes, so bookings spread evenly.
    let turn = 0
    for (const route of ROUTES) {
      // Only the from-to direction is booked; return trips keep all their seats.
      const onRoute = ids.filter((t) => t.start_label === route.from && t.end_label === route.to)
      for (let b = 0; b < route.booked; b++) {
        // Bookings go to successive trips and start over when the route has fewer trips than
        // bookings. With no trips at all the index is NaN and t undefined, which the check below
        // catches.
        const t = onRoute[b % onRoute.length]
        const seats = 1 + (b % 2)
        if (!t || t.seats_left < seats) continue
        // Lowered in memory only, so that a later booking on the same trip sees what is left; the
        // loop after the insert writes it to the database.
        t.seats_left -= seats
        // The order number joins the padded trip id and b, so two bookings of one trip still
        // differ: trip 12 with b = 1 becomes DEMO0000121. The turn advances only when a booking is
        // made, so a skipped one costs no passenger a place.
        bookings.push({
          order_no: `DEMO${String(t.id).padStart(6, '0')}${b}`,
          trip_id: t.id,
          user_id: passengerIds[turn++ % passengerIds.length],
          kind: '0',
          seats,
          pickup: '人民路与建设路口',
          amount_fen: seats * t.price_fen,
          created_at: iso(new Date(now.getTime() - (b + 1) * 3600_000)),
        })
      }
    }
    // An insert without rows is not valid SQL, so an empty list must skip it.
    if (bookings.length) await tx.insertInto('bookings').values(bookings).execute()
    for (const t of ids.filter((t) => bookings.some((b) => b.trip_id === t.id))) {
      await tx.updateTable('trips').set({ seats_left: t.seats_left }).where('id', '=', t.id).execute()
    }

    // Every passenger rates every past ride, which makes 5 × 10 = 50 ratings. The pattern gives
    // each driver 8 good and 2 bad ones: for i = 0 the bad ones come from j = 4 and j = 9, for i =
    // 1 from j = 3 and j = 8.
    const ratings: Insertable<RatingsTable>[] = pastIds.flatMap((t, i) =>
      passengerIds.map((p, j) => ({
        driver_id: t.driver_id,
        passenger_id: p,
        trip_id: t.id,
        verdict: (i + j) % 5 === 4 ? VERDICT_BAD : VERDICT_GOOD,
        doc: (i + j) % 5 === 4 ? '比约定时间晚到了十分钟' : '车很干净，司机开车很稳',
        created_at: created,
      })),
    )
    await tx.insertInto('ratings').values(ratings).execute()
  })

  for (const b of BANNERS) {
    const picture = await storeFile(ctx, bannerSvg(b.art), SVG, null)
    await addBanner(ctx.db, ctx.clock, { pictures: [picture], doc: b.doc, coupon: false })
  }
}
