import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { StoredValue } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { toastMsg } from '../../static/js/toast-msg'
import { personImage, type ApiEnvelope } from '../../static/js/config'
import type { CharterDriver } from '../../static/js/charter'
import { createRegionPicker, initialPickerState, type PickerField, type RegionPickerState } from '../../components/region-picker'

export const SIJIID = 'sijiid'
export const TIME_PLACEHOLDER = '请选择时间'

/** The driver choice: empty text none yet, the number 0 the platform arranges, else a driver's `uid`. */
export type DriverChoice = string | number

export interface FabudingdanState {
  startadr: string
  endadr: string
  regions: RegionPickerState
  /** What the time row shows. */
  timeLabel: string
  /** The confirmed departure, empty until one is picked. */
  starttime: string
  timeShown: boolean
  sijiid: DriverChoice
  /** The chosen driver's card; null when none is to be shown. */
  driver: CharterDriver | null
  busy: boolean
}

/** Which of the three driver boxes the form shows; the number 0 and the empty text stay apart. */
export function driverBox(choice: StoredValue): 'none' | 'platform' | 'driver' {
  if (choice === 0) return 'platform'
  return choice === '' || choice === null ? 'none' : 'driver'
}

const hint = (ui: ScreenEnv['ui'], text: string) => ui.toast(text, { icon: 'none', mask: true, duration: 1200 })

export function createScreen(env: ScreenEnv) {
  const { api, nav, ui, storage, config } = env
  const timers = screenTimers()
  const state = reactive<FabudingdanState>({
    startadr: '',
    endadr: '',
    regions: initialPickerState(),
    timeLabel: TIME_PLACEHOLDER,
    starttime: '',
    timeShown: false,
    sijiid: '',
    driver: null,
    busy: false,
  })
  // One working position for both fields, with the loading indicator while areas load.
  const picker = createRegionPicker(env, timers, { rememberPerField: false, loadingIndicator: true }, state.regions, (field, label) => {
    if (field === 'start') state.startadr = label
    else state.endadr = label
  })

  async function loadDriver(choice: DriverChoice) {
    const res = await api.post<ApiEnvelope & { data?: CharterDriver }>('/api/autUsers/getbyid', { uid: String(choice) })
    if (res.kind === 'transport') return
    state.driver = res.kind === 'ok' && res.body.data ? res.body.data : null
  }

  const screen = {
    state,
    picker,
    driverAvatar: () => (state.driver?.img ? personImage(state.driver.img, config) : ''),
    onShow() {
      void picker.load()
      const stored = storage.get(SIJIID)
      if (driverBox(stored) === 'none') return
      state.sijiid = typeof stored === 'number' ? stored : String(stored)
      void loadDriver(state.sijiid)
    },
    // Leaving the form drops a choice that was never sent.
    onUnload() {
      storage.set(SIJIID, '')
      timers.clear()
    },
    pickPlace: (field: PickerField) => picker.open(field),
    openTime: () => void (state.timeShown = true),
    closeTime: () => void (state.timeShown = false),
    confirmTime(value: string) {
      state.starttime = value
      state.timeLabel = value
      state.timeShown = false
    },
    chooseDriver: () => nav.open('/pages/selectsiji/selectsiji'),
    async submit() {
      storage.set(SIJIID, '')
      if (!state.startadr) return hint(ui, '请选择出发地')
      if (!state.endadr) return hint(ui, '请选择目的地')
      if (state.busy) return
      state.busy = true
      try {
        const res = await api.post('/api/charter/add', {
          startadr: state.startadr,
          endadr: state.endadr,
          starttime: state.starttime,
          caruid: state.sijiid,
        })
        if (res.kind === 'transport') return
        toastMsg(ui, res.body)
        if (res.kind === 'ok') timers.after(1000, () => nav.open('/pages/dingdanyitijiao/dingdanyitijiao'))
      } finally {
        state.busy = false
      }
    },
  } satisfies Screen<FabudingdanState> & Record<string, unknown>
  return screen
}

export type FabudingdanScreen = ReturnType<typeof createScreen>
