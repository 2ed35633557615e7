import { createBackend, makeConfig, type ApiEnvelope } from '../src/static/js/config'
import type { ScreenEnv } from '../src/platform/env'
import type {
  HttpResult,
  LatLng,
  MapMarker,
  MapOptions,
  MapRoute,
  ModalOptions,
  Place,
  SharedLink,
  StoredValue,
  ToastOptions,
  WeChatPayParams,
} from '../src/platform/types'

export type ScriptedAnswer = ApiEnvelope | 'network' | 'timeout' | ((fields: Record<string, string>) => ApiEnvelope | 'network')

/** A map as the fake platform draws it: what it shows now and the marker moves asked for. */
export interface FakeMap {
  el: HTMLElement
  options: MapOptions
  destroyed: boolean
  center: LatLng
  markers: MapMarker[]
  route: MapRoute | null
  own: LatLng | null
  /** Marker moves asked for, each from where the marker stood. */
  moves: Array<{ id: number; from: LatLng | null; to: LatLng }>
}

/** A place search waiting for its answer. */
export interface PendingSearch {
  keyword: string
  near: LatLng
  radius: number
  answer(places: Place[]): void
}

/** What the device location answers: `enabled` one answer per question (the last repeats; null off Android). */
export interface FakeLocation {
  enabled: Array<boolean | null>
  position: LatLng | null
  canOpenSettings?: boolean
}

export interface SentRequest {
  path: string
  fields: Record<string, string>
  headers: Record<string, string>
  file?: Blob
}

/**
 * A fake platform for screen logic: a recording navigator and dialogs, storage in memory,
 * and a backend that answers each path from a script (one answer per call, the last one repeats).
 */
export function fakeEnv(
  options: {
    storage?: Record<string, StoredValue>
    search?: string | null
    modalAnswers?: boolean[]
    location?: FakeLocation
    inWeChat?: boolean
    here?: string
    /** false: the clipboard refuses every copy */
    clipboard?: boolean
  } = {},
) {
  const store = new Map<string, StoredValue>(Object.entries(options.storage ?? {}))
  const navCalls: Array<[op: string, arg?: string | number]> = []
  const toasts: Array<{ text: string } & ToastOptions> = []
  const modals: ModalOptions[] = []
  const modalAnswers = [...(options.modalAnswers ?? [])]
  const loading: Array<'show' | 'hide'> = []
  const calls: string[] = []
  const sent: SentRequest[] = []
  const scripts = new Map<string, ScriptedAnswer[]>()
  const pendingAnswers: Array<() => void> = []
  let holdAnswers = false
  const tabBar = { visible: true }
  const chosenImages: Array<Blob | null> = []
  const maps: FakeMap[] = []
  const searches: PendingSearch[] = []
  const location: FakeLocation = options.location ?? { enabled: [null], position: null }
  const locationCalls: string[] = []
  const shares: SharedLink[] = []
  const copied: string[] = []
  const payments: Array<{ form: 'app'; orderInfo: object } | { form: 'bridge'; params: WeChatPayParams }> = []
  let bridgeResult: string | null = 'get_brand_wcpay_request:ok'

  const answer = (path: string, fields: Record<string, string>): HttpResult => {
    const queue = scripts.get(path)
    if (!queue || queue.length === 0) return { ok: true, status: 200, body: JSON.stringify({ error: '1', msg: 'unscripted ' + path }) }
    const next = queue.length > 1 ? queue.shift()! : queue[0]
    const value = typeof next === 'function' ? next(fields) : next
    if (value === 'network' || value === 'timeout') return { ok: false, reason: value }
    return { ok: true, status: 200, body: JSON.stringify(value) }
  }

  const config = makeConfig(
    { backendUrl: 'https://api.example.test', apiKey: '0123456789abcdef0123456789abcdef', hotline: '400-123-4567' },
    '',
  )

  const http = {
    async postForm(url: string, body: string, headers: Record<string, string>) {
      const path = url.slice(config.url.length)
      const fields = Object.fromEntries(new URLSearchParams(body))
      sent.push({ path, fields, headers })
      if (holdAnswers) await new Promise<void>((r) => pendingAnswers.push(r))
      return answer(path, fields)
    },
    async upload(url: string, file: Blob, _field: string, headers: Record<string, string>) {
      const path = url.slice(config.url.length)
      sent.push({ path, fields: {}, headers, file })
      return answer(path, {})
    },
  }

  const storage = {
    get: (key: string): StoredValue => (store.has(key) ? structuredClone(store.get(key)!) : ''),
    set: (key: string, value: StoredValue) => void store.set(key, structuredClone(value)),
    remove: (key: string) => void store.delete(key),
  }

  const record = (op: string) => (arg?: string | number) => {
    navCalls.push(arg === undefined ? [op] : [op, arg])
    calls.push(op)
  }

  const env: ScreenEnv = {
    nav: {
      open: record('open'),
      replace: record('replace'),
      relaunch: record('relaunch'),
      switchTab: record('switchTab'),
      back: (n?: number) => record('back')(n ?? 1),
      showTabBar: () => void ((tabBar.visible = true), record('showTabBar')()),
      hideTabBar: () => void ((tabBar.visible = false), record('hideTabBar')()),
      quit: record('quit'),
      resumeLaunch: record('resumeLaunch'),
    },
    ui: {
      toast: (text, opts = {}) => void toasts.push({ text, ...opts }),
      modal: async (opts) => {
        modals.push(opts)
        return modalAnswers.length ? modalAnswers.shift()! : true
      },
      showLoading: () => void loading.push('show'),
      hideLoading: () => void loading.push('hide'),
    },
    storage,
    http,
    phone: { call: (n) => void navCalls.push(['call', n]) },
    page: {
      search: () => (options.search === undefined ? '' : options.search),
      inWeChat: () => options.inWeChat ?? false,
      go: (url: string) => void navCalls.push(['go', url]),
      here: () => options.here ?? '/',
      reload: record('reload'),
    },
    images: { choose: async () => chosenImages.shift() ?? null },
    map: {
      // Screens may hand over their reactive state; the fake keeps a plain copy of what was drawn.
      mount(el, mapOptions) {
        const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v))
        const drawn: FakeMap = {
          el,
          options: mapOptions,
          destroyed: false,
          center: copy(mapOptions.center),
          markers: copy(mapOptions.markers ?? []),
          route: mapOptions.route ? copy(mapOptions.route) : null,
          own: null,
          moves: [],
        }
        maps.push(drawn)
        return {
          setCenter: (p) => void (drawn.center = copy(p)),
          setMarkers: (m) => void (drawn.markers = copy(m)),
          setRoute: (r) => void (drawn.route = copy(r)),
          setOwnPosition: (p) => void (drawn.own = p && copy(p)),
          async moveMarker(id, to) {
            const marker = drawn.markers.find((m) => m.id === id)
            drawn.moves.push({ id, from: marker ? copy(marker.point) : null, to: copy(to) })
            if (marker) marker.point = copy(to)
          },
          destroy: () => void (drawn.destroyed = true),
        }
      },
    },
    places: {
      search: (keyword, near, radius) => new Promise<Place[]>((answer) => searches.push({ keyword, near, radius, answer })),
    },
    location: {
      async serviceEnabled() {
        locationCalls.push('serviceEnabled')
        return location.enabled.length > 1 ? location.enabled.shift()! : location.enabled[0]
      },
      async locate() {
        locationCalls.push('locate')
        return location.position
      },
      openSettings() {
        locationCalls.push('openSettings')
        return location.canOpenSettings ?? false
      },
    },
    share: { share: async (link) => void shares.push(link) },
    clipboard: {
      async copy(text) {
        if (options.clipboard === false) return false
        copied.push(text)
        return true
      },
    },
    pay: {
      appPay: async (orderInfo) => (payments.push({ form: 'app', orderInfo }), bridgeResult),
      bridgePay: async (params) => (payments.push({ form: 'bridge', params }), bridgeResult),
    },
    api: createBackend({ storage, http }, config),
    config,
  }

  return {
    env,
    store,
    navCalls,
    toasts,
    modals,
    loading,
    sent,
    tabBar,
    /** Maps drawn, in order, what each shows and whether it was taken down. */
    maps,
    /** Place searches asked for, in order, each waiting for `answer`. */
    searches,
    /** Questions put to the device location, in order. */
    locationCalls,
    /** Links handed to the system's sharing, in order. */
    shares,
    /** Texts put on the clipboard, in order. */
    copied,
    /** Payments handed to the platform, in order. */
    payments,
    /** What the payment reports for the next payments, in either form (null: nothing started). */
    bridgeAnswers(errMsg: string | null) {
      bridgeResult = errMsg
    },
    /** Script the answers of one path, in order; the last one repeats. */
    script(path: string, ...answers: ScriptedAnswer[]) {
      scripts.set(path, answers)
    },
    /** The pictures the image chooser hands out, in order; null is a cancel, and an empty script cancels too. */
    chooseImages(...images: Array<Blob | null>) {
      chosenImages.push(...images)
    },
    /** Keep answers back until `release()`, to test what shows while a request is in flight. */
    hold() {
      holdAnswers = true
    },
    release() {
      holdAnswers = false
      pendingAnswers.splice(0).forEach((r) => r())
    },
    /** Let one held answer through, by its place among those still held (0: the oldest), to make answers overtake. */
    releaseOne(index = 0) {
      pendingAnswers.splice(index, 1)[0]?.()
    },
    sentTo: (path: string) => sent.filter((s) => s.path === path),
    /** A double tap: the second comes while the first one's request is still out, then that answer lands. */
    async tapTwice(tap: () => Promise<unknown>) {
      holdAnswers = true
      const first = tap()
      await tap()
      holdAnswers = false
      pendingAnswers.splice(0).forEach((r) => r())
      await first
    },
  }
}

/** Let queued promise callbacks run (answers, then the screen's reactions). */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
