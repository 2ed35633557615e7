/*
 * Tests that search answers are kept for a short time without hiding changes, and that compressed
 * answers carry the same trips as plain ones. A test first searches a new route so that its answer
 * is kept, then writes, then searches again. Writes through the server's own database handle must
 * show at once, while a write through a second handle may stay hidden until the keep time is over.
 * The clock stands still unless a test advances it, so a fresh answer cannot be explained by
 * expiry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { databases, startServer, testClock, TEST_API_KEY, type TestServer } from './harness.js'
import { addDriver, addTrip, freshRoute } from './trips-fixtures.js'
import { person, reserve } from './bookings-fixtures.js'
import { openDatabase, type Db } from '../src/db/database.js'
import { withTransaction } from '../src/db/tx.js'
import { iso } from '../src/domain/clock.js'
import { SEARCH_KEEP_MS } from '../src/domain/trips/search-cache.js'

type Page = { error: string; list: Array<Record<string, string>>; pages: number }
interface SearchedRoute {
  route: { start_label: string; end_label: string }
  driverId: number
  tripId: number
}

describe.each(databases)('kept search answers on %s', (kind) => {
  let s: TestServer
  const clock = testClock()
  // Sends the same page and size each time, so that a repeated search of a route is the same
  // request and can be answered from what was kept.
  const search = async (route: { start_label: string; end_label: string }) =>
    (await s.post('/api/trip/querytriplist', { page: 1, size: 10, startadr: route.start_label, endadr: route.end_label })) as Page

  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  /** A route with one listed trip, searched once so that its answer is kept. */
  async function searchedRoute(): Promise<SearchedRoute> {
    const route = freshRoute()
    const driverId = await addDriver(s)
    const tripId = await addTrip(s, driverId, route)
    // Besides filling the kept answer, this proves that the trip was listed before the write,
    // without which the later checks would show no change.
    expect((await search(route)).list.map((t) => t.id)).toEqual([String(tripId)])
    return { route, driverId, tripId }
  }

  // Each row pairs a write with a test of the page that follows it. The writes touch trips, users
  // and ratings, inside and outside a transaction, because a kept page shows data from all three
  // tables.
  it.each<[string, (r: SearchedRoute) => Promise<unknown>, (p: Page) => boolean]>([
    ['a newly published trip', (r) => addTrip(s, r.driverId, r.route), (p) => p.list.length === 2],
    [
      'a seat change made in a transaction',
      (r) => withTransaction(s.ctx.db, (trx) => trx.updateTable('trips').set({ seats_left: 1 }).where('id', '=', r.tripId).execute()),
      (p) => p.list[0]?.yuzuo === '1',
    ],
    [
      'a driver losing the car owner certificate',
      (r) => s.ctx.db.kysely.updateTable('users').set({ car_certified: 0 }).where('id', '=', r.driverId).execute(),
      (p) => p.list.length === 0,
    ],
    [
      "a rating of the trip's driver",
      async (r) =>
        s.ctx.db.kysely
          .insertInto('ratings')
          .values({ driver_id: r.driverId, passenger_id: await addDriver(s), verdict: '1', doc: '', created_at: iso(clock.now()) })
          .execute(),
      (p) => p.list[0]?.chaping === '1',
    ],
  ])('shows %s in the very next search', async (_label, write, shows) => {
    const searched = await searchedRoute()
    await write(searched)
    // The clock has not moved since the first search, so the new data can appear only if the write
    // itself ended the kept answer.
    expect(shows(await search(searched.route))).toBe(true)
  })

  it('shows a booking made through the API in the very next search', async () => {
    const { route, tripId } = await searchedRoute()
    const passenger = await person(s)
    expect(await reserve(s, passenger, tripId, { peoplenum: 2 })).toMatchObject({ error: '0' })
    // The fixture trip starts with four seats, so booking two leaves '2'.
    expect((await search(route)).list[0]).toMatchObject({ id: String(tripId), yuzuo: '2' })
  })

  /** The search as raw HTTP, so that the test alone decides the Accept-Encoding. */
  const rawSearch = (route: SearchedRoute['route'], acceptEncoding: string | null) =>
    new Promise<{ encoding: string | undefined; body: Buffer }>((done, fail) => {
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
        'access-control-allow-origin-yd-api': TEST_API_KEY,
      }
      // Null means that the header is not sent at all, which is a different case from sending
      // identity.
      if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding
      const req = request(s.url + '/api/trip/querytriplist', { method: 'POST', headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => done({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }))
      })
      req.on('error', fail)
      // Page and size are left out, so the server's defaults apply to this search.
      req.end(new URLSearchParams({ startadr: route.start_label, endadr: route.end_label }).toString())
    })

  // When gzip and br are both welcome, or anything is, gzip is chosen. With gzip;q=0 the client
  // rules gzip out and br is used. With identity or no header the body goes out unencoded.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['*', 'gzip'],
    ['br, gzip;q=0', 'br'],
    ['identity', undefined],
    [null, undefined],
  ])('answers Accept-Encoding %j with encoding %j and the same trips', async (acceptEncoding, encoding) => {
    const { route, driverId } = await searchedRoute()
    // With the trip from searchedRoute this makes five, enough to bring the plain body over 1024
    // bytes, so that the answer is large enough to be compressed.
    for (let i = 0; i < 4; i++) await addTrip(s, driverId, route)
    const plain = await rawSearch(route, null)
    expect(plain.body.length).toBeGreaterThan(1024)
    const answer = await rawSearch(route, acceptEncoding)
    expect(answer.encoding).toBe(encoding)
    const decode: Record<string, (b: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync, none: (b) => b }
    // Comparing the decoded body with the plain one as text also proves that no encoding is served
    // the bytes kept for another.
    expect(decode[encoding ?? 'none'](answer.body).toString()).toBe(plain.body.toString())
  })

  describe('with a write by another process', () => {
    let other: Db
    // A second handle opened with the same settings reaches the same data but shares no memory
    // with the server's handle, and so stands in for another process.
    beforeAll(async () => void (other = await openDatabase({ ...s.ctx.settings, log: s.ctx.log })))
    afterAll(() => other.close())

    it('keeps the earlier answer for under two seconds, then shows the write', async () => {
      const { route, tripId } = await searchedRoute()
      await other.kysely.updateTable('trips').set({ seats_left: 0 }).where('id', '=', tripId).execute()
      // One millisecond before the limit the full trip is still listed. The next step brings the
      // age to exactly SEARCH_KEEP_MS, where the answer no longer counts as kept. The search in
      // between must not restart the time, or the last check would fail.
      clock.advance(SEARCH_KEEP_MS - 1)
      expect((await search(route)).list.map((t) => t.id)).toEqual([String(tripId)])
      clock.advance(1)
      expect((await search(route)).list).toEqual([])
    })
  })
})
