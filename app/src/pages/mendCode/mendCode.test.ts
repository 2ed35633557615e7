/*
 * Runs the password reset screen against a fake environment with fake timers. A test scripts the
 * backend's answer, submits, and checks the fields sent, the toasts, the navigation calls and the
 * busy flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './mendCode'
import { fakeEnv } from '../../../test/fake-env'

/**
 * The two passwords differ, so swapping loginpass and loginpass2 in the request would fail the
 * comparison. The stored token shows whether submit touches storage.
 */
function filledReset() {
  const fake = fakeEnv({ storage: { token: 'kept' } })
  const screen = createScreen(fake.env)
  Object.assign(screen.state, { phone: '13800138000', yzm: '112233', pwd: 'new-pass-1', pawd: 'new-pass-2' })
  return { fake, screen }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mendCode screen', () => {
  it('posts the reset and, on success, relaunches at the sign-in screen one second later', async () => {
    const { fake, screen } = filledReset()
    fake.script('/api/user/zhpwd', { error: '0', msg: '密码修改成功' })
    await screen.submit()
    expect(fake.sentTo('/api/user/zhpwd').map((s) => s.fields)).toEqual([
      { loginname: '13800138000', loginpass: 'new-pass-1', loginpass2: 'new-pass-2', yzm: '112233' },
    ])
    expect(fake.toasts).toEqual([{ text: '密码修改成功', icon: 'none' }])
    // Nothing may happen at 999 ms and the relaunch must come with the next one, which pins the
    // delay at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect([fake.navCalls, fake.store.get('token')]).toEqual([[['relaunch', '/pages/login/login']], 'kept'])
  })

  it('on a refusal toasts msg and stays', async () => {
    const { fake, screen } = filledReset()
    fake.script('/api/user/zhpwd', { error: '1', msg: '验证码错误或已过期' })
    await screen.submit()
    // Goes well past the 1000 ms delay, so an empty navCalls means no relaunch was queued at all.
    await vi.advanceTimersByTimeAsync(2000)
    expect([fake.toasts, fake.navCalls]).toEqual([[{ text: '验证码错误或已过期', icon: 'none' }], []])
  })

  it('a double tap sends one reset; the screen stays busy until it leaves', async () => {
    const { fake, screen } = filledReset()
    fake.script('/api/user/zhpwd', { error: '0', msg: '密码修改成功' })
    await fake.tapTwice(() => screen.submit())
    // This third call comes after the success answer but before the relaunch timer has fired, so
    // it checks that busy outlasts the request itself.
    await screen.submit()
    expect([fake.sentTo('/api/user/zhpwd').length, screen.state.busy]).toEqual([1, true])
  })

  it.each<[string, 'network' | { error: string; msg: string }]>([
    ['a refusal', { error: '1', msg: '验证码错误或已过期' }],
    ['a lost answer', 'network'],
  ])('after %s the button works again', async (_, answer) => {
    const { fake, screen } = filledReset()
    fake.script('/api/user/zhpwd', answer)
    await screen.submit()
    expect(screen.state.busy).toBe(false)
    // A second request can only go out if the first call released busy.
    await screen.submit()
    expect(fake.sentTo('/api/user/zhpwd')).toHaveLength(2)
  })

  it('sends its code for a password reset', async () => {
    const { fake, screen } = filledReset()
    screen.codeButton.tap()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sentTo('/api/shortmessage/forgetpass').map((s) => s.fields)).toEqual([{ phone: '13800138000' }])
  })
})
