/*
 * Draws a chosen boarding and drop-off point on a map and plays out a search for a car that ends
 * with none found. Showing the screen rebuilds texts, points and markers from storage, so a choice
 * made on the map page appears on return. The state is the source for the map: mounting passes it
 * in whole, later shows push it through the handle. With neither place stored, the location check
 * may supply the centre instead.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import { screenTimers } from '../../platform/timers'
import type { LatLng, MapHandle, MapMarker, MapRoute } from '../../platform/types'
import { DEFAULT_CENTER, placeMarker, placePoint, readPlace } from '../../static/js/chosen-place'
import { locationCheck } from '../../static/js/location-check'
import { CHETOU, DINGWEI, iconUrl } from '../../static/js/map-icons'
import { watchTiles } from '../../static/js/tile-watch'

export interface CallcarState {
  center: LatLng
  startText: string
  endText: string
  /** Boarding and drop-off positions, when chosen. */
  start: LatLng | null
  end: LatLng | null
  markers: MapMarker[]
  tilesFailed: boolean
}

export const SEARCH_MS = 5000
export const SEARCHING_TEXT = '正在寻找车辆，请稍候..'
export const NO_CAR_TEXT = '暂无车辆,请重试'
export const ROUTE_STYLE = { color: '#FF0000', width: 10, arrowIcon: DINGWEI }

export function createScreen(env: ScreenEnv) {
  const timers = screenTimers()
  const state = reactive<CallcarState>({
    center: { ...DEFAULT_CENTER },
    startText: '',
    endText: '',
    start: null,
    end: null,
    markers: [],
    tilesFailed: false,
  })
  // Null until mountMap runs. Changes made before that are kept in the state and handed over at
  // mounting, which is why the calls on it may be skipped.
  let map: MapHandle | null = null

  /** The line runs boarding → drop-off; with one of them missing there is none. */
  const route = (): MapRoute => ({
    points: state.start && state.end ? [state.start, state.end] : [],
    color: ROUTE_STYLE.color,
    width: ROUTE_STYLE.width,
    arrowIcon: iconUrl(ROUTE_STYLE.arrowIcon),
  })

  const draw = () => {
    map?.setMarkers(state.markers)
    map?.setRoute(route())
  }

  // Returns true when neither place is stored, which is the signal to run the location check. A
  // place with an empty label is left off the map but still counts as stored, so it prevents the
  // check.
  const rebuild = () => {
    const start = readPlace(env.storage, 'startaddress')
    const end = readPlace(env.storage, 'endaddress')
    state.startText = start?.label.content ?? ''
    state.endText = end?.label.content ?? ''
    // Cleared first, so a place that has left storage also loses its point and marker. The centre
    // is not reset and stays where it last was.
    state.start = null
    state.end = null
    state.markers = []
    if (start && state.startText) {
      state.center = placePoint(start)
      map?.setCenter(state.center)
      state.start = placePoint(start)
      // The id is fixed by role, 1 for boarding and 2 for drop-off, even when just one marker
      // exists.
      state.markers.push(placeMarker(start, 1, CHETOU))
    }
    if (end && state.endText) {
      state.end = placePoint(end)
      state.markers.push(placeMarker(end, 2, CHETOU))
    }
    draw()
    return start === null && end === null
  }

  const screen = {
    state,
    onShow() {
      if (!rebuild()) return
      void locationCheck(env, (p) => {
        // Stored in the state as well as sent to the map, because the position can arrive before
        // the map is mounted.
        state.center = p
        map?.setCenter(p)
        map?.setOwnPosition(p)
      })
    },
    /** The view hands over its map element once it is in the page. */
    mountMap(el: HTMLElement) {
      const onTileLoad = watchTiles(timers, (failed) => void (state.tilesFailed = failed))
      map = env.map.mount(el, { center: state.center, markers: state.markers, route: route(), onTileLoad })
    },
    chooseStart: () => env.nav.open('pages/map/map?adr=start'),
    chooseEnd: () => env.nav.open('pages/map/map?adr=end'),
    call() {
      // The order decides the message: with both places missing, the boarding point is asked for
      // first.
      if (!state.startText) return env.ui.toast('请选择上车点', { icon: 'none', mask: true })
      if (!state.endText) return env.ui.toast('请选择下车点', { icon: 'none', mask: true })
      // No car service exists behind this button: it only looks for a while.
      env.ui.showLoading(SEARCHING_TEXT, true)
      timers.after(SEARCH_MS, () => {
        env.ui.hideLoading()
        env.ui.toast(NO_CAR_TEXT, { icon: 'none' })
      })
    },
  } satisfies Screen<CallcarState> & Record<string, unknown>
  return screen
}

export type CallcarScreen = ReturnType<typeof createScreen>
