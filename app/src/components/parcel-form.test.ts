/*
 * Tests the two parcel screens that share one form, first with common cases run against both, then
 * with what differs once the backend has taken the parcel. The common cases cover the agreement
 * check, the exact fields sent, the price choice and the guards against sending twice. After
 * success 我要捎件 moves on to the booking detail, while 代捎物件 starts a payment and stays where it is.
 * Requests, toasts, navigation and payments are read back from the fake environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen as createShaojian } from '../pages/shaojian/shaojian'
import { createScreen as createDaishaojian } from '../pages/daishaojian/daishaojian'
import { fakeEnv, flush, type ScriptedAnswer } from '../../test/fake-env'

/**
 * With `isgoplane` '1' the form preselects the airport price, so a test that leaves the choice
 * alone expects '1' to be sent.
 */
const query = { tripid: '9', isgoplane: '1', avgmoney: '30', planemoney: '45' }
const filled = { address: '二七广场', shouphone: '13812345678', songaddress: '洛阳站', remark: '一箱苹果', checked: true }

/**
 * What the common cases need to know about each screen: its factory, its endpoint, and the fields
 * it sends besides the form's own.
 */
const screens = {
  shaojian: { create: createShaojian, path: '/api/yuding/passistake', extra: {} },
  daishaojian: { create: createDaishaojian, path: '/api/yuding/daifu', extra: { yudingtype: '1' } },
}

/**
 * Runs `onLoad` but not `onShow`, so the sender's phone is still empty unless a test sets it.
 */
function open(name: keyof typeof screens, q: Record<string, string> = query) {
  const fake = fakeEnv({ storage: { token: 't' } })
  const screen = screens[name].create(fake.env)
  screen.onLoad(q)
  return { fake, screen, path: screens[name].path }
}

describe.each(Object.keys(screens) as Array<keyof typeof screens>)('the parcel form of %s', (name) => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('sends nothing while the agreement is unticked', async () => {
    const { fake, screen, path } = open(name)
    Object.assign(screen.state, { ...filled, checked: false })
    await screen.confirm()
    expect(fake.toasts).toEqual([{ text: '选择同意网约车服务协议，才能发布捎件', icon: 'none' }])
    expect(fake.sentTo(path)).toEqual([])
  })

  it('sends an empty form unchanged once ticked, and shows what the backend says is missing', async () => {
    const { fake, screen, path } = open(name)
    fake.script(path, { error: '1', msg: '请输入取件点' })
    screen.state.checked = true
    await screen.confirm()
    // Whole-object equality also catches an extra or renamed field. Empty inputs go out as empty
    // strings, and the numeric price choice is recorded as the string '1'.
    expect(fake.sentTo(path).map((s) => s.fields)).toEqual([
      { ...screens[name].extra, tripid: '9', phone: '', sjrphone: '', bycaradr: '', arriveadr: '', remark: '', isgoplane: '1' },
    ])
    expect(fake.toasts).toEqual([{ text: '请输入取件点', icon: 'none' }])
    expect([fake.navCalls, fake.sentTo('/api/wechatPay')]).toEqual([[], []])
  })

  // In the first case the choice '0' replaces the preselected 1. In the second the trip has no
  // airport price, so `choosePrice` ignores the '1' and the initial 0 is sent.
  it.each([
    ['an airport trip with "单价" chosen', query, '0', '0'],
    ['a trip without airport price, even when a choice arrives', { ...query, isgoplane: '0' }, '1', '0'],
  ])('sends isgoplane for %s', async (_, q, choice, sent) => {
    const { fake, screen, path } = open(name, q)
    Object.assign(screen.state, filled)
    screen.form.choosePrice(choice)
    await screen.confirm()
    expect(fake.sentTo(path)[0].fields.isgoplane).toBe(sent)
  })

  it('holds "确认捎件" while its request is under way, so a double tap makes one parcel', async () => {
    const { fake, screen, path } = open(name)
    fake.script(path, { error: '1', msg: '该行程不接受捎件' })
    Object.assign(screen.state, filled)
    // Holding the answer keeps the first confirm pending, so it must not be awaited yet. The
    // second can be, because it returns at once when it finds `sending` true.
    fake.hold()
    const first = screen.confirm()
    await screen.confirm()
    expect([fake.sentTo(path).length, screen.state.sending]).toEqual([1, true])
    fake.release()
    await first
    expect(screen.state.sending).toBe(false)
    await screen.confirm()
    expect(fake.sentTo(path)).toHaveLength(2)
  })

  // Only a taken parcel sets `sent`, which blocks the later taps: one request. A refusal or a lost
  // request leaves it false while `sending` is reset, so each of the three taps sends again.
  it.each<[string, number, boolean, ScriptedAnswer]>([
    ['taken', 1, true, { error: '0', msg: '捎件成功', data: { orderno: 'P1' } }],
    ['refused', 3, false, { error: '1', msg: '该行程不接受捎件' }],
    ['lost', 3, false, 'network'],
  ])('after a parcel was %s, three taps on "确认捎件" while the screen lives send %i', async (_, sends, held, answer) => {
    const { fake, screen, path } = open(name)
    fake.script(path, answer)
    Object.assign(screen.state, filled)
    await screen.confirm()
    await screen.confirm()
    // Half a second stays short of the one-second delay before 我要捎件 leaves, so the third tap still
    // falls on a living form.
    await vi.advanceTimersByTimeAsync(500)
    await screen.confirm()
    expect(fake.sentTo(path)).toHaveLength(sends)
    expect([screen.state.sending, screen.state.sent]).toEqual([false, held])
  })
})

describe('我要捎件', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it("shows the signed-in user's own phone as the sender", async () => {
    const fake = fakeEnv({ storage: { token: 't' } })
    const screen = createShaojian(fake.env)
    screen.onLoad(query)
    fake.script('/api/users/getbytoken', { error: '0', data: { uid: '5', phone: '13700000005' } })
    await screen.onShow()
    expect(screen.state.phone).toBe('13700000005')
  })

  it('shows the message and replaces the form with the booking detail one second later', async () => {
    const { fake, screen } = open('shaojian')
    fake.script('/api/yuding/passistake', { error: '0', msg: '捎件成功，请支付' })
    Object.assign(screen.state, filled)
    await screen.confirm()
    expect(fake.toasts).toEqual([{ text: '捎件成功，请支付', icon: 'none' }])
    // Checks both sides of the delay: nothing at 999 ms, the replacement at 1000 ms. The trip id 9
    // from the query becomes `pid` in the address.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([['replace', '/pages/see/see?pid=9']])
  })
})

describe('代捎物件', () => {
  it('shows the message and pays the order with "_01" at once, staying on the filled form', async () => {
    const { fake, screen } = open('daishaojian')
    fake.script('/api/yuding/daifu', { error: '0', msg: '捎件成功', data: { orderno: 'P77' } })
    fake.script('/api/wechatPay', { error: '0', timeStamp: '1', nonce_str: 'n', prepay_id: 'p', paySign: 's' })
    Object.assign(screen.state, { ...filled, phone: '13600000006' })
    await screen.confirm()
    // Lets the promise work that follows the parcel's answer settle before the payment is checked.
    await flush()
    expect(fake.toasts).toEqual([{ text: '捎件成功', icon: 'none' }])
    // The payment takes the order number from the parcel's answer and adds the suffix: P77 becomes
    // P77_01.
    expect(fake.sentTo('/api/wechatPay').map((s) => s.fields)).toEqual([{ orderno: 'P77_01', couponrecordid: '' }])
    expect(fake.payments).toHaveLength(1)
    expect([fake.navCalls, screen.state.phone, screen.state.remark]).toEqual([[], '13600000006', '一箱苹果'])
  })

  it('starts no payment when the payment request is refused', async () => {
    const { fake, screen } = open('daishaojian')
    fake.script('/api/yuding/daifu', { error: '0', msg: '捎件成功', data: { orderno: 'P77' } })
    fake.script('/api/wechatPay', { error: '1', msg: '订单不存在' })
    Object.assign(screen.state, filled)
    await screen.confirm()
    await flush()
    // The refusal's own message is not toasted either; the parcel's success message stays the only
    // one.
    expect([fake.payments, fake.toasts.map((t) => t.text)]).toEqual([[], ['捎件成功']])
  })
})
