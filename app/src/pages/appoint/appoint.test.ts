/*
 * Tests the seat booking form against a fake environment that answers requests from scripts and
 * records requests, toasts and navigation. The cases follow a booking from the opened form through
 * its field checks to the answer, which shows a message, opens a sign-in popup or leads to the
 * trip detail. A popup that succeeds sends the booking again, so some tests count reservations and
 * compare their token headers.
 */
import { describe, expect, it } from 'vitest'
import { createScreen } from './appoint'
import { fakeEnv, flush } from '../../../test/fake-env'
import type { ApiEnvelope } from '../../static/js/config'

/**
 * Values are strings because they arrive as a route query; isgoplane "1" marks a trip that has an
 * airport price.
 */
const trip = { ydid: '42', isgoplane: '1', avgmoney: '30', planemoney: '45' }

/** A booking form for trip 42, filled in and ready to send unless told otherwise. */
function bookingForm(fill: Partial<{ phone: string; from: string; checked: boolean }> = {}, query: Record<string, string> = trip) {
  // The stored token goes out as the header of the first reservation, which lets later tests tell
  // it from a fresh one.
  const fake = fakeEnv({ storage: { token: 'signed-in' } })
  const screen = createScreen(fake.env)
  screen.onLoad(query)
  // Filled after onLoad, and fill is spread last so a test can blank single fields.
  Object.assign(screen.state, { phone: '13800138000', from: '人民路口', checked: true, ...fill })
  return { fake, screen }
}

const reservations = (fake: ReturnType<typeof fakeEnv>) => fake.sentTo('/api/yuding/passreserve')

describe('seat booking', () => {
  it('opens with the agreement unticked, the seat picker closed and the prices the trip card carried', () => {
    const fake = fakeEnv()
    const screen = createScreen(fake.env)
    screen.onLoad(trip)
    expect(screen.state).toMatchObject({
      checked: false,
      seatPopup: false,
      avgmoney: '30',
      planemoney: '45',
      isgoplane: 1,
      value: '',
      num: '',
    })
    screen.openSeats()
    expect(screen.state.seatPopup).toBe(true)
  })

  it.each([1, 2, 3, 4, 5, 6])('sets %i seats from its choice and sends that count', async (n) => {
    const { fake, screen } = bookingForm()
    screen.openSeats()
    screen.chooseSeats(String(n))
    // Choosing 3 gives value "3", which is sent, and the label "3人" in num, and closes the picker.
    expect([screen.state.value, screen.state.num, screen.state.seatPopup]).toEqual([String(n), `${n}人`, false])
    await screen.submit()
    expect(reservations(fake)[0].fields.peoplenum).toBe(String(n))
  })

  it('signs in from the popup with the WeChat authorisation code of its address', async () => {
    const { fake, screen } = bookingForm({}, { ...trip, code: 'wx-auth-code' })
    // The state "2" refusal opens the password popup that confirmPassword works on; the second
    // answer serves the resend.
    fake.script('/api/yuding/passreserve', { error: '1', state: '2' }, { error: '0' })
    fake.script('/api/login', { error: '0', token: 'fresh', msg: '登录成功' })
    await screen.submit()
    screen.popups.state.password = 'secret'
    await screen.popups.confirmPassword()
    expect(fake.sentTo('/api/login')[0].fields).toMatchObject({ code: 'wx-auth-code' })
  })

  // Each row repairs one more field than the row above, so the message moves from phone to pick-up
  // point to agreement. The exact toast list also proves that later failures stay silent.
  it.each([
    [{ phone: '', from: '', checked: false }, '手机号不能为空'],
    [{ from: '', checked: false }, '请输入上车点'],
    [{ checked: false }, '请点击同意禾舟出行《合乘协议》'],
  ])('checks its fields in order and shows only the first failing one (%j)', async (fill, message) => {
    const { fake, screen } = bookingForm(fill)
    await screen.submit()
    expect(fake.toasts).toEqual([{ text: message, icon: 'none' }])
    expect(reservations(fake)).toEqual([])
  })

  it('sends the form as it stands with the airport price chosen at first', async () => {
    const { fake, screen } = bookingForm()
    screen.chooseSeats('3')
    fake.script('/api/yuding/passreserve', { error: '0' })
    await screen.submit()
    expect(reservations(fake).map((s) => s.fields)).toEqual([
      { tripid: '42', phone: '13800138000', peoplenum: '3', bycaradr: '人民路口', isgoplane: '1' },
    ])
    expect([screen.state.num, screen.state.seatPopup]).toEqual(['3人', false])
  })

  // Zero is reached two ways: by choosing "0" on an airport trip, or by a query with isgoplane "0"
  // and no choice at all.
  it.each([
    ['an airport trip with "单价" chosen', trip, '0', '0'],
    ['a trip without airport price', { ...trip, isgoplane: '0' }, undefined, '0'],
  ])('sends isgoplane 0 for %s', async (_, query, choice, sent) => {
    const { fake, screen } = bookingForm({}, query)
    if (choice) screen.choosePrice(choice)
    await screen.submit()
    expect(reservations(fake)[0].fields.isgoplane).toBe(sent)
  })

  it('keeps one reservation in flight: a second press does nothing until the answer', async () => {
    const { fake, screen } = bookingForm()
    fake.script('/api/yuding/passreserve', { error: '1', msg: '座位不足' })
    // Holding the answer keeps the first submit between request and reply, where yufang is false.
    fake.hold()
    const first = screen.submit()
    await screen.submit()
    expect(reservations(fake)).toHaveLength(1)
    fake.release()
    await first
    // The refusal released the guard, so this press does send and the count becomes 2.
    await screen.submit()
    expect(reservations(fake)).toHaveLength(2)
  })

  // State "3" opens the detail like success, because submit passes otherStatesAccepted; a missing
  // and an empty state both end in a toast.
  it.each<[string, ApiEnvelope | 'network', { popup?: 'password' | 'register'; toast?: string; opensDetail?: boolean }]>([
    ['a refusal without state', { error: '1', msg: '座位不足' }, { toast: '座位不足' }],
    ['a refusal with an empty state', { error: '1', state: '', msg: '座位不足' }, { toast: '座位不足' }],
    ['state "2"', { error: '1', state: '2', msg: '请登录' }, { popup: 'password' }],
    ['state "1"', { error: '1', state: '1', msg: '请注册' }, { popup: 'register' }],
    ['success', { error: '0', msg: '预订成功' }, { opensDetail: true }],
    ['a refusal with another state', { error: '1', state: '3', msg: '该行程已不能预订' }, { opensDetail: true }],
    ['a transport failure', 'network', {}],
  ])('answers %s as the table says and releases the guard', async (_, answer, expected) => {
    const { fake, screen } = bookingForm()
    fake.script('/api/yuding/passreserve', answer)
    await screen.submit()
    const popups = screen.popups.state
    // Rows name just the outcomes they expect. The rest default to undefined, and the "||
    // undefined" on opensDetail turns false into that too, so an unexpected popup, toast or page
    // fails the row.
    expect({
      popup: popups.passwordPopup ? 'password' : popups.regPopup ? 'register' : undefined,
      toast: fake.toasts[0]?.text,
      opensDetail: fake.navCalls.some(([op, url]) => op === 'open' && url === '/pages/see/see?pid=42') || undefined,
    }).toEqual({ popup: undefined, toast: undefined, opensDetail: undefined, ...expected })
    expect(screen.state.yufang).toBe(true)
  })

  it('closes an open popup when a later answer is accepted', async () => {
    const { fake, screen } = bookingForm()
    fake.script('/api/yuding/passreserve', { error: '1', state: '2' }, { error: '0' })
    await screen.submit()
    // The first answer left the popup open and the guard free, so this second press can be
    // accepted and must close it.
    await screen.submit()
    expect([screen.popups.state.passwordPopup, fake.navCalls]).toEqual([false, [['open', '/pages/see/see?pid=42']]])
  })

  it('resends the booking with the new token after the password popup signs in, without another press', async () => {
    const { fake, screen } = bookingForm()
    fake.script('/api/yuding/passreserve', { error: '1', state: '2', msg: '请登录' }, { error: '0' })
    fake.script('/api/login', { error: '0', token: 'fresh', msg: '登录成功' })
    await screen.submit()
    screen.popups.state.password = 'secret'
    await screen.popups.confirmPassword()
    // Gives the resend time to finish before its requests and navigation are read.
    await flush()
    expect(fake.sentTo('/api/login')[0].fields).toMatchObject({ loginname: '13800138000', loginpass: 'secret' })
    expect(reservations(fake).map((s) => s.headers.token)).toEqual(['signed-in', 'fresh'])
    expect([screen.popups.state.passwordPopup, fake.navCalls]).toEqual([false, [['open', '/pages/see/see?pid=42']]])
  })

  it('resends the booking after the registration popup has registered and signed in', async () => {
    const { fake, screen } = bookingForm()
    fake.script('/api/yuding/passreserve', { error: '1', state: '1' }, { error: '0' })
    // No login answer is scripted: the token in the registration answer must be the one the resend
    // carries.
    fake.script('/api/regphone', { error: '0', token: 'new-account' })
    await screen.submit()
    Object.assign(screen.popups.state, { password1: 'pw1', password2: 'pw1', yzm: '123456' })
    await screen.popups.confirmRegister()
    await flush()
    expect(reservations(fake).map((s) => s.headers.token)).toEqual(['signed-in', 'new-account'])
    expect(fake.navCalls).toEqual([['open', '/pages/see/see?pid=42']])
  })

  it('lets the passenger book again at once after dismissing a popup', async () => {
    const { fake, screen } = bookingForm()
    fake.script('/api/yuding/passreserve', { error: '1', state: '2' })
    await screen.submit()
    screen.popups.cancel()
    expect(screen.popups.state.passwordPopup).toBe(false)
    // cancel must leave the guard free; the repeated refusal opens the popup again, giving two
    // requests.
    await screen.submit()
    expect([reservations(fake).length, screen.popups.state.passwordPopup]).toEqual([2, true])
  })

  it.each([
    ['copies the account phone when signed in', { error: '0', data: { phone: '13900001111' } }, '13900001111'],
    ['keeps the field when signed out', { error: '1', msg: '请登录' }, '13800138000'],
  ])('on show %s', async (_, answer, phone) => {
    const { fake, screen } = bookingForm()
    // A refused token lookup ends in onShow's catch, so the phone typed earlier survives.
    fake.script('/api/users/getbytoken', answer)
    await screen.onShow()
    expect(screen.state.phone).toBe(phone)
  })
})
