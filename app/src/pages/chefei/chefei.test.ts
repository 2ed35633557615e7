/*
 * Tests the fare form: what it sends, when it is busy, and when it leaves the page. The form is
 * loaded for charter "9", the backend's answer is scripted, and the clock is moved by hand past
 * the one-second return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './chefei'
import { fakeEnv, flush } from '../../../test/fake-env'

function fareForm() {
  const fake = fakeEnv()
  const screen = createScreen(fake.env)
  screen.onLoad({ id: '9' })
  return { fake, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the fare form', () => {
  it('sends an empty fare as the empty text and shows the backend msg', async () => {
    const { fake, screen } = fareForm()
    fake.script('/api/charter/clerkorder', { error: '1', msg: '请输入车费' })
    await screen.submit()
    // Two seconds is well past the 1000 ms return delay, so an empty navCalls proves that a
    // refusal schedules no return.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.sentTo('/api/charter/clerkorder').map((s) => s.fields)).toEqual([{ charterid: '9', money: '' }])
    expect([fake.toasts, fake.navCalls, screen.state.busy]).toEqual([[{ text: '请输入车费', icon: 'none' }], [], false])
  })

  it('stays busy while the fare is on its way, sends it once, and goes back a second after acceptance', async () => {
    const { fake, screen } = fareForm()
    screen.state.money = '680.5'
    fake.script('/api/charter/clerkorder', { error: '0', msg: '接单成功，请等待乘客付款' })
    // Holds back the answer, so the busy state can be seen and a second submit made while the
    // first is still open.
    fake.hold()
    const first = screen.submit()
    await flush()
    expect(screen.state.busy).toBe(true)
    await screen.submit()
    fake.release()
    await first
    // Busy is already false here, before the clock moves: the flag covers the request, not the
    // wait before going back.
    expect([fake.sentTo('/api/charter/clerkorder').length, screen.state.busy]).toEqual([1, false])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.navCalls).toEqual([['back', 1]])
  })

  it('is enabled again after a transport failure, showing nothing', async () => {
    const { fake, screen } = fareForm()
    fake.script('/api/charter/clerkorder', 'network')
    await screen.submit()
    expect([fake.toasts, screen.state.busy]).toEqual([[], false])
  })
})
