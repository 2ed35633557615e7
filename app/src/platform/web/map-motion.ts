import type { LatLng } from '../types'

/** Compass heading from `a` to `b` in degrees (0 north, 90 east), as a marker turns to face its way. */
export function bearing(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad)
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad)
  return (Math.atan2(y, x) / rad + 360) % 360
}

/** Calls `step` with points from `from` to `to` over `ms`, one per animation frame, ending exactly at `to`. */
export function slide(
  from: LatLng,
  to: LatLng,
  ms: number,
  step: (p: LatLng) => void,
  frame: (cb: (now: number) => void) => void = (cb) => void requestAnimationFrame(cb),
): Promise<void> {
  return new Promise((done) => {
    let start: number | null = null
    const tick = (now: number) => {
      start ??= now
      const t = ms > 0 ? Math.min(1, (now - start) / ms) : 1
      step(t < 1 ? { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t } : to)
      if (t < 1) frame(tick)
      else done()
    }
    frame(tick)
  })
}
