import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import type { MapHandle, Query } from '../../platform/types'
import { watchTiles } from '../../static/js/tile-watch'

export { TILES_FAILED_TEXT, TILE_WAIT_MS } from '../../static/js/tile-watch'

export interface AddressState {
  latitude: number
  longitude: number
  /** No map tile arrived in time: the map says so over the (still movable) map. */
  tilesFailed: boolean
}

export function createScreen(env: ScreenEnv) {
  const timers = screenTimers()
  const state = reactive<AddressState>({ latitude: 0, longitude: 0, tilesFailed: false })
  let map: MapHandle | null = null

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
      const onTileLoad = watchTiles(timers, (failed) => void (state.tilesFailed = failed))
      map = env.map.mount(el, { center: { lat: state.latitude, lng: state.longitude }, onTileLoad })
    },
    /** The passenger's coordinates, for when the map cannot show them. */
    position: () => `${state.latitude}, ${state.longitude}`,
  } satisfies Screen<AddressState> & Record<string, unknown>
  return screen
}

export type AddressScreen = ReturnType<typeof createScreen>
