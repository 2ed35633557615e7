/*
 * Tests what the trip search lists, in which order, with which fields and on which page, and how
 * it refuses bad paging values. Trips are inserted directly with departures relative to a fixed
 * test clock, then read back through the API. Most tests use a route of their own, because the
 * tests of a block share a database and would otherwise see each other's trips. The last block
 * uses a clock close to midnight in Shanghai to check the words for the day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { addDriver, addTrip, freshRoute } from './trips-fixtures.js'
import { iso } from '../src/domain/clock.js'

type Trip = Record<string, string>
type Page = { error: string; msg: string; list: Trip[]; pages: number }

describe.each(databases)('trip search on %s', (kind) => {
  let s: TestServer
  // This is 10:00 on 23 December in Shanghai, eight hours ahead of UTC. The day words expected
  // below depend on it.
  const clock = testClock(new Date('2026-12-23T02:00:00Z'))
  const at = (minutesFromNow: number) => iso(new Date(clock.now().getTime() + minutesFromNow * 60_000))
  // Fields are spread after the defaults, so a test can replace page or size and add tid.
  const search = async (fields: Record<string, string | number>) =>
    (await s.post('/api/trip/querytriplist', { page: 1, size: 10, ...fields })) as Page
  const ids = (p: Page) => p.list.map((t) => t.id)

  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  // Each row holds overrides for the driver and for the trip, and spoils just one condition, so a
  // failure points to the rule that broke.
  it.each([
    ['a departure already past', {}, { start_time: at(-1) }],
    ['no seat left', {}, { seats_left: 0 }],
    ['a cancelled trip', {}, { state: '3' }],
    ['a completed trip', {}, { state: '2' }],
    ['a trip under way', {}, { state: '1' }],
    ['a driver who is no certified car owner', { car_certified: 0 }, {}],
    ['a driver whose real name waits for review', { idcard_state: '2' }, {}],
    ['a driver whose real name was rejected', { idcard_state: '3' }, {}],
  ])('never lists %s', async (_label, driverOver, tripOver) => {
    const route = freshRoute()
    const listed = await addTrip(s, await addDriver(s), { ...route, start_time: at(120) })
    // The trip that must stay hidden would leave before the listed one and so head the page if it
    // slipped through. The overrides come last, so the row with a past departure replaces the 60
    // minutes given here.
    await addTrip(s, await addDriver(s, driverOver), { ...route, start_time: at(60), ...tripOver })
    const page = await search({ startadr: route.start_label, endadr: route.end_label })
    expect(page).toMatchObject({ error: '0', pages: 1 })
    expect(ids(page)).toEqual([String(listed)])
  })

  it('matches labels exactly, lets an empty label match any place and orders by departure', async () => {
    // The trips mix the starts and ends of three routes, so each search with one empty label finds
    // a third trip that the exact search leaves out.
    const [a, b, c] = [freshRoute(), freshRoute(), freshRoute()]
    const d = await addDriver(s)
    const late = await addTrip(s, d, { start_label: a.start_label, end_label: b.end_label, start_time: at(300) })
    const early = await addTrip(s, d, { start_label: a.start_label, end_label: b.end_label, start_time: at(30) })
    const otherEnd = await addTrip(s, d, { start_label: a.start_label, end_label: c.end_label, start_time: at(200) })
    const otherStart = await addTrip(s, d, { start_label: c.start_label, end_label: b.end_label, start_time: at(100) })
    // They were inserted late first, so this order comes from the departures, 30 and 300 minutes
    // ahead, and not from the ids.
    expect(ids(await search({ startadr: a.start_label, endadr: b.end_label }))).toEqual([early, late].map(String))
    expect(ids(await search({ startadr: a.start_label, endadr: '' }))).toEqual([early, otherEnd, late].map(String))
    expect(ids(await search({ startadr: '', endadr: b.end_label }))).toEqual([early, otherStart, late].map(String))
    const everything = ids(await search({ startadr: '', endadr: '', size: 50 }))
    // With both labels empty the trips of earlier tests are found too, so the check asks only that
    // these four are among them.
    expect(everything).toEqual(expect.arrayContaining([early, late, otherEnd, otherStart].map(String)))
    // The city without its district part finds nothing: a label is not matched by its beginning.
    expect(ids(await search({ startadr: a.start_label.replace(' 城区', ''), endadr: b.end_label }))).toEqual([])
  })

  it('widens a hot-route search (tid "1") to the two cities of the labels', async () => {
    const d = await addDriver(s)
    const exact = await addTrip(s, d, { start_label: '甲市 城区', end_label: '乙市 城区', start_time: at(60) })
    const county = await addTrip(s, d, { start_label: '甲市 东县', end_label: '乙市 西县', start_time: at(90) })
    // Starts in the right city but ends in a third one, so it must stay out: both cities have to
    // match.
    await addTrip(s, d, { start_label: '甲市 东县', end_label: '丙市 城区', start_time: at(120) })
    const query = { startadr: '甲市 城区', endadr: '乙市 城区' }
    expect(ids(await search(query))).toEqual([String(exact)])
    // The widened search adds the trip between the counties, 东县 and 西县, of the same two cities and
    // still sorts by departure, 60 before 90 minutes.
    expect(ids(await search({ ...query, tid: '1' }))).toEqual([exact, county].map(String))
  })

  it('fills every field of a trip, with the rating counts of its driver', async () => {
    const route = freshRoute()
    const driver = await addDriver(s, { name: '王师傅', img: 'w.png' })
    const rater = await addDriver(s)
    const tripId = await addTrip(s, driver, {
      ...route,
      start_time: '2026-12-24T23:30:00.000Z',
      route_text: '连霍高速',
      remark: '可带行李',
      seats_total: 4,
      seats_left: 3,
      price_fen: 3550,
      airport_price_fen: 6000,
      serves_airport: 1,
      takes_parcels: 1,
      car_type: '丰田 卡罗拉',
      car_plate: '豫A·12345',
      car_color: '白色',
    })
    // All ratings come from the same passenger. Verdict '0' is counted in haoping and '1' in
    // chaping.
    const rating = (driver_id: number, verdict: string) => ({ driver_id, passenger_id: rater, verdict, created_at: iso(clock.now()) })
    await s.ctx.db.kysely
      .insertInto('ratings')
      .values([rating(driver, '0'), rating(driver, '0'), rating(driver, '0'), rating(driver, '1'), rating(rater, '1')])
      .execute()
    const page = await search({ startadr: route.start_label, endadr: route.end_label })
    // Compares the whole object, so a field added or left out fails too. The departure, 23:30 UTC
    // on the 24th, is 07:30 on the 25th in Shanghai, two days ahead and hence 后天. Prices are
    // stored in fen and shown in yuan without trailing zeros: 3550 becomes 35.5 and 6000 becomes
    // 60. Numbers and flags are answered as strings.
    expect(page.list).toEqual([
      {
        id: String(tripId),
        startadr: route.start_label,
        endadr: route.end_label,
        starttime: '2026-12-25 07:30',
        daystate: '0',
        day: '后天',
        luxian: '连霍高速',
        remark: '可带行李',
        cartype: '丰田 卡罗拉',
        carpai: '豫A·12345',
        carcolor: '白色',
        yuzuo: '3',
        avgmoney: '35.5',
        isgoplane: '1',
        planemoney: '60',
        istake: '1',
        name: '王师傅',
        img: 'w.png',
        haoping: '3',
        chaping: '1',
        state: '0',
      },
    ])
  })

  it('pages in departure order and counts the pages', async () => {
    const route = freshRoute()
    const d = await addDriver(s)
    const all: string[] = []
    // Each trip leaves one minute after the one before, so insertion order is departure order and
    // the ids can be compared directly.
    for (let i = 0; i < 23; i++) all.push(String(await addTrip(s, d, { ...route, start_time: at(10 + i) })))
    const q = { startadr: route.start_label, endadr: route.end_label }
    const pages = [await search({ ...q, page: 1 }), await search({ ...q, page: 2 }), await search({ ...q, page: 3 })]
    // 23 trips at ten a page give three pages, the last with three trips. The joined pages must
    // equal the whole list, so no trip is repeated or lost at a page border.
    expect(pages.map((p) => p.pages)).toEqual([3, 3, 3])
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 3])
    expect(pages.flatMap(ids)).toEqual(all)
    // A page past the end is no error: the list is empty and the page count stays true. A search
    // that finds nothing has 0 pages, not 1.
    expect(await search({ ...q, page: 4 })).toMatchObject({ error: '0', list: [], pages: 3 })
    expect(await search({ ...q, size: 50 })).toMatchObject({ pages: 1 })
    expect((await search({ startadr: '无此地 城区', endadr: '' })).pages).toBe(0)
  })

  // Page must be a whole number from 1 up, and size one from 1 to 50; a size of 50 is accepted in
  // the tests above. The values are sent as strings, including notations such as 1e2.
  it.each([
    ['page', '0'],
    ['page', '-1'],
    ['page', '1.5'],
    ['page', 'abc'],
    ['size', '0'],
    ['size', '51'],
    ['size', '1e2'],
  ])('refuses %s %j with error "1" and a message', async (field, value) => {
    const page = await search({ [field]: value })
    expect(page.error).toBe('1')
    expect(page.msg).toMatch(/整数/)
    // A refused search has no list at all, so it cannot be mistaken for a search without results.
    expect(page).not.toHaveProperty('list')
  })
})

describe.each(databases)('day words on %s', (kind) => {
  let s: TestServer
  // 23:50 on the 23rd in Shanghai
  const clock = testClock(new Date('2026-12-23T15:50:00Z'))
  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  it('follows the Shanghai calendar across midnight', async () => {
    const route = freshRoute()
    const d = await addDriver(s)
    // In Shanghai these are 23:55 today, 00:05 tomorrow, 23:59 on the 25th and 00:00 on the 26th.
    // Each pair lies minutes apart on both sides of a midnight, so counting days in UTC or in
    // spans of 24 hours would give other words.
    for (const t of ['2026-12-23T15:55:00Z', '2026-12-23T16:05:00Z', '2026-12-25T15:59:00Z', '2026-12-25T16:00:00Z']) {
      await addTrip(s, d, { ...route, start_time: new Date(t).toISOString() })
    }
    const shown = async () =>
      (
        (await s.post('/api/trip/querytriplist', { page: 1, size: 10, startadr: route.start_label, endadr: route.end_label })) as Page
      ).list.map((t) => [t.starttime, t.daystate, t.day])
    // The first three days have a word and daystate '0'. From the third day after today on,
    // daystate is '1' and the word is empty, so the client has to show the date.
    expect(await shown()).toEqual([
      ['2026-12-23 23:55', '0', '今天'],
      ['2026-12-24 00:05', '0', '明天'],
      ['2026-12-25 23:59', '0', '后天'],
      ['2026-12-26 00:00', '1', ''],
    ])
    // Now it is 00:10 on the 24th in Shanghai. The first two trips have left, and the other two
    // move one word closer although their departures are unchanged, so the words must be worked
    // out from the current time.
    clock.set(new Date('2026-12-23T16:10:00Z'))
    expect(await shown()).toEqual([
      ['2026-12-25 23:59', '0', '明天'],
      ['2026-12-26 00:00', '0', '后天'],
    ])
  })
})
