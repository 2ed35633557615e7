/*
 * Drives the registration screen against a fake environment and checks the requests, toasts and
 * navigation that follow. A case starts from the same filled-in form, scripts or holds an answer
 * where it needs one, acts on the screen and reads back what the fake recorded. Fake timers
 * surround each case, so the countdown of the code button can be advanced and counted without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './reg'
import { fakeEnv } from '../../../test/fake-env'

/**
 * The two passwords differ, so a request that swapped loginpass and loginpass2 would fail the
 * field comparison.
 */
function filledReg() {
  const fake = fakeEnv()
  const screen = createScreen(fake.env)
  Object.assign(screen.state, { phone: '13800138000', yzm: '135790', pwd: 'first-pass', pawd: 'second-pass' })
  return { fake, screen }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reg screen', () => {
  it('posts the registration with empty code and pid', async () => {
    const { fake, screen } = filledReg()
    await screen.submit()
    expect(fake.sentTo('/api/regphone').map((s) => s.fields)).toEqual([
      { loginname: '13800138000', loginpass: 'first-pass', yzm: '135790', loginpass2: 'second-pass', code: '', pid: '' },
    ])
  })

  it('sends the inviter of an invitation link as pid', async () => {
    const { fake, screen } = filledReg()
    screen.onLoad({ uid: '42' })
    await screen.submit()
    expect(fake.sentTo('/api/regphone')[0].fields).toMatchObject({ pid: '42', code: '' })
  })

  it('on success toasts msg and goes back at once, without signing in', async () => {
    const { fake, screen } = filledReg()
    fake.script('/api/regphone', { error: '0', msg: '注册成功', token: 'not-taken' })
    await screen.submit()
    // The answer carries a token, yet the store must hold none afterwards: registering leaves the
    // user signed out.
    expect([fake.toasts, fake.navCalls, fake.store.has('token')]).toEqual([[{ text: '注册成功', icon: 'none' }], [['back', 1]], false])
  })

  it('on a refusal toasts msg and keeps what was typed', async () => {
    const { fake, screen } = filledReg()
    fake.script('/api/regphone', { error: '1', msg: '两次输入的密码不一致' })
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: '两次输入的密码不一致', icon: 'none' }])
    expect([fake.navCalls, screen.state.pawd]).toEqual([[], 'second-pass'])
  })

  it('ignores a second tap while the first request runs', async () => {
    const { fake, screen } = filledReg()
    fake.hold()
    const first = screen.submit()
    void screen.submit()
    // The first request is held, so isLoading is still true when the second submit runs; that call
    // returns before posting and the count stays at 1.
    expect([screen.state.isLoading, fake.sentTo('/api/regphone').length]).toEqual([true, 1])
    fake.release()
    await first
    expect(screen.state.isLoading).toBe(false)
  })

  it('"已有账号，去登录" goes back without sending anything', () => {
    const { fake, screen } = filledReg()
    screen.toLogin()
    expect([fake.navCalls, fake.sent]).toEqual([[['back', 1]], []])
  })

  it('sends its code for registration and stops the countdown when unloaded', async () => {
    const { fake, screen } = filledReg()
    screen.codeButton.tap()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sentTo('/api/shortmessage/reg').map((s) => s.fields)).toEqual([{ phone: '13800138000' }])
    screen.onUnload()
    // The tap started a countdown; if onUnload left its timer running, the count would be above
    // zero.
    expect(vi.getTimerCount()).toBe(0)
  })
})
