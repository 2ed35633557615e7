/*
 * Runs the sign-in panel against a fake environment and looks at its state, stored token,
 * navigation and requests. Each test builds a fresh panel and calls check() first, as the screen
 * does on show, then cancels or confirms where the case needs it. The host's signedIn callback
 * only pushes to `loads`, so the length of that list tells how many times the screen would have
 * loaded its trips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSignInPanel } from './sign-in-panel'
import { screenTimers } from '../platform/timers'
import { fakeEnv } from '../../test/fake-env'
import type { StoredValue } from '../platform/types'

/** The QR boarding screen's panel on a device holding `storage`, opened with `code`. */
function boardingPanel(storage: Record<string, StoredValue> = {}, code?: string) {
  const fake = fakeEnv({ storage })
  const loads: number[] = []
  const panel = createSignInPanel(fake.env, screenTimers(), { code: () => code, signedIn: () => void loads.push(1) })
  return { fake, panel, loads }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('sign-in panel of QR boarding', () => {
  // A missing token and an empty one must end alike, because check() compares what readToken
  // returns with the empty string.
  it.each<[string, Record<string, StoredValue>, boolean, number]>([
    ['a stored token hides it and loads the trips', { token: 'tk' }, false, 1],
    ['no token shows it', {}, true, 0],
    ['an empty token shows it', { token: '' }, true, 0],
  ])('on show, %s', (_, storage, visible, loaded) => {
    const { panel, loads } = boardingPanel(storage)
    panel.check()
    expect([panel.state.loginPopup, loads.length]).toEqual([visible, loaded])
  })

  it('"取消" hides it and switches to the home tab one second later', async () => {
    const { panel, fake } = boardingPanel()
    panel.check()
    panel.cancel()
    expect(panel.state.loginPopup).toBe(false)
    // The tab switch waits 1000 ms: nothing may have happened at 999, and one more millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([['switchTab', '/pages/index/index']])
  })

  it('"确定" signs in with the typed phone and the screen code, then hides and loads the trips', async () => {
    const { panel, fake, loads } = boardingPanel({}, 'auth-7')
    fake.script('/api/login', { error: '0', msg: '登录成功', token: 'tk-new' })
    panel.check()
    Object.assign(panel.state, { phone: '13800138000', password: 'pw-12345678' })
    await panel.confirm()
    expect(fake.sentTo('/api/login').map((s) => s.fields)).toEqual([{ loginname: '13800138000', loginpass: 'pw-12345678', code: 'auth-7' }])
    expect([panel.state.loginPopup, fake.store.get('token'), loads.length]).toEqual([false, 'tk-new', 1])
  })

  it('a refused sign-in shows msg in the panel and keeps it up', async () => {
    const { panel, fake, loads } = boardingPanel()
    fake.script('/api/login', { error: '1', msg: '手机号或密码错误' })
    panel.check()
    // Phone and password are still empty here; confirm() sends them unchecked, so the scripted
    // answer alone decides the outcome.
    await panel.confirm()
    expect([panel.state.loginPopup, panel.state.loginMsg, loads.length]).toEqual([true, '手机号或密码错误', 0])
  })
})
