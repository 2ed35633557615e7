/*
 * Exercises the charter order notice for both sides, driver and passenger, against a fake
 * environment and a fake clock. `notice` scripts the order and shows the screen; a case then taps
 * an action and reads the requests, toasts and navigation it caused. Much of it concerns `busy`,
 * the single hold that keeps a second tap from sending another request: it is released after a
 * failure and kept after an action that leaves the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './dingdantongzhi'
import { fakeEnv, flush } from '../../../test/fake-env'
import { emptyOrder, type CharterOrder } from '../../static/js/charter'

/**
 * Starts from the empty order, so fields not listed here keep their empty defaults unless a case
 * overrides them.
 */
const order = (over: Partial<CharterOrder> = {}): CharterOrder => ({
  ...emptyOrder(),
  id: '9',
  orderno: 'ABC123',
  startadr: '郑州市 城区',
  endadr: '洛阳市 城区',
  addtime: '2026-12-25 08:30',
  name: '张敏',
  phone: '13800000001',
  ...over,
})

/**
 * `plan` picks the side, "1" driver and "2" passenger. The screen takes it from the query and not
 * from the order, so a case must choose a side and state that fit together.
 */
async function notice(plan: '1' | '2', shown: Partial<CharterOrder> = {}) {
  const fake = fakeEnv()
  fake.script('/api/charter/notclerkshow', { error: '0', data: order(shown) })
  const screen = createScreen(fake.env)
  screen.onLoad({ id: '9', plan })
  screen.onShow()
  await flush()
  return { fake, screen }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the charter order notice', () => {
  it('loads the order of its query each time it is shown', async () => {
    const { fake, screen } = await notice('2')
    screen.onShow()
    await flush()
    expect(fake.sentTo('/api/charter/notclerkshow').map((s) => s.fields)).toEqual([{ charterid: '9' }, { charterid: '9' }])
    expect(screen.state.order.addtime).toBe('2026-12-25 08:30')
  })

  // Sets the screen up by hand, since `notice` scripts a successful load. A refused load shows no
  // toast either.
  it('keeps the last order when a load is refused, and shows no bar before the first answer', async () => {
    const fake = fakeEnv()
    fake.script('/api/charter/notclerkshow', { error: '1', msg: '订单不存在' })
    const screen = createScreen(fake.env)
    screen.onLoad({ id: '9', plan: '2' })
    screen.onShow()
    await flush()
    expect([screen.state.order, screen.bar(), fake.toasts]).toEqual([emptyOrder(), null, []])
  })

  // One passenger and one driver action with the same course. The clock stops at 999 ms to prove
  // that going back waits the full second.
  it.each([
    ['cancel', '2', '0', '/api/charter/passcancel'],
    ['refuse', '1', '1', '/api/charter/drivercancel'],
  ] as const)('%s sends charterid, toasts msg and goes back a second later', async (action, plan, state, path) => {
    const { fake, screen } = await notice(plan, { state, paystate: '0' })
    fake.script(path, { error: '0', msg: '完成' })
    await screen.tap(action)
    expect(fake.sentTo(path).map((s) => s.fields)).toEqual([{ charterid: '9' }])
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect([fake.toasts, fake.navCalls]).toEqual([[{ text: '完成', icon: 'none' }], [['back', 1]]])
  })

  // Three answers in turn: a refusal, a network failure and a success. Three requests at the end
  // mean that the hold was released after both failures. `tap` is called directly, as the bar
  // offers no active cancel on a paid order.
  it('stays with the msg when the backend refuses an action, and takes the next tap', async () => {
    const { fake, screen } = await notice('2', { state: '2', paystate: '1' })
    fake.script('/api/charter/passcancel', { error: '1', msg: '订单已支付，如需取消请联系客服' }, 'network', { error: '0', msg: '已取消' })
    await screen.tap('cancel')
    await vi.advanceTimersByTimeAsync(2000)
    expect([fake.toasts, fake.navCalls, screen.state.busy]).toEqual([[{ text: '订单已支付，如需取消请联系客服', icon: 'none' }], [], null])
    await screen.tap('cancel')
    await screen.tap('cancel')
    expect(fake.sentTo('/api/charter/passcancel')).toHaveLength(3)
  })

  // Confirming expects no navigation because that action reloads in place; the others go back
  // once.
  it.each([
    ['pay', '2', '2', '0', '/api/wechatPay', [['back', 1]]],
    ['cancel', '2', '1', '0', '/api/charter/passcancel', [['back', 1]]],
    ['refuse', '1', '1', '0', '/api/charter/drivercancel', [['back', 1]]],
    ['confirm', '2', '2', '1', '/api/chart/confirmarrive', []],
  ] as const)('a double tap on %s sends one request and goes back at most once', async (action, plan, state, paystate, path, nav) => {
    const { fake, screen } = await notice(plan, { state, paystate })
    // One answer serves every row: the payment reads the signing fields, the other actions the
    // message.
    fake.script(path, { error: '0', msg: '完成', timeStamp: '1', nonce_str: 'n', prepay_id: 'wx1', paySign: 's' })
    fake.hold()
    // Both taps start while the answer is held, so the second meets the first still in flight.
    const taps = [screen.tap(action), screen.tap(action)]
    await flush()
    expect(screen.state.busy).toBe(action)
    fake.release()
    await Promise.all(taps)
    await vi.advanceTimersByTimeAsync(1000)
    expect([fake.sentTo(path).length, fake.navCalls]).toEqual([1, nav])
  })

  // After a success the screen is about to close, so another request for the same order must not
  // start in the meantime.
  it.each([
    ['cancel', '/api/charter/passcancel'],
    ['pay', '/api/wechatPay'],
  ] as const)('stays held after %s succeeded, until the screen is gone', async (action, path) => {
    const { fake, screen } = await notice('2', { state: '2', paystate: '0' })
    fake.script(path, { error: '0', msg: '完成', timeStamp: '1', nonce_str: 'n', prepay_id: 'wx1', paySign: 's' })
    await screen.tap(action)
    await screen.tap(action)
    // Tries the other action as well: the hold covers the whole bar, not just the button that was
    // tapped.
    await screen.tap(action === 'pay' ? 'cancel' : 'pay')
    // Two requests in total: the order load and the first tap.
    expect([fake.sent.length, screen.state.busy]).toEqual([2, action])
  })

  it('reloads in place after the arrival is confirmed', async () => {
    const { fake, screen } = await notice('2', { state: '2', paystate: '1' })
    fake.script('/api/chart/confirmarrive', { error: '0', msg: '订单已完成，请作出评价' })
    // Takes effect for the reload that follows the confirmation; the first load has already been
    // answered with state "2".
    fake.script('/api/charter/notclerkshow', { error: '0', data: order({ state: '3', paystate: '1' }) })
    await screen.tap('confirm')
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.state.order.state).toBe('3')
    expect(screen.bar()?.main.text).toBe('立即评价')
    expect(fake.navCalls).toEqual([])
  })

  // The order number goes out with its suffix, ABC123 as ABC123_02. Only the ok result goes back;
  // a cancelled payment leaves the passenger on the notice.
  it.each([
    ['get_brand_wcpay_request:ok', [['back', 1]]],
    ['get_brand_wcpay_request:cancel', []],
  ])('pays with "_02" through the in-page form; the result %s', async (result, nav) => {
    const { fake, screen } = await notice('2', { state: '2', paystate: '0' })
    fake.script('/api/wechatPay', { error: '0', timeStamp: '1', nonce_str: 'n', prepay_id: 'wx1', paySign: 's' })
    fake.bridgeAnswers(result)
    await screen.tap('pay')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.sentTo('/api/wechatPay').map((s) => s.fields)).toEqual([{ orderno: 'ABC123_02' }])
    expect(fake.payments.map((p) => p.form)).toEqual(['bridge'])
    expect(fake.navCalls).toEqual(nav)
  })

  it('opens the fare form, the rating with the order id, and calls the passenger', async () => {
    const { fake, screen } = await notice('1', { state: '1' })
    await screen.tap('take')
    screen.call()
    // A part of the bar without an action passes null, which must do nothing: only the two entries
    // from `take` and `call` are expected.
    await screen.tap(null)
    // Rating belongs to the passenger's side of a finished, paid order, so it needs a second
    // screen with its own fake.
    const rated = await notice('2', { state: '3', paystate: '1' })
    await rated.screen.tap('rate')
    expect(fake.navCalls).toEqual([
      ['open', '/pages/chefei/chefei?id=9'],
      ['call', '13800000001'],
    ])
    expect(rated.fake.navCalls).toEqual([['open', '/pages/lijieval/lijieval?eid=9']])
  })

  // A bare file name gets the picture folder's address in front, a full URL stays as it is, and an
  // empty name stays empty instead of becoming a link to the folder.
  it.each([
    ['x.png', 'https://api.example.test/yd_files/ivwzs/x.png'],
    ['http://cdn.test/a.png', 'http://cdn.test/a.png'],
    ['', ''],
  ])('shows the passenger picture %s as %s', async (img, shown) => {
    const { screen } = await notice('1', { img })
    expect(screen.avatar()).toBe(shown)
  })
})
