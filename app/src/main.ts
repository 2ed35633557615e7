/*
 * Wires the web versions of the platform services into one environment, starts the app and opens
 * the screen the current URL names. The navigator and the environment need each other: the
 * environment holds the navigator, and the navigator passes the environment to each screen it
 * creates. The payment code stays out of the first load and is fetched on the first attempt to
 * pay.
 */
import { createApp, nextTick } from 'vue'
import App from './App.vue'
import './styles/phone-layout.css'
import { createBackend, configval } from './static/js/config'
import { createNavigator } from './platform/navigator'
import { screenLoadFailure } from './platform/load-failure'
import type { ScreenEnv } from './platform/env'
import { basePrefix, createWebHistory, currentRouteUrl } from './platform/web/history'
import { createWebStorage } from './platform/web/storage'
import { webHttp } from './platform/web/http'
import { webDialogs } from './platform/web/dialogs'
import { quitApp, webPage, webPhone } from './platform/web/device'
import { webImages } from './platform/web/images'
import { createWebMap } from './platform/web/map'
import { mapTiles } from './platform/map-tiles'
import { webLocation } from './platform/web/location'
import { placeSearch } from './platform/places'
import { createWebShare } from './platform/web/share'
import { createWebClipboard } from './platform/web/clipboard'
import type { Payment } from './platform/types'
import type { PayWindow } from './platform/web/payment'

/**
 * The same store serves the backend, the screens and the consent check at launch; the load failure
 * handler gets a separate one over sessionStorage.
 */
const storage = createWebStorage()

// Map places picked in an earlier run are not offered again.
storage.remove('startaddress')
storage.remove('endaddress')
console.log('App Launch')

const nav = createNavigator({
  history: createWebHistory(),
  // env is declared further down, which works because this runs only when a screen is created.
  // Creating one before that declaration has run would throw.
  createScreen: (mod) => mod.create(env),
  quit: () => quitApp(basePrefix(location.pathname)),
  loadFailed: screenLoadFailure({ ui: webDialogs, page: webPage, session: createWebStorage(window.sessionStorage) }),
  // A first start through a link shows the privacy consent first, then the linked screen.
  holdLaunch: () => storage.get('isAgree') !== true,
})

const api = createBackend({ storage, http: webHttp })

// Paying starts from a booking, never on a first screen: its code and the sandbox's sheet load then.
function lazyPayment(): Payment {
  // Holds the promise rather than the finished object, so two payments started close together
  // share one load.
  let loaded: Promise<Payment> | null = null
  const payment = () =>
    (loaded ??= import('./platform/web/payment').then(({ backendSandbox, createWebPayment }) =>
      createWebPayment({
        win: window as unknown as PayWindow,
        appId: configval.wxappid,
        sandbox: backendSandbox(api),
        // The sheet is fetched only when a sandbox payment asks for confirmation.
        confirm: (amount) => import('./platform/web/pay-sheet').then((sheet) => sheet.confirmSandboxPay(amount)),
        // The flag is inverted: a covered app counts as hidden to the navigator.
        covered: (covered) => nav.appVisibility(!covered),
      }),
    ))
  // Code that could not be fetched (the network dropped) starts no payment; the next try fetches again.
  const unloaded = () => ((loaded = null), null)
  return {
    // Passing unloaded as the second argument limits it to a failed load, which yields null. An
    // error from appPay itself still reaches the caller.
    appPay: (orderInfo) => payment().then((p) => p.appPay(orderInfo), unloaded),
    bridgePay: (params) => payment().then((p) => p.bridgePay(params), unloaded),
  }
}

const env: ScreenEnv = {
  nav,
  ui: webDialogs,
  storage,
  http: webHttp,
  phone: webPhone,
  page: webPage,
  images: webImages,
  map: createWebMap(mapTiles(import.meta.env.VITE_MAP_TILES, import.meta.env.VITE_MAP_SUBDOMAINS)),
  places: placeSearch(import.meta.env.VITE_PLACE_SEARCH_URL, import.meta.env.VITE_PLACE_SEARCH_KEY),
  location: webLocation,
  share: createWebShare({ navigator, document, toast: (text) => webDialogs.toast(text) }),
  clipboard: createWebClipboard({ navigator, document }),
  api,
  config: configval,
  pay: lazyPayment(),
}

// The browser reports only changes of visibility, so the first show is logged by hand.
console.log('App Show')
document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  console.log(visible ? 'App Show' : 'App Hide')
  nav.appVisibility(visible)
})

createApp(App, { nav }).mount('#app')

// The splash stays until the first screen is ready and Vue has flushed it to the page; removing it
// sooner would show an empty app.
void nav.boot(currentRouteUrl()).then(async () => {
  await nextTick()
  document.getElementById('splash')?.remove()
})
