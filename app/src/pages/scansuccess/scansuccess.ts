/*
 * Lists the trips of a scanned driver and lets the passenger sign in without leaving the page.
 * onLoad settles the driver and the authorisation code and may send the page off to fetch one;
 * onShow clears the list and hands over to the sign-in panel, whose signed-in callback starts the
 * paged loading. The list and the panel refer to each other through callbacks, which share one
 * reactive state.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { Query } from '../../platform/types'
import { screenTimers } from '../../platform/timers'
import { getUrlParamCN, personImage, readToken } from '../../static/js/config'
import { pagedFields, pagedList, type PageAnswer } from '../../static/js/paged-list'
import { routeUrl } from '../../static/js/route-url'
import { toastMsg } from '../../static/js/toast-msg'
import { tripPrices, type Trip } from '../../static/js/trip'
import { sendToWebAuthorization } from '../../static/js/web-auth'
import { createSignInPanel } from '../../components/sign-in-panel'

export const SCAN_PATH = '/pages/scansuccess/scansuccess'
/** The return address carries the driver as "touid=11_<uid>". */
const TOUID_PREFIX = '11_'

/**
 * page, pages and tripList belong to the paged list, which works on them through pagedFields;
 * loading follows its busy callback. seebtn shows the bar, and sign is the last value the backend
 * sent for it.
 */
export interface ScansuccessState {
  uid: string
  code: string | undefined
  token: string
  tripList: Trip[]
  page: number
  size: number
  pages: number
  sign: string
  seebtn: boolean
  imgs: string
  loading: boolean
}

/** The trips of the driver whose QR code was scanned, with sign-in on the spot. */
export function createScreen(env: ScreenEnv) {
  const { nav, ui } = env
  const state = reactive<ScansuccessState>({
    uid: '',
    code: undefined,
    token: '',
    tripList: [],
    page: 1,
    size: 10,
    pages: 0,
    sign: '',
    seebtn: false,
    imgs: '',
    loading: false,
  })
  const timers = screenTimers()
  // Each show starts a new list; a page asked for by an earlier one does not land in it.
  const trips = pagedList<Trip, PageAnswer<Trip> & { sign?: string }>(
    env,
    '/api/saomatrip/querytrip',
    pagedFields(state, 'tripList', 'page', 'pages'),
    {
      size: state.size,
      // Built by a function, so a request takes the uid that onLoad stored, not the empty one from
      // the time the list was created.
      fields: () => ({ uid: state.uid }),
      busy: (on) => void (state.loading = on),
      answered(res) {
        // The panel is declared further down; this works because the callback runs only after an
        // answer, when that constant is set.
        if (res.kind === 'fail') {
          toastMsg(ui, res.body)
          panel.state.loginPopup = false
          timers.after(1000, () => nav.switchTab('/pages/index/index'))
        } else if (res.kind === 'ok') {
          // "1" shows the bar and "0" hides it. With a missing or different value the bar keeps
          // the state that signing in gave it.
          state.sign = res.body.sign ?? ''
          if (state.sign === '1') state.seebtn = true
          else if (state.sign === '0') state.seebtn = false
        }
      },
    },
  )

  const panel = createSignInPanel(env, timers, {
    code: () => state.code,
    // The bar is raised before the first page is asked for, so the sign in the answer has the last
    // word on it.
    signedIn() {
      state.seebtn = true
      void trips.restart()
    },
  })

  const screen = {
    state,
    panel,
    onLoad(query: Query) {
      // A plain uid wins over touid. On the return from the authorisation "11_7" gives "7"; a
      // touid with another prefix gives an empty uid.
      state.uid = query.uid ?? (query.touid?.startsWith(TOUID_PREFIX) ? query.touid.slice(TOUID_PREFIX.length) : '')
      state.code = query.code ?? getUrlParamCN(env.page, 'code')
      // Inside WeChat's browser a page without an authorisation code goes to get one first,
      // and comes back here with the driver in `touid`.
      if (state.code === undefined && env.page.inWeChat()) {
        sendToWebAuthorization(env, routeUrl(SCAN_PATH, { touid: TOUID_PREFIX + state.uid }))
      }
    },
    onShow() {
      state.imgs = env.config.urlImg
      // The old list goes before the panel's check, since that check can lead to a restart.
      // Without a token the list then stays empty behind the sign-in panel.
      trips.reset()
      state.token = readToken(env.storage)
      if (!state.token) state.seebtn = false
      panel.check()
    },
    onUnload: () => timers.clear(),
    onReachBottom() {
      // While the panel is open nobody is signed in for the list, so scrolling must not request
      // further pages.
      if (!panel.state.loginPopup) void trips.more()
    },
    driverImage: (trip: Trip) => (trip.img ? personImage(trip.img, env.config) : null),
    showRealNameBadge: () => ui.toast('此车主以实名认证', { icon: 'success' }),
    showCarOwnerBadge: () => ui.toast('此车主已车主认证', { icon: 'success' }),
    openRatings: (trip: Trip) => nav.open(routeUrl('/pages/discuss/discuss', { id: trip.id })),
    book: (trip: Trip) => nav.open(routeUrl('/pages/appoint/appoint', { ydid: trip.id, ...tripPrices(trip) })),
    seeDetails: () => nav.open('/pages/gress/gress?tid=0'),
  } satisfies Screen<ScansuccessState> & Record<string, unknown>
  return screen
}

export type ScansuccessScreen = ReturnType<typeof createScreen>
