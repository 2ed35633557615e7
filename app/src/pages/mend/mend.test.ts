/*
 * Checks the change of a phone number: the request carries the new number and its code, success
 * leads to the personal center tab after one second, and a refusal or lost request leaves the user
 * where they are. Each case starts from a filled form and a stored token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './mend'
import { fakeEnv } from '../../../test/fake-env'

function filledPhoneChange() {
  const fake = fakeEnv({ storage: { token: 'kept' } })
  const screen = createScreen(fake.env)
  Object.assign(screen.state, { phone: '13900001111', yzm: '445566' })
  return { fake, screen }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('mend screen', () => {
  it('on success toasts msg and switches to the personal center tab one second later', async () => {
    const { fake, screen } = filledPhoneChange()
    fake.script('/api/newphone', { error: '0', msg: '手机号修改成功' })
    await screen.submit()
    expect(fake.sentTo('/api/newphone').map((s) => s.fields)).toEqual([{ newphone: '13900001111', yzm: '445566' }])
    expect([fake.toasts, fake.loading]).toEqual([[{ text: '手机号修改成功', icon: 'none' }], ['show', 'hide']])
    await vi.advanceTimersByTimeAsync(1000)
    // The token is still there, so changing the number does not sign the user out.
    expect([fake.navCalls, fake.store.get('token')]).toEqual([[['switchTab', '/pages/my/my']], 'kept'])
  })

  it.each([
    ['a refusal', { error: '1', msg: '该手机号已注册' }],
    ['a transport failure', 'network' as const],
  ])('on %s shows nothing, stays and hides the indicator', async (_, answer) => {
    const { fake, screen } = filledPhoneChange()
    fake.script('/api/newphone', answer)
    await screen.submit()
    // Waiting past the one-second success delay proves that no switch was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect([fake.toasts, fake.navCalls, fake.loading]).toEqual([[], [], ['show', 'hide']])
  })

  it('ignores a second tap while the first request runs', async () => {
    const { fake, screen } = filledPhoneChange()
    fake.hold()
    const first = screen.submit()
    void screen.submit()
    expect(fake.sentTo('/api/newphone')).toHaveLength(1)
    fake.release()
    await first
    // Once the first request has ended a new tap is sent again, so the guard blocks only while one
    // is running.
    void screen.submit()
    expect(fake.sentTo('/api/newphone')).toHaveLength(2)
  })

  it('sends its code to the new number for a phone change', async () => {
    const { fake, screen } = filledPhoneChange()
    screen.codeButton.tap()
    // The tap is not awaited, so fake time is moved on before the sent request is looked up.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sentTo('/api/shortmessage/updatephone').map((s) => s.fields)).toEqual([{ phone: '13900001111' }])
  })
})
