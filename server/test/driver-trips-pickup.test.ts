import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startPlaceService, type PlaceServiceStandIn } from '../../app/test/place-service-standin.js'
import { findPlace } from '../src/domain/trips/regions.js'
import { resolvePickupPointSoon } from '../src/domain/trips/pickup-points.js'
import { loadSettings } from '../src/settings.js'
import { databases, startServer, type TestServer } from './harness.js'
import { bookingOn, signedInDriver, signedInPassenger } from './driver-trips-fixtures.js'
import { addTrip } from './trips-fixtures.js'
import { person, reserve } from './bookings-fixtures.js'

const CENTRE_SHOWN = '未找到上车点，显示区域中心'
const ZHENGZHOU = findPlace('郑州市 城区')!.area
const BAOFENG = findPlace('平顶山市 宝丰县')!.area
const HUAYUAN_ROAD = { name: '金水区花园路88号', address: '郑州市金水区', point: { latitude: 34.7802, longitude: 113.6868 } }
// Never answered by the stand-in: one a built-in hub, one nowhere.
const HANGING = ['郑州航空港站', '慢车路1号']

/**
 * The endpoint answers coordinates as strings, so expected values are built the same way.
 */
const position = (lat: number, lng: number) => ({ lat: String(lat), lng: String(lng) })
const centreOf = (area: { lat: number; lng: number }) => position(area.lat, area.lng)

describe.each(databases)('the pick-up position on %s', (kind) => {
  let plain: TestServer
  let served: TestServer
  let service: PlaceServiceStandIn

  beforeAll(async () => {
    // Must run before the second server starts, because its address goes into that server's
    // settings.
    service = await startPlaceService([HUAYUAN_ROAD], 'secret-place-key', HANGING)
    plain = await startServer(kind)
    served = await startServer(kind, {
      env: { PLACE_SEARCH_URL: service.template, PLACE_SEARCH_KEY: 'secret-place-key', PLACE_SEARCH_TIMEOUT_MS: '300' },
    })
  })
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, where some of these were not assigned. The
    // servers close before the service they may still be calling.
    await Promise.all([plain?.close(), served?.close()])
    await service?.close()
  })

  /** A booking whose passenger typed `pickup` on a trip from `start`; answers the driver and the booking. */
  async function booked(s: TestServer, pickup: string, start = '郑州市 城区') {
    const driver = await signedInDriver(s)
    const passenger = await signedInPassenger(s)
    const trip = await addTrip(s, driver.id, { start_label: start })
    return { driver, booking: await bookingOn(s, trip, passenger.id, { pickup }) }
  }

  const ask = (s: TestServer, b: Awaited<ReturnType<typeof booked>>) =>
    s.post('/api/trip/getpassadr', { yudingid: b.booking }, { token: b.driver.token })
  // Counts exact keywords over the whole suite. Tests that count therefore use a text no earlier
  // test has sent, or compare with a count taken before.
  const askedFor = (keyword: string) => service.asked.filter((q) => q.get('keywords') === keyword).length
  // Gives undefined when no point is kept for the booking.
  const kept = (s: TestServer, booking: number) =>
    s.ctx.db.kysely.selectFrom('pickup_points').select(['source', 'name']).where('booking_id', '=', booking).executeTakeFirst()

  // The second text has blanks around it, which must not prevent the match.
  it.each([
    ['a transport hub, by the built-in places', '郑州东站', '郑州市 城区', position(34.7595, 113.7785), 'builtin'],
    ['a division, by the built-in places', ' 宝丰县 ', '平顶山市 宝丰县', centreOf(BAOFENG), 'builtin'],
  ])('finds %s without any service', async (_, typed, start, expected, source) => {
    const b = await booked(plain, typed, start)
    expect(await ask(plain, b)).toMatchObject({ error: '0', msg: '操作成功', data: { ...expected, found: '1' } })
    expect(await kept(plain, b.booking)).toMatchObject({ source })
  })

  // Both get found 0 and the centre, and that fallback is kept too, with the source centre.
  it.each([
    ['an unknown address', '宝丰县汽车站', '平顶山市 宝丰县', BAOFENG],
    // 洛阳站 is a hub, but about 110 km from 郑州: outside the trip's start area.
    ['a place outside the start area', '洛阳站', '郑州市 城区', ZHENGZHOU],
  ])('answers the centre of the start area, and says so, for %s', async (_, typed, start, area) => {
    const b = await booked(plain, typed, start)
    expect(await ask(plain, b)).toEqual({ error: '0', msg: CENTRE_SHOWN, data: { ...centreOf(area), found: '0' } })
    expect(await kept(plain, b.booking)).toMatchObject({ source: 'centre' })
  })

  it('asks the web service near the start area, keeps what it found and never asks again for that booking', async () => {
    const b = await booked(served, '金水区花园路88号')
    const first = await ask(served, b)
    expect(first).toMatchObject({ error: '0', data: { ...position(34.7802, 113.6868), found: '1' } })
    // The search is centred on the trip's start area. The location parameter has longitude first,
    // the reverse of the order position takes.
    const query = service.asked.filter((q) => q.get('keywords') === '金水区花园路88号').at(-1)!
    expect([query.get('location'), query.get('radius'), query.get('key')]).toEqual([
      `${ZHENGZHOU.lng},${ZHENGZHOU.lat}`,
      '50000',
      'secret-place-key',
    ])
    // The second look gives the identical answer while the query count stays at 1, so it was read
    // from the kept row.
    expect(await ask(served, b)).toEqual(first)
    expect(askedFor('金水区花园路88号')).toBe(1)
    expect(await kept(served, b.booking)).toEqual({ source: 'service', name: '金水区花园路88号' })
  })

  it('looks the point up as the booking is made, so that the driver’s look asks the service nothing', async () => {
    const driver = await signedInDriver(served)
    const trip = await addTrip(served, driver.id, { start_label: '郑州市 城区' })
    const passenger = await person(served)
    // A text without the house number, so its query count is separate from the one in the test
    // before.
    const made = (await reserve(served, passenger, trip, { bycaradr: '金水区花园路' })) as { error: string; data: { id: string } }
    expect(made.error).toBe('0')
    const booking = Number(made.data.id)
    // The name kept is the one the service gave, not the shorter text the passenger typed.
    expect(await kept(served, booking)).toEqual({ source: 'service', name: '金水区花园路88号' })
    expect(askedFor('金水区花园路')).toBe(1)
    expect(await ask(served, { driver, booking })).toMatchObject({ data: { ...position(34.7802, 113.6868), found: '1' } })
    expect(askedFor('金水区花园路')).toBe(1)
  })

  it('writes the points of bookings made together in one statement', async () => {
    const made = await Promise.all(Array.from({ length: 12 }, () => booked(plain, '郑州东站')))
    // Taken after the bookings exist, so that their own writes do not enter the difference.
    const before = plain.ctx.db.writes.count
    // No await between the twelve calls, so their results can be gathered into one write. idle
    // then waits until the background work is done, before the counter is read.
    for (const { booking } of made)
      resolvePickupPointSoon(plain.ctx.db, plain.ctx.places, new Date(), { id: booking, startLabel: '郑州市 城区', pickup: '郑州东站' })
    await plain.ctx.db.background.idle()
    expect(plain.ctx.db.writes.count - before).toBe(1)
    for (const { booking } of made) expect(await kept(plain, booking)).toEqual({ source: 'builtin', name: '郑州东站' })
  })

  it('falls back to the built-in places when the service knows nothing, and to the centre when they do not either', async () => {
    const hub = await booked(served, '郑州东站')
    expect(await ask(served, hub)).toMatchObject({ data: { ...position(34.7595, 113.7785), found: '1' } })
    const nowhere = await booked(served, '不存在的路口')
    expect(await ask(served, nowhere)).toMatchObject({ msg: CENTRE_SHOWN, data: { ...centreOf(ZHENGZHOU), found: '0' } })
    // The centre was an answer to a service that did reply, so it is kept and the next look must
    // leave this count unchanged.
    const asked = askedFor('不存在的路口')
    await ask(served, nowhere)
    expect(askedFor('不存在的路口')).toBe(asked)
  })

  it('gives up a service that hangs after its time limit, logged without the key, and tries it again next time', async () => {
    const hub = await booked(served, '郑州航空港站')
    const started = Date.now()
    // The time limit is 300 ms; the wide bound allows for slow machines and still fails if the
    // request is left hanging.
    expect(await ask(served, hub)).toMatchObject({ data: { ...position(34.5208, 113.8493), found: '1' } })
    expect(Date.now() - started).toBeLessThan(2500)
    // Nothing found because the service did not answer is no result: kept is nothing, asked again.
    const nowhere = await booked(served, '慢车路1号')
    expect(await ask(served, nowhere)).toMatchObject({ msg: CENTRE_SHOWN, data: { ...centreOf(ZHENGZHOU), found: '0' } })
    expect(await kept(served, nowhere.booking)).toBeUndefined()
    await ask(served, nowhere)
    // One query for each look, in contrast to the unknown crossing above, whose fallback was kept.
    expect(askedFor('慢车路1号')).toBe(2)
    const failures = served.logs().filter((l) => l.code === 'place_search_failed')
    expect(failures.map((l) => l.reason)).toContain('timeout')
    // The key is part of the request address, so logging that address with the failure would
    // expose it.
    expect(JSON.stringify(served.logs())).not.toContain('secret-place-key')
  })
})

describe('the place search setting', () => {
  // A fresh data folder per call keeps the settings independent of each other and of the machine.
  const settings = (env: Record<string, string>) => loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'hz-places-')), ...env })

  it('is off without an address, and takes a template with its key', () => {
    expect(settings({}).placeSearch).toBeNull()
    const url = 'https://places.example/v3/place/around?keywords={keyword}&location={lng},{lat}&key={key}'
    // The placeholders stay in the template, to be filled per search, and the blanks around the
    // key are cut off.
    expect(settings({ PLACE_SEARCH_URL: url, PLACE_SEARCH_KEY: ' k1 ' }).placeSearch).toEqual({ url, key: 'k1' })
  })

  // The last case is https and has {keyword}, yet is refused because the host itself would come
  // from a placeholder.
  it.each([
    ['no http(s) address', 'ftp://places.example/?q={keyword}'],
    ['no keyword in it', 'https://places.example/v3/place/around?key={key}'],
    ['a placeholder for the host', 'https://{key}/?q={keyword}'],
  ])('refuses %s', (_, url) => {
    expect(() => settings({ PLACE_SEARCH_URL: url })).toThrow('PLACE_SEARCH_URL must be an http(s) address template with {keyword}')
  })
})
