/*
 * Checks the rating of a charter order: which fields are sent for a series of taps, and that a
 * stored rating leads to the home tab. Fake timers let the delayed switch run without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './lijieval'
import { fakeEnv } from '../../../test/fake-env'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('rating a charter order', () => {
  it.each([
    ['untouched, with the verdict as the empty text', [], ''],
    ['with the verdict tapped last', ['1', '0'] as const, '0'],
  ])('sends charterid and the form %s', async (_, taps, tid) => {
    const fake = fakeEnv()
    const screen = createScreen(fake.env)
    screen.onLoad({ eid: '77' })
    expect(screen.state.tid).toBe('')
    // Each tap replaces the one before, so "1" then "0" sends "0", while no tap leaves the empty
    // text.
    for (const t of taps) screen.choose(t)
    await screen.submit()
    expect(fake.sentTo('/api/comments/pinglunbaoche').map((s) => s.fields)).toEqual([{ charterid: '77', doc: '', tid }])
  })

  it('lands on the home tab one second after a stored rating', async () => {
    const fake = fakeEnv()
    const screen = createScreen(fake.env)
    screen.onLoad({ eid: '77' })
    fake.script('/api/comments/pinglunbaoche', { error: '0', msg: '评价成功' })
    await screen.submit()
    // The switch waits on a timer, so submit alone would leave navCalls empty.
    await vi.advanceTimersByTimeAsync(1000)
    expect([fake.toasts, fake.navCalls]).toEqual([[{ text: '评价成功', icon: 'none' }], [['switchTab', '/pages/index/index']]])
  })
})
