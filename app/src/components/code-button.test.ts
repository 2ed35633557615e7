/*
 * Pins down the SMS code button's timing, phone check, answers and cleanup under fake timers. A
 * tap that passes the check disables the button, waits one second, then sends the request and
 * starts the countdown together; the label and `flag` come back 62 seconds after the tap. The fake
 * environment records requests and toasts, and its scripted answer decides what the request
 * returns. The timers come from a host object that a test can clear, as an unloaded screen would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCodeButton } from './code-button'
import { screenTimers } from '../platform/timers'
import { fakeEnv, flush, type ScriptedAnswer } from '../../test/fake-env'

const ENDPOINT = '/api/shortmessage/forgetpass'

/** A code button on a phone field holding `phone`, its endpoint answering `answer`. */
function codeButtonOn(phone = '13800138000', answer: ScriptedAnswer = { error: '0', msg: '验证码已发送' }) {
  const fake = fakeEnv()
  fake.script(ENDPOINT, answer)
  const timers = screenTimers()
  const field = { phone }
  // The phone is passed as a getter, so the button reads `field.phone` at the tap and not at
  // creation.
  const button = createCodeButton(fake.env, timers, { endpoint: ENDPOINT, phone: () => field.phone })
  return { fake, timers, field, button }
}

beforeEach(() => {
  // Starting the clock at 0 makes `Date.now()` the milliseconds since the test began, which the
  // 61999 check below relies on.
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('code button timing', () => {
  // The countdown starts at 1000 ms showing 60, and its first tick at 2000 ms shows 60 again
  // before lowering the counter, so 60 stands for two seconds. The tick at 61000 ms shows 1 and
  // leaves 0; the one at 62000 ms finds 0 and restores the idle label.
  it.each([
    [0, '发送中...'],
    [999, '发送中...'],
    [1000, '重新获取(60)'],
    [2000, '重新获取(60)'],
    [3000, '重新获取(59)'],
    [31000, '重新获取(31)'],
    [61000, '重新获取(1)'],
    [61999, '重新获取(1)'],
    [62000, '获取验证码'],
  ])('%i ms after the tap the label reads %s', async (ms, label) => {
    const { button } = codeButtonOn()
    button.tap()
    await vi.advanceTimersByTimeAsync(ms)
    expect(button.state.yzmtitle).toBe(label)
  })

  it('posts the phone field once, one second after the tap', async () => {
    const { fake, button } = codeButtonOn('13912345678')
    button.tap()
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.sentTo(ENDPOINT)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.sentTo(ENDPOINT).map((s) => s.fields)).toEqual([{ phone: '13912345678' }])
  })

  it('ignores taps while sending and counting down, and works again 62 seconds after the tap', async () => {
    const { fake, button } = codeButtonOn()
    button.tap()
    // The steps add up to taps at 500, 1500, 31500 and 61999 ms: one while sending, three during
    // the countdown, the last a millisecond before the button is free.
    for (const ms of [500, 1000, 30000, 30499]) {
      await vi.advanceTimersByTimeAsync(ms)
      button.tap()
    }
    expect(Date.now()).toBe(61999)
    expect([fake.sentTo(ENDPOINT).length, button.state.flag]).toEqual([1, false])

    await vi.advanceTimersByTimeAsync(1)
    expect(button.state.flag).toBe(true)
    button.tap()
    expect(button.state.yzmtitle).toBe('发送中...')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sentTo(ENDPOINT)).toHaveLength(2)
  })
})

describe('code button after a countdown', () => {
  it('stays disabled through the whole second countdown, so the first countdown has stopped', async () => {
    const { button } = codeButtonOn()
    button.tap()
    await vi.advanceTimersByTimeAsync(62000)
    button.tap()
    await vi.advanceTimersByTimeAsync(1000)
    // The second countdown begins at 63000 ms, and the 61 checks cover its labels from 60 down to
    // 1. An interval left over from the first would set `flag` back to true early.
    for (let second = 0; second < 61; second++) {
      expect(button.state.flag, `${second} s into the second countdown`).toBe(false)
      expect(button.state.yzmtitle).toMatch(/^重新获取\(\d+\)$/)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(button.state).toEqual({ yzmtitle: '获取验证码', flag: true })
  })
})

describe('code button phone check', () => {
  // Ten digits, twelve digits and an empty field. The length check comes before the state changes,
  // so the button stays enabled and the user can correct the number and tap again.
  it.each(['1380013800', '138001380001', ''])('toasts "请输入正确手机号" and sends nothing for %j', async (phone) => {
    const { fake, button } = codeButtonOn(phone)
    button.tap()
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.toasts).toEqual([{ text: '请输入正确手机号', icon: 'none' }])
    expect(fake.sent).toEqual([])
    expect(button.state).toEqual({ yzmtitle: '获取验证码', flag: true })
  })

  it('checks only the length, so 11 letters are sent', async () => {
    const { fake, button } = codeButtonOn('abcdefghijk')
    button.tap()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sentTo(ENDPOINT).map((s) => s.fields.phone)).toEqual(['abcdefghijk'])
  })
})

describe('code button answers', () => {
  it.each([
    ['success', { error: '0', msg: '验证码已发送' }],
    ['failure', { error: '1', msg: '发送过于频繁，请稍后再试' }],
  ])('toasts msg on %s and keeps counting down', async (_, answer) => {
    const { fake, button } = codeButtonOn('13800138000', answer)
    button.tap()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.toasts).toEqual([{ text: answer.msg, icon: 'none' }])
    // Now 3000 ms after the tap: the countdown started beside the request and does not depend on
    // its answer, so a refusal does not free the button early.
    await vi.advanceTimersByTimeAsync(2000)
    expect(button.state.yzmtitle).toBe('重新获取(59)')
  })

  // A transport failure has no backend message to toast, and the countdown still runs its full
  // length to 62000 ms.
  it('counts down to the end after a transport failure, showing nothing', async () => {
    const { fake, button } = codeButtonOn('13800138000', 'network')
    button.tap()
    await vi.advanceTimersByTimeAsync(3000)
    expect([fake.toasts, button.state.yzmtitle]).toEqual([[], '重新获取(59)'])
    await vi.advanceTimersByTimeAsync(59000)
    expect(button.state).toEqual({ yzmtitle: '获取验证码', flag: true })
  })
})

describe('code button timers belong to the host', () => {
  it('stops counting down when the host clears its timers', async () => {
    const { button, timers } = codeButtonOn()
    button.tap()
    await vi.advanceTimersByTimeAsync(3000)
    timers.clear()
    await vi.advanceTimersByTimeAsync(10000)
    expect(button.state.yzmtitle).toBe('重新获取(59)')
    // The label freezes at its last value; a timer count of 0 shows that the interval is gone, not
    // merely silent.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends nothing when the host is unloaded during "发送中..."', async () => {
    const { fake, button, timers } = codeButtonOn()
    button.tap()
    // Clearing before the first second is over cancels the one callback that both sends the
    // request and starts the countdown.
    timers.clear()
    await vi.advanceTimersByTimeAsync(2000)
    await flush()
    expect(fake.sent).toEqual([])
  })
})
