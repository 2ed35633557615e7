/*
 * Checks the trip rating form through a fake environment that scripts the backend's answers and
 * records requests, toasts and navigation. The clock is faked because a stored rating waits a
 * second before it leaves, and the tests step through that wait. What they pin down is which
 * fields go out and when a further tap may send again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './eval'
import { fakeEnv } from '../../../test/fake-env'

function ratingOf(eid = 't1') {
  const fake = fakeEnv()
  const screen = createScreen(fake.env)
  screen.onLoad({ eid })
  return { fake, screen }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('rating a trip', () => {
  it('sends an untouched form with an empty text and the verdict "0"', async () => {
    const { fake, screen } = ratingOf()
    await screen.submit()
    expect(fake.sentTo('/api/comments/passadd').map((s) => s.fields)).toEqual([{ tripid: 't1', doc: '', tid: '0' }])
  })

  it('sends the verdict tapped last', async () => {
    const { fake, screen } = ratingOf()
    screen.state.doc = '准时'
    screen.choose('1')
    screen.choose('0')
    await screen.submit()
    expect(fake.sentTo('/api/comments/passadd')[0].fields).toEqual({ tripid: 't1', doc: '准时', tid: '0' })
  })

  it('toasts msg and lands on the home tab one second after a stored rating', async () => {
    const { fake, screen } = ratingOf()
    fake.script('/api/comments/passadd', { error: '0', msg: '评价成功' })
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: '评价成功', icon: 'none' }])
    // Stops one millisecond short of the delay: at 999 nothing may have moved, at 1000 the tab
    // switches.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([['switchTab', '/pages/index/index']])
  })

  it('sends one rating for a double tap; a refusal lets the next tap send again, a stored one does not', async () => {
    const { fake, screen } = ratingOf()
    fake.script('/api/comments/passadd', { error: '1', msg: '请稍后再试' }, { error: '0', msg: '评价成功' })
    await fake.tapTwice(() => screen.submit())
    expect(fake.sentTo('/api/comments/passadd')).toHaveLength(1)
    // The double tap used up the refusal, which released `sending`. This tap gets the stored
    // answer and keeps `sending` set, so the next one returns early: 1 + 1 + 0 requests.
    await screen.submit()
    await screen.submit()
    expect(fake.sentTo('/api/comments/passadd')).toHaveLength(2)
  })

  it.each([
    ['a refusal toasts msg', { error: '1', msg: '已评价' }, [{ text: '已评价', icon: 'none' }]],
    ['a transport failure shows nothing', 'network' as const, []],
  ])('stays ready for another attempt: %s', async (_, answer, toasts) => {
    const { fake, screen } = ratingOf()
    fake.script('/api/comments/passadd', answer)
    await screen.submit()
    // Waits past the one-second delay, so a navigation scheduled after a failure would show up.
    await vi.advanceTimersByTimeAsync(2000)
    expect([fake.toasts, fake.navCalls]).toEqual([toasts, []])
  })
})
