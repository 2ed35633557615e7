import type { ScreenEnv } from '../platform/env'
import type { ScreenTimers } from '../platform/timers'

/** One entry of the region directory; the backend names the label field `lable`. */
export interface Region {
  value: string
  lable: string
}

export type PickerField = 'start' | 'end'
/** Province (always 0), city and area index. */
export type PickerPosition = [number, number, number]

export interface RegionPickerOptions {
  /** Each field reopens at its own last confirmed position. */
  rememberPerField: boolean
  /** Show the platform's loading indicator while the area column loads. */
  loadingIndicator: boolean
}

export interface RegionPickerState {
  cityLists: Region[]
  areaLists: Region[]
  /** Working position: what the wheels show and what "确定" takes. */
  changeval: PickerPosition
  /** The position the wheels are set to. */
  value: PickerPosition
  startval: PickerPosition
  endval: PickerPosition
  target: PickerField
  visible: boolean
}

export interface RegionPicker {
  /** Reload the city column and the area column of the working city. */
  load(): Promise<void>
  open(field: PickerField): void
  /** The wheels moved; `indexes` are what they show now. */
  change(indexes: readonly number[]): void
  confirm(): Promise<void>
  dismiss(): void
}

export const PROVINCE = '河南省'

export const initialPickerState = (): RegionPickerState => ({
  cityLists: [],
  areaLists: [],
  changeval: [0, 0, 0],
  value: [0, 0, 0],
  startval: [0, 0, 0],
  endval: [0, 0, 0],
  target: 'start',
  visible: false,
})

const within = (index: number, length: number) => Math.max(0, Math.min(index, length - 1))

/** The picker's operations over `state`, which the owning screen keeps; `write` fills the target field. */
export function createRegionPicker(
  env: Pick<ScreenEnv, 'api' | 'ui'>,
  timers: Pick<ScreenTimers, 'after'>,
  options: RegionPickerOptions,
  state: RegionPickerState,
  write: (field: PickerField, label: string) => void,
): RegionPicker {
  // The city whose areas fill the area column, so a label never pairs a city with another city's area.
  let areasOf: string | undefined
  const running = new Set<Promise<void>>()
  let sheet = 0

  const workingCity = (): Region | undefined => state.cityLists[state.changeval[1]]
  const areasMatch = () => areasOf !== undefined && areasOf === workingCity()?.value

  function setPosition(position: readonly number[]) {
    const city = within(position[1] ?? 0, state.cityLists.length)
    const area = Math.max(0, position[2] ?? 0)
    state.changeval = [0, city, area]
    clampArea()
  }

  // Only the working city's own column bounds the area index; a stale column says nothing about it.
  function clampArea() {
    const area = areasMatch() ? within(state.changeval[2], state.areaLists.length) : state.changeval[2]
    state.changeval = [0, state.changeval[1], area]
    state.value = [...state.changeval]
  }

  async function fetchAreas(city: Region) {
    const res = await env.api.post<{ list?: Region[] }>('/api/citys/list', { pid: city.value })
    // An answer for a city the wheels have left since is dropped; answers for the working city replace the column as they arrive.
    if (res.kind !== 'ok' || workingCity()?.value !== city.value) return
    state.areaLists = res.body.list ?? []
    areasOf = city.value
    clampArea()
  }

  function loadAreas(): Promise<void> {
    const city = workingCity()
    if (!city) return Promise.resolve()
    if (options.loadingIndicator && running.size === 0) env.ui.showLoading('加载中', false)
    const load = fetchAreas(city).finally(() => {
      running.delete(load)
      if (options.loadingIndicator && running.size === 0) env.ui.hideLoading()
    })
    running.add(load)
    return load
  }

  return {
    async load() {
      const res = await env.api.post<{ list?: Region[] }>('/api/citys/list')
      if (res.kind !== 'ok') return
      state.cityLists = res.body.list ?? []
      setPosition(state.changeval)
      await loadAreas()
    },

    open(field) {
      sheet++
      state.target = field
      if (!options.rememberPerField) {
        state.value = [...state.changeval]
        state.visible = true
        return
      }
      setPosition(field === 'start' ? state.startval : state.endval)
      void loadAreas()
      // Shown at the next turn, once the wheels hold the field's own position; not if dismissed meanwhile.
      const opening = sheet
      timers.after(0, () => {
        if (sheet === opening) state.visible = true
      })
    },

    change(indexes) {
      setPosition(indexes)
      void loadAreas()
    },

    async confirm() {
      const opened = sheet
      // A newly chosen city's areas may still be on their way: take them, not the previous city's.
      while (running.size) await Promise.allSettled([...running])
      if (!state.visible || opened !== sheet) return
      const city = workingCity()
      const area = areasMatch() ? state.areaLists[state.changeval[2]] : undefined
      if (city && area) {
        write(state.target, city.lable + ' ' + area.lable)
        if (options.rememberPerField) state[state.target === 'start' ? 'startval' : 'endval'] = [...state.changeval]
      }
      state.visible = false
    },

    dismiss() {
      sheet++
      state.visible = false
    },
  }
}
