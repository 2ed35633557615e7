/*
 * Lets the user choose a start or end place on a map and stores it under the matching key. Focus
 * and typing search around the map's centre, picking a result makes it the only marker, and
 * tapping that marker asks for confirmation before storing and going back. The reactive state
 * holds centre and markers; later changes go both to it and to the mounted map.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import type { LatLng, MapHandle, MapMarker, Place, Query } from '../../platform/types'
import { chosenPlace, DEFAULT_CENTER, placeMarker, placePoint, storedForm, type ChosenPlace } from '../../static/js/chosen-place'
import { locationCheck } from '../../static/js/location-check'
import { watchTiles } from '../../static/js/tile-watch'

export interface MapState {
  adr: string
  prompt: string
  keyword: string
  /** The result list covers the map. */
  searching: boolean
  results: Place[]
  center: LatLng
  markers: MapMarker[]
  chosen: ChosenPlace | null
  tilesFailed: boolean
}

/** The place search looks this far around the map's centre: in effect, everywhere. */
export const SEARCH_RADIUS_M = 1000000000
export const CHOOSE_QUESTION = '是否选择此处为乘车点'

export function createScreen(env: ScreenEnv) {
  const timers = screenTimers()
  const state = reactive<MapState>({
    adr: '',
    prompt: '',
    keyword: '',
    searching: false,
    results: [],
    center: { ...DEFAULT_CENTER },
    markers: [],
    chosen: null,
    tilesFailed: false,
  })
  // Null before mountMap and after onUnload; the optional calls then skip the map while the state
  // still changes.
  let map: MapHandle | null = null
  // Searches run at every keystroke; only the latest one's answer may land.
  let latestSearch = 0

  const search = async () => {
    state.searching = true
    // If "郑州" takes ticket 1 and "郑州东" ticket 2, a late answer to 1 finds latestSearch at 2 and is
    // dropped.
    const ticket = ++latestSearch
    const found = await env.places.search(state.keyword, state.center, SEARCH_RADIUS_M)
    if (ticket === latestSearch) state.results = found
  }

  const screen = {
    state,
    onLoad(query: Query) {
      state.adr = query.adr ?? ''
      state.prompt = state.adr === 'start' ? '请输入您的上车点' : '请输入您的下车点'
    },
    onShow() {
      void locationCheck(env, (p) => {
        // A position that arrives before the map is mounted is not lost, since mountMap starts
        // from this centre.
        state.center = p
        map?.setCenter(p)
        map?.setOwnPosition(p)
      })
    },
    onUnload() {
      timers.clear()
      map?.destroy()
      map = null
    },
    /** The view hands over its map element once it is in the page. */
    mountMap(el: HTMLElement) {
      const onTileLoad = watchTiles(timers, (failed) => void (state.tilesFailed = failed))
      map = env.map.mount(el, {
        center: state.center,
        markers: state.markers,
        onTileLoad,
        onMarkerTap: () => void screen.tapMarker(),
      })
    },
    focus: search,
    input(text: string) {
      state.keyword = text
      return search()
    },
    cancel() {
      // A search still running may fill the results after this, but the list stays hidden until
      // the next search.
      state.searching = false
    },
    pick(place: Place) {
      state.searching = false
      const chosen = chosenPlace(place)
      const point = placePoint(chosen)
      // The picture slides from where the last choice stood, turned along its way.
      const from = state.markers[0]?.point ?? point
      state.center = point
      state.chosen = chosen
      state.markers = [placeMarker(chosen)]
      map?.setCenter(point)
      // The map gets the new marker at the old point and then slides it, while the state already
      // holds the final point. The old point must be read before state.markers is replaced.
      map?.setMarkers([{ ...state.markers[0], point: from }])
      return map?.moveMarker(1, point)
    },
    async tapMarker() {
      const chosen = state.chosen
      if (!chosen) return
      if (!(await env.ui.modal({ title: '提示', content: CHOOSE_QUESTION, showCancel: true }))) return
      // Any adr other than "start" counts as the end place, as it does for the prompt.
      env.storage.set(state.adr === 'start' ? 'startaddress' : 'endaddress', storedForm(chosen))
      env.nav.back()
    },
  } satisfies Screen<MapState> & Record<string, unknown>
  return screen
}

export type MapScreen = ReturnType<typeof createScreen>
