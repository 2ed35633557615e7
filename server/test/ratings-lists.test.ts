/*
 * Checks what passengers, drivers and callers who are not signed in get to see of ratings, on a
 * test server for each database in `databases`. Most cases build a new `ratedWorld`, which books,
 * pays, runs and rates through the app's own endpoints and jobs, and then read it back as
 * different people. The server keeps the data of earlier cases, so expectations rest on the ids
 * and routes of the world just made. Only the case for the list's limit writes ratings straight
 * into the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { booked, pay, person, type Person } from './bookings-fixtures.js'
import { charterDriver, orderAt } from './charter-fixtures.js'
import { addTrip, freshRoute } from './trips-fixtures.js'
import { markTripRun } from '../src/domain/bookings/booking-jobs.js'
import { iso } from '../src/domain/clock.js'
import { DRIVER_COMMENTS_MAX } from '../src/domain/ratings/rating-lists.js'

const HOUR = 3600_000

/** Every text and number inside an answer, however deep. */
const leaves = (v: unknown): string[] =>
  v === null || v === undefined ? [] : typeof v === 'object' ? Object.values(v).flatMap(leaves) : [String(v)]

describe.each(databases)('rating lists and details on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind)
  })
  afterAll(() => s.close())

  // Passing null for the person sends an empty token, which the server treats as not signed in.
  const post = (path: string, p: Person | null, fields: Record<string, string | number> = {}) =>
    s.post(`/api/comments/${path}`, fields, { token: p?.token ?? '' })

  /** A named passenger with an avatar, so that a leak of who rated would show. */
  async function rater(name: string) {
    const p = await person(s)
    await s.ctx.db.kysely
      .updateTable('users')
      .set({ name, img: `${name}.png` })
      .where('id', '=', p.id)
      .execute()
    return p
  }

  /**
   * A driver's trip that ran with three riders (one rode two seats, rates good; one rates bad;
   * one did not rate), a charter order the driver completed and a passenger rated, and a later
   * trip of the same driver that is still bookable.
   */
  async function ratedWorld() {
    const driver = await charterDriver(s, { name: '车主 甲' })
    // Starts an hour ahead so that the riders can still book it; `markTripRun` below then stands
    // in for the passing of that time.
    const ran = await addTrip(s, driver.id, { ...freshRoute(), start_time: iso(new Date(s.ctx.clock.now().getTime() + HOUR)) })
    // The route is kept because the trip card is later searched for by its start and end labels.
    const later = freshRoute()
    const laterTrip = await addTrip(s, driver.id, later)
    const [good, bad, quiet] = [await rater('好评人'), await rater('差评人'), await rater('沉默人')]
    // The seats add up to 2 + 1 + 1 = 4 for three riders, so a count of seats can be told from a
    // count of people.
    for (const [p, seats] of [
      [good, 2],
      [bad, 1],
      [quiet, 1],
    ] as const)
      await pay(s, p, (await booked(s, p, ran, { peoplenum: seats })).order_no)
    // Must come after the bookings are paid and before the riders confirm their arrival, as on a
    // real ride.
    await markTripRun(s.ctx, ran)
    for (const p of [good, bad, quiet]) await s.post('/api/yuding/confirmarrive', { tripid: ran }, { token: p.token })
    // `tid` '0' is a good rating and '1' a bad one. The order of writing matters: lists run from
    // the newest, so the charter rating comes first, then the bad one, then this one.
    await s.post('/api/comments/passadd', { tripid: ran, doc: '准时', tid: '0' }, { token: good.token })
    await s.post('/api/comments/passadd', { tripid: ran, doc: '迟到', tid: '1' }, { token: bad.token })
    const charterer = await rater('包车人')
    const order = await orderAt(s, charterer, driver, '3')
    await s.post('/api/comments/pinglunbaoche', { charterid: order.id, doc: '包车很好', tid: '0' }, { token: charterer.token })
    return { driver, ran, laterTrip, later, good, bad, quiet, charterer }
  }

  it('lists the trips a passenger rated and the trips a driver was rated on', async () => {
    const w = await ratedWorld()
    expect(await post('passlist', w.good, { page: 1, size: 10 })).toMatchObject({
      error: '0',
      pages: 1,
      list: [{ id: String(w.ran), name: '车主 甲', phone: w.driver.phone, cartype: expect.any(String), starttime: expect.any(String) }],
    })
    // This passenger rode and arrived but gave no rating, so riding alone does not list a trip; an
    // empty list has 0 pages.
    expect(await post('passlist', w.quiet, { page: 1, size: 10 })).toMatchObject({ list: [], pages: 0 })
    // `haspeolpe` is '4', the seats taken, though only three passengers rode.
    expect(await post('drilist', w.driver, { page: 1, size: 10 })).toMatchObject({
      pages: 1,
      list: [{ id: String(w.ran), haspeolpe: '4' }],
    })
  })

  it('shows a passenger their own rating of a trip, and no one else’s trip', async () => {
    const w = await ratedWorld()
    expect(await post('passshow', w.good, { tripid: w.ran })).toMatchObject({
      data: { id: String(w.ran), name: '车主 甲', phone: w.driver.phone, haspeolpe: '4' },
      comments: { doc: '准时', tid: '0', name: '好评人', img: '好评人.png' },
    })
    expect(await post('passshow', w.bad, { tripid: w.ran })).toMatchObject({ comments: { doc: '迟到', tid: '1', name: '差评人' } })
    // A rider who has not rated still sees the trip, with an empty `comments` object; someone who
    // never rode it is told that it does not exist.
    expect(await post('passshow', w.quiet, { tripid: w.ran })).toMatchObject({ error: '0', comments: {} })
    expect(await post('passshow', w.charterer, { tripid: w.ran })).toMatchObject({ error: '1', msg: '行程不存在' })
  })

  it('shows a driver the ratings of their own trip only', async () => {
    const w = await ratedWorld()
    // `toMatchObject` also compares the length of an array, so the driver's charter rating must
    // not appear among those of this trip.
    expect(await post('drishow', w.driver, { tripid: w.ran })).toMatchObject({
      trip: { id: String(w.ran), haspeolpe: '4' },
      comments: [
        { doc: '迟到', tid: '1' },
        { doc: '准时', tid: '0' },
      ],
    })
    const other = await charterDriver(s)
    // Another driver and a rider of this very trip get the same answer as for a missing trip.
    expect(await post('drishow', other, { tripid: w.ran })).toMatchObject({ error: '1', msg: '行程不存在' })
    expect(await post('drishow', w.good, { tripid: w.ran })).toMatchObject({ error: '1', msg: '行程不存在' })
  })

  it('never names, shows or numbers who gave a received rating', async () => {
    const w = await ratedWorld()
    const raters = [w.good, w.bad, w.charterer]
    // Read back from the table because `rater` returns the person as created, before the name and
    // picture were set.
    const rows = await s.ctx.db.kysely
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'img'])
      .where(
        'id',
        'in',
        raters.map((r) => r.id),
      )
      .execute()
    // Ids are turned into text to match `leaves`, which gives every value as a string.
    const traces = new Set(rows.flatMap((r) => [String(r.id), r.name, r.phone, r.img]))
    const answers = [
      await post('drishow', w.driver, { tripid: w.ran }),
      await post('drigetlist', null, { tripid: w.laterTrip }),
      await post('drilist', w.driver, { page: 1, size: 10 }),
    ]
    // Has to hold first: a refused answer carries no traces either and would pass the check below
    // for the wrong reason.
    for (const a of answers) expect(a.error).toBe('0')
    expect(answers.flatMap(leaves).filter((v) => traces.has(v))).toEqual([])
    // Pins the exact fields, so a new field about the rater fails even if its value is not among
    // the traces.
    for (const c of [...(answers[0].comments as object[]), ...(answers[1].list as object[])])
      expect(Object.keys(c).sort()).toEqual(['doc', 'tid'])
  })

  it('counts the same ratings on trip cards, in the driver’s comments and in the honesty score', async () => {
    const w = await ratedWorld()
    // Asked for with the later trip, which has no ratings of its own: the list covers the driver's
    // ratings from other trips and from charters.
    const comments = (await post('drigetlist', null, { tripid: w.laterTrip })).list as Array<{ doc: string; tid: string }>
    expect(comments).toEqual([
      { doc: '包车很好', tid: '0' },
      { doc: '迟到', tid: '1' },
      { doc: '准时', tid: '0' },
    ])
    const search = await s.post('/api/trip/querytriplist', { startadr: w.later.start_label, endadr: w.later.end_label, page: 1, size: 10 })
    const detail = await s.post('/api/yuding/tripdetail', { tripid: w.laterTrip })
    // Two good ratings, one from the trip and one from the charter, and one bad.
    const counted = { haoping: '2', chaping: '1' }
    expect((search.list as object[])[0]).toMatchObject(counted)
    expect(detail.data).toMatchObject(counted)
    const scored = await s.ctx.db.kysely
      .selectFrom('score_changes')
      .select('reason')
      .where('user_id', '=', w.driver.id)
      .where('reason', 'in', ['good-rating', 'bad-rating'])
      .execute()
    // Sorted because the query asks for no order; each rating must have changed the score exactly
    // once.
    expect(scored.map((r) => r.reason).sort()).toEqual(['bad-rating', 'good-rating', 'good-rating'])
  })

  it(`lists at most the newest ${DRIVER_COMMENTS_MAX} of a driver’s ratings`, async () => {
    const w = await ratedWorld()
    const at = s.ctx.clock.now().getTime()
    // Each row is a second newer than the one before, and all are newer than the world's own three
    // ratings. Numbered from 0 to the limit plus 4, the newest rows fill the list, which therefore
    // ends at number 5.
    await s.ctx.db.kysely
      .insertInto('ratings')
      .values(
        Array.from({ length: DRIVER_COMMENTS_MAX + 5 }, (_, i) => ({
          driver_id: w.driver.id,
          passenger_id: w.quiet.id,
          trip_id: w.ran,
          verdict: '0',
          doc: `第${i}条`,
          created_at: iso(new Date(at + (i + 1) * 1000)),
        })),
      )
      .execute()
    const list = (await post('drigetlist', null, { tripid: w.ran })).list as Array<{ doc: string }>
    expect(list).toHaveLength(DRIVER_COMMENTS_MAX)
    expect([list[0].doc, list.at(-1)!.doc]).toEqual([`第${DRIVER_COMMENTS_MAX + 4}条`, '第5条'])
  })

  it.each([
    ['passlist', {}],
    ['drilist', {}],
    ['passshow', { tripid: 1 }],
    ['drishow', { tripid: 1 }],
  ])('refuses %s without a sign-in', async (path, fields) => {
    expect(await post(path, null, fields)).toMatchObject({ error: '1', msg: '请先登录' })
  })

  it('answers a trip that does not exist as missing', async () => {
    // Asked without a sign-in, which this list allows, so the answer is about the trip; an id that
    // is no number counts as missing too.
    expect(await post('drigetlist', null, { tripid: 999_999 })).toMatchObject({ error: '1', msg: '行程不存在' })
    expect(await post('drigetlist', null, { tripid: 'x' })).toMatchObject({ error: '1', msg: '行程不存在' })
  })
})
