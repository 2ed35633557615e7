/*
 * Tests the form with which a driver books a seat for another passenger, from field checks through
 * booking and payment to the sign-in popups. A helper opens the form for trip 42, fills it in and
 * scripts a successful booking and payment; single tests then replace the fields, query or answers
 * they are about. The results are read from the requests, toasts, payments and navigation the fake
 * recorded. The last test skips the form and pays an order that arrives in the page query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './daijiao'
import { fakeEnv, flush } from '../../../test/fake-env'
import type { ApiEnvelope } from '../../static/js/config'

/**
 * An airport trip, as isgoplane "1" says; the price tests override that one field to get a trip
 * without airport price.
 */
const trip = { id: '42', isgoplane: '1', avgmoney: '30', planemoney: '45' }
/**
 * Uses the backend's own spelling, such as nonce_str and prepay_id; the payment test checks that
 * these become nonceStr and a package of "prepay_id=wx42".
 */
const PAY_ANSWER = { error: '0', timeStamp: '1700000000', nonce_str: 'n0', prepay_id: 'wx42', paySign: 'SIGN' }

/** The driver's form for trip 42, filled in and ready to send unless told otherwise. */
function proxyForm(
  fill: Partial<{ phone: string; from: string; checked: boolean }> = {},
  query: Record<string, string> = trip,
  search = '',
) {
  const fake = fakeEnv({ storage: { token: 'driver' }, search })
  const screen = createScreen(fake.env)
  screen.onLoad(query)
  // Applied after onLoad, with fill last, so a test's own values win over the defaults.
  Object.assign(screen.state, { phone: '13900001111', from: '郑州东站', checked: true, ...fill })
  fake.script('/api/yuding/daifu', { error: '0', msg: '代叫成功', data: { orderno: 'ABC123' } })
  fake.script('/api/wechatPay', PAY_ANSWER)
  return { fake, screen }
}

/**
 * The booking requests sent so far; an empty list means the form stopped before the network.
 */
const bookings = (fake: ReturnType<typeof fakeEnv>) => fake.sentTo('/api/yuding/daifu')

describe('booking for another passenger', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // The rows fix one field more each time: with everything missing the phone is named, then the
  // boarding point, then the agreement. No row may reach the booking request.
  it.each([
    [{ phone: '', from: '', checked: false }, '手机号不能为空'],
    [{ from: '', checked: false }, '请输入上车点'],
    [{ checked: false }, '请点击同意禾舟出行《合乘协议》'],
  ])('checks its fields in order and shows only the first failing one (%j)', async (fill, message) => {
    const { fake, screen } = proxyForm(fill)
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: message, icon: 'none' }])
    expect(bookings(fake)).toEqual([])
  })

  // No seats are chosen, so peoplenum goes out empty. The booking answers with ABC123, the payment
  // request asks for ABC123_01, and the page stays where it is.
  it('sends the seat form, with an empty count when none was chosen, and pays the order with "_01" in the page', async () => {
    const { fake, screen } = proxyForm()
    await screen.submit()
    expect(bookings(fake).map((s) => s.fields)).toEqual([
      { yudingtype: '0', tripid: '42', phone: '13900001111', peoplenum: '', bycaradr: '郑州东站', isgoplane: '1' },
    ])
    expect(fake.sentTo('/api/wechatPay').map((s) => s.fields)).toEqual([{ orderno: 'ABC123_01', couponrecordid: '' }])
    expect(fake.payments).toEqual([
      {
        form: 'bridge',
        params: expect.objectContaining({
          timeStamp: '1700000000',
          nonceStr: 'n0',
          package: 'prepay_id=wx42',
          signType: 'MD5',
          paySign: 'SIGN',
        }),
      },
    ])
    expect(fake.navCalls).toEqual([])
  })

  // The last two columns are the tapped price and the isgoplane sent. An airport trip opens on "1"
  // and can be switched to "0"; on a trip with isgoplane "0" a choice of "1" is overruled and "0"
  // is sent.
  it.each([
    ['an airport trip with "单价" chosen', trip, '0', '0'],
    ['an airport trip as it opens', trip, undefined, '1'],
    ['a trip without airport price, even when a choice arrives', { ...trip, isgoplane: '0' }, '1', '0'],
  ])('sends isgoplane for %s', async (_, query, choice, sent) => {
    const { fake, screen } = proxyForm({}, query)
    if (choice) screen.choosePrice(choice)
    screen.chooseSeats('2')
    await screen.submit()
    expect(bookings(fake)[0].fields).toMatchObject({ isgoplane: sent, peoplenum: '2' })
  })

  it('keeps one booking in flight: a second tap sends nothing until the answer', async () => {
    const { fake, screen } = proxyForm()
    fake.script('/api/yuding/daifu', { error: '1', msg: '余座不足' })
    // Keeps the first answer back, so the second submit meets an open booking and must return
    // without sending.
    fake.hold()
    const first = screen.submit()
    await screen.submit()
    expect(bookings(fake)).toHaveLength(1)
    fake.release()
    await first
    // Sends again after the answer, giving 2 bookings: a refusal must not leave the form locked.
    await screen.submit()
    expect(bookings(fake)).toHaveLength(2)
  })

  // The rows pair a booking answer with its one visible effect: state "2" opens the password
  // popup, "1" the registration popup, an unknown state such as "7" falls back to the message, and
  // a lost request shows nothing.
  it.each<[string, ApiEnvelope | 'network', { popup?: 'password' | 'register'; toast?: string; pays?: boolean }]>([
    ['a refusal without state', { error: '1', msg: '只有该行程的车主可以代叫' }, { toast: '只有该行程的车主可以代叫' }],
    ['state "2"', { error: '1', state: '2', msg: '请登录' }, { popup: 'password' }],
    ['state "1"', { error: '1', state: '1', msg: '请注册' }, { popup: 'register' }],
    ['a refusal with an unexpected state', { error: '1', state: '7', msg: '该行程已发车' }, { toast: '该行程已发车' }],
    ['success', { error: '0', msg: '代叫成功', data: { orderno: 'ABC123' } }, { pays: true }],
    ['a transport failure', 'network', {}],
  ])('answers %s as the table says and releases the guard', async (_, answer, expected) => {
    const { fake, screen } = proxyForm()
    fake.script('/api/yuding/daifu', answer)
    await screen.submit()
    const popups = screen.popups.state
    // Effects that did not happen are undefined, which toEqual treats like a missing key. That
    // lets a row list just what it expects, down to the empty object for the lost request.
    expect({
      popup: popups.passwordPopup ? 'password' : popups.regPopup ? 'register' : undefined,
      toast: fake.toasts[0]?.text,
      pays: fake.sentTo('/api/wechatPay').length === 1 || undefined,
    }).toEqual(expected)
    // True means the form may send again, and this must hold after every answer in the table,
    // success included.
    expect(screen.state.yufang).toBe(true)
  })

  // The columns are the payment result, the page address query and the expected /api/reg requests.
  // One is sent only when the payment is completed and the address carries a code; the cancelled
  // row has a code and still sends none.
  it.each([
    ['a completed payment with a code in the address', 'get_brand_wcpay_request:ok', 'code=WXCODE9&state=1', [{ code: 'WXCODE9' }]],
    ['a completed payment without a code', 'get_brand_wcpay_request:ok', '', []],
    ['a cancelled payment', 'get_brand_wcpay_request:cancel', 'code=WXCODE9', []],
  ])('after %s sends /api/reg accordingly and stays on the form', async (_, result, search, regs) => {
    const { fake, screen } = proxyForm({}, trip, search)
    fake.bridgeAnswers(result)
    fake.script('/api/reg', { error: '0' })
    await screen.submit()
    // The follow-up after the payment may still be pending when submit returns, so it is given
    // time to finish before the requests are counted.
    await flush()
    expect(fake.sentTo('/api/reg').map((s) => s.fields)).toEqual(regs)
    // The typed phone and boarding point must survive the payment, whatever its result.
    expect([fake.navCalls, screen.state.phone, screen.state.from]).toEqual([[], '13900001111', '郑州东站'])
  })

  it('lets "立即代叫" work again at once after "取消" in either popup', async () => {
    const { fake, screen } = proxyForm()
    fake.script('/api/yuding/daifu', { error: '1', state: '1', msg: '请注册' })
    fake.hold()
    const first = screen.submit()
    fake.release()
    await first
    expect(screen.popups.state.regPopup).toBe(true)
    // Cancelling takes no clock advance afterwards, so the next submit shows that the form is
    // usable at once.
    screen.popups.cancel()
    await screen.submit()
    expect(bookings(fake)).toHaveLength(2)
  })

  it('signs the typed phone in with the password popup and sends the booking again with the new token', async () => {
    const { fake, screen } = proxyForm()
    // Two answers in turn: the first booking asks for a sign-in, the repeated one succeeds.
    fake.script('/api/yuding/daifu', { error: '1', state: '2', msg: '请登录' }, { error: '0', data: { orderno: 'ABC123' } })
    fake.script('/api/login', { error: '0', token: 'passenger-token' })
    await screen.submit()
    screen.popups.state.password = 'secret-pass'
    // Confirming signs in and also repeats the booking, with no second call to submit; flush lets
    // that repeat and its payment finish.
    await screen.popups.confirmPassword()
    await flush()
    expect(fake.sentTo('/api/login')[0].fields).toMatchObject({ loginname: '13900001111', loginpass: 'secret-pass' })
    // The first booking carries the stored driver token, the repeated one the token the login
    // returned, so the new token has to be in place before the resend.
    expect(bookings(fake).map((s) => s.headers.token)).toEqual(['driver', 'passenger-token'])
    expect(fake.sentTo('/api/wechatPay')).toHaveLength(1)
  })
})

describe('coming back from the web authorisation', () => {
  it('pays the order the return address carries', async () => {
    const fake = fakeEnv({ storage: { token: 'driver' } })
    fake.script('/api/wechatPay', PAY_ANSWER)
    // An order number in the query makes onLoad pay at once. The suffix is added here as well,
    // ABC123 becoming ABC123_01, and no second booking is made for an order that already exists.
    createScreen(fake.env).onLoad({ ...trip, payorderno: 'ABC123' })
    await flush()
    expect(fake.sentTo('/api/wechatPay').map((s) => s.fields)).toEqual([{ orderno: 'ABC123_01', couponrecordid: '' }])
    expect(fake.sentTo('/api/yuding/daifu')).toEqual([])
  })
})
