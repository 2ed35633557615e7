import { afterAll, beforeAll, vi } from 'vitest'
import type { SandboxSms } from '../src/adapters/sms.js'
import { startServer, type TestServer } from './harness.js'

export const DAY_MS = 86400_000
export const GOOD_PASSWORD = 'river-lantern-42'

let nextPhone = 13900000000
/** A phone number no other test has used. */
export const freshPhone = () => String(++nextPhone)

/** The code of the latest sandbox message to `phone`. */
export function lastCode(s: TestServer, phone: string): string {
  const sent = (s.ctx.sms as SandboxSms).outbox.filter((m) => m.phone === phone).at(-1)
  if (!sent) throw new Error('no message was sent to ' + phone)
  return sent.params.code
}

export const sentTo = (s: TestServer, phone: string) => (s.ctx.sms as SandboxSms).outbox.filter((m) => m.phone === phone).length

/** Registers `phone` through the API as the app does; answers the new account's token. */
export async function registered(s: TestServer, phone = freshPhone(), password = GOOD_PASSWORD): Promise<{ phone: string; token: string }> {
  const sent = await s.post('/api/shortmessage/reg', { phone })
  if (sent.error !== '0') throw new Error(String(sent.msg))
  const body = await s.post('/api/regphone', {
    loginname: phone,
    loginpass: password,
    loginpass2: password,
    yzm: lastCode(s, phone),
    code: '',
    pid: '',
  })
  if (body.error !== '0') throw new Error(String(body.msg))
  return { phone, token: String(body.token) }
}

/**
 * The server of the surrounding describe block: started before its tests with the SMS sandbox's
 * console lines kept quiet, closed after them. Usable from the tests on.
 */
export function quietServer(kind: 'sqlite' | 'postgres', options: Parameters<typeof startServer>[1] = {}): TestServer {
  let started: TestServer | undefined
  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    started = await startServer(kind, options)
  })
  afterAll(async () => {
    vi.restoreAllMocks()
    await started?.close()
  })
  return new Proxy({} as TestServer, {
    get: (_, key) => {
      if (!started) throw new Error('the server starts before the tests')
      return Reflect.get(started, key)
    },
  })
}
