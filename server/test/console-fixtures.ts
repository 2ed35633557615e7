/*
 * Creates console operators, signs them in and sends console requests on their behalf. `operator`
 * replaces the account's first password with a known one and returns a client whose `get` and
 * `post` go through `consoleCall` with the session's cookie. Tests can also use `consoleCall`
 * directly to go without a session, and `auditRows` reads the log from the database, oldest first.
 */
import type { TestServer } from './harness.js'
import { addOperator } from '../src/domain/operators/operators.js'

export const NEW_PASSWORD = 'harbour-compass-77'

export interface ConsoleClient {
  login: string
  cookie: string
  csrf: string
  get(path: string): Promise<{ status: number; body: Record<string, unknown> }>
  post(
    path: string,
    body?: Record<string, unknown>,
    over?: { origin?: string | null; csrf?: string | null },
  ): Promise<{ status: number; body: Record<string, unknown> }>
}

/**
 * Shared by the whole module, so logins do not repeat: admin1, then reviewer2.
 */
let seq = 0

export async function consoleCall(
  s: TestServer,
  method: 'GET' | 'POST',
  path: string,
  opts: { cookie?: string; csrf?: string | null; origin?: string | null; body?: unknown; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.cookie) headers.cookie = opts.cookie
  if (opts.csrf) headers['x-csrf-token'] = opts.csrf
  // Undefined means the server's own origin and null means no origin header. `post` treats its
  // csrf override the same way.
  const origin = opts.origin === undefined ? s.url : opts.origin
  if (origin && method === 'POST') headers.origin = origin
  if (method === 'POST') headers['content-type'] = 'application/json'
  const res = await fetch(s.url + '/admin/api' + path, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined,
  })
  // An empty answer becomes {}, so callers need not guard against a parse error.
  const text = await res.text()
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown>, res }
}

/** Signs in as a fresh operator of the role, already past the one-time password. */
export async function operator(s: TestServer, role: 'admin' | 'reviewer'): Promise<ConsoleClient> {
  const login = `${role}${++seq}`
  const { password } = await addOperator(s.ctx, login, role)
  const signed = await consoleCall(s, 'POST', '/session', { body: { login, password } })
  if (signed.status !== 200) throw new Error(JSON.stringify(signed.body))
  // Keeps the name=value pair and drops the attributes after the first semicolon, which a request
  // must not send back.
  const cookie = signed.res.headers.get('set-cookie')!.split(';')[0]
  const csrf = String(signed.body.csrf)
  const changed = await consoleCall(s, 'POST', '/password', {
    cookie,
    csrf,
    body: { old: password, password: NEW_PASSWORD, again: NEW_PASSWORD },
  })
  if (changed.status !== 200) throw new Error(JSON.stringify(changed.body))
  return {
    login,
    cookie,
    csrf,
    // The session from before the password change is still the one in use.
    get: (path) => consoleCall(s, 'GET', path, { cookie }),
    post: (path, body = {}, over = {}) =>
      consoleCall(s, 'POST', path, { cookie, body, csrf: over.csrf === undefined ? csrf : over.csrf, origin: over.origin }),
  }
}

export async function auditRows(s: TestServer, action: string) {
  return s.ctx.db.kysely.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute()
}
