/*
 * Runs the cancellation screen through its three kinds, refusals, lost requests, double taps and
 * unknown kinds. A helper loads the screen with its kind and reasons, the test scripts the answer
 * to the cancellation, and the fake's record of requests, toasts and navigation is compared. Fake
 * timers make the 1500 ms wait before the trip list exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './cancel'
import { fakeEnv, flush } from '../../../test/fake-env'

const reasons = [
  { id: 'r1', cause: '行程有变' },
  { id: 'r2', cause: '找到其他车' },
]

/**
 * The reasons are scripted before onShow, which requests them at once, and awaiting it means the
 * list is filled when the helper returns.
 */
async function shownCancel(tid: string, eid = 'x9') {
  const fake = fakeEnv()
  fake.script('/api/yuding/backcause', { error: '0', data: reasons })
  const screen = createScreen(fake.env)
  screen.onLoad({ eid, tid })
  await screen.onShow()
  return { fake, screen }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('cancellation', () => {
  // The columns are kind, endpoint, id field and list address. Kind "2" differs from "1" in
  // sending the id as yudingid, yet both return to the driver tab, tid=1.
  it.each([
    ['0', '/api/yuding/passcancel', 'tripid', '/pages/gress/gress?tid=0'],
    ['1', '/api/trip/dricannel', 'tripid', '/pages/gress/gress?tid=1'],
    ['2', '/api/trip/dricannelpass', 'yudingid', '/pages/gress/gress?tid=1'],
  ])(
    'kind "%s" lists its reasons, cancels with %s and opens the trip list 1500 ms after the answer',
    async (tid, endpoint, idField, list) => {
      const { fake, screen } = await shownCancel(tid)
      expect([fake.sentTo('/api/yuding/backcause')[0].fields, screen.state.list]).toEqual([{ tid }, reasons])
      fake.script(endpoint, { error: '0', msg: '退订成功' })
      // Picks the second reason, so the "r2" expected below cannot come from a default to the
      // first entry.
      screen.choose(reasons[1], 1)
      await screen.confirm()
      expect(fake.sentTo(endpoint).map((s) => s.fields)).toEqual([{ backcauseid: 'r2', [idField]: 'x9' }])
      expect(fake.toasts).toEqual([{ text: '退订成功', icon: 'none' }])
      // At 1499 ms nothing may have opened; the one further millisecond reaches the 1500 ms delay.
      await vi.advanceTimersByTimeAsync(1499)
      expect(fake.navCalls).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(fake.navCalls).toEqual([['open', list]])
    },
  )

  it('shows a refusal and still opens the trip list', async () => {
    const { fake, screen } = await shownCancel('0')
    // No reason is chosen in this test, so the request goes out with an empty backcauseid; the
    // screen leaves it to the backend to object.
    fake.script('/api/yuding/passcancel', { error: '1', msg: '已发车，不能退订' })
    await screen.confirm()
    await vi.advanceTimersByTimeAsync(1500)
    expect([fake.sentTo('/api/yuding/passcancel')[0].fields.backcauseid, fake.toasts, fake.navCalls]).toEqual([
      '',
      [{ text: '已发车，不能退订', icon: 'none' }],
      [['open', '/pages/gress/gress?tid=0']],
    ])
  })

  it('sends one cancellation for a double tap and nothing more until the list opens; a lost one may be sent again', async () => {
    const { fake, screen } = await shownCancel('0')
    // The answers are used in turn: the double tap gets the lost request, the next confirm gets
    // the success.
    fake.script('/api/yuding/passcancel', 'network', { error: '0', msg: '退订成功' })
    await fake.tapTwice(() => screen.confirm())
    expect(fake.sentTo('/api/yuding/passcancel')).toHaveLength(1)
    await screen.confirm()
    // This tap falls inside the 1500 ms wait, when the sending flag is still up, so it adds no
    // request: one lost plus one accepted makes the 2 expected below.
    await screen.confirm()
    await vi.advanceTimersByTimeAsync(1500)
    expect([fake.sentTo('/api/yuding/passcancel').length, fake.navCalls]).toEqual([2, [['open', '/pages/gress/gress?tid=0']]])
  })

  it('shows nothing and opens nothing when the cancellation is lost in transport', async () => {
    const { fake, screen } = await shownCancel('0')
    fake.script('/api/yuding/passcancel', 'network')
    await screen.confirm()
    // Waits twice the usual delay, to show that no list opening was scheduled at all.
    await vi.advanceTimersByTimeAsync(3000)
    expect([fake.toasts, fake.navCalls]).toEqual([[], []])
  })

  it('moves the choice to the reason tapped last', async () => {
    const { screen } = await shownCancel('0')
    screen.choose(reasons[0], 0)
    screen.choose(reasons[1], 1)
    expect([screen.state.uid, screen.state.index]).toEqual(['r2', 1])
  })

  // Names such as "constructor" exist on every plain object, so a lookup in one would find
  // something for them. The Map of kinds does not, and the reasons request stays the only one
  // sent.
  it.each(['7', 'constructor', '__proto__', 'toString'])('has no button and sends nothing for the unknown kind %j', async (tid) => {
    const { fake, screen } = await shownCancel(tid)
    await screen.confirm()
    expect([screen.hasButton(), fake.sent.map((s) => s.path)]).toEqual([false, ['/api/yuding/backcause']])
  })

  it.each([
    ['a refusal empties it', { error: '1', msg: 'x' }, []],
    ['a transport failure keeps it', 'network' as const, reasons],
  ])('reloads the reasons on every show: %s', async (_, answer, list) => {
    const { fake, screen } = await shownCancel('0')
    // Scripted after the first show has filled the list, so the second show is the one that meets
    // the refusal or the lost request.
    fake.script('/api/yuding/backcause', answer)
    await screen.onShow()
    await flush()
    expect(screen.state.list).toEqual(list)
  })
})
