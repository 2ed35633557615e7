/*
 * Lets the user pick a driver from a paged list, or leave the choice open. Either way the result
 * goes to storage under `SIJIID` before the screen goes back, so the next screen finds it there.
 * Every show restarts the list at page 1.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import { personImage } from '../../static/js/config'
import type { ScreenEnv } from '../../platform/env'
import type { CharterDriver } from '../../static/js/charter'
import { initialPaged, pagedList, type PagedState } from '../../static/js/paged-list'
import { SIJIID } from '../fabudingdan/fabudingdan'

export interface SelectsijiState extends PagedState<CharterDriver> {
  size: number
}

export function createScreen(env: ScreenEnv) {
  const { nav, storage, config } = env
  const state = reactive<SelectsijiState>({ ...initialPaged<CharterDriver>(), size: 10 })
  // The size is read once, here: changing `state.size` later does not alter this options object.
  const drivers = pagedList(env, '/api/charter/passlist', state, { size: state.size })

  const screen = {
    state,
    avatar: (d: CharterDriver) => (d.img ? personImage(d.img, config) : ''),
    onShow: () => void drivers.restart(),
    onReachBottom: () => void drivers.more(),
    /** The `uid` goes back as the answer gave it. */
    choose(d: CharterDriver) {
      storage.set(SIJIID, d.uid)
      nav.back()
    },
    leaveToPlatform() {
      // The number 0 stands for "no driver chosen", where a choice stores the driver's `uid`.
      storage.set(SIJIID, 0)
      nav.back()
    },
  } satisfies Screen<SelectsijiState> & Record<string, unknown>
  return screen
}

export type SelectsijiScreen = ReturnType<typeof createScreen>
