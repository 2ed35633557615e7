/*
 * Exercises the sign-in screen on a fake environment: showing it drops the stored token, and
 * submitting sends one request whose outcome decides on a toast, a new token and a delayed switch
 * to the home tab. Cases that depend on the answer script it before submitting, then compare
 * toasts, store and navigation. Fake timers let the one-second delay be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './login'
import { fakeEnv, flush } from '../../../test/fake-env'

/** The sign-in screen, shown on a device that holds a token, with phone and password typed. */
function shownLogin() {
  // The earlier token is there so that a case can tell a removed token from one that never
  // existed.
  const fake = fakeEnv({ storage: { token: 'earlier' } })
  const screen = createScreen(fake.env)
  screen.onShow()
  Object.assign(screen.state, { phone: '13800138000', pw: 'my-password' })
  return { fake, screen }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('login screen', () => {
  it('signs the user out each time it is shown', () => {
    const { fake } = shownLogin()
    expect(fake.store.has('token')).toBe(false)
  })

  it('is busy while the request runs, so two quick taps send one request', async () => {
    const { fake, screen } = shownLogin()
    fake.script('/api/login', { error: '1', msg: '手机号或密码错误' })
    // Holding the answer keeps the first request open while the second tap arrives.
    fake.hold()
    const first = screen.submit()
    // The first call set isLoading before its first await, so this one returns without sending.
    void screen.submit()
    expect(screen.state.isLoading).toBe(true)
    expect(fake.sentTo('/api/login')).toHaveLength(1)
    fake.release()
    await first
    expect(screen.state.isLoading).toBe(false)
  })

  it('sends the fields as typed, without a code', async () => {
    const { fake, screen } = shownLogin()
    // The blanks around 138 must arrive unchanged, which shows that nothing is trimmed.
    screen.state.phone = ' 138 '
    await screen.submit()
    expect(fake.sentTo('/api/login').map((s) => s.fields)).toEqual([{ loginname: ' 138 ', loginpass: 'my-password' }])
  })

  it('on success toasts msg, stores the token and switches to the home tab one second later', async () => {
    const { fake, screen } = shownLogin()
    fake.script('/api/login', { error: '0', msg: '登录成功', token: 'fresh' })
    await screen.submit()
    expect([fake.toasts, fake.store.get('token')]).toEqual([[{ text: '登录成功', icon: 'none' }], 'fresh'])
    await vi.advanceTimersByTimeAsync(999)
    // Nothing has moved at 999 ms and the next millisecond brings the switch, which pins the delay
    // to 1000 ms.
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([['switchTab', '/pages/index/index']])
  })

  it('on a refusal toasts msg and stays, signed out', async () => {
    const { fake, screen } = shownLogin()
    fake.script('/api/login', { error: '1', msg: '手机号或密码错误' })
    await screen.submit()
    // Two seconds is past the success delay, so a switch scheduled by mistake would show up in
    // navCalls.
    await vi.advanceTimersByTimeAsync(2000)
    expect([fake.toasts, fake.navCalls, fake.store.has('token')]).toEqual([[{ text: '手机号或密码错误', icon: 'none' }], [], false])
  })

  it('on a transport failure shows nothing and only ends the busy state', async () => {
    const { fake, screen } = shownLogin()
    fake.script('/api/login', 'timeout')
    await screen.submit()
    await flush()
    expect([fake.toasts, screen.state.isLoading]).toEqual([[], false])
  })

  it.each([
    ['forgotPassword', '/pages/mendCode/mendCode'],
    ['register', '/pages/reg/reg'],
  ] as const)('%s opens %s', (link, url) => {
    const { fake, screen } = shownLogin()
    screen[link]()
    expect(fake.navCalls).toEqual([['open', url]])
  })
})
