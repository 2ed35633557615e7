import type { ScreenEnv } from '../../platform/env'
import type { ApiEnvelope, ApiResult, FieldValue } from './config'

/** One paged list of a screen: its entries, the last page taken in and the page count of the last answer. */
export interface PagedState<T> {
  list: T[]
  page: number
  pages: number
}

export const initialPaged = <T>(): PagedState<T> => ({ list: [], page: 1, pages: 0 })

type KeysOf<S, V> = { [K in keyof S]: S[K] extends V ? K : never }[keyof S]

/** A paged list that a screen keeps in fields of its own state under other names (`list0`, `page1`, ...). */
export function pagedFields<S extends object, L extends KeysOf<S, unknown[]>>(
  state: S,
  list: L,
  page: KeysOf<S, number>,
  pages: KeysOf<S, number>,
): PagedState<S[L] extends Array<infer T> ? T : never> {
  const s = state as Record<PropertyKey, unknown>
  return {
    get list() {
      return s[list] as never
    },
    set list(v) {
      s[list] = v
    },
    get page() {
      return s[page] as number
    },
    set page(v) {
      s[page] = v
    },
    get pages() {
      return s[pages] as number
    },
    set pages(v) {
      s[pages] = v
    },
  }
}

export type PageAnswer<T> = ApiEnvelope & { list?: T[] }

export interface PagedOptions<A extends ApiEnvelope> {
  size: number
  /** Sent with every page besides `page` and `size`; a function is asked at each request. */
  fields?: Record<string, FieldValue> | (() => Record<string, FieldValue>)
  /** Shown while each request runs, blocking input. */
  loadingText?: string
  /** Told when a page of the current list is asked for (true) and when that request ends (false). */
  busy?(busy: boolean): void
  /** Each answer meant for the current list, after a page that landed was taken in. */
  answered?(res: ApiResult<A>): void
}

export interface PagedList {
  /** Empty the list and drop answers on their way, asking for nothing. */
  reset(): void
  /** Empty the list and ask for page 1 again. */
  restart(): Promise<void>
  /** The next page, when the last answer said there is one and none is on its way. */
  more(): Promise<void>
}

/**
 * Pages `path` into `state` one page at a time, appending in order. `page` moves on only when that
 * page's answer has landed, so a refused or lost page is asked for again on the next scroll. An
 * answer meant for a list that was restarted since is dropped; a refused or failed request leaves
 * the list as it was.
 */
export function pagedList<T, A extends PageAnswer<T> = PageAnswer<T>>(
  env: Pick<ScreenEnv, 'api' | 'ui'>,
  path: string,
  state: PagedState<T>,
  options: PagedOptions<A>,
): PagedList {
  let run = 0
  let busy = false
  const setBusy = (on: boolean) => {
    busy = on
    options.busy?.(on)
  }

  async function fetchPage(page: number) {
    const mine = run
    setBusy(true)
    if (options.loadingText) env.ui.showLoading(options.loadingText, true)
    try {
      const fields = typeof options.fields === 'function' ? options.fields() : options.fields
      const res = await env.api.post<A>(path, { ...fields, page, size: options.size })
      if (mine !== run) return
      if (res.kind === 'ok') {
        state.list.push(...(res.body.list ?? []))
        state.pages = Number(res.body.pages) || 0
        state.page = page
      }
      options.answered?.(res)
    } finally {
      // Every indicator shown is hidden, also by a request whose list was restarted since.
      if (options.loadingText) env.ui.hideLoading()
      if (mine === run) setBusy(false)
    }
  }

  function reset() {
    run++
    state.list = []
    state.page = 1
    state.pages = 0
    setBusy(false)
  }

  return {
    reset,
    restart() {
      reset()
      return fetchPage(1)
    },
    async more() {
      if (busy || state.page >= state.pages) return
      await fetchPage(state.page + 1)
    },
  }
}
