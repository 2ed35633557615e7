import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { MapHandle, Query } from '../../platform/types'

export interface AddressState {
  latitude: number
  longitude: number
}

export function createScreen(env: ScreenEnv) {
  const state = reactive<AddressState>({ latitude: 0, longitude: 0 })
  let map: MapHandle | null = null

  const screen = {
    state,
    onLoad(query: Query) {
      state.latitude = Number(query.lat) || 0
      state.longitude = Number(query.lng) || 0
    },
    onUnload() {
      map?.destroy()
      map = null
    },
    /** The view hands over its map element once it is in the page. */
    mountMap(el: HTMLElement) {
      map?.destroy()
      map = env.map.mount(el, { center: { lat: state.latitude, lng: state.longitude } })
    },
  } satisfies Screen<AddressState> & Record<string, unknown>
  return screen
}

export type AddressScreen = ReturnType<typeof createScreen>
