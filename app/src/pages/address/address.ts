import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import type { MapHandle, Query } from '../../platform/types'

export interface AddressState {
  latitude: number
  longitude: number
  /** No map tile arrived in time: the map says so over the (still movable) map. */
  tilesFailed: boolean
}

export const TILES_FAILED_TEXT = '地图加载失败，请检查网络'
/** How long the map may stay without a single tile before it says so. */
export const TILE_WAIT_MS = 5000

export function createScreen(env: ScreenEnv) {
  const timers = screenTimers()
  const state = reactive<AddressState>({ latitude: 0, longitude: 0, tilesFailed: false })
  let map: MapHandle | null = null
  let tileSeen = false

  const takeDown = () => {
    timers.clear()
    map?.destroy()
    map = null
  }

  const screen = {
    state,
    onLoad(query: Query) {
      state.latitude = Number(query.lat) || 0
      state.longitude = Number(query.lng) || 0
    },
    onUnload: takeDown,
    /** The view hands over its map element once it is in the page. */
    mountMap(el: HTMLElement) {
      takeDown()
      tileSeen = false
      state.tilesFailed = false
      map = env.map.mount(el, {
        center: { lat: state.latitude, lng: state.longitude },
        onTileLoad() {
          tileSeen = true
          state.tilesFailed = false
        },
      })
      timers.after(TILE_WAIT_MS, () => void (state.tilesFailed = !tileSeen))
    },
    /** The passenger's coordinates, for when the map cannot show them. */
    position: () => `${state.latitude}, ${state.longitude}`,
  } satisfies Screen<AddressState> & Record<string, unknown>
  return screen
}

export type AddressScreen = ReturnType<typeof createScreen>
