import { inject, reactive, type InjectionKey } from 'vue'
import { queryString, type Page } from './format'

/** A refusal of the console's API: its HTTP status and the server's message. */
export class ConsoleError extends Error {
  constructor(
    public readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** What a console page needs from outside: the console's API and a way to tell the operator. */
export interface ConsoleEnv {
  /** the signed-in session's CSRF token, which every later change carries */
  session(csrf: string): void
  get<T>(path: string): Promise<T>
  post<T = { ok: true }>(path: string, body?: unknown): Promise<T>
  /** a change went through */
  done(text: string): void
  /** a refusal or failure, in the server's words */
  failed(text: string): void
}

export const CONSOLE_ENV: InjectionKey<ConsoleEnv> = Symbol('console-env')

export function useConsoleEnv(): ConsoleEnv {
  const env = inject(CONSOLE_ENV)
  if (!env) throw new Error('console page outside the console app')
  return env
}

/** Runs an action and shows its refusal; answers whether it went through. */
export async function attempt(env: ConsoleEnv, work: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await work()
    if (done) env.done(done)
    return true
  } catch (err) {
    env.failed(err instanceof Error ? err.message : String(err))
    return false
  }
}

/** A change, then the page read again once it went through; answers whether it did. */
export async function changeThen(env: ConsoleEnv, work: () => Promise<unknown>, done: string, reread: () => Promise<unknown>) {
  const ok = await attempt(env, work, done)
  if (ok) await attempt(env, reread)
  return ok
}

export const PAGE_SIZE = 20

/** Element Plus's sort event: a column and its direction, or none. */
export interface SortChange {
  prop: string
  order: 'ascending' | 'descending' | null
}

/**
 * A list the server pages and sorts: the page, the sort column and direction, and the filters
 * the page gives, asked for on every change; a page past the end goes back to the last one.
 */
export function pagedList<T>(env: ConsoleEnv, path: string, filters: () => Record<string, string | undefined>, sort = 'id') {
  const state: { page: number; sort: SortChange; list: Page<T> } = reactive({
    page: 1,
    sort: { prop: sort, order: 'descending' },
    list: { total: 0, rows: [] },
  })
  async function load() {
    const order = state.sort.order === 'ascending' ? 'asc' : 'desc'
    const q = { ...filters(), page: state.page, size: PAGE_SIZE, sort: state.sort.prop, order }
    const got = await env.get<Page<T>>(path + queryString(q))
    const last = Math.max(1, Math.ceil(got.total / PAGE_SIZE))
    if (state.page > last) {
      state.page = last
      return load()
    }
    state.list = got
  }
  return {
    state,
    load,
    /** Filters changed: from the first page again. */
    search() {
      state.page = 1
      return attempt(env, load)
    },
    sorted(s: SortChange) {
      state.sort = { prop: s.order ? s.prop : sort, order: s.order }
      return attempt(env, load)
    },
    turned() {
      return attempt(env, load)
    },
  }
}

export type PagedList<T> = ReturnType<typeof pagedList<T>>
