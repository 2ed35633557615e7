import { markRaw, reactive, shallowRef, type Raw, type ShallowRef } from 'vue'
import { findRoute, HOME, type PageModule, type RouteDef } from '../routes'
import type { Screen } from './screen'
import type { Navigator, Query } from './types'
import { parseUrl } from './url'

/** The browser history as the navigator uses it; depth 0 is the tab entry. */
export interface HistoryPort {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Move through history without it counting as the user's go-back. */
  go(delta: number): Promise<void>
  /** Let the browser go back past the app's first entry. */
  leave(): void
  onUserPop(listener: (depth: number) => void): void
}

export interface Instance {
  id: number
  route: RouteDef
  query: Query
  search: string
  screen: ShallowRef<Screen | null>
  module: ShallowRef<PageModule | null>
  loaded: boolean
}

export interface NavState {
  tabs: Raw<Instance>[]
  currentTab: string
  stack: Raw<Instance>[]
  tabBarVisible: boolean
}

export interface NavigatorDeps {
  history: HistoryPort
  createScreen(module: PageModule): Screen
  quit(): void
  /** A screen's code could not be fetched; the screen stays in place, empty, and loads again when it next arrives. */
  loadFailed(): void
  /** Whether a start at this address waits behind the home screen until the privacy terms are agreed to. */
  holdLaunch(url: string): boolean
}

export interface AppNavigator extends Navigator {
  state: NavState
  /** Opens the screen for the page's own address (a reload, a shared link or a QR code). */
  boot(url: string): Promise<void>
  top(): Instance | undefined
  /** Resolves when every queued navigation has landed. */
  settled(): Promise<void>
  /** The app went to the background or came back: the top screen is hidden or shown. */
  appVisibility(visible: boolean): void
}

class ScreenLoadError extends Error {
  constructor(path: string, cause: unknown) {
    super('cannot load ' + path, { cause })
  }
}

const urlOf = (inst: Instance) => inst.route.path + (inst.search ? '?' + inst.search : '')

export function createNavigator(deps: NavigatorDeps): AppNavigator {
  const state = reactive<NavState>({ tabs: [], currentTab: HOME, stack: [], tabBarVisible: true })
  let nextId = 1
  let queue: Promise<void> = Promise.resolve()
  const opening = new Set<string>()
  // A start address waiting for the privacy consent the home screen asks for.
  let heldLaunch: string | null = null

  // Navigations land one at a time and in the order they were asked for.
  const enqueue = (op: () => Promise<void>) => {
    queue = queue.then(op).catch((err) => {
      if (err instanceof ScreenLoadError) deps.loadFailed()
      else console.error(err)
    })
    return queue
  }

  // Raw, so the reactive state hands back the instance itself instead of a proxy that unwraps its refs.
  function makeInstance(route: RouteDef, query: Query, search: string): Instance {
    return markRaw({
      id: nextId++,
      route: markRaw(route),
      query,
      search,
      screen: shallowRef(null),
      module: shallowRef(null),
      loaded: false,
    })
  }

  async function arrive(inst: Instance) {
    if (!inst.module.value) {
      const mod = await inst.route.load().catch((err: unknown) => {
        throw new ScreenLoadError(inst.route.path, err)
      })
      inst.module.value = markRaw(mod)
      inst.screen.value = markRaw(deps.createScreen(mod))
    }
    const screen = inst.screen.value!
    if (!inst.loaded) {
      inst.loaded = true
      screen.onLoad?.({ ...inst.query })
    }
    screen.onShow?.()
  }

  const hide = (inst: Instance | undefined) => inst?.screen.value?.onHide?.()
  const unload = (inst: Instance) => inst.screen.value?.onUnload?.()

  function tabInstance(path: string): Instance {
    let inst = state.tabs.find((t) => t.route.path === path)
    if (!inst) {
      inst = makeInstance(findRoute(path)!, {}, '')
      state.tabs.push(inst)
    }
    return inst
  }

  const currentTabInstance = () => state.tabs.find((t) => t.route.path === state.currentTab)
  const top = () => state.stack[state.stack.length - 1] ?? currentTabInstance()
  // The screen at the front, creating the tab when a deep link left it unvisited.
  const front = () => state.stack[state.stack.length - 1] ?? tabInstance(state.currentTab)

  function resolve(url: string) {
    const { path, query, search } = parseUrl(url)
    const route = findRoute(path)
    if (!route) throw new Error('no route ' + path)
    return { route, query, search }
  }

  function popScreens(n: number) {
    for (let i = 0; i < n && state.stack.length; i++) unload(state.stack.pop()!)
  }

  async function showTab(path: string) {
    state.currentTab = path
    await arrive(tabInstance(path))
  }

  async function resetHistoryTo(url: string) {
    const depth = state.stack.length
    popScreens(depth)
    if (depth > 0) await deps.history.go(-depth)
    deps.history.replace(url, 0)
  }

  async function push(url: string) {
    const { route, query, search } = resolve(url)
    if (route.tab) return switchTabNow(route.path)
    hide(top())
    const inst = makeInstance(route, query, search)
    state.stack.push(inst)
    deps.history.push(urlOf(inst), state.stack.length)
    await arrive(inst)
  }

  async function switchTabNow(path: string) {
    const route = findRoute(parseUrl(path).path)
    if (!route?.tab) throw new Error('not a tab ' + path)
    if (state.stack.length === 0 && state.currentTab === route.path && currentTabInstance()?.loaded) return
    if (state.stack.length === 0) hide(currentTabInstance())
    await resetHistoryTo(route.path)
    await showTab(route.path)
  }

  const nav: AppNavigator = {
    state,
    top,
    settled: () => queue,
    open(url) {
      // A double tap asks twice; a screen already on its way is not opened again.
      const path = parseUrl(url).path
      if (opening.has(path)) return
      opening.add(path)
      void enqueue(() => push(url)).finally(() => opening.delete(path))
    },
    replace: (url) =>
      void enqueue(async () => {
        const { route, query, search } = resolve(url)
        if (route.tab || state.stack.length === 0) return route.tab ? switchTabNow(route.path) : push(url)
        unload(state.stack.pop()!)
        const inst = makeInstance(route, query, search)
        state.stack.push(inst)
        deps.history.replace(urlOf(inst), state.stack.length)
        await arrive(inst)
      }),
    relaunch: (url) =>
      void enqueue(async () => {
        const { route } = resolve(url)
        await resetHistoryTo(route.tab ? route.path : HOME)
        for (const t of state.tabs.splice(0)) unload(t)
        state.currentTab = route.tab ? route.path : HOME
        if (route.tab) await showTab(route.path)
        else await push(url)
      }),
    switchTab: (url) => void enqueue(() => switchTabNow(url)),
    back: (n = 1) =>
      void enqueue(async () => {
        if (state.stack.length === 0) return deps.history.leave()
        const count = Math.min(n, state.stack.length)
        popScreens(count)
        await deps.history.go(-count)
        await arrive(front())
      }),
    showTabBar: () => void (state.tabBarVisible = true),
    hideTabBar: () => void (state.tabBarVisible = false),
    quit: () => deps.quit(),
    resumeLaunch() {
      const url = heldLaunch
      heldLaunch = null
      if (url) nav.open(url)
    },
    boot: (url) =>
      enqueue(async () => {
        const { path } = parseUrl(url)
        if (findRoute(path) && findRoute(path)!.path !== HOME && deps.holdLaunch(url)) {
          heldLaunch = url
          deps.history.replace(HOME, 0)
          await showTab(HOME)
          return
        }
        const route = findRoute(path) ?? findRoute(HOME)!
        if (route.tab) {
          deps.history.replace(url && findRoute(path) ? url : HOME, 0)
          await showTab(route.path)
          return
        }
        // A screen opened by its address lies over the home tab, so going back lands there.
        deps.history.replace(HOME, 0)
        const { query, search } = parseUrl(url)
        const inst = makeInstance(route, query, search)
        state.stack.push(inst)
        deps.history.push(urlOf(inst), 1)
        await arrive(inst)
      }),
    appVisibility: (visible) => {
      const inst = top()
      if (!inst?.loaded) return
      if (visible) inst.screen.value?.onShow?.()
      else inst.screen.value?.onHide?.()
    },
  }

  deps.history.onUserPop(
    (depth) =>
      void enqueue(async () => {
        if (depth < state.stack.length) {
          popScreens(state.stack.length - depth)
          await arrive(front())
        } else if (depth > state.stack.length) {
          // Forward into screens that were closed: there is nothing to show, stay here.
          await deps.history.go(state.stack.length - depth)
        }
      }),
  )

  return nav
}
