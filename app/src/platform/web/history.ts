import type { HistoryPort } from '../navigator'

/** The app is served at "/" and again under "/qycxm/"; addresses keep the prefix they came with. */
export function basePrefix(pathname: string): string {
  return pathname.startsWith('/qycxm/') || pathname === '/qycxm' ? '/qycxm/' : '/'
}

export function createWebHistory(win: Window = window): HistoryPort {
  const base = basePrefix(win.location.pathname)
  let waiting: (() => void) | null = null
  let listener: (depth: number) => void = () => {}

  win.addEventListener('popstate', (event) => {
    if (waiting) {
      const done = waiting
      waiting = null
      done()
      return
    }
    const depth = (event.state as { hz?: number } | null)?.hz
    listener(typeof depth === 'number' ? depth : 0)
  })

  return {
    push: (url, depth) => win.history.pushState({ hz: depth }, '', base + url),
    replace: (url, depth) => win.history.replaceState({ hz: depth }, '', base + url),
    go: (delta) =>
      new Promise<void>((resolve) => {
        if (delta === 0) return resolve()
        // A browser that cannot move sends no popstate; don't let every later navigation wait on it.
        const timer = setTimeout(() => {
          waiting = null
          resolve()
        }, 400)
        waiting = () => {
          clearTimeout(timer)
          resolve()
        }
        win.history.go(delta)
      }),
    leave: () => win.history.go(-1),
    onUserPop: (l) => void (listener = l),
  }
}

/** The route address of the page as loaded, without the served prefix. */
export function currentRouteUrl(loc: Location = window.location): string {
  const base = basePrefix(loc.pathname)
  const path = loc.pathname.slice(base.length).replace(/^index\.html$/, '')
  return path + loc.search
}
