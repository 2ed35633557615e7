/*
 * Checks the compass angle and the frame-by-frame slide of a marker, feeding the slide scripted
 * clock values in place of real animation frames.
 */
import { describe, expect, it } from 'vitest'
import { bearing, slide } from './map-motion'
import type { LatLng } from '../types'

const ZZ = { lat: 34.75, lng: 113.66 }

describe('a marker turned along its way', () => {
  it.each([
    ['north', { lat: 34.76, lng: 113.66 }, 0],
    ['east', { lat: 34.75, lng: 113.67 }, 90],
    ['south', { lat: 34.74, lng: 113.66 }, 180],
    ['west', { lat: 34.75, lng: 113.65 }, 270],
  ])('faces %s', (_, to, heading) => {
    expect(bearing(ZZ, to)).toBeCloseTo(heading, 1)
  })

  it('slides frame by frame and ends exactly on the point', async () => {
    const frames = [0, 100, 250, 400]
    const seen: LatLng[] = []
    const to = { lat: 34.77, lng: 113.7 }
    await slide(
      ZZ,
      to,
      400,
      (p) => seen.push(p),
      (cb) => cb(frames.shift()!),
    )
    expect(seen).toHaveLength(4)
    expect(seen[0]).toEqual(ZZ)
    // The first frame sets the start at 0, so the third gives 250 / 400 = 0.625, and 34.75 + 0.02
    // × 0.625 = 34.7625.
    expect(seen[2].lat).toBeCloseTo(34.7625, 6)
    expect(seen.at(-1)).toEqual(to)
  })
})
