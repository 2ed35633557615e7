/*
 * Checks the car-calling screen against a fake environment: markers and route built from stored
 * places, the location check that runs when neither place is stored, and the timed search behind
 * the call button. Storage is filled before the screen is created, then the screen is shown and
 * its map mounted, and the tests read what the fake recorded. Timers are faked, so the five-second
 * search takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen, NO_CAR_TEXT, SEARCH_MS, SEARCHING_TEXT } from './callcar'
import { fakeEnv, flush, type FakeLocation } from '../../../test/fake-env'
import type { StoredValue } from '../../platform/types'
import { DEFAULT_CITY, LOCATION_OFF, NO_SETTINGS } from '../../static/js/location-check'
import { CHETOU, DINGWEI, iconUrl } from '../../static/js/map-icons'

/**
 * Builds a place in the stored form. Its iconPath differs from the icon the markers are expected
 * to carry, so the first test also proves that the stored icon is not used.
 */
const place = (name: string, latitude: number, longitude: number): StoredValue => ({
  id: 1,
  iconPath: '../../static/imgs/dingwei.png',
  label: { content: name },
  width: 20,
  height: 20,
  latitude,
  longitude,
})
const EAST = place('郑州东站', 34.7595, 113.7785)
const AIRPORT = place('郑州新郑国际机场', 34.5269, 113.8454)

/**
 * Shows the screen before mounting the map, so the first centre, markers and route reach the map
 * through its mount options and not through the handle's setters.
 */
function shown(storage: Record<string, StoredValue> = {}, location?: FakeLocation) {
  const fake = fakeEnv({ storage, location })
  const screen = createScreen(fake.env)
  screen.onShow()
  screen.mountMap({} as HTMLElement)
  return { fake, screen, map: () => fake.maps[0] }
}

beforeEach(() => vi.useFakeTimers())
// Real timers come back after each test, which also drops a search still pending on the fake
// clock.
afterEach(() => vi.useRealTimers())

describe('the points from storage', () => {
  it('shows both places as car markers with a red arrowed route, centred on the boarding point', () => {
    const { screen, map } = shown({ startaddress: EAST, endaddress: AIRPORT })
    expect([screen.state.startText, screen.state.endText]).toEqual(['郑州东站', '郑州新郑国际机场'])
    // The centre is looked up in the mount options because rebuild had already set it when the map
    // was mounted.
    expect(map().options.center).toEqual({ lat: 34.7595, lng: 113.7785 })
    expect(map().markers.map((m) => [m.id, m.label, m.point, m.icon === iconUrl(CHETOU)])).toEqual([
      [1, '郑州东站', { lat: 34.7595, lng: 113.7785 }, true],
      [2, '郑州新郑国际机场', { lat: 34.5269, lng: 113.8454 }, true],
    ])
    expect(map().route).toMatchObject({
      points: [
        { lat: 34.7595, lng: 113.7785 },
        { lat: 34.5269, lng: 113.8454 },
      ],
      color: '#FF0000',
      width: 10,
    })
    expect(map().route?.arrowIcon).toBe(iconUrl(DINGWEI))
  })

  // Marker ids belong to the role, not to the position in the list: a lone drop-off keeps id 2.
  // Only a boarding point moves the centre, so the map stays on the default one.
  it('a drop-off alone is one marker with id 2, no route and no recentring', () => {
    const { screen, map } = shown({ endaddress: AIRPORT })
    expect(screen.state.startText).toBe('')
    expect(map().markers.map((m) => m.id)).toEqual([2])
    expect(map().route?.points).toEqual([])
    expect(map().center).toEqual({ lat: 34.752394, lng: 113.666136 })
  })

  it('rebuilds from storage on every show, so a point picked on the map shows on return', () => {
    const { fake, screen, map } = shown({ startaddress: EAST })
    expect(map().markers).toHaveLength(1)
    // Writing to the store directly plays the part of the map page saving a choice. The following
    // onShow has a mounted map, so this time the new markers and route go through its setters.
    fake.store.set('endaddress', AIRPORT)
    screen.onShow()
    expect(screen.state.endText).toBe('郑州新郑国际机场')
    expect(map().markers.map((m) => m.id)).toEqual([1, 2])
    expect(map().route?.points).toHaveLength(2)
  })

  it('opens the map for the boarding and the drop-off point', () => {
    const { fake, screen } = shown()
    screen.chooseStart()
    screen.chooseEnd()
    expect(fake.navCalls).toEqual([
      ['open', 'pages/map/map?adr=start'],
      ['open', 'pages/map/map?adr=end'],
    ])
  })
})

describe('the location check', () => {
  // One stored place of either kind is enough to skip the check, since rebuild reports true only
  // when both are absent.
  it.each([
    ['a boarding point', { startaddress: EAST }],
    ['a drop-off point', { endaddress: AIRPORT }],
  ])('is not run with %s stored', async (_, storage) => {
    const { fake } = shown(storage, { enabled: [true], position: { lat: 34.8, lng: 113.7 } })
    await flush()
    expect(fake.locationCalls).toEqual([])
  })

  it('off Android asks nothing more and keeps the default centre', async () => {
    // A null answer stands for a platform without this service query. The scripted position must
    // stay unused: serviceEnabled is the sole call, and the centre does not move to 34.8, 113.7.
    const { fake, map } = shown({}, { enabled: [null], position: { lat: 34.8, lng: 113.7 } })
    await flush()
    expect([fake.locationCalls, fake.modals, map().center]).toEqual([['serviceEnabled'], [], { lat: 34.752394, lng: 113.666136 }])
  })

  it('with the service on, centres on the device position and shows it', async () => {
    const { fake, map } = shown({}, { enabled: [true], position: { lat: 34.8, lng: 113.7 } })
    await flush()
    // The check's callback sets the centre and the own-position mark from the same point, so both
    // are compared with it.
    expect([map().center, map().own, fake.modals]).toEqual([{ lat: 34.8, lng: 113.7 }, { lat: 34.8, lng: 113.7 }, []])
  })

  it('with no position, says the map stays on 郑州', async () => {
    const { fake, map } = shown({}, { enabled: [true], position: null })
    await flush()
    expect(fake.modals).toEqual([{ title: '提示', content: DEFAULT_CITY, showCancel: false }])
    expect(map().center).toEqual({ lat: 34.752394, lng: 113.666136 })
  })

  // The columns are the dialog answers, then the expected dialog texts, toasts and location calls.
  // Cancelling leads to a second dialog about the default city. Confirming asks for the service a
  // second time, finds it still off, and tries the settings, which ends in the NO_SETTINGS toast.
  it.each([
    ['cancel', [false], [LOCATION_OFF, DEFAULT_CITY], [], ['serviceEnabled']],
    ['confirm while still off', [true], [LOCATION_OFF], [NO_SETTINGS], ['serviceEnabled', 'serviceEnabled', 'openSettings']],
  ])('with the service off, %s', async (_, answers, modals, toasts, calls) => {
    // No map is mounted here: the dialogs and calls do not depend on one, and the screen's map
    // calls are skipped while the handle is null.
    const fake = fakeEnv({ modalAnswers: answers, location: { enabled: [false], position: null } })
    createScreen(fake.env).onShow()
    await flush()
    expect(fake.modals.map((m) => m.content)).toEqual(modals)
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
    expect(fake.locationCalls).toEqual(calls)
  })

  it('confirm after the service came on opens nothing and says nothing', async () => {
    // The two answers are used in order: false brings up the dialog, true is what the repeated
    // query after the confirmation sees.
    const fake = fakeEnv({ modalAnswers: [true], location: { enabled: [false, true], position: null } })
    createScreen(fake.env).onShow()
    await flush()
    expect([fake.toasts, fake.locationCalls]).toEqual([[], ['serviceEnabled', 'serviceEnabled']])
  })
})

describe('一键呼叫', () => {
  // The boarding point is asked for first, so having just a drop-off gives the same message as
  // having nothing. The loading list must stay empty, because a rejected call starts no search.
  it.each([
    ['no point', {}, '请选择上车点'],
    ['only a drop-off', { endaddress: AIRPORT }, '请选择上车点'],
    ['only a boarding point', { startaddress: EAST }, '请选择下车点'],
  ])('with %s asks for it', (_, storage, text) => {
    const { fake, screen } = shown(storage)
    screen.call()
    expect(fake.toasts).toEqual([{ text, icon: 'none', mask: true }])
    expect(fake.loading).toEqual([])
  })

  it('searches for five seconds, then finds no car, sending nothing', () => {
    const { fake, screen } = shown({ startaddress: EAST, endaddress: AIRPORT })
    // The fake's loading list records just "show" and "hide", so a spy is needed to check the text
    // and the second argument.
    const showLoading = vi.spyOn(fake.env.ui, 'showLoading')
    screen.call()
    expect(showLoading).toHaveBeenCalledWith(SEARCHING_TEXT, true)
    // Stops one millisecond short, at 4999, where the loader must still be up and no toast shown;
    // the next millisecond ends the search.
    vi.advanceTimersByTime(SEARCH_MS - 1)
    expect([fake.loading, fake.toasts]).toEqual([['show'], []])
    vi.advanceTimersByTime(1)
    expect(fake.loading).toEqual(['show', 'hide'])
    expect(fake.toasts).toEqual([{ text: NO_CAR_TEXT, icon: 'none' }])
    expect(fake.sent).toEqual([])
  })
})
