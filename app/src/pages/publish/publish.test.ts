/*
 * Drives the publish screen on a fake environment: the certification check on show, the prefill,
 * sending a trip, swapping the route and opening the time picker. `shownPublish` scripts the
 * answers, shows the screen and lets its requests settle; by default the driver passes every check
 * and has a previous trip. Tests then script further answers for the one step they look at. Those
 * that depend on a delay or on the current time run on a fake clock, which is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScreen } from './publish'
import type { ApiEnvelope } from '../../static/js/config'
import { fakeEnv, flush } from '../../../test/fake-env'
import type { StoredValue } from '../../platform/types'

/**
 * The defaults pass the whole certification check, and five seats give four choices. `fields` is
 * spread last, so a test names only the value that should fail.
 */
const profile = (fields: Record<string, string> = {}) => ({
  error: '0',
  data: { idcardstate: '1', carstate: '1', state: '1', zuoweinum: '5', phone: '13800000001', ...fields },
})

/**
 * The seat count is under `yuzuo` here, whereas the answer to a swap carries it under `zuowei`.
 * The airport price of 60 reappears in the swap tests, where it has to survive.
 */
const previousTrip = { luxian: '许昌', cartype: '别克英朗', yuzuo: '3', avgmoney: '45', planemoney: '60', remark: '准时出发' }

/** The publish tab after its first show, with the backend answering `isupload` as given. */
async function shownPublish(
  isupload: ApiEnvelope = profile(),
  options: { storage?: Record<string, StoredValue>; modalAnswers?: boolean[] } = {},
) {
  const fake = fakeEnv(options)
  // The answers have to be in place before `onShow`, which starts its requests at once.
  fake.script('/api/isupload', isupload)
  fake.script('/api/citys/list', { list: [] })
  // The previous trip is requested only after this call succeeds, so a refusal here would leave
  // the form empty.
  fake.script('/api/users/getbytoken', { error: '0', data: { phone: '13800000001' } })
  fake.script('/api/trip/publishagain', { error: '0', data: previousTrip })
  const screen = createScreen(fake.env)
  screen.onShow()
  await flush()
  return { fake, screen }
}

describe('certification check', () => {
  const REAL_NAME = '发布信息需要实名认证，您还未实名认证，暂不能发布出行信息'
  const CAR_OWNER = '发布信息需要车主认证，请联系系统管理员进行车主认证'
  const BARRED = '您已被管理员设置为禁止发布行程的状态，如有问题，请联系管理员！'

  // The rows fix the order of the checks: a missing real name wins over a missing car owner
  // certification, and the bar is looked at last. State "3" gets no dialog, though it is not
  // certified either.
  it.each([
    ['"0" before a missing car owner certification', { idcardstate: '0', carstate: '0' }, REAL_NAME],
    ['"0" with everything else in order', { idcardstate: '0' }, REAL_NAME],
    ['"2" without car owner certification', { idcardstate: '2', carstate: '0' }, CAR_OWNER],
    ['"1" certified but barred', { state: '2' }, BARRED],
    ['"1" certified, not barred', {}, null],
    ['"3" certified, not barred', { idcardstate: '3' }, null],
  ])('real name %s: dialog %j', async (_, fields, dialog) => {
    const { fake } = await shownPublish(profile(fields))
    expect(fake.modals.map((m) => m.content)).toEqual(dialog ? [dialog] : [])
  })

  it.each([
    ['certified and not barred', {}, true],
    ['barred', { state: '2' }, false],
    ['waiting for review', { idcardstate: '2' }, false],
    ['without car owner certification', { carstate: '0' }, false],
  ])('prefills from the previous trip only when %s', async (_, fields, prefilled) => {
    const { fake, screen } = await shownPublish(profile(fields))
    // The request and the filled field are checked together, so a trip that is fetched but not
    // shown fails as well.
    expect(fake.sentTo('/api/trip/publishagain').length > 0).toBe(prefilled)
    expect(screen.state.line).toBe(prefilled ? '许昌' : '')
  })

  it('"去认证" opens the real-name screen; cancelling stays', async () => {
    // No modal answer is given, and the fake then counts the dialog as confirmed; the second half
    // passes `false` to cancel.
    const confirmed = await shownPublish(profile({ idcardstate: '0' }))
    expect(confirmed.fake.modals[0]).toMatchObject({ confirmText: '去认证' })
    // An unset `showCancel` passes too; only an explicit `false` would take away the way to stay.
    expect(confirmed.fake.modals[0].showCancel).not.toBe(false)
    expect(confirmed.fake.navCalls).toEqual([['open', '/pages/realName/realName']])

    const cancelled = await shownPublish(profile({ idcardstate: '0' }), { modalAnswers: [false] })
    expect(cancelled.fake.navCalls).toEqual([])
  })

  it('a refused check toasts the sign-in text, keeps all six seat choices and prefills nothing', async () => {
    const { fake, screen } = await shownPublish({ error: '1', msg: '请先登录' })
    // The toast is the screen's own text, not the `msg` of the answer.
    expect(fake.toasts).toEqual([{ text: '未登录，暂不能发布出行信息', icon: 'none' }])
    expect(screen.state.selectorSeatList).toHaveLength(6)
    // This is the first request of the prefill, so its absence shows that the prefill never began.
    expect(fake.sentTo('/api/users/getbytoken')).toEqual([])
  })

  it('skips the prefill when the user check fails', async () => {
    // Built by hand because `shownPublish` scripts a successful user check.
    const fake = fakeEnv()
    fake.script('/api/isupload', profile())
    fake.script('/api/users/getbytoken', { error: '1', msg: '未登录' })
    createScreen(fake.env).onShow()
    await flush()
    expect(fake.sentTo('/api/trip/publishagain')).toEqual([])
  })

  // One seat is the driver's: 5 leaves 4, 8 leaves 7 but is capped at the six choices there are,
  // and 1 leaves none.
  it.each([
    ['5', ['1座', '2座', '3座', '4座']],
    ['8', ['1座', '2座', '3座', '4座', '5座', '6座']],
    ['1', []],
  ])('a car of %s seats offers %j', async (zuoweinum, labels) => {
    const { screen } = await shownPublish(profile({ zuoweinum }))
    expect(screen.state.selectorSeatList.map((c) => c.label)).toEqual(labels)
  })
})

describe('storage entries', () => {
  it('replaces start and end with non-empty entries and keeps the defaults otherwise', async () => {
    // The empty `reachcity` counts as not stored, so the end keeps its default.
    const { screen } = await shownPublish(profile(), { storage: { startcity: '洛阳市 城区', reachcity: '' } })
    expect([screen.state.citystart, screen.state.cityend]).toEqual(['洛阳市 城区', '平顶山市 城区'])
  })

  it('confirms the stored phone, or the signed-in user’s own one when none is stored', async () => {
    expect((await shownPublish(profile(), { storage: { phone: '13912345678' } })).screen.state.phone).toBe('13912345678')
    expect((await shownPublish(profile())).screen.state.phone).toBe('13800000001')
  })
})

describe('publishing', () => {
  // The fake clock must be running before the screen sets its one-second delay, or advancing the
  // time would not reach it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  async function readyToPublish() {
    const shown = await shownPublish()
    shown.fake.script('/api/trip/publish', { error: '0', msg: '发布成功' })
    // Without the tick, `submit` stops at the agreement toast.
    shown.screen.setChecked(true)
    return shown
  }

  it('sends the previous trip’s seat count while the seat field stays empty, and the airport price with the switch off', async () => {
    const { fake, screen } = await readyToPublish()
    // The prefill sets the count that is sent but not the label, so an empty field goes together
    // with "3" in the request.
    expect(screen.state.seat).toBe('')
    screen.submit()
    await flush()
    expect(fake.sentTo('/api/trip/publish')[0].fields).toMatchObject({ yuzuo: '3', planemoney: '60', isgoplane: '0', istake: '0' })
  })

  it('sends the chosen seat count once a choice is confirmed', async () => {
    const { fake, screen } = await readyToPublish()
    // Index 1 of the four choices is "2座"; its value replaces the prefilled "3".
    screen.confirmSeat(screen.state.selectorSeatList[1])
    screen.submit()
    await flush()
    expect([screen.state.seat, fake.sentTo('/api/trip/publish')[0].fields.yuzuo]).toEqual(['2座', '2'])
  })

  it.each([
    [1, '1'],
    [2, '0'],
  ])('"是否捎件" changed %i times sends istake %j', async (times, istake) => {
    const { fake, screen } = await readyToPublish()
    // The field starts at "0", so one change gives "1" and a second returns to "0".
    for (let i = 0; i < times; i++) screen.toggleTake()
    screen.submit()
    await flush()
    expect(fake.sentTo('/api/trip/publish')[0].fields.istake).toBe(istake)
  })

  it('without the agreement ticked sends nothing and says why; ticking and unticking leaves it unticked', async () => {
    const { fake, screen } = await shownPublish()
    screen.setChecked(true)
    screen.setChecked(false)
    screen.submit()
    await flush()
    expect(fake.sentTo('/api/trip/publish')).toEqual([])
    expect(fake.toasts.at(-1)).toEqual({ text: '同意网约车服务协议才可发布', icon: 'none' })
  })

  it('opens win one second after a success, with no toast, and publishes once however often it is tapped', async () => {
    const { fake, screen } = await readyToPublish()
    screen.submit()
    await flush()
    // The first answer has already arrived by now, so this tap tests the hold that lasts until
    // `win` opens, not just the one during the request.
    screen.submit()
    await flush()
    vi.advanceTimersByTime(999)
    expect(fake.navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navCalls).toEqual([['open', '/pages/win/win']])
    expect(fake.toasts).toEqual([])
    expect(fake.sentTo('/api/trip/publish')).toHaveLength(1)
  })

  it('shows the backend’s refusal, keeps the form and lets the driver send again', async () => {
    const { fake, screen } = await readyToPublish()
    // The refusal answers the first submit and the success the second. The form is not filled in
    // again between them.
    fake.script('/api/trip/publish', { error: '1', msg: '出发时间须在7天之内' }, { error: '0' })
    screen.submit()
    await flush()
    expect(fake.toasts).toEqual([{ text: '出发时间须在7天之内', icon: 'none' }])
    expect(screen.state.line).toBe('许昌')
    screen.submit()
    await flush()
    expect(fake.sentTo('/api/trip/publish')).toHaveLength(2)
  })
})

describe('swap', () => {
  it('onto a route without trips empties the route settings but keeps the airport price', async () => {
    const { fake, screen } = await shownPublish()
    // The prefill leaves the label empty, so a seat is chosen first; otherwise the check that the
    // swap empties it would prove nothing.
    screen.confirmSeat(screen.state.selectorSeatList[2])
    // The string "1" in place of an object means that the route has no earlier trip.
    fake.script('/api/trip/publishchange', { error: '0', data: '1' })
    screen.swap()
    await flush()
    // The cities are already exchanged when the request goes out, so the former end is sent as the
    // start.
    expect(fake.sentTo('/api/trip/publishchange')[0].fields).toEqual({ startadr: '平顶山市 城区', endadr: '郑州市 城区' })
    const { line, style, value, seat, money, remark, money_ } = screen.state
    expect({ line, style, value, seat, money, remark, money_ }).toEqual({
      line: '',
      style: '',
      value: '',
      seat: '',
      money: '',
      remark: '',
      money_: '60',
    })
  })

  it('onto a route with an earlier trip takes its settings, seats from `zuowei`', async () => {
    const { fake, screen } = await shownPublish()
    fake.script('/api/trip/publishchange', {
      error: '0',
      data: { luxian: '叶县', cartype: '大众朗逸', zuowei: '2', avgmoney: '40', remark: '' },
    })
    screen.swap()
    await flush()
    // The price of 60 still comes from the prefill, as the swap does not touch it.
    expect([screen.state.line, screen.state.style, screen.state.value, screen.state.money, screen.state.money_]).toEqual([
      '叶县',
      '大众朗逸',
      '2',
      '40',
      '60',
    ])
  })

  it('exchanges the picker positions and turns the icon each time', async () => {
    const { screen } = await shownPublish()
    screen.state.regions.startval = [0, 2, 1]
    screen.swap()
    // There is no flush before this check: positions and icon change at once, without waiting for
    // the backend.
    expect([screen.state.regions.startval, screen.state.regions.endval, screen.state.rotate]).toEqual([[0, 0, 0], [0, 2, 1], true])
    screen.swap()
    expect(screen.state.rotate).toBe(false)
  })
})

describe('start time', () => {
  const zone = process.env.TZ
  afterEach(() => {
    vi.useRealTimers()
    // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles'])(
    'opens the picker at the next quarter hour ten minutes ahead in China time on a device in %s',
    async (deviceZone) => {
      process.env.TZ = deviceZone
      vi.useFakeTimers()
      // 14:37:20 in China.
      vi.setSystemTime(new Date('2026-12-24T06:37:20Z'))
      const { screen } = await shownPublish()
      screen.openTime()
      // 14:37 plus ten minutes is 14:47, and the next quarter hour is 15:00. In Los Angeles it is
      // still 22:37 on the 23rd, so using the device's own time would give another date as well.
      expect([screen.state.timeShown, screen.state.timeOpening]).toEqual([true, '2026-12-24 15:00'])
    },
  )

  it('reopens at the time already chosen', async () => {
    const { screen } = await shownPublish()
    // A confirmed time takes precedence over the computed one, so this test needs no fixed clock.
    screen.confirmTime('2026-12-26 08:15')
    screen.openTime()
    expect(screen.state.timeOpening).toBe('2026-12-26 08:15')
  })
})
