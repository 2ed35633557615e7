import { reactive } from 'vue'
import { toastMsg } from '../../static/js/toast-msg'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { personImage, type ApiEnvelope, type UserRecord } from '../../static/js/config'
import { pagedList } from '../../static/js/paged-list'
import { routeUrl } from '../../static/js/route-url'
import { tripPrices, type Trip } from '../../static/js/trip'

export interface OwnerState {
  list: Trip[]
  page: number
  size: number
  pages: number
  /** Search kind from the query: "1" after a hot route, absent after a city search. */
  tid: string | undefined
  start: string
  end: string
  imgs: string
  isUpLoading: boolean
}

interface UserAnswer extends ApiEnvelope {
  data?: UserRecord
  data1?: { ismissupload?: string }
}

export function createScreen(env: ScreenEnv) {
  const { nav, ui, api } = env
  const state = reactive<OwnerState>({
    list: [],
    page: 1,
    size: 10,
    pages: 0,
    tid: undefined,
    start: '',
    end: '',
    imgs: env.config.urlImg,
    isUpLoading: false,
  })
  // Each show starts a new list; a page asked for by an earlier one does not land in it.
  const trips = pagedList<Trip>(env, '/api/trip/querytriplist', state, {
    size: state.size,
    fields: () => ({ startadr: state.start, endadr: state.end, ...(state.tid === undefined ? {} : { tid: state.tid }) }),
    loadingText: '加载中',
    busy: (on) => void (state.isUpLoading = on),
  })

  /** The user check before booking; resolves to the answer only when it succeeded. */
  async function checkUser(): Promise<UserAnswer | null> {
    const res = await api.post<UserAnswer>('/api/users/getbytoken')
    if (res.kind === 'fail') toastMsg(ui, res.body)
    return res.kind === 'ok' ? res.body : null
  }

  const screen = {
    state,
    onLoad(query: Query) {
      state.start = query.start ?? ''
      state.end = query.end ?? ''
      state.tid = query.tid
    },
    onShow: () => void trips.restart(),
    onReachBottom: () => void trips.more(),
    // A driver without a picture shows the placeholder, not the bare image folder.
    driverImage: (trip: Trip) => (trip.img ? personImage(trip.img, env.config) : null),
    showRealNameBadge: () => ui.toast('此车主以实名认证', { icon: 'success' }),
    showCarOwnerBadge: () => ui.toast('此车主已车主认证', { icon: 'success' }),
    openRatings: (trip: Trip) => nav.open(routeUrl('/pages/discuss/discuss', { id: trip.id })),
    async book(trip: Trip) {
      if (await checkUser()) nav.open(routeUrl('/pages/appoint/appoint', { ydid: trip.id, ...tripPrices(trip) }))
    },
    async sendParcel(trip: Trip) {
      const user = await checkUser()
      if (!user) return
      if (user.data?.idcardstate === '0' && user.data1?.ismissupload === '0') {
        if (await ui.modal({ title: '友情提示', content: '您还未实名认证，是否前往认证？' })) nav.open('/pages/realName/realName')
        return
      }
      nav.open(routeUrl('/pages/shaojian/shaojian', { tripid: trip.id, ...tripPrices(trip) }))
    },
  } satisfies Screen<OwnerState> & Record<string, unknown>
  return screen
}

export type OwnerScreen = ReturnType<typeof createScreen>
