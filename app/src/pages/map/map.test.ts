/*
 * Drives the place-choosing screen through a fake map, fake searches and a fake location, and
 * checks what reaches each of them. A helper brings the screen to its working state in the order
 * load, show, mount; the cases then search, pick a place or tap the marker. Search answers are
 * given by hand, so a case decides in which order they come back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHOOSE_QUESTION, createScreen, SEARCH_RADIUS_M } from './map'
import { fakeEnv, flush, type FakeLocation } from '../../../test/fake-env'
import type { Place } from '../../platform/types'
import { DEFAULT_CITY } from '../../static/js/location-check'

const EAST: Place = { name: '郑州东站', address: '郑州市', point: { latitude: 34.7595, longitude: 113.7785 } }
const STATION: Place = { name: '郑州站', address: '郑州市', point: { latitude: 34.7456, longitude: 113.6586 } }

function opened(adr: string, options: { modalAnswers?: boolean[]; location?: FakeLocation } = {}) {
  const fake = fakeEnv(options)
  const screen = createScreen(fake.env)
  screen.onLoad({ adr })
  screen.onShow()
  // The fake map needs no real element, so an empty object takes its place.
  screen.mountMap({} as HTMLElement)
  return { fake, screen, map: () => fake.maps[0] }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the search field', () => {
  it.each([
    ['start', '请输入您的上车点'],
    ['end', '请输入您的下车点'],
  ])('for %s prompts %s', (adr, prompt) => {
    expect(opened(adr).screen.state.prompt).toBe(prompt)
  })

  it('searches on focus with the empty text and at every change, near the map centre', async () => {
    const { fake, screen } = opened('start')
    // These searches are never answered here, so awaiting them would hang the case.
    void screen.focus()
    void screen.input('郑')
    void screen.input('郑州')
    expect(fake.searches.map((s) => [s.keyword, s.near, s.radius])).toEqual([
      ['', { lat: 34.752394, lng: 113.666136 }, SEARCH_RADIUS_M],
      ['郑', { lat: 34.752394, lng: 113.666136 }, SEARCH_RADIUS_M],
      ['郑州', { lat: 34.752394, lng: 113.666136 }, SEARCH_RADIUS_M],
    ])
    expect(screen.state.searching).toBe(true)
  })

  it('drops a late answer for an older text', async () => {
    const { fake, screen } = opened('start')
    void screen.input('郑州')
    void screen.input('郑州东')
    // The newer search is answered first. The older answer then brings two places, so the list
    // would show it if it got through.
    fake.searches[1].answer([EAST])
    await flush()
    fake.searches[0].answer([STATION, EAST])
    await flush()
    expect(screen.state.results).toEqual([EAST])
  })

  it('an answer with nothing empties the list; 取消 hides it and keeps the text', async () => {
    const { fake, screen } = opened('start')
    void screen.input('郑州')
    // The list is filled first, so that the later empty answer has something to clear.
    fake.searches[0].answer([EAST])
    await flush()
    void screen.input('郑州x')
    fake.searches[1].answer([])
    await flush()
    expect(screen.state.results).toEqual([])
    screen.cancel()
    expect([screen.state.searching, screen.state.keyword]).toEqual([false, '郑州x'])
  })
})

describe('choosing a place', () => {
  it('a result becomes the only marker, the map centres on it and the marker slides there', async () => {
    const { screen, map } = opened('start')
    await screen.pick(EAST)
    expect(screen.state.searching).toBe(false)
    expect(screen.state.chosen).toEqual({
      id: 1,
      iconPath: '../../static/imgs/dingwei.png',
      label: { content: '郑州东站' },
      width: 20,
      height: 20,
      latitude: 34.7595,
      longitude: 113.7785,
    })
    expect(map().center).toEqual({ lat: 34.7595, lng: 113.7785 })
    expect(map().markers.map((m) => [m.id, m.label, m.point])).toEqual([[1, '郑州东站', { lat: 34.7595, lng: 113.7785 }]])
    // There is no earlier marker, so the move starts and ends at the same point.
    expect(map().moves).toEqual([{ id: 1, from: { lat: 34.7595, lng: 113.7785 }, to: { lat: 34.7595, lng: 113.7785 } }])
  })

  it('a second choice starts the marker where the first one stood', async () => {
    const { screen, map } = opened('start')
    await screen.pick(STATION)
    await screen.pick(EAST)
    // The second move starts at the first choice, while the marker has ended up at the new place.
    expect(map().moves[1]).toEqual({ id: 1, from: { lat: 34.7456, lng: 113.6586 }, to: { lat: 34.7595, lng: 113.7785 } })
    expect(map().markers.map((m) => [m.label, m.point])).toEqual([['郑州东站', { lat: 34.7595, lng: 113.7785 }]])
  })

  it.each([
    ['start', 'startaddress'],
    ['end', 'endaddress'],
  ])('for %s, confirming on the marker stores the place in %s and goes back', async (adr, key) => {
    const { fake, screen, map } = opened(adr)
    await screen.pick(EAST)
    // The tap handler gives back nothing to await, so the flush lets the question be answered and
    // the place be stored.
    map().options.onMarkerTap?.(1)
    await flush()
    expect(fake.modals).toEqual([{ title: '提示', content: CHOOSE_QUESTION, showCancel: true }])
    expect(fake.store.get(key)).toEqual(screen.state.chosen)
    // Exactly one key may be written, so choosing a start leaves the end place alone, and the
    // other way round.
    expect([...fake.store.keys()]).toEqual([key])
    expect(fake.navCalls).toEqual([['back', 1]])
  })

  it('cancelling the question stores nothing and stays', async () => {
    // The scripted false is the answer "cancel" to the question.
    const { fake, screen, map } = opened('end', { modalAnswers: [false] })
    await screen.pick(EAST)
    map().options.onMarkerTap?.(1)
    await flush()
    expect([fake.store.size, fake.navCalls]).toEqual([0, []])
  })
})

describe('location', () => {
  it('is checked on every show', async () => {
    const { fake, screen } = opened('start', { location: { enabled: [true], position: null } })
    await flush()
    // The helper has already shown the screen once, so this is the second check; without a
    // position each check ends in a modal, giving two.
    screen.onShow()
    await flush()
    expect(fake.modals.map((m) => m.content)).toEqual([DEFAULT_CITY, DEFAULT_CITY])
  })

  it('a position centres the map, and the next search looks near it', async () => {
    const { fake, screen, map } = opened('start', { location: { enabled: [true], position: { lat: 34.7, lng: 113.6 } } })
    await flush()
    // The search reads the centre at the moment it is called, so the position has to land before
    // this.
    void screen.focus()
    expect([map().center, map().own, fake.searches[0].near]).toEqual([
      { lat: 34.7, lng: 113.6 },
      { lat: 34.7, lng: 113.6 },
      { lat: 34.7, lng: 113.6 },
    ])
  })

  it('the map is taken down when the screen closes', () => {
    const { screen, map } = opened('start')
    screen.onUnload()
    expect(map().destroyed).toBe(true)
  })
})
