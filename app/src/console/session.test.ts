/*
 * Follows an operator from the first load through sign-in, a forced password change and TOTP
 * enrolment to signing out. The fake console records requests, messages and the CSRF tokens handed
 * to it. Its answers decide which stage the session is in, and the tests watch the ready flag to
 * see when the pages may open.
 */
import { describe, expect, it } from 'vitest'
import { consoleSession, type Me } from './session'
import { fakeConsole } from '../../test/fake-console'

/**
 * By default an admin with nothing left to do, so ready is true unless a test overrides a flag.
 */
const me = (over: Partial<Me> = {}): Me => ({
  login: 'li',
  role: 'admin',
  mustChangePassword: false,
  totpSetupNeeded: false,
  csrf: 'csrf-1',
  ...over,
})

describe('the console session', () => {
  it('shows the sign-in form without a live session, and nothing went wrong', async () => {
    const fake = fakeConsole({ 'GET /me': 401 })
    const s = consoleSession(fake.env)
    await s.start()
    // A 401 is the normal answer for a visitor who has not signed in, so it must end the loading
    // without any message.
    expect([s.state.loading, s.state.me, fake.told]).toEqual([false, null, []])
  })

  it('says so when the server fails otherwise', async () => {
    const fake = fakeConsole({ 'GET /me': new Error('服务器繁忙，请稍后再试') })
    const s = consoleSession(fake.env)
    await s.start()
    expect(fake.told).toEqual([['failed', '服务器繁忙，请稍后再试']])
    expect(s.state.loading).toBe(false)
  })

  it('signs in with the form, keeps the CSRF token for changes, and is ready only past the one-time password', async () => {
    const fake = fakeConsole({
      'POST /session': me({ mustChangePassword: true }),
      'POST /password': { ok: true },
      'GET /me': me({ csrf: 'csrf-2' }),
    })
    const s = consoleSession(fake.env)
    Object.assign(s.state.signIn, { login: 'li', password: 'one-time' })
    await s.signIn()
    // The empty code is sent along, leaving the server to say whether one is required.
    expect(fake.calls[0]).toEqual(['POST', '/session', { login: 'li', password: 'one-time', code: '' }])
    // Signed in, but the one-time password still has to be replaced.
    expect(s.ready.value).toBe(false)
    s.state.passwords = { old: 'one-time', password: 'harbour-compass-77', again: 'harbour-compass-77' }
    await s.changePassword()
    expect(s.ready.value).toBe(true)
    // The first token came with the sign-in and the second with the reread after the password
    // change; later requests need the newer one.
    expect(fake.csrf).toEqual(['csrf-1', 'csrf-2'])
    expect(s.state.passwords).toEqual({ old: '', password: '', again: '' })
    expect(fake.told).toEqual([['done', '密码已修改']])
  })

  it('keeps the typed passwords when the change is refused', async () => {
    const fake = fakeConsole({ 'POST /password': new Error('新密码不能与原密码相同') })
    const s = consoleSession(fake.env)
    s.state.passwords = { old: 'a', password: 'a', again: 'a' }
    await s.changePassword()
    expect(s.state.passwords.old).toBe('a')
    // The single call is the refused change: the session is not read again.
    expect(fake.calls).toHaveLength(1)
  })

  it('enrols the TOTP secret it was given with the typed code, and signs out to an empty form', async () => {
    const fake = fakeConsole({
      'GET /totp/setup': { secret: 'JBSWY3DP', uri: 'otpauth://totp/x' },
      'POST /totp/confirm': { ok: true },
      'GET /me': me(),
      'POST /session/end': { ok: true },
    })
    const s = consoleSession(fake.env)
    await s.startTotp()
    s.state.totpCode = '123456'
    await s.confirmTotp()
    // The first call fetched the secret, so the confirmation is the second. It returns that same
    // secret together with the code.
    expect(fake.calls[1]).toEqual(['POST', '/totp/confirm', { secret: 'JBSWY3DP', code: '123456' }])
    expect(s.ready.value).toBe(true)
    s.state.signIn.login = 'li'
    await s.signOut()
    expect([s.state.me, s.state.signIn.login]).toEqual([null, ''])
  })
})
