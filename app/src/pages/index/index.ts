/*
 * Builds the home screen: a consent gate, banners, hot routes, a start and an end place, and links
 * to other screens. Each show runs the gate first and then starts four loads without awaiting
 * them, so a slow one does not hold back the rest. The loads and the region picker work on one
 * shared reactive state, and the picker reports chosen labels through a callback. A search and a
 * tapped hot route both end at the owner page and differ in the query they carry.
 */
import { reactive } from 'vue'
import type { Screen } from '../../platform/screen'
import type { ScreenEnv } from '../../platform/env'
import type { UserRecord } from '../../static/js/config'
import { storedImage } from '../../static/js/config'
import { routeUrl } from '../../static/js/route-url'
import { createRegionPicker, initialPickerState, type PickerField, type RegionPickerState } from '../../components/region-picker'
import { opensDetail, toBanner, type Banner, type BannerRecord } from './banner'
import { screenTimers } from '../../platform/timers'

export interface HotRoute {
  startadr: string
  endadr: string
}

export interface IndexState extends RegionPickerState {
  isPrivacyShow: boolean
  bannerList: Banner[]
  hotLineList: HotRoute[]
  /** Set by the first answer about hot routes; until then the view keeps their room, so nothing below moves. */
  hotRoutesAnswered: boolean
  citystart: string
  cityend: string
  rotate: boolean
  num: string
  interval: number
  duration: number
  tid: number
  /** The signed-in user's real-name state; empty while signed out or unknown. */
  idcardstate: string
  /** The screen is at the front, so the carousel runs. */
  showing: boolean
}

export function createScreen(env: ScreenEnv) {
  const { nav, storage, api, ui } = env
  const state = reactive<IndexState>({
    ...initialPickerState(),
    isPrivacyShow: false,
    bannerList: [],
    hotLineList: [],
    hotRoutesAnswered: false,
    citystart: '',
    cityend: '',
    rotate: false,
    num: '110',
    interval: 2000,
    duration: 500,
    tid: 1,
    idcardstate: '',
    showing: false,
  })

  const timers = screenTimers()
  const picker = createRegionPicker(env, timers, { rememberPerField: true, loadingIndicator: true }, state, (field, label) => {
    if (field === 'start') state.citystart = label
    else state.cityend = label
  })

  // The consent gate uses device storage only, so it works while the backend is down.
  function runConsentGate() {
    // Returning before hideTabBar leaves the bar untouched for a user who has agreed.
    if (storage.get('isAgree') === true) return
    nav.hideTabBar()
    state.isPrivacyShow = true
  }

  // Only an ok answer changes the banners, and one without a list empties them. The finally block
  // takes the indicator down even if the request or the mapping throws.
  async function loadBanners() {
    ui.showLoading('加载中', false)
    try {
      const res = await api.post<{ list?: BannerRecord[] }>('/api/banner/list')
      if (res.kind === 'ok') state.bannerList = (res.body.list ?? []).map(toBanner)
    } finally {
      ui.hideLoading()
    }
  }

  async function loadHotRoutes() {
    const res = await api.post<{ data?: HotRoute[] }>('/api/trip/hottriplist')
    // Any answer replaces the routes, a failed one too; only a lost request keeps them.
    if (res.kind !== 'transport') state.hotLineList = Array.isArray(res.body.data) ? res.body.data : []
    // Set after a lost request too, so the view does not keep the room reserved forever.
    state.hotRoutesAnswered = true
  }

  // A fail answer clears the value, as does an ok answer without a user, while a lost request
  // keeps the last known one.
  async function loadRealNameState() {
    const res = await api.post<{ data?: UserRecord }>('/api/users/getbytoken')
    if (res.kind === 'ok') state.idcardstate = res.body.data?.idcardstate ?? ''
    else if (res.kind === 'fail') state.idcardstate = ''
  }

  const openOwner = (query: Record<string, string | number | undefined>) => nav.open(routeUrl('/pages/owner/owner', query))

  const screen = {
    state,
    picker,
    hotline: env.config.hotline,
    onShow() {
      runConsentGate()
      state.showing = true
      void loadBanners()
      void loadHotRoutes()
      void picker.load()
      void loadRealNameState()
    },
    onHide() {
      state.showing = false
    },
    onTitleButton(index: number) {
      if (index === 0 && !state.isPrivacyShow) nav.open('/pages/fabudingdan/fabudingdan')
    },
    openPrivacyPolicy: () => nav.open('/pages/yinsixieyi/yinsixieyi'),
    openPrivacyAgreement: () => nav.open('/pages/yinsixieyi/yinsixieyitwo'),
    decline: () => nav.quit(),
    agree() {
      // Consent is stored first so that the gate passes on later shows; the held start address is
      // opened last, when the tab bar is already back.
      storage.set('isAgree', true)
      state.isPrivacyShow = false
      nav.showTabBar()
      nav.resumeLaunch()
    },
    bannerImage: (name: string) => storedImage(name, env.config),
    openBanner(banner: Banner) {
      if (opensDetail(banner)) nav.open(routeUrl('/pages/bannerDeatil/bannerDeatil', { id: banner.id, teid: banner.teid }))
    },
    // True for the text "0" alone; the empty value of a signed-out or unknown user gives false.
    needsRealName: () => state.idcardstate === '0',
    openRealName: () => nav.open('/pages/realName/realName'),
    pickPlace: (field: PickerField) => picker.open(field),
    // Labels and picker values change places together, so each label stays with its value: start
    // A/1 and end B/2 become start B/2 and end A/1. The rotate flag flips on each swap, so two
    // swaps restore everything.
    swap() {
      ;[state.citystart, state.cityend] = [state.cityend, state.citystart]
      ;[state.startval, state.endval] = [state.endval, state.startval]
      state.rotate = !state.rotate
    },
    search: () => openOwner({ start: state.citystart, end: state.cityend }),
    // Unlike a search, a hot route also passes tid, which starts as 1.
    openHotRoute: (route: HotRoute) => openOwner({ start: route.startadr, end: route.endadr, tid: state.tid }),
    callHotline: () => env.phone.call(env.config.hotline),
    callPolice: () => env.phone.call(state.num),
  } satisfies Screen<IndexState> & Record<string, unknown>
  return screen
}

export type IndexScreen = ReturnType<typeof createScreen>
