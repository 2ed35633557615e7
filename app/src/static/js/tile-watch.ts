import type { ScreenTimers } from '../../platform/timers'

export const TILES_FAILED_TEXT = '地图加载失败，请检查网络'
/** How long a map may stay without a single tile before it says so. */
export const TILE_WAIT_MS = 5000

/**
 * Starts waiting for a map's first tile: `failed(true)` when none came in time, `failed(false)` once
 * one is drawn. Returns the map's tile-drawn callback.
 */
export function watchTiles(timers: ScreenTimers, failed: (yes: boolean) => void): () => void {
  let seen = false
  failed(false)
  timers.after(TILE_WAIT_MS, () => {
    if (!seen) failed(true)
  })
  return () => {
    seen = true
    failed(false)
  }
}
