/*
 * Tests the booking detail both through its state and through the HTML that its view renders on
 * the server. A helper loads one booking with two coupons; the cases then apply coupons, pay,
 * confirm the arrival or leave for another page. The rule behind many of them is that the shown
 * amount and the coupons sent with the payment come from the last successful application, not from
 * what is ticked at the moment. Answers scripted after the first load stand for a booking that
 * changed on the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createScreen, type BookedTrip } from './see'
import View from './see.vue'
import { fakeEnv, flush } from '../../../test/fake-env'

// Vant's style sheets are for the browser; rendering in node needs only the components.
vi.mock('vant/es/button/style/index', () => ({}))
// Vitest hoists these mock calls above the imports, so they are in force when the view is loaded
// although they stand below it.
vi.mock('vant/es/checkbox/style/index', () => ({}))
vi.mock('vant/es/checkbox-group/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))
import type { Booking } from '../../static/js/booking'

/**
 * The driver and car side of the answer. Overrides come last in the spread, so a case names only
 * the fields it is about.
 */
const driverTrip = (over: Partial<BookedTrip> = {}): BookedTrip => ({
  name: '王师傅',
  phone: '13700001111',
  img: 'driver/wang.png',
  starttime: '2025-05-08 07:30',
  cartype: '大众朗逸',
  carpai: '豫A12345',
  carcolor: '白色',
  startadr: '郑州市 城区',
  endadr: '开封市 城区',
  ...over,
})

/**
 * By default an unpaid seat booking for two with a fare of 30. Amounts and states are strings
 * here, as the screen receives them.
 */
const booking = (over: Partial<Booking> = {}): Booking => ({
  id: 'b7',
  orderno: 'ABC123',
  yudingtype: '0',
  state: '0',
  paystate: '0',
  peoplenum: '2',
  bycaradr: '人民路口',
  sjrphone: '',
  arriveadr: '',
  remark: '',
  totalmoney: '30',
  phone: '13800138000',
  ...over,
})

/** The detail of trip 42, shown once with the given booking and coupons. */
async function shownDetail(over: Partial<Booking> = {}, trip: Partial<BookedTrip> = {}) {
  // The answers are scripted before onShow, which sends both requests. The booking answer holds
  // the driver's trip under data and the booking itself under yuding; the flush lets both loads
  // finish.
  const fake = fakeEnv({ storage: { token: 't' } })
  fake.script('/api/yuding/passtrip', { error: '0', data: driverTrip(trip), yuding: booking(over) })
  fake.script('/api/coupon/querynouse', {
    error: '0',
    canusenum: 2,
    data: [
      { id: 11, title: '满30减5' },
      { id: 12, title: '立减0.1' },
    ],
  })
  const screen = createScreen(fake.env)
  screen.onLoad({ pid: '42' })
  screen.onShow()
  await flush()
  return { fake, screen }
}

/**
 * Renders to a string without a DOM, so a case can check which texts and buttons appear for the
 * current state but cannot click them.
 */
const render = (screen: ReturnType<typeof createScreen>) => renderToString(createSSRApp({ render: () => h(View, { screen }) }))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('booking detail', () => {
  it('loads the booking and the coupons on every show, the coupons behind a blocking indicator', async () => {
    const { fake, screen } = await shownDetail()
    screen.onShow()
    await flush()
    // Each show sends the booking request first and the coupon request second, both for the pid
    // from onLoad; the second show repeats the pair.
    expect(fake.sent.map((s) => [s.path, s.fields.tripid])).toEqual([
      ['/api/yuding/passtrip', '42'],
      ['/api/coupon/querynouse', '42'],
      ['/api/yuding/passtrip', '42'],
      ['/api/coupon/querynouse', '42'],
    ])
    // One show and hide pair per load: only the coupon request uses the indicator, otherwise there
    // would be four pairs.
    expect(fake.loading).toEqual(['show', 'hide', 'show', 'hide'])
    expect([screen.state.state, screen.state.paystate, screen.state.did, screen.state.yhqnum]).toEqual(['0', '0', 'ABC123', '2'])
  })

  it.each([
    ['a stored name', 'driver/wang.png', 'https://api.example.test/yd_files/ivwzs/driver/wang.png'],
    ['a full web address', 'https://cdn.test/a.png', '0'],
    ['a value shorter than 4 characters', 'ab', '0'],
  ])('shows the driver picture for %s', async (_, img, infoimg) => {
    const { screen } = await shownDetail({}, { img })
    // Only a stored name becomes an address under the image base. In the other two rows infoimg
    // holds the string "0" instead of an address.
    expect(screen.state.infoimg).toBe(infoimg)
  })

  it('shows a parcel with its sender facts and without the seat rows', async () => {
    const { screen } = await shownDetail({ yudingtype: '1', bycaradr: '仓库', sjrphone: '13911112222', arriveadr: '鼓楼', remark: '文件' })
    const html = await render(screen)
    for (const text of ['发件信息', '取件点：仓库', '收件人手机号：13911112222', '送达点：鼓楼', '商品描述：文件'])
      expect(html).toContain(text)
    // The absent texts matter as well: a parcel must not show the rows for pick-up, seat count and
    // route that belong to a seat booking.
    for (const text of ['上车点：', '预订人数', '【起止地】']) expect(html).not.toContain(text)
  })

  it('shows a seat booking with pick-up, seat count and route', async () => {
    const html = await render((await shownDetail()).screen)
    // Read as shown: place names sit in spans of their own.
    const text = html.replace(/<[^>]+>/g, '')
    for (const part of ['上车点：人民路口', '2人', '【起止地】郑州市 城区']) expect(text).toContain(part)
    expect(html).not.toContain('发件信息')
  })

  it.each([
    ['0', ['退订座位', '出行详情', '上车并支付']],
    ['3', ['出行详情', '确认到达']],
  ])('with state "%s" the bottom bar holds %j', async (state, buttons) => {
    const html = await render((await shownDetail({ state })).screen)
    // Cuts out the footer, so buttons elsewhere on the page, such as those in the coupon popup,
    // cannot enter the comparison.
    const bar = html.slice(html.indexOf('<footer'), html.indexOf('</footer>'))
    // Captures each button's text without surrounding white space; the comparison covers wording,
    // number and order of the buttons.
    expect([...bar.matchAll(/<button[^>]*>\s*([^<]*?)\s*<\/button>/g)].map((m) => m[1])).toEqual(buttons)
  })

  it('applies ticked coupons: the discount, the order update and a reload of the booking', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/coupon/chose', { error: '0', data: 5 })
    fake.script('/api/coupon/updateorder', { error: '0' })
    screen.openCoupons()
    expect(screen.state.couponPopup).toBe(true)
    // The ids are numbers here and strings in later cases; the request joins them with a comma
    // either way.
    screen.tickCoupons([11, 12])
    await screen.applyCoupons()
    expect(fake.sentTo('/api/coupon/chose').map((s) => s.fields)).toEqual([{ couponrecordid: '11,12', canusenum: '2' }])
    expect(fake.sentTo('/api/coupon/updateorder').map((s) => s.fields)).toEqual([{ yudingid: 'b7' }])
    // One load comes from the show and one from the reload after the order update.
    expect(fake.sentTo('/api/yuding/passtrip')).toHaveLength(2)
    // The fare of 30 less the discount of 5 leaves 25, and the popup closes on success.
    expect([screen.state.couponPopup, screen.discountText(), screen.amount()]).toEqual([false, '5元优惠券', '25'])
  })

  // The third row guards against binary rounding: in plain floating point 0.3 - 0.1 gives
  // 0.19999999999999998, but 0.2 must be shown. A discount of 0 leaves the fare alone and has no
  // text.
  it.each([
    ['30', 0, '30', ''],
    ['30', 5, '25', '5元优惠券'],
    ['0.3', 0.1, '0.2', '0.1元优惠券'],
    ['12.5', 0.3, '12.2', '0.3元优惠券'],
  ])('with totalmoney %s and a discount of %s pays ￥%s', async (totalmoney, data, amount, discount) => {
    const { fake, screen } = await shownDetail({ totalmoney })
    fake.script('/api/coupon/chose', { error: '0', data })
    fake.script('/api/coupon/updateorder', { error: '0' })
    screen.openCoupons()
    await screen.applyCoupons()
    expect([screen.amount(), screen.discountText()]).toEqual([amount, discount])
  })

  it('says how much of the ticked coupons the fare cannot take, and only then', async () => {
    const { fake, screen } = await shownDetail({ totalmoney: '10' })
    const msg = '所选优惠券超出车费：本单抵扣 9.99 元，多出的 13.01 元不找零'
    fake.script(
      '/api/coupon/chose',
      { error: '0', data: 9.99, unused: '13.01', msg },
      { error: '0', data: 5, unused: '0', msg: '操作成功' },
    )
    fake.script('/api/coupon/updateorder', { error: '0' })
    screen.openCoupons()
    await screen.applyCoupons()
    // A fare of 10 less 9.99 leaves 0.01. The unused amount is not zero, so the backend's message
    // is toasted.
    expect([screen.amount(), fake.toasts]).toEqual(['0.01', [{ text: msg, icon: 'none' }]])
    await screen.applyCoupons()
    // The new discount replaces the old one instead of adding to it: 10 less 5 is 5. With unused
    // at "0" the message stays silent, so there is still one toast.
    expect([screen.amount(), fake.toasts.length]).toEqual(['5', 1])
  })

  it('keeps the discount and sends no update when choosing coupons fails', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/coupon/chose', { error: '1', msg: '优惠券已过期' })
    screen.openCoupons()
    await screen.applyCoupons()
    // A refused choice stops the sequence before the order update. The content "0" means that no
    // discount is in effect, and no toast appears.
    expect([screen.state.content, fake.sentTo('/api/coupon/updateorder'), fake.toasts]).toEqual(['0', [], []])
  })

  it('opens no coupon popup once the booking is paid', async () => {
    const { screen } = await shownDetail({ paystate: '1' })
    screen.openCoupons()
    expect(screen.state.couponPopup).toBe(false)
  })

  it('pays in the app form with the booking number and the applied coupons', async () => {
    const { fake, screen } = await shownDetail()
    const answer = { error: '0', timeStamp: '1395712654', nonce_str: 'n1', prepay_id: 'wx1', paySign: 'S' }
    fake.script('/api/wechatPay', answer)
    fake.script('/api/coupon/chose', { error: '0', data: 5 })
    fake.script('/api/coupon/updateorder', { error: '0' })
    screen.openCoupons()
    screen.tickCoupons(['11'])
    await screen.applyCoupons()
    await screen.main()
    // The booking number goes out with the suffix _01, and the coupon is the one applied before,
    // not merely ticked.
    expect(fake.sentTo('/api/wechatPay').map((s) => s.fields)).toEqual([{ orderno: 'ABC123_01', couponrecordid: '11' }])
    // The backend's answer reaches the payment call whole, as its order information.
    expect(fake.payments).toEqual([{ form: 'app', orderInfo: answer }])
  })

  // Each step disturbs the ticked coupons or the popup after coupon 11 was applied. None of them
  // applies anything successfully, so the amount and the coupon sent must not move.
  it.each<[string, (screen: Awaited<ReturnType<typeof shownDetail>>['screen']) => Promise<void> | void]>([
    ['the popup reopened and closed by its backdrop', (screen) => screen.openCoupons()],
    [
      'other coupons ticked and refused',
      async (screen) => {
        screen.openCoupons()
        screen.tickCoupons(['12'])
        await screen.applyCoupons()
      },
    ],
    ['more coupons ticked but never confirmed', (screen) => screen.tickCoupons(['11', '12'])],
  ])('after coupon 11 took 5 yuan off, still shows ￥25 and pays with coupon 11 after %s', async (_, then) => {
    const { fake, screen } = await shownDetail()
    // The first application succeeds and the second is refused, which is what the middle row runs
    // into.
    fake.script('/api/coupon/chose', { error: '0', data: 5 }, { error: '1', msg: '优惠券已过期' })
    fake.script('/api/coupon/updateorder', { error: '0' })
    fake.script('/api/wechatPay', { error: '0', prepay_id: 'wx1' })
    screen.openCoupons()
    screen.tickCoupons(['11'])
    await screen.applyCoupons()
    await then(screen)
    await screen.main()
    expect([screen.amount(), screen.discountText(), fake.sentTo('/api/wechatPay')[0].fields.couponrecordid]).toEqual([
      '25',
      '5元优惠券',
      '11',
    ])
  })

  it('after a completed payment drops the spent coupons, reloads and shows what was paid in place of the pay button', async () => {
    const { fake, screen } = await shownDetail({ totalmoney: '55' })
    fake.script('/api/coupon/chose', { error: '0', data: 5 })
    fake.script('/api/coupon/updateorder', { error: '0' })
    screen.openCoupons()
    screen.tickCoupons(['11'])
    await screen.applyCoupons()
    expect(screen.amount()).toBe('50')
    fake.script('/api/wechatPay', { error: '0', prepay_id: 'wx1' })
    // Scripted only after the coupons were applied, so the reload before the payment still saw an
    // unpaid booking. The new total of 50 already has the discount in it.
    fake.script('/api/yuding/passtrip', {
      error: '0',
      data: driverTrip(),
      yuding: booking({ state: '1', paystate: '1', totalmoney: '50' }),
    })
    await screen.main()
    expect(fake.sentTo('/api/wechatPay')[0].fields.couponrecordid).toBe('11')
    // The amount must stay 50: taking the 5 off again would show 45. The three loads are the show,
    // the reload after applying and the one after paying.
    expect([
      screen.amount(),
      screen.discountText(),
      screen.state.lists,
      screen.state.applied,
      fake.sentTo('/api/yuding/passtrip').length,
    ]).toEqual(['50', '', [], [], 3])
    const html = await render(screen)
    const bar = html.slice(html.indexOf('<footer'), html.indexOf('</footer>'))
    expect([bar.includes('上车并支付'), bar.includes('已支付')]).toEqual([false, true])
  })

  it.each([
    ['cancelled', 'get_brand_wcpay_request:cancel'],
    ['failed', 'get_brand_wcpay_request:fail'],
    ['not started', null],
  ])('loads nothing again when the payment is %s', async (_, result) => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/wechatPay', { error: '0', prepay_id: 'wx1' })
    // The value is the payment result handed back to the screen; null stands for a payment that
    // never started.
    fake.bridgeAnswers(result)
    await screen.main()
    // The single load is the one from the first show; without a completed payment there is neither
    // a reload nor a toast.
    expect([fake.sentTo('/api/yuding/passtrip').length, fake.toasts]).toEqual([1, []])
  })

  it('never takes a discount off a booking found paid, however it was paid', async () => {
    const { fake, screen } = await shownDetail({ totalmoney: '55' })
    fake.script('/api/coupon/chose', { error: '0', data: 5 })
    fake.script('/api/coupon/updateorder', { error: '0' })
    await screen.applyCoupons()
    fake.script('/api/yuding/passtrip', {
      error: '0',
      data: driverTrip(),
      yuding: booking({ state: '1', paystate: '1', totalmoney: '50' }),
    })
    // The booking was paid outside this screen, so only the reload on show can reveal it. The
    // discount must then be dropped, or the paid 50 would be reduced by 5.
    screen.onShow()
    await flush()
    expect([screen.amount(), screen.state.content]).toEqual(['50', '0'])
  })

  // A cancelled booking, state "2", says so whether it was paid or not. State "3" has no mark even
  // when paid, since the bar then holds the button for the arrival.
  it.each([
    ['0', '0', ''],
    ['1', '1', '已支付'],
    ['3', '1', ''],
    ['2', '1', '已取消'],
    ['2', '0', '已取消'],
  ])('with state "%s" and paystate "%s" says %j in the pay button’s place', async (state, paystate, mark) => {
    const { screen } = await shownDetail({ state, paystate })
    const html = await render(screen)
    expect(screen.barMark()).toBe(mark)
    // The pay button and the mark exclude each other, and state "3" shows neither.
    expect(html.includes('上车并支付')).toBe(mark === '' && state !== '3')
  })

  it('toasts the refusal of a booking already paid', async () => {
    const { fake, screen } = await shownDetail()
    fake.script('/api/wechatPay', { error: '1', msg: '该订单已支付，请勿重复支付' })
    await screen.main()
    // The backend's refusal ends the attempt: its message is shown and no payment is opened.
    expect([fake.toasts, fake.payments]).toEqual([[{ text: '该订单已支付，请勿重复支付', icon: 'none' }], []])
  })

  // The main button does different things by state, so the guard against a double tap is checked
  // on both paths.
  it.each([
    ['pay', '0', '/api/wechatPay', { error: '0', prepay_id: 'wx1' }],
    ['confirm the arrival', '3', '/api/yuding/confirmarrive', { error: '0' }],
  ])('sends one request to %s for a double tap on the main button', async (_, state, path, answer) => {
    const { fake, screen } = await shownDetail({ state })
    fake.script(path, answer)
    await fake.tapTwice(() => screen.main())
    expect(fake.sentTo(path)).toHaveLength(1)
  })

  it('confirms the arrival after the dialog and replaces itself with the rating one second later', async () => {
    const { fake, screen } = await shownDetail({ state: '3' })
    fake.script('/api/yuding/confirmarrive', { error: '0' })
    await screen.main()
    // The fake's dialog agrees unless told otherwise, so the request follows the question
    // directly.
    expect(fake.modals).toEqual([{ title: '提示', content: '是否确认到达' }])
    expect(fake.sentTo('/api/yuding/confirmarrive').map((s) => s.fields)).toEqual([{ tripid: '42' }])
    // The button text changes as soon as the arrival is confirmed, before the page moves on.
    expect([fake.toasts, screen.state.cont]).toEqual([[{ text: '行程已完成，请作出评价', icon: 'none' }], '立即评价'])
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The detail is replaced, not covered, so going back from the rating does not return to it.
    expect(fake.navCalls).toEqual([['replace', '/pages/eval/eval?eid=42']])
  })

  it.each([
    ['cancelled in the dialog', [false], { error: '0' }, 0],
    ['refused by the backend', [true], { error: '1', msg: '未到达' }, 1],
  ])('stays and shows nothing when the arrival is %s', async (_, modalAnswers, answer, sends) => {
    // The dialog's answer must be set when the fake is created, so this case builds its own
    // instead of using the shared helper.
    const fake = fakeEnv({ modalAnswers })
    fake.script('/api/yuding/passtrip', { error: '0', data: driverTrip(), yuding: booking({ state: '3' }) })
    const screen = createScreen(fake.env)
    screen.onLoad({ pid: '42' })
    screen.onShow()
    await flush()
    fake.script('/api/yuding/confirmarrive', answer)
    await screen.main()
    // Two seconds is past the one-second delay of a confirmed arrival, so a navigation scheduled
    // by mistake would have shown up.
    await vi.advanceTimersByTimeAsync(2000)
    // A declined dialog sends no request and a backend refusal sends one; neither leads to a
    // toast, a page change or a payment.
    expect([fake.sentTo('/api/yuding/confirmarrive').length, fake.toasts, fake.navCalls, fake.payments]).toEqual([sends, [], [], []])
  })

  // The constant assertion keeps the handler names as literal types, so TypeScript accepts them as
  // keys of the screen. The ids in the addresses are the pid from onLoad, and the call uses the
  // driver's number, not the passenger's.
  it.each([
    ['退订座位', 'cancelBooking', ['open', '/pages/cancel/cancel?eid=42&tid=0']],
    ['出行详情', 'openTrip', ['open', '/pages/trip/trip?eid=42']],
    ['the call picture', 'callDriver', ['call', '13700001111']],
  ] as const)('%s leads where it should', async (_, handler, call) => {
    const { fake, screen } = await shownDetail()
    screen[handler]()
    expect(fake.navCalls).toEqual([call])
  })
})
