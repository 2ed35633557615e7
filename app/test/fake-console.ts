import { ConsoleError, type ConsoleEnv } from '../src/console/console-env'

/** A scripted answer: a value, a refusal (an Error, or a bare HTTP status), or a function of the body asked with. */
export type Scripted = unknown | Error | number | ((body: unknown) => unknown)

/**
 * The console's outside world for page logic: each request is answered by the first script
 * whose "METHOD path" key the request starts with, and recorded with what the operator was told.
 */
export function fakeConsole(script: Record<string, Scripted> = {}) {
  const calls: Array<[method: string, path: string, body?: unknown]> = []
  const told: Array<['done' | 'failed', string]> = []
  const csrf: string[] = []
  const answer = async (method: string, path: string, body?: unknown) => {
    calls.push(body === undefined ? [method, path] : [method, path, body])
    const key = Object.keys(script)
      .filter((k) => `${method} ${path}`.startsWith(k))
      .sort((a, b) => b.length - a.length)[0]
    if (key === undefined) throw new Error(`no scripted answer for ${method} ${path}`)
    const s = script[key]
    if (s instanceof Error) throw s
    if (typeof s === 'number') throw new ConsoleError(s, `HTTP ${s}`)
    return typeof s === 'function' ? (s as (body: unknown) => unknown)(body) : structuredClone(s)
  }
  const env: ConsoleEnv = {
    session: (token) => void csrf.push(token),
    get: (path) => answer('GET', path) as never,
    post: (path, body) => answer('POST', path, body) as never,
    done: (text) => void told.push(['done', text]),
    failed: (text) => void told.push(['failed', text]),
  }
  return { env, calls, told, csrf, script }
}
