import { createApp, nextTick } from 'vue'
import App from './App.vue'
import { createBackend, configval } from './static/js/config'
import { createNavigator } from './platform/navigator'
import type { ScreenEnv } from './platform/env'
import { basePrefix, createWebHistory, currentRouteUrl } from './platform/web/history'
import { createWebStorage } from './platform/web/storage'
import { webHttp } from './platform/web/http'
import { webDialogs } from './platform/web/dialogs'
import { quitApp, webPage, webPhone } from './platform/web/device'

const storage = createWebStorage()

// Map places picked in an earlier run are not offered again.
storage.remove('startaddress')
storage.remove('endaddress')
console.log('App Launch')

const nav = createNavigator({
  history: createWebHistory(),
  createScreen: (mod) => mod.create(env),
  quit: () => quitApp(basePrefix(location.pathname)),
})

const env: ScreenEnv = {
  nav,
  ui: webDialogs,
  storage,
  http: webHttp,
  phone: webPhone,
  page: webPage,
  api: createBackend({ storage, http: webHttp }),
  config: configval,
}

console.log('App Show')
document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  console.log(visible ? 'App Show' : 'App Hide')
  nav.appVisibility(visible)
})

createApp(App, { nav }).mount('#app')

void nav.boot(currentRouteUrl()).then(async () => {
  await nextTick()
  document.getElementById('splash')?.remove()
})
