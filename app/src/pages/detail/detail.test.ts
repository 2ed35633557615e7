/*
 * Exercises the driver's trip detail screen against a fake environment that records requests,
 * toasts, loading indicators and navigation. Every case starts from `shownDetail`, which scripts
 * the trip answer, creates the screen, loads it and waits for the answer to land. A case then
 * scripts the answers its taps will need, performs them and reads what was recorded. Delayed
 * effects run on Vitest's fake clock, so a case must advance the time itself before it can see a
 * late toast, reload or page change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen, type Reservation } from './detail'
import type { ApiEnvelope } from '../../static/js/config'
import { fakeEnv, flush } from '../../../test/fake-env'

/**
 * The overrides are spread last, so a case can replace any default, the id and type included.
 */
const seatBooking = (fields: Partial<Reservation> = {}): Reservation => ({
  id: '71',
  yudingtype: '0',
  phone: '13812345678',
  bycaradr: '郑州东站',
  ...fields,
})
/**
 * Builds on `seatBooking` and adds a second phone that differs from the first, so an assertion can
 * tell which of the two was called or masked.
 */
const parcel = (fields: Partial<Reservation> = {}): Reservation =>
  seatBooking({ id: '72', yudingtype: '1', sjrphone: '13900001111', arriveadr: '平顶山站', remark: '一箱书', ...fields })

/**
 * Overrides go into `trip` only; the list is a separate argument. State "0" makes the trip open,
 * as only "2" counts as completed. `peoplenum` is a number on purpose: the screen must turn 2 into
 * the text "2".
 */
const driverTrip = (trip: Record<string, string> = {}, list: Reservation[] = [seatBooking(), parcel()]) => ({
  error: '0',
  trip: {
    id: '9',
    startadr: '郑州市 城区',
    endadr: '平顶山市 城区',
    starttime: '2025-05-08 07:30',
    state: '0',
    istake: '1',
    yuzuo: '3',
    isgoplane: '1',
    avgmoney: '45',
    planemoney: '60',
    ...trip,
  },
  list,
  peoplenum: 2,
})

/**
 * `onLoad` has to run before `onShow`, because the load sends the id that `onLoad` stored.
 * `onShow` does not return the load's promise, so the flush is what lets the answer reach the
 * state.
 */
async function shownDetail(answer: ApiEnvelope = driverTrip()) {
  const fake = fakeEnv()
  fake.script('/api/trip/dritrip', answer)
  const screen = createScreen(fake.env)
  screen.onLoad({ did: '9' })
  screen.onShow()
  await flush()
  return { fake, screen }
}

// Must be in place before a screen starts its delays; otherwise they would run on the real clock
// and `advanceTimersByTime` could not reach them.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  // The helper already showed the screen once, so the second `onShow` makes two requests. The show
  // and hide pairs must alternate, which proves that each load takes its own indicator down.
  it('loads the trip under a blocking indicator on every show', async () => {
    const { fake, screen } = await shownDetail()
    screen.onShow()
    await flush()
    expect(fake.sentTo('/api/trip/dritrip').map((s) => s.fields)).toEqual([{ tripid: '9' }, { tripid: '9' }])
    expect(fake.loading).toEqual(['show', 'hide', 'show', 'hide'])
    expect([screen.state.num, screen.state.list.length, screen.state.trip.yuzuo]).toEqual(['2', 2, '3'])
  })

  // The load returns before its first assignment, so the initial empty values are still there.
  it('a refused load leaves the screen as it was', async () => {
    const { screen } = await shownDetail({ error: '1', msg: '不是您的行程' })
    expect([screen.state.trip, screen.state.list, screen.state.num]).toEqual([{}, [], ''])
  })
})

// Each row passes a function rather than a result, so the tap runs on the fresh screen its case
// creates, whose trip is in state "2".
describe('a completed trip', () => {
  it.each([
    ['a reservation’s head line', (s: Screen) => s.call('13812345678'), '不能拨打电话'],
    ['the receiver line', (s: Screen) => s.call('13900001111'), '不能拨打电话'],
    ['"出行详情"', (s: Screen) => s.openTrip(), '该订单已完成，订单详情不可查看'],
    ['"查看位置"', (s: Screen) => s.viewPosition(seatBooking()), '此订单已完成，暂不能查看乘客位置'],
    ['a reservation’s "取消"', (s: Screen) => s.cancelBooking(parcel()), '该订单已完成，订单不可取消'],
    ['the seat adjustment field', (s: Screen) => s.openSeats(), '此订单已完成，暂不能修改座位'],
  ])('%s toasts its own refusal and does nothing else', async (_, tap, toast) => {
    const { fake, screen } = await shownDetail(driverTrip({ state: '2' }))
    tap(screen)
    await flush()
    expect(fake.toasts).toEqual([{ text: toast, icon: 'none' }])
    expect(fake.navCalls).toEqual([])
    // The trip load is the only request, so the refused position lookup did not even ask the
    // backend.
    expect(fake.sent.map((s) => s.path)).toEqual(['/api/trip/dritrip'])
    expect(screen.state.seatsShown).toBe(false)
  })

  // The first three and last four digits stay readable: 13812345678 becomes 138****5678.
  it('shows every phone masked', async () => {
    const { screen } = await shownDetail(driverTrip({ state: '2' }))
    expect([screen.shownPhone('13812345678'), screen.shownPhone(parcel().sjrphone)]).toEqual(['138****5678', '139****1111'])
  })

  // These two actions do not pass through the completed-trip guard, so both requests must still go
  // out. The trip has `istake` "1", hence the switch sends "0".
  it('still sends a start time change and the parcel switch', async () => {
    const { fake, screen } = await shownDetail(driverTrip({ state: '2' }))
    fake.script('/api/trip/upstarttime', { error: '0', msg: '修改成功' })
    fake.script('/api/trip/takebutton', { error: '0', msg: '已关闭捎件' })
    // `confirmTime` returns its promise and can be awaited; `toggleParcels` returns nothing, so
    // its request needs the flush below.
    await screen.confirmTime('2025-05-09 08:00')
    screen.toggleParcels()
    await flush()
    expect(fake.sentTo('/api/trip/upstarttime')[0].fields).toEqual({ starttime: '2025-05-09 08:00', tripid: '9' })
    expect(fake.sentTo('/api/trip/takebutton')[0].fields).toEqual({ istake: '0', tripid: '9' })
  })
})

describe('an open trip', () => {
  // The same two calls are refused on a completed trip; here both numbers must reach the phone in
  // the order they were tapped.
  it('shows phones whole and lets both phones of a parcel be called', async () => {
    const { fake, screen } = await shownDetail()
    expect(screen.shownPhone('13812345678')).toBe('13812345678')
    screen.call(parcel().phone)
    screen.call(parcel().sjrphone)
    expect(fake.navCalls).toEqual([
      ['call', '13812345678'],
      ['call', '13900001111'],
    ])
  })

  // These taps navigate synchronously, so no flush is needed. The `tid` tells the cancel page what
  // `eid` means: 1 goes with the trip's id 9, 2 with the reservation's id 72. The URLs are
  // compared as whole strings, so the order of the parameters matters too.
  it.each([
    ['"出行详情"', (s: Screen) => s.openTrip(), '/pages/trip/trip?eid=9'],
    ['"取消订单"', (s: Screen) => s.cancelTrip(), '/pages/cancel/cancel?eid=9&tid=1'],
    ['a reservation’s "取消"', (s: Screen) => s.cancelBooking(parcel()), '/pages/cancel/cancel?tid=2&eid=72'],
    ['"代叫座位"', (s: Screen) => s.bookSeats(), '/pages/daijiao/daijiao?id=9&isgoplane=1&planemoney=60&avgmoney=45'],
    ['"代捎物件"', (s: Screen) => s.sendParcel(), '/pages/daishaojian/daishaojian?tripid=9&isgoplane=1&avgmoney=45&planemoney=60'],
  ])('%s opens %s', async (_, tap, url) => {
    const { fake, screen } = await shownDetail()
    tap(screen)
    expect(fake.navCalls).toEqual([['open', url]])
  })

  // The two scripted answers are used in turn: the first tap gets a position, the second a
  // refusal. One navigation and no toast at the end show that the second tap did nothing visible.
  it('"查看位置" opens the map at the position the backend gives, and nothing on a refusal', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/trip/getpassadr', { error: '0', data: { lat: 34.7466, lng: 113.6253 } }, { error: '1', msg: '无权查看' })
    screen.viewPosition(seatBooking())
    await flush()
    screen.viewPosition(seatBooking())
    await flush()
    expect(fake.sentTo('/api/trip/getpassadr')[0].fields).toEqual({ yudingid: '71' })
    expect(fake.navCalls).toEqual([['open', '/pages/address/address?lat=34.7466&lng=113.6253']])
    expect(fake.toasts).toEqual([])
  })

  // Both answers carry a message, but only the one with `found` "0" may show it. The map opens
  // either way, so the toast adds to the navigation and does not replace it.
  it('"查看位置" of a pick-up point that was not found says so and opens the map at the area’s centre', async () => {
    const { fake, screen } = await shownDetail()
    fake.script(
      '/api/trip/getpassadr',
      { error: '0', msg: '未找到上车点，显示区域中心', data: { lat: '34.757975', lng: '113.665412', found: '0' } },
      { error: '0', msg: '操作成功', data: { lat: '34.7595', lng: '113.7785', found: '1' } },
    )
    screen.viewPosition(seatBooking())
    await flush()
    screen.viewPosition(seatBooking())
    await flush()
    expect(fake.toasts).toEqual([{ text: '未找到上车点，显示区域中心', icon: 'none' }])
    expect(fake.navCalls).toEqual([
      ['open', '/pages/address/address?lat=34.757975&lng=113.665412'],
      ['open', '/pages/address/address?lat=34.7595&lng=113.7785'],
    ])
  })
})

describe('seat adjustment', () => {
  // Holding the answer freezes the moment between the tap and the reply, which is the only way to
  // see that the popup closes without waiting for the backend.
  it('"-2 座" sends -2 and closes the popup before the answer; the message follows 100 ms after it, with a reload', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/trip/addyuzuo', { error: '0', msg: '修改成功' })
    screen.openSeats()
    fake.hold()
    screen.chooseAdjustment(screen.state.list1.find((c) => c.label === '-2 座')!)
    expect([screen.state.seatsShown, screen.state.seat, screen.state.value]).toEqual([false, '-2 座', '-2'])
    fake.release()
    await flush()
    expect(fake.sentTo('/api/trip/addyuzuo')[0].fields).toEqual({ tripid: '9', yuzuonum: '-2' })
    // One load from the helper and one after the adjustment.
    expect(fake.sentTo('/api/trip/dritrip')).toHaveLength(2)
    // Checks both sides of the delay: nothing at 99 ms, the toast at 100 ms.
    vi.advanceTimersByTime(99)
    expect(fake.toasts).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.toasts).toEqual([{ text: '修改成功', icon: 'none' }])
  })

  // Index 11 is the last of the twelve choices, -6. The single trip request is the helper's own
  // load, so a refusal caused no second one.
  it('a refusal shows the backend’s reason 100 ms later and does not reload', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/trip/addyuzuo', { error: '1', msg: '余座不能少于0' })
    screen.chooseAdjustment(screen.state.list1[11])
    await flush()
    vi.advanceTimersByTime(100)
    expect(fake.sentTo('/api/trip/addyuzuo')[0].fields.yuzuonum).toBe('-6')
    expect(fake.toasts).toEqual([{ text: '余座不能少于0', icon: 'none' }])
    expect(fake.sentTo('/api/trip/dritrip')).toHaveLength(1)
  })

  // The order matters because other code picks choices by position. Only positive labels get an
  // added plus sign; negative numbers bring their own minus.
  it('offers +1 to +6 and then -1 to -6', async () => {
    const { screen } = await shownDetail()
    expect(screen.state.list1.map((c) => c.value).join(' ')).toBe('1 2 3 4 5 6 -1 -2 -3 -4 -5 -6')
    expect(screen.state.list1[0].label).toBe('+1 座')
  })
})

// The text names what a tap will do, not the current setting, so the value sent is the opposite of
// the one loaded.
describe('parcel switch', () => {
  it.each([
    ['1', '关闭捎件', '0'],
    ['0', '打开捎件', '1'],
  ])('with istake %j shows %j and sends istake %j', async (istake, text, sent) => {
    const { fake, screen } = await shownDetail(driverTrip({ istake }))
    expect(screen.parcelSwitch()).toBe(text)
    fake.script('/api/trip/takebutton', { error: '0', msg: '操作成功' })
    screen.toggleParcels()
    await flush()
    expect(fake.sentTo('/api/trip/takebutton')[0].fields.istake).toBe(sent)
  })

  // An empty `istake` is neither setting, and null lets the page leave the switch out.
  it('shows no switch for another istake', async () => {
    const { screen } = await shownDetail(driverTrip({ istake: '' }))
    expect(screen.parcelSwitch()).toBeNull()
  })

  // The toast comes with the answer, the page change only after a full 1000 ms, so the message can
  // be read first.
  it('on success toasts and opens the passenger side of the trip lists a second later', async () => {
    const { fake, screen } = await shownDetail(driverTrip({ istake: '0' }))
    fake.script('/api/trip/takebutton', { error: '0', msg: '已打开捎件' })
    screen.toggleParcels()
    await flush()
    expect(fake.toasts).toEqual([{ text: '已打开捎件', icon: 'none' }])
    vi.advanceTimersByTime(999)
    expect(fake.navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navCalls).toEqual([['open', '/pages/gress/gress?tid=0']])
  })

  // Waiting 2000 ms, twice the navigation delay, rules out a late page change as well as an
  // immediate one.
  it('a refusal shows nothing and stays', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/trip/takebutton', { error: '1', msg: '不是您的行程' })
    screen.toggleParcels()
    await flush()
    vi.advanceTimersByTime(2000)
    expect([fake.toasts, fake.navCalls]).toEqual([[], []])
  })
})

describe('start time change', () => {
  // The second load brings another time. The picker must open at 2025-12-26 09:00, which fails if
  // the opening time is taken once and kept.
  it('opens the picker at the trip’s current time, as the last load gave it', async () => {
    const { fake, screen } = await shownDetail(driverTrip({ starttime: '2025-12-25 07:30' }))
    screen.openTime()
    expect([screen.state.timeShown, screen.state.timeOpening]).toEqual([true, '2025-12-25 07:30'])
    fake.script('/api/trip/dritrip', driverTrip({ starttime: '2025-12-26 09:00' }))
    screen.onShow()
    await flush()
    screen.openTime()
    expect(screen.state.timeOpening).toBe('2025-12-26 09:00')
  })

  // The reload is itself delayed, so the clock has to move before the flush can let the second
  // request through.
  it('toasts the answer and reloads a second later', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/trip/upstarttime', { error: '0', msg: '修改成功' })
    await screen.confirmTime('2025-05-09 08:00')
    expect(fake.toasts).toEqual([{ text: '修改成功', icon: 'none' }])
    vi.advanceTimersByTime(1000)
    await flush()
    expect(fake.sentTo('/api/trip/dritrip')).toHaveLength(2)
  })

  // The backend judges the time, not the screen: a date in the past is still sent. The count of 1
  // is the first load alone.
  it('a refusal shows nothing and does not reload', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/trip/upstarttime', { error: '1', msg: '出发时间须在将来' })
    await screen.confirmTime('2020-01-01 08:00')
    vi.advanceTimersByTime(1000)
    expect([fake.toasts, fake.sentTo('/api/trip/dritrip').length]).toEqual([[], 1])
  })
})

/**
 * The screen's concrete type, so that the tap functions in the tables above can use its own
 * methods. Types are resolved before anything runs, so declaring it last is fine.
 */
type Screen = ReturnType<typeof createScreen>
