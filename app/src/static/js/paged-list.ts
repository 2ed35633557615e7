import type { ScreenEnv } from '../../platform/env'
import type { ApiEnvelope } from './config'

/** One paged list of a screen: its entries, the next page to ask for and the page count of the last answer. */
export interface PagedState<T> {
  list: T[]
  page: number
  pages: number
}

export const initialPaged = <T>(): PagedState<T> => ({ list: [], page: 1, pages: 0 })

export interface PagedOptions {
  size: number
  /** Sent with every page besides `page` and `size`. */
  fields?: Record<string, string | number>
  /** Shown while each request runs, blocking input. */
  loadingText?: string
}

export interface PagedList {
  /** Empty the list and ask for page 1 again. */
  restart(): Promise<void>
  /** The next page, when the last answer said there is one and none is on its way. */
  more(): Promise<void>
}

/**
 * Pages `path` into `state` one page at a time, appending in order. An answer meant for a list that
 * was restarted since is dropped; a refused or failed request leaves the list as it was.
 */
export function pagedList<T>(env: Pick<ScreenEnv, 'api' | 'ui'>, path: string, state: PagedState<T>, options: PagedOptions): PagedList {
  let run = 0
  let busy = false

  async function fetchPage() {
    const mine = run
    busy = true
    if (options.loadingText) env.ui.showLoading(options.loadingText, true)
    try {
      const res = await env.api.post<ApiEnvelope & { list?: T[] }>(path, { ...options.fields, page: state.page, size: options.size })
      if (res.kind !== 'ok' || mine !== run) return
      state.list.push(...(res.body.list ?? []))
      state.pages = Number(res.body.pages) || 0
    } finally {
      if (options.loadingText) env.ui.hideLoading()
      if (mine === run) busy = false
    }
  }

  return {
    restart() {
      run++
      state.list = []
      state.page = 1
      state.pages = 0
      return fetchPage()
    },
    async more() {
      if (busy || state.page >= state.pages) return
      state.page++
      await fetchPage()
    },
  }
}
