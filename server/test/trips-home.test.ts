/*
 * Tests the hot route list, the operator's banner commands together with the banner API, and the
 * demo seed, on each database the harness names. Every describe block starts one server and shares
 * its rows between its tests, so their order matters. The test of the kept hot list must outrank
 * routes booked before it, and the test of simultaneous banners counts on the two banners that
 * earlier tests leave behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { addBooking, addDriver, addTrip } from './trips-fixtures.js'
import { iso } from '../src/domain/clock.js'
import { bannerCommands } from '../src/admin/banners.js'
import { addBanner, bannerTable, moveBanner } from '../src/domain/content/banners.js'
import { seedDemo } from '../src/seed/demo.js'

type Route = { startadr: string; endadr: string }

describe.each(databases)('hot routes on %s', (kind) => {
  let s: TestServer
  const clock = testClock()
  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  // Start and end lie in different cities, and each n has cities of its own, so no two routes here
  // can be merged even if they are grouped by city.
  const route = (n: number) => ({ start_label: `热${n}市 城区`, end_label: `热${n}终市 城区` })
  const asAnswer = (n: number) => ({ startadr: route(n).start_label, endadr: route(n).end_label })

  it('lists the most booked routes of the last 30 days first, then the most published, at most 8', async () => {
    const driver = await addDriver(s)
    const passenger = await addDriver(s, { car_certified: 0 })
    // Adds count trips on route n and returns their ids. The overrides are spread last, so a whole
    // group can be made full or put in another state.
    const trips = async (n: number, count: number, over = {}) => {
      const ids: number[] = []
      for (let i = 0; i < count; i++) ids.push(await addTrip(s, driver, { ...route(n), ...over }))
      return ids
    }
    const book = async (tripId: number, count: number, over = {}) => {
      for (let i = 0; i < count; i++) await addBooking(s, tripId, passenger, over)
    }
    // Route 3 leads with at least three recent bookings, route 1 follows with two and route 2 with
    // one. Route 3 has two trips, so its bookings belong to the route and not to a single trip.
    await book((await trips(1, 1))[0], 2)
    await book((await trips(2, 1))[0], 1)
    await book((await trips(3, 1))[0], 3)
    await book((await trips(3, 1))[0], 1, { state: '4' })
    // booked long ago: counts only by what is published
    await book((await trips(4, 5))[0], 9, { created_at: iso(new Date(clock.now().getTime() - 31 * 86400_000)) })
    // booked, but no longer bookable
    await book((await trips(5, 1, { state: '3' }))[0], 9)
    await book((await trips(11, 1, { seats_left: 0 }))[0], 9)
    // These routes have no bookings and rank by the number of trips published. Route 4, whose nine
    // bookings are 31 days old, takes its place among them with five trips.
    await trips(6, 7)
    await trips(7, 6)
    await trips(8, 4)
    await trips(9, 3)
    await trips(10, 2)

    const answer = await s.post('/api/trip/hottriplist')
    expect(answer.error).toBe('0')
    // After the booked routes 3, 1 and 2 come 6, 7, 4, 8 and 9 with 7, 6, 5, 4 and 3 trips. That
    // makes eight, so route 10 with two trips is cut off. Routes 5 and 11 are absent despite nine
    // bookings each, because their one trip is cancelled or full.
    expect(answer.data as Route[]).toEqual([3, 1, 2, 6, 7, 4, 8, 9].map(asAnswer))
  })

  it('keeps its answer for a minute', async () => {
    const before = (await s.post('/api/trip/hottriplist')).data as Route[]
    const driver = await addDriver(s)
    const passenger = await addDriver(s, { car_certified: 0 })
    const tripId = await addTrip(s, driver, route(12))
    // Five bookings put route 12 above route 3, so a freshly computed answer has to start with it.
    for (let i = 0; i < 5; i++) await addBooking(s, tripId, passenger)
    clock.advance(59_000)
    expect((await s.post('/api/trip/hottriplist')).data).toEqual(before)
    // The two steps add up to 61 seconds, just past the minute for which the old answer was still
    // given at 59.
    clock.advance(2_000)
    expect(((await s.post('/api/trip/hottriplist')).data as Route[])[0]).toEqual(asAnswer(12))
  })
})

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

describe.each(databases)('banners on %s', (kind) => {
  let s: TestServer
  let dir: string
  // Writes an input file for a command and returns its path. Using a name again overwrites the
  // earlier file.
  const file = (name: string, content: string | Buffer) => {
    writeFileSync(join(dir, name), content)
    return join(dir, name)
  }
  // Calls the command in this process with the server's own context, so its changes reach the same
  // database that the API reads.
  const run = (name: string, ...args: string[]) => bannerCommands[name].run(s.ctx, args)
  const list = async () => (await s.post('/api/banner/list')).list as Array<Record<string, string>>

  beforeAll(async () => {
    s = await startServer(kind)
    // Silences what the commands print; restoreAllMocks in afterAll gives the real console.log
    // back.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    dir = mkdtempSync(join(tmpdir(), 'hz-banner-'))
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('lists banners in display order after operator adds, moves and removes them', async () => {
    const png = file('a.png', PNG)
    const page = file('page.html', '<p onclick="steal()">领券<script>alert(1)</script></p><IMG SRC="x.png">')
    // The three additions cover the flags checked below: tid is '1' when a page was given, and
    // teid is '1' when --coupon was. A comma separates several pictures of one banner.
    await run('banner-add', `${png},${png}`, page, '--coupon')
    await run('banner-add', png)
    await run('banner-add', png, page)
    const [first, second, third] = await list()
    expect(first).toMatchObject({ tid: '1', teid: '1' })
    expect(first.url.split(',')).toHaveLength(2)
    expect(second).toMatchObject({ tid: '0', teid: '0' })
    expect(third).toMatchObject({ tid: '1', teid: '0' })

    // Moving the third banner to place 1 pushes the others back, giving third, first, second.
    // Removing the first then leaves third and second.
    await run('banner-move', third.id, '1')
    expect((await list()).map((b) => b.id)).toEqual([third.id, first.id, second.id])
    await run('banner-remove', first.id)
    expect((await list()).map((b) => b.id)).toEqual([third.id, second.id])

    const picture = await fetch(`${s.url}/yd_files/ivwzs/${second.url}`)
    expect(picture.headers.get('content-type')).toBe('image/png')
    // Operator pictures are re-encoded like uploads.
    expect(await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 })
    const stored = await s.ctx.db.kysely.selectFrom('banners').select('doc').where('id', '=', Number(third.id)).executeTakeFirstOrThrow()
    // The page was cleaned before it was stored: onclick and the script are gone, and the
    // upper-case IMG has become a lower-case, self-closed img.
    expect(stored.doc).toBe('<p>领券</p><img src="x.png" />')
  })

  it('refuses a picture that is not an image and a move of an unknown banner, adding nothing', async () => {
    const before = await list()
    await expect(run('banner-add', file('fake.png', '<svg onload="x()"></svg>'))).rejects.toThrow(/JPG/)
    // The pattern 9999 checks that the message names the id the operator typed.
    await expect(run('banner-move', '9999', '1')).rejects.toThrow(/9999/)
    await expect(run('banner-remove', '9999')).rejects.toThrow(/9999/)
    expect(await list()).toEqual(before)
  })

  it.each([
    ['a NUL', '<p>领\u0000券</p>'],
    ['a reading-order override', '<p>\u202e券领</p>'],
  ])('refuses a page file holding %s as the console does, adding nothing', async (_label, page) => {
    const before = await list()
    // The picture is a valid PNG, so the page text alone causes the refusal, and the unchanged
    // list shows that no banner was added before the page was checked.
    await expect(run('banner-add', file('a.png', PNG), file('bad.html', page))).rejects.toThrow('内容包含无效字符')
    expect(await list()).toEqual(before)
  })

  it('numbers banners added at once one after another and moves them at once without a failure', async () => {
    // All six additions start before any is awaited, so each must still get a number of its own.
    // They continue after the highest place, 3, and do not fill the gap at 2.
    await Promise.all(Array.from({ length: 6 }, () => addBanner(s.ctx.db, s.ctx.clock, { pictures: ['a.png'], doc: '', coupon: false })))
    const positions = async () => (await bannerTable(s.ctx.db)).map((b) => b.position)
    // The two banners left by the test before keep their places 1 and 3.
    expect(await positions()).toEqual([1, 3, 4, 5, 6, 7, 8, 9])
    const ids = (await list()).map((b) => Number(b.id))
    for (let round = 0; round < 5; round++) {
      // Asks for the reverse order with all moves in flight together: with eight banners, index 0
      // goes to place 8 and index 7 to place 1. Which banner ends where depends on timing, so just
      // the set of places is checked.
      await Promise.all(ids.map((id, i) => moveBanner(s.ctx.db, id, ids.length - i)))
    }
    // The gap at 2 is gone as well: after the moves the places run from 1 to 8 without holes or
    // duplicates.
    expect(await positions()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })
})

describe.each(databases)('demo world on %s', (kind) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
    await seedDemo(s.ctx)
  })
  afterAll(() => s.close())

  it('has hot routes that each find trips, a busy route of several pages and rated drivers', async () => {
    const hot = (await s.post('/api/trip/hottriplist')).data as Route[]
    expect(hot.length).toBeGreaterThanOrEqual(6)
    for (const r of hot) {
      // Uses tid 1, the search widened to the cities of the labels, so a hot route passes when any
      // trip between its two cities is listed.
      const page = await s.post('/api/trip/querytriplist', { page: 1, size: 10, startadr: r.startadr, endadr: r.endadr, tid: 1 })
      expect((page.list as unknown[]).length).toBeGreaterThan(0)
    }
    const busy = await s.post('/api/trip/querytriplist', { page: 1, size: 10, startadr: hot[0].startadr, endadr: hot[0].endadr })
    // At ten trips a page, two pages mean at least eleven trips with exactly these labels, as no
    // tid is sent here.
    expect(busy.pages).toBeGreaterThanOrEqual(2)
    const everything = await s.post('/api/trip/querytriplist', { page: 1, size: 50, startadr: '', endadr: '' })
    const trips = everything.list as Array<Record<string, string>>
    expect(trips.some((t) => Number(t.haoping) > 0)).toBe(true)
    expect(new Set(trips.map((t) => t.name)).size).toBeGreaterThanOrEqual(3)
  })

  it('serves its banner pictures as SVG', async () => {
    const banners = (await s.post('/api/banner/list')).list as Array<Record<string, string>>
    expect(banners.length).toBeGreaterThanOrEqual(2)
    // The url field may hold several names joined by commas; the first is enough here.
    const res = await fetch(`${s.url}/yd_files/ivwzs/${banners[0].url.split(',')[0]}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/)
    expect(await res.text()).toMatch(/^<svg /)
  })
})
