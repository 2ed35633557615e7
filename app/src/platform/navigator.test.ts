import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNavigator, type AppNavigator, type HistoryPort } from './navigator'
import type { ScreenEnv } from './env'
import type { Query } from './types'

const { log, slowLoads, missingChunks } = vi.hoisted(() => ({
  log: [] as string[],
  slowLoads: new Map<string, number>(),
  missingChunks: new Set<string>(),
}))

// The real route table, but each route loads a screen that writes its lifecycle into `log`.
vi.mock('../routes', async (importOriginal) => {
  const real = await importOriginal<typeof import('../routes')>()
  const routes = real.routes.map((route) => ({
    ...route,
    load: async () => {
      const ms = slowLoads.get(route.name)
      if (ms) await new Promise((r) => setTimeout(r, ms))
      // What a dynamic import throws when the build it names was replaced.
      if (missingChunks.has(route.name)) throw new TypeError('Failed to fetch dynamically imported module')
      const name = route.name
      return {
        view: {},
        create: () => ({
          state: {},
          onLoad: (query: Query) => void log.push(`load ${name} ${JSON.stringify(query)}`),
          onShow: () => void log.push(`show ${name}`),
          onHide: () => void log.push(`hide ${name}`),
          onUnload: () => void log.push(`unload ${name}`),
        }),
      }
    },
  }))
  const byPath = new Map(routes.map((r) => [r.path, r]))
  return { ...real, routes, findRoute: (path: string) => byPath.get(path.replace(/^\/+/, '')) }
})

const HOME = 'pages/index/index'

/** A browser history: a list of entries and a current position; `go` lands at once. */
function fakeHistory() {
  const entries: Array<[url: string, depth: number]> = [['(as loaded)', 0]]
  let at = 0
  let onPop: (depth: number) => void = () => {}
  const state = { left: false }
  const port: HistoryPort = {
    push(url, depth) {
      entries.splice(at + 1, Infinity, [url, depth])
      at++
    },
    replace(url, depth) {
      entries[at] = [url, depth]
    },
    go: async (delta) => void (at = Math.max(0, Math.min(entries.length - 1, at + delta))),
    leave: () => void (state.left = true),
    onUserPop: (listener) => void (onPop = listener),
  }
  return {
    port,
    state,
    /** The entries that the back button would walk, oldest first. */
    trail: () => entries.slice(0, at + 1),
    /** The user presses the browser's back (negative) or forward (positive) button. */
    userGo(delta: number) {
      at += delta
      onPop(entries[at][1])
    },
  }
}

async function started(url = '', { consented = true } = {}) {
  const history = fakeHistory()
  const quit = vi.fn()
  const loadFailed = vi.fn()
  // The fake screen modules ignore the env.
  const nav = createNavigator({
    history: history.port,
    createScreen: (mod) => mod.create({} as ScreenEnv),
    quit,
    loadFailed,
    holdLaunch: () => !consented,
  })
  await nav.boot(url)
  const bootLog = log.splice(0)
  /** Runs navigations and answers the lifecycle calls they caused. */
  const run = async (act: (nav: AppNavigator) => void) => {
    log.length = 0
    act(nav)
    await nav.settled()
    return log.splice(0)
  }
  return { nav, history, quit, loadFailed, bootLog, run }
}

const stackNames = (nav: AppNavigator) => nav.state.stack.map((i) => i.route.name)

beforeEach(() => {
  log.length = 0
  slowLoads.clear()
  missingChunks.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('boot', () => {
  it.each([
    ['no route', ''],
    ['an unknown route', 'pages/nothere/nothere?x=1'],
    ['the home route', 'pages/index/index'],
  ])('opens the home tab when the address holds %s', async (_, url) => {
    const { nav, history, bootLog } = await started(url)
    expect(bootLog).toEqual(['load index {}', 'show index'])
    expect(nav.state.stack).toEqual([])
    expect(history.trail()).toEqual([[HOME, 0]])
  })

  it('lays a deep-linked screen over the home tab, which back creates and shows', async () => {
    const { history, bootLog, run } = await started('pages/owner/owner?code=a%20b')
    expect(bootLog).toEqual(['load owner {"code":"a b"}', 'show owner'])
    expect(history.trail()).toEqual([
      [HOME, 0],
      ['pages/owner/owner?code=a%20b', 1],
    ])

    expect(await run((nav) => nav.back())).toEqual(['unload owner', 'load index {}', 'show index'])
    expect(history.trail()).toEqual([[HOME, 0]])
  })

  it('opens a tab named by the address without creating home', async () => {
    const { bootLog, nav } = await started('pages/my/my')
    expect(bootLog).toEqual(['load my {}', 'show my'])
    expect(nav.state.currentTab).toBe('pages/my/my')
  })
})

describe('a first start through a link', () => {
  it.each(['/pages/trip/trip?eid=7', '/pages/my/my'])('shows the home screen first and %s once the user agreed', async (url) => {
    const { nav, history, bootLog, run } = await started(url, { consented: false })
    expect([bootLog, nav.state.currentTab, nav.state.stack]).toEqual([['load index {}', 'show index'], HOME, []])
    expect(history.trail()).toEqual([[HOME, 0]])
    const landed = await run((n) => n.resumeLaunch())
    const name = url.includes('trip') ? 'trip' : 'my'
    expect(landed).toContain('show ' + name)
    expect(await run((n) => n.resumeLaunch())).toEqual([])
  })

  it('opens the linked screen at once when the user agreed before', async () => {
    const { nav } = await started('/pages/trip/trip?eid=7')
    expect(stackNames(nav)).toEqual(['trip'])
  })
})

describe('open and back', () => {
  it('hides the leaving screen, then loads the arriving one with its query texts and shows it', async () => {
    const { history, run } = await started()
    expect(await run((nav) => nav.open('/pages/owner/owner?startadr=%E6%9D%AD%E5%B7%9E&n=2'))).toEqual([
      'hide index',
      'load owner {"startadr":"杭州","n":"2"}',
      'show owner',
    ])
    expect(await run((nav) => nav.open('/pages/appoint/appoint'))).toEqual(['hide owner', 'load appoint {}', 'show appoint'])
    expect(history.trail()).toEqual([
      [HOME, 0],
      ['pages/owner/owner?startadr=%E6%9D%AD%E5%B7%9E&n=2', 1],
      ['pages/appoint/appoint', 2],
    ])
  })

  it('keeps a pushed screen alive under another and only shows it again on return', async () => {
    const { nav, history, run } = await started()
    await run((n) => n.open('/pages/owner/owner'))
    const owner = nav.top()!.screen.value
    await run((n) => n.open('/pages/appoint/appoint'))

    expect(await run((n) => n.back())).toEqual(['unload appoint', 'show owner'])
    expect(owner).toBeTruthy()
    expect(nav.top()!.screen.value).toBe(owner)
    expect(history.trail()).toEqual([
      [HOME, 0],
      ['pages/owner/owner', 1],
    ])
  })

  it.each([2, 5])('back(%i) unloads the pushed screens top first and shows the tab under them', async (n) => {
    const { nav, history, run } = await started()
    await run((x) => (x.open('/pages/owner/owner'), x.open('/pages/appoint/appoint')))

    expect(await run((x) => x.back(n))).toEqual(['unload appoint', 'unload owner', 'show index'])
    expect(nav.state.stack).toEqual([])
    expect(history.trail()).toEqual([[HOME, 0]])
  })

  it('leaves the app on back from a tab, closing nothing', async () => {
    const { nav, history, run } = await started()
    expect(await run((x) => x.back())).toEqual([])
    expect(history.state.left).toBe(true)
    expect(nav.state.tabs.map((t) => t.route.name)).toEqual(['index'])
  })

  it('lands queued navigations one after another in the order asked', async () => {
    vi.useFakeTimers()
    slowLoads.set('owner', 500)
    const { nav, history } = await started()

    nav.open('/pages/owner/owner')
    nav.open('/pages/appoint/appoint')
    nav.back()
    await vi.runAllTimersAsync()
    await nav.settled()

    expect(log).toEqual([
      'hide index',
      'load owner {}',
      'show owner',
      'hide owner',
      'load appoint {}',
      'show appoint',
      'unload appoint',
      'show owner',
    ])
    expect(stackNames(nav)).toEqual(['owner'])
    expect(history.trail()).toEqual([
      [HOME, 0],
      ['pages/owner/owner', 1],
    ])
  })
})

describe('a double tap', () => {
  it('opens a screen once while it is still opening, and again once it has landed', async () => {
    vi.useFakeTimers()
    slowLoads.set('appoint', 300)
    const { nav } = await started()
    nav.open('/pages/appoint/appoint?ydid=1')
    await vi.advanceTimersByTimeAsync(100)
    nav.open('/pages/appoint/appoint?ydid=1')
    await vi.runAllTimersAsync()
    await nav.settled()
    expect(stackNames(nav)).toEqual(['appoint'])
    nav.back()
    await nav.settled()
    nav.open('/pages/appoint/appoint?ydid=1')
    await vi.runAllTimersAsync()
    await nav.settled()
    expect(stackNames(nav)).toEqual(['appoint'])
  })
})

describe('replace, switchTab and relaunch', () => {
  it('replace unloads the top and puts the new screen in its history entry', async () => {
    const { nav, history, run } = await started()
    await run((x) => x.open('/pages/owner/owner'))

    expect(await run((x) => x.replace('/pages/appoint/appoint?id=7'))).toEqual(['unload owner', 'load appoint {"id":"7"}', 'show appoint'])
    expect(stackNames(nav)).toEqual(['appoint'])
    expect(history.trail()).toEqual([
      [HOME, 0],
      ['pages/appoint/appoint?id=7', 1],
    ])
  })

  it('switchTab unloads the pushed screens and resets history to the tab alone', async () => {
    const { nav, history, run } = await started()
    await run((x) => (x.open('/pages/owner/owner'), x.open('/pages/appoint/appoint')))

    expect(await run((x) => x.switchTab('/pages/my/my'))).toEqual(['unload appoint', 'unload owner', 'load my {}', 'show my'])
    expect(nav.state.stack).toEqual([])
    expect(history.trail()).toEqual([['pages/my/my', 0]])
  })

  it('keeps tab screens alive across switches: each loads once and shows every time', async () => {
    const { run } = await started()
    const switches = await run((x) => (x.switchTab('/pages/my/my'), x.switchTab('/pages/index/index'), x.switchTab('/pages/my/my')))
    expect(switches).toEqual(['hide index', 'load my {}', 'show my', 'hide my', 'show index', 'hide index', 'show my'])

    expect(await run((x) => x.switchTab('/pages/my/my'))).toEqual([])
  })

  it('relaunch at a tab closes every screen, tabs too, and leaves one history entry', async () => {
    const { nav, history, run } = await started()
    await run((x) => x.open('/pages/owner/owner'))

    expect(await run((x) => x.relaunch('/pages/my/my'))).toEqual(['unload owner', 'unload index', 'load my {}', 'show my'])
    expect(nav.state.tabs.map((t) => t.route.name)).toEqual(['my'])
    expect(history.trail()).toEqual([['pages/my/my', 0]])
  })

  it('relaunch at a screen lays it over a fresh home tab', async () => {
    const { history, run } = await started()
    await run((x) => x.open('/pages/owner/owner'))

    expect(await run((x) => x.relaunch('/pages/login/login'))).toEqual(['unload owner', 'unload index', 'load login {}', 'show login'])
    expect(history.trail()).toEqual([
      [HOME, 0],
      ['pages/login/login', 1],
    ])
    expect(await run((x) => x.back())).toEqual(['unload login', 'load index {}', 'show index'])
  })
})

describe("the browser's own back and forward", () => {
  it.each([
    [-1, ['unload appoint', 'show owner'], ['owner']],
    [-2, ['unload appoint', 'unload owner', 'show index'], []],
  ])('going %i pops as many screens and shows the one under them', async (delta, lifecycle, stack) => {
    const { nav, history, run } = await started()
    await run((x) => (x.open('/pages/owner/owner'), x.open('/pages/appoint/appoint')))

    expect(await run(() => history.userGo(delta))).toEqual(lifecycle)
    expect(stackNames(nav)).toEqual(stack)
    expect(history.trail()).toHaveLength(stack.length + 1)
  })

  it('steps back again when the user goes forward into a closed screen', async () => {
    const { nav, history, run } = await started()
    await run((x) => (x.open('/pages/owner/owner'), x.back()))

    expect(await run(() => history.userGo(1))).toEqual([])
    expect(nav.state.stack).toEqual([])
    expect(history.trail()).toEqual([[HOME, 0]])
  })
})

describe('a screen whose code cannot be fetched', () => {
  it('is reported, keeps its history entry for a reload to land on, and loads when it arrives again', async () => {
    const { nav, history, loadFailed, run } = await started()
    missingChunks.add('owner')
    expect(await run((n) => n.open('/pages/owner/owner?x=1'))).toEqual(['hide index'])
    expect(loadFailed).toHaveBeenCalledTimes(1)
    expect(history.trail().at(-1)).toEqual(['pages/owner/owner?x=1', 1])

    expect(await run((n) => n.back())).toEqual(['show index'])
    missingChunks.clear()
    expect(await run((n) => n.open('/pages/owner/owner'))).toEqual(['hide index', 'load owner {}', 'show owner'])
    expect([stackNames(nav), loadFailed.mock.calls.length]).toEqual([['owner'], 1])
  })

  it('a tab that failed loads on the next switch', async () => {
    const { loadFailed, run } = await started()
    missingChunks.add('my')
    await run((n) => n.switchTab('/pages/my/my'))
    expect(loadFailed).toHaveBeenCalledTimes(1)
    missingChunks.clear()
    await run((n) => n.switchTab('/pages/index/index'))
    expect(await run((n) => n.switchTab('/pages/my/my'))).toEqual(['hide index', 'load my {}', 'show my'])
  })
})
