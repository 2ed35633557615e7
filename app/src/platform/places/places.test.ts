import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { once } from 'node:events'
import { createServer, type AddressInfo } from 'node:net'
import { builtinPlaces } from './builtin'
import { distanceMetres, initialsVariants, MAX_RESULTS, searchEntries, type PlaceEntry } from './search'
import { servicePlaces } from './web-service'
import { startPlaceService, type PlaceServiceStandIn } from '../../../test/place-service-standin'
import { toGcj02 } from '../web/browser-location'
import type { Place } from './place'

/**
 * Search centres use `lat` and `lng`, while the places found carry `latitude` and `longitude`.
 */
const ZHENGZHOU = { lat: 34.752394, lng: 113.666136 }
const NANYANG = { lat: 32.999082, lng: 112.540918 }
const entry = (name: string, address: string, lat: number, lng: number, initials: string): PlaceEntry => ({
  name,
  address,
  point: { latitude: lat, longitude: lng },
  initials: [initials],
})

describe('the built-in search', () => {
  // Listed out of distance order on purpose: from ZHENGZHOU, 二七区 (about 3 km) comes before 郑州东站
  // (about 10 km), so results left unsorted would fail the table below.
  const entries = [
    entry('郑州站', '郑州市', 34.7456, 113.6586, 'zzz'),
    entry('郑州东站', '郑州市', 34.7595, 113.7785, 'zzdz'),
    entry('洛阳站', '洛阳市', 34.684, 112.4386, 'lyz'),
    entry('二七区', '郑州市', 34.730936, 113.645422, 'eqq'),
  ]
  const names = (places: Place[]) => places.map((p) => p.name)

  // No radius is passed here, and 洛阳站, over 110 km from ZHENGZHOU, still appears for the empty
  // keyword.
  it.each([
    ['a part of the name', '东站', ZHENGZHOU, ['郑州东站']],
    ['the city in the address', '郑州', ZHENGZHOU, ['郑州站', '二七区', '郑州东站']],
    ['pinyin initials, in any case', 'ZZD', ZHENGZHOU, ['郑州东站']],
    ['surrounding blanks', ' 洛阳 ', ZHENGZHOU, ['洛阳站']],
    ['nothing that matches', '北京', ZHENGZHOU, []],
    ['nearest first', '站', { lat: 34.68, lng: 112.44 }, ['洛阳站', '郑州站', '郑州东站']],
    ['an empty keyword: all, nearest first', '', ZHENGZHOU, ['郑州站', '二七区', '郑州东站', '洛阳站']],
  ])('matches %s', (_, keyword, near, expected) => {
    expect(names(searchEntries(entries, keyword, near))).toEqual(expected)
  })

  it('reads each character every way it can be read, up to a cap', () => {
    // One reading, two and one give 1 × 2 × 1 = 2 strings, in lower case. Eight characters with
    // two readings each would give 256, which the cap of 5 cuts short.
    expect(initialsVariants([['z'], ['c', 'z'], ['T']])).toEqual(['zct', 'zzt'])
    expect(
      initialsVariants(
        Array.from({ length: 8 }, () => ['a', 'b']),
        5,
      ),
    ).toHaveLength(5)
  })

  it('keeps to the radius', () => {
    // 洛阳站 falls outside the 20 km; 二七区 is near enough but has no 站 in its name or address.
    expect(names(searchEntries(entries, '站', ZHENGZHOU, 20_000))).toEqual(['郑州站', '郑州东站'])
  })

  it('measures distances as on the globe', () => {
    // 郑州 to 洛阳 is about 113 km in a straight line.
    expect(distanceMetres(ZHENGZHOU, { lat: 34.663041, lng: 112.434468 }) / 1000).toBeCloseTo(113, 0)
  })

  it('over the shipped data finds hubs by name and by initials, at most twenty', async () => {
    // A radius of 1e9 metres exceeds any distance on Earth, so only matching, order and the result
    // cap decide these answers.
    const east = await builtinPlaces.search('郑州东站', ZHENGZHOU, 1e9)
    expect(east[0]).toEqual({ name: '郑州东站', address: '郑州市', point: { latitude: 34.7595, longitude: 113.7785 } })
    expect((await builtinPlaces.search('zzdz', ZHENGZHOU, 1e9))[0].name).toBe('郑州东站')
    // 长 read as in 长途 and 浚 as in 浚县, whatever the dictionary guesses for the whole name.
    expect((await builtinPlaces.search('zzct', ZHENGZHOU, 1e9))[0].name).toBe('郑州长途汽车中心站')
    // The nearest match comes first, so the search point is part of this expectation.
    expect((await builtinPlaces.search('xx', { lat: 35.67, lng: 114.55 }, 1e9))[0].name).toBe('浚县')
    expect((await builtinPlaces.search('机场', NANYANG, 1e9)).map((p) => p.name)).toEqual([
      '南阳姜营机场',
      '信阳明港机场',
      '洛阳北郊机场',
      '郑州新郑国际机场',
    ])
    const near = await builtinPlaces.search('', ZHENGZHOU, 1e9)
    // The empty keyword matches every entry, so the cap alone sets the length.
    expect(near).toHaveLength(MAX_RESULTS)
    expect(near.map((p) => p.address)).toContain('郑州市')
    expect((await builtinPlaces.search('宛城', NANYANG, 1e9))[0]).toMatchObject({ name: '宛城区', address: '南阳市' })
  })
})

describe('the web place-search service', () => {
  let standIn: PlaceServiceStandIn
  let closedPort = 0
  beforeAll(async () => {
    standIn = await startPlaceService([
      { name: '郑州东站', address: '郑东新区心怡路', point: { latitude: 34.7595, longitude: 113.7785 } },
      { name: '郑州东站长途汽车站', address: '', point: { latitude: 34.7578, longitude: 113.781 } },
    ])
    // A port that was just free and is closed again: nothing listens there. Taken after the
    // stand-in started, which could otherwise be given the same port just freed.
    const probe = createServer().listen(0, '127.0.0.1')
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await once(probe, 'listening')
    closedPort = (probe.address() as AddressInfo).port
    await new Promise((closed) => probe.close(closed))
  })
  afterAll(() => standIn.close())

  it('sends the keyword, the point and the radius, and reads the places it answers', async () => {
    const places = await servicePlaces({ url: standIn.template, key: standIn.key }).search(' 郑州东站 ', ZHENGZHOU, 1000000000)
    expect(places).toEqual([
      { name: '郑州东站', address: '郑东新区心怡路', point: { latitude: 34.7595, longitude: 113.7785 } },
      { name: '郑州东站长途汽车站', address: '', point: { latitude: 34.7578, longitude: 113.781 } },
    ])
    const asked = standIn.asked.at(-1)!
    expect([asked.get('keywords'), asked.get('location'), asked.get('radius')]).toEqual(['郑州东站', '113.666136,34.752394', '1000000000'])
  })

  // The addresses are functions because the table is built before `beforeAll` runs, when `standIn`
  // is unset and `closedPort` is still 0.
  it.each([
    ['a refused key', (t: string) => t, 'wrong-key', 'status 0 INVALID_USER_KEY'],
    ['an unknown address', (t: string) => t.replace('/v3/', '/v0/'), 'test-key', 'HTTP 404'],
    ['no service listening', () => `http://127.0.0.1:${closedPort}/v3/place/around?keywords={keyword}`, 'test-key', 'ECONNREFUSED'],
  ])('answers nothing for %s, and tells why without the address', async (_, url, key, reason) => {
    const reasons: string[] = []
    const search = servicePlaces({ url: url(standIn.template), key, onFailure: (r) => reasons.push(r) })
    expect(await search.search('郑州', ZHENGZHOU, 1000)).toEqual([])
    // Comparing the whole list proves that one failure is reported exactly once, with no address
    // in the text.
    expect(reasons).toEqual([reason])
  })

  it('skips answers without a usable position', async () => {
    // The location text puts longitude first, so '113.7,34.7' must come out as latitude 34.7; the
    // entry with an empty array is dropped without losing its neighbour.
    const fetchFn = async () => ({
      ok: true,
      json: async () => ({
        status: '1',
        pois: [
          { name: '无位置', location: [] },
          { name: '有位置', address: 'x', location: '113.7,34.7' },
        ],
      }),
    })
    expect(await servicePlaces({ url: 'http://x/{keyword}', key: '' }, fetchFn).search('a', ZHENGZHOU, 1)).toEqual([
      { name: '有位置', address: 'x', point: { latitude: 34.7, longitude: 113.7 } },
    ])
  })
})

describe('WGS-84 to GCJ-02', () => {
  // The reference pair published with the common open coordinate converters (天安门 area).
  it('matches the published reference point', () => {
    // Six digits allow an error below 0.0000005 degrees, roughly five centimetres.
    const p = toGcj02({ lat: 39.915, lng: 116.404 })
    expect(p.lng).toBeCloseTo(116.41024449916938, 6)
    expect(p.lat).toBeCloseTo(39.91640428150164, 6)
  })

  it('leaves points outside China as they are', () => {
    expect(toGcj02({ lat: 51.5, lng: -0.12 })).toEqual({ lat: 51.5, lng: -0.12 })
  })
})
