import { reactive } from 'vue'
import { attempt, changeThen, type ConsoleEnv } from '../console-env'

export interface Pin {
  id: number
  start_label: string
  end_label: string
  position: number
}

/** The routes pinned first among the app's hot routes: add, move up or down, remove. */
export function hotRoutePins(env: ConsoleEnv) {
  const state = reactive({ pins: [] as Pin[], places: [] as string[], start: '', end: '' })

  const load = async () => void (state.pins = await env.get<Pin[]>('/pins'))
  const change = (path: string, body: unknown, done: string) => changeThen(env, () => env.post(path, body), done, load)

  return {
    state,
    /** The pins and the places to choose from, both asked at once. */
    load: () => attempt(env, () => Promise.all([load(), env.get<string[]>('/pins/places').then((p) => void (state.places = p))])),
    async add() {
      const before = state.pins.length
      await change('/pins', { start: state.start, end: state.end }, '路线已置顶')
      if (state.pins.length > before) state.start = state.end = ''
    },
    /** One place up (-1) or down (+1); the first pin goes no higher, the last no lower. */
    shift(pin: Pin, by: -1 | 1) {
      const at = state.pins.findIndex((p) => p.id === pin.id)
      const to = at + by
      if (at < 0 || to < 0 || to >= state.pins.length) return Promise.resolve(false)
      return change(`/pins/${pin.id}/move`, { place: to + 1 }, '顺序已调整')
    },
    remove: (pin: Pin) => change(`/pins/${pin.id}/remove`, {}, '已取消置顶'),
  }
}

export type HotRoutePins = ReturnType<typeof hotRoutePins>
