/*
 * Checks the map of the passenger's position against fake timers: mounting centres it, a wait for
 * the first tile runs alongside, and closing ends both. The fake environment records mounted maps,
 * so a test can read their options and fire the tile callback itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen, TILE_WAIT_MS } from './address'
import { fakeEnv } from '../../../test/fake-env'

function shownMap() {
  const fake = fakeEnv()
  const screen = createScreen(fake.env)
  // Coordinates come as query strings and must be set before mountMap, which reads the centre from
  // state.
  screen.onLoad({ lat: '34.7466', lng: '113.6253' })
  const el = {} as HTMLElement
  screen.mountMap(el)
  return { fake, screen, el, tileDrawn: () => fake.maps[0].options.onTileLoad?.() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('passenger position', () => {
  it('draws a map centred on the passenger with no marker, and takes it down when the screen closes', () => {
    const { fake, screen, el } = shownMap()
    expect(fake.maps).toMatchObject([{ el, options: { center: { lat: 34.7466, lng: 113.6253 } }, destroyed: false }])
    expect(fake.maps[0].options.markers ?? []).toEqual([])
    screen.onUnload()
    expect(fake.maps[0].destroyed).toBe(true)
  })

  it('says the map failed when no tile arrives in time, keeping the map and the position', () => {
    const { fake, screen } = shownMap()
    // One millisecond short of the limit, to pin the notice to exactly TILE_WAIT_MS.
    vi.advanceTimersByTime(TILE_WAIT_MS - 1)
    expect(screen.state.tilesFailed).toBe(false)
    vi.advanceTimersByTime(1)
    expect([screen.state.tilesFailed, fake.maps[0].destroyed, screen.position()]).toEqual([true, false, '34.7466, 113.6253'])
  })

  // The second row draws its tile after the notice is up, so the notice must be taken back.
  it.each([
    ['before the wait ends', TILE_WAIT_MS - 1, false],
    ['after the notice showed', TILE_WAIT_MS, false],
  ])('a tile drawn %s leaves no notice', (_, drawnAt, failed) => {
    const { screen, tileDrawn } = shownMap()
    vi.advanceTimersByTime(drawnAt)
    tileDrawn()
    vi.advanceTimersByTime(TILE_WAIT_MS)
    expect(screen.state.tilesFailed).toBe(failed)
  })

  it('stops waiting when the screen closes', () => {
    const { screen } = shownMap()
    screen.onUnload()
    vi.advanceTimersByTime(TILE_WAIT_MS)
    expect(screen.state.tilesFailed).toBe(false)
  })
})
