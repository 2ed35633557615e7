// What the phone platform supplies to screens. Screens see only these interfaces,
// so tests replace them with fakes and the web build with browser implementations.

import type { LatLng, PlaceSearch } from './places/place'

// Points and the place search are plain data the server shares.
export type { LatLng, Place, PlaceSearch } from './places/place'

export type Query = Record<string, string>

export interface Navigator {
  /** Push a screen over the current one. `url` is a route path with an optional query. */
  open(url: string): void
  /** The new screen takes the current one's place. */
  replace(url: string): void
  /** Close every screen and open `url`. */
  relaunch(url: string): void
  /** Close the pushed screens and show a tab screen. */
  switchTab(url: string): void
  /** Pop `n` screens; from a tab, leaves the app. */
  back(n?: number): void
  showTabBar(): void
  hideTabBar(): void
  /** Leave the app at once. */
  quit(): void
  /** Opens the address the app was started at, if it was held back until the user agreed to the privacy terms. */
  resumeLaunch(): void
}

export interface ToastOptions {
  icon?: 'none' | 'success'
  /** Block touches while the toast is up. */
  mask?: boolean
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Dialogs {
  toast(text: string, options?: ToastOptions): void
  /** Resolves to true on confirm, false on cancel; never rejects. */
  modal(options: ModalOptions): Promise<boolean>
  showLoading(text?: string, mask?: boolean): void
  hideLoading(): void
}

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue }

export interface Storage {
  /** The stored value with its type, or the empty text when the entry is absent. */
  get(key: string): StoredValue
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

export type HttpResult = { ok: true; status: number; body: string } | { ok: false; reason: 'network' | 'timeout' }

export interface Http {
  postForm(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResult>
  upload(url: string, file: Blob, field: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpResult>
}

export interface Phone {
  call(number: string): void
}

export interface Page {
  /** The query of the page's own web address, undecoded without the "?", or null outside a web page. */
  search(): string | null
  /** The app runs as a page inside WeChat's own browser. */
  inWeChat(): boolean
  /** Sends the whole page to another web address (WeChat's web authorisation). */
  go(url: string): void
  /** The page's own path and query, to come back to. */
  here(): string
  /** Loads the page afresh, as the user's reload would. */
  reload(): void
}

export interface ImageChooser {
  /** One picture from the album or the camera; null when the user cancels. */
  choose(): Promise<Blob | null>
}

/** What WeChat's in-page bridge takes for `getBrandWCPayRequest`, in its order. */
export interface WeChatPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export interface Payment {
  /** The platform's payment call with provider "wxpay": the result's `err_msg`, or null when no payment could start. */
  appPay(orderInfo: object): Promise<string | null>
  /** WeChat's in-page bridge: the result's `err_msg`, or null when no payment could start. */
  bridgePay(params: WeChatPayParams): Promise<string | null>
}

/** A picture on the map with a text under it; `id` is what a tap reports. */
export interface MapMarker {
  id: number
  point: LatLng
  /** Picture address; without one a plain dot. */
  icon?: string
  label?: string
  width?: number
  height?: number
}

/** A line through `points` in order, with `arrowIcon` repeated along it pointing the way. */
export interface MapRoute {
  points: LatLng[]
  color: string
  width: number
  arrowIcon?: string
}

export interface MapOptions {
  /** GCJ-02, like every coordinate the app handles. */
  center: LatLng
  zoom?: number
  markers?: MapMarker[]
  route?: MapRoute
  /** Called each time a map tile has been drawn. */
  onTileLoad?: () => void
  onMarkerTap?: (id: number) => void
}

export interface MapHandle {
  setCenter(point: LatLng): void
  /** Replaces every marker. */
  setMarkers(markers: MapMarker[]): void
  /** A route with fewer than two points draws nothing. */
  setRoute(route: MapRoute): void
  /** The user's own position as a dot; null takes it away. */
  setOwnPosition(point: LatLng | null): void
  /** Slides marker `id` to `to`, its picture turned along the way; settles when it has arrived. */
  moveMarker(id: number, to: LatLng, durationMs?: number): Promise<void>
  destroy(): void
}

export interface MapService {
  /** Draws a map into `el`; the handle works at once and may be destroyed before the map has finished loading. */
  mount(el: HTMLElement, options: MapOptions): MapHandle
}

export interface DeviceLocation {
  /**
   * Off Android: null (nothing asks for a position there). On Android: whether the location
   * service may be used.
   */
  serviceEnabled(): Promise<boolean | null>
  /** The device position in GCJ-02, or null when refused or unavailable. */
  locate(): Promise<LatLng | null>
  /** Opens the system's location settings; false where the platform cannot. */
  openSettings(): boolean
}

export interface SharedLink {
  title: string
  url: string
  imageUrl: string
}

export interface Share {
  /** Hands the link to the system; settles once it was passed on, cancelled or failed. */
  share(link: SharedLink): Promise<void>
}

export interface Clipboard {
  /** Puts the text on the system clipboard; false when the platform refused it. */
  copy(text: string): Promise<boolean>
}

export interface Platform {
  nav: Navigator
  ui: Dialogs
  storage: Storage
  http: Http
  phone: Phone
  page: Page
  images: ImageChooser
  pay: Payment
  map: MapService
  places: PlaceSearch
  location: DeviceLocation
  share: Share
  clipboard: Clipboard
}
