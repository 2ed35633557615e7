/*
 * Publishes trips over HTTP as a signed-in driver and checks what is refused, what is stored, and
 * what the prefill endpoints give back. A valid form is the base, and each case overrides just the
 * fields or driver columns it is about. The first suite shares one server whose clock the tests
 * leave alone, and makes a new driver per test so that trips do not mix. The second starts a
 * server per test, because it changes the caps and moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { localIn, signedInDriver, tripRow } from './driver-trips-fixtures.js'

type Answer = { error: string; msg: string; data?: unknown; list?: Array<Record<string, string>> }

describe.each(databases)('publishing a trip on %s', (kind) => {
  let s: TestServer
  // 10:00 in the province on 2026-12-23.
  const clock = testClock(new Date('2026-12-23T02:00:00Z'))

  beforeAll(async () => void (s = await startServer(kind, { clock })))
  afterAll(() => s.close())

  // A form that is accepted as it stands, leaving the day ahead of the clock. Overrides are spread
  // last and win. It reads s when called, so it works from inside a test and not while the cases
  // are being collected.
  const form = (over: Record<string, string> = {}) => ({
    startadr: '郑州市 城区',
    endadr: '平顶山市 宝丰县',
    luxian: '经许昌',
    starttime: localIn(s, 24 * 60),
    cartype: '',
    yuzuo: '4',
    avgmoney: '45.5',
    planemoney: '',
    remark: '途径区域,均可送达目的地',
    istake: '1',
    isgoplane: '0',
    ...over,
  })
  // Returns refusals like any other answer. Tests that use it for setup without looking at the
  // result rely on the form being valid.
  const publish = async (token: string, over: Record<string, string> = {}) =>
    (await s.post('/api/trip/publish', form(over), { token })) as Answer
  const tripsOf = async (driverId: number) => s.ctx.db.kysely.selectFrom('trips').selectAll().where('driver_id', '=', driverId).execute()

  // Columns are the label, driver overrides, form overrides and the exact message. Times are
  // judged against 10:00 on the 23rd: the current minute already counts as past, and 10:01 on the
  // 30th is one minute beyond seven days. The default car has 5 seats, one of them the driver's,
  // so 1 to 4 may be offered.
  it.each([
    ['a real name waiting for review', { idcard_state: '2' }, {}, '发布信息需要实名认证，您还未通过实名认证，暂不能发布出行信息'],
    ['a rejected real name', { idcard_state: '3' }, {}, '发布信息需要实名认证，您还未通过实名认证，暂不能发布出行信息'],
    ['no car owner certification', { car_certified: 0 }, {}, '发布信息需要车主认证，请联系系统管理员进行车主认证'],
    ['a publishing ban', { publish_banned: 1 }, {}, '您已被管理员设置为禁止发布行程的状态，如有问题，请联系管理员！'],
    ["a car with only the driver's seat", { car_seats: 1 }, {}, '您的车辆登记的座位数不足，不能发布行程，请联系系统管理员'],
    ['a start outside the region directory', {}, { startadr: '北京市 城区' }, '起点不在服务范围内，请重新选择'],
    ['no end', {}, { endadr: '' }, '请选择终点'],
    ['the same start and end', {}, { endadr: '郑州市 城区' }, '起点和终点不能相同'],
    ['no start time', {}, { starttime: '' }, '请选择出发时间'],
    ['a start time with slashes', {}, { starttime: '2026/12/24 09:00' }, '出发时间格式有误，应为“年-月-日 时:分”'],
    ['a start time with seconds', {}, { starttime: '2026-12-24 09:00:00' }, '出发时间格式有误，应为“年-月-日 时:分”'],
    ['a day that does not exist', {}, { starttime: '2026-12-32 09:00' }, '出发时间格式有误，应为“年-月-日 时:分”'],
    ['an hour that does not exist', {}, { starttime: '2026-12-24 24:00' }, '出发时间格式有误，应为“年-月-日 时:分”'],
    ['a start time a minute ago', {}, { starttime: '2026-12-23 09:59' }, '出发时间已过，请重新选择'],
    ['a start time of this very minute', {}, { starttime: '2026-12-23 10:00' }, '出发时间已过，请重新选择'],
    ['a start time seven days and a minute ahead', {}, { starttime: '2026-12-30 10:01' }, '只能发布7天之内出发的行程'],
    ['no seat count', {}, { yuzuo: '' }, '请选择余座'],
    ['no seat', {}, { yuzuo: '0' }, '余座应为 1 到 4 座'],
    ['as many seats as the car has', {}, { yuzuo: '5' }, '余座应为 1 到 4 座'],
    ['a fractional seat count', {}, { yuzuo: '2.5' }, '余座应为 1 到 4 座'],
    ['a seat count with letters', {}, { yuzuo: '2a' }, '余座应为 1 到 4 座'],
    ['no unit price', {}, { avgmoney: '' }, '请输入单价'],
    ['a unit price of 0', {}, { avgmoney: '0.00' }, '单价应大于 0 元'],
    ['a negative unit price', {}, { avgmoney: '-5' }, '单价应为数字，最多两位小数'],
    ['a unit price with three decimals', {}, { avgmoney: '9.999' }, '单价应为数字，最多两位小数'],
    ['a unit price above the highest', {}, { avgmoney: '500.01' }, '单价不能超过 500 元'],
    ['the airport switch on without an airport price', {}, { isgoplane: '1', planemoney: '' }, '请输入机场单价'],
    ['the airport switch on with an airport price of 0', {}, { isgoplane: '1', planemoney: '0' }, '机场单价应大于 0 元'],
    ['an airport switch neither 0 nor 1', {}, { isgoplane: '2' }, '请选择是否去机场'],
    ['a parcel switch neither 0 nor 1', {}, { istake: 'yes' }, '请选择是否捎件'],
    ['a route of 101 characters', {}, { luxian: '经'.repeat(101) }, '路线最多 100 个字'],
    ['a remark of 201 characters', {}, { remark: '备'.repeat(201) }, '备注最多 200 个字'],
  ])('refuses %s and stores nothing', async (_label, driverOver, formOver, msg) => {
    const driver = await signedInDriver(s, driverOver)
    expect(await publish(driver.token, formOver)).toMatchObject({ error: '1', msg })
    // The driver is new, so an empty list proves that this attempt stored nothing.
    expect(await tripsOf(driver.id)).toEqual([])
  })

  it('refuses a caller who is not signed in', async () => {
    expect(await publish('')).toMatchObject({ error: '1', msg: '请先登录' })
  })

  // The accepted side of the limits refused above: 4 seats of 5, 500 yuan against 500.01, 10:00 on
  // the 30th against 10:01, and 100 and 200 characters against 101 and 201.
  it.each([
    ['the most seats of a five-seat car and the highest price', { yuzuo: '4', avgmoney: '500' }],
    ['one seat and one fen', { yuzuo: '1', avgmoney: '0.01' }],
    ['a start time exactly seven days ahead', { starttime: '2026-12-30 10:00' }],
    ['a start time in the next minute', { starttime: '2026-12-23 10:01' }],
    ['a route and a remark of the greatest length', { luxian: '经'.repeat(100), remark: '备'.repeat(200) }],
  ])('accepts %s', async (_label, over) => {
    const driver = await signedInDriver(s)
    expect(await publish(driver.token, over)).toMatchObject({ error: '0', msg: '发布成功' })
    expect(await tripsOf(driver.id)).toHaveLength(1)
  })

  it('stores the trip with the car of the profile and lists it in the search at once', async () => {
    // Differs from the fixture's default car in plate, colour and model, so the search result
    // shows that the values came from this profile.
    const driver = await signedInDriver(s, { car_plate: '豫D54321', car_color: '黑色', car_type: '大众 帕萨特' })
    const answer = await publish(driver.token, { startadr: '洛阳市 新安县', endadr: '开封市 杞县', isgoplane: '1', planemoney: '80' })
    expect(answer).toMatchObject({ error: '0' })
    // No other test here publishes on this route, so the list must hold exactly this trip,
    // although the server is shared.
    const search = (await s.post('/api/trip/querytriplist', { startadr: '洛阳市 新安县', endadr: '开封市 杞县' })) as Answer
    expect(search.list).toEqual([
      expect.objectContaining({
        id: (answer.data as { id: string }).id,
        startadr: '洛阳市 新安县',
        endadr: '开封市 杞县',
        starttime: '2026-12-24 10:00',
        luxian: '经许昌',
        cartype: '大众 帕萨特',
        carpai: '豫D54321',
        carcolor: '黑色',
        yuzuo: '4',
        avgmoney: '45.5',
        isgoplane: '1',
        planemoney: '80',
        istake: '1',
      }),
    ])
  })

  it('takes the car model typed in the form over the one of the profile', async () => {
    const driver = await signedInDriver(s)
    await publish(driver.token, { cartype: '丰田卡罗拉' })
    // The typed model replaces the profile's for this trip, while plate and colour, which the form
    // does not have, still come from the profile.
    expect((await tripsOf(driver.id))[0]).toMatchObject({ car_type: '丰田卡罗拉', car_plate: '豫A12345', car_color: '白色' })
  })

  // With the switch off, a bad airport price does not block publishing. 30 yuan is stored as 3000
  // fen, and abc is stored as 0.
  it.each([
    ['a valid airport price', '30', 3000],
    ['an airport price that is no number', 'abc', 0],
  ])('with the airport switch off keeps %s only when it is valid', async (_label, planemoney, fen) => {
    const driver = await signedInDriver(s)
    expect(await publish(driver.token, { isgoplane: '0', planemoney })).toMatchObject({ error: '0' })
    expect((await tripsOf(driver.id))[0]).toMatchObject({ serves_airport: 0, airport_price_fen: fen })
  })

  it('takes the highest price from its setting', async () => {
    // The setting is read from the environment at start, so the test needs a server of its own.
    const cheap = await startServer(kind, { clock, env: { PUBLISH_MAX_PRICE_YUAN: '100' } })
    try {
      const driver = await signedInDriver(cheap)
      // form still takes its start time from the shared server s. That fits here because both
      // servers were given the same clock.
      const post = (avgmoney: string) => cheap.post('/api/trip/publish', form({ avgmoney }), { token: driver.token })
      expect(await post('100.01')).toMatchObject({ error: '1', msg: '单价不能超过 100 元' })
      expect(await post('100')).toMatchObject({ error: '0' })
    } finally {
      await cheap.close()
    }
  })

  describe('prefill', () => {
    it('answers the latest trip of the driver for publishagain', async () => {
      const driver = await signedInDriver(s)
      await publish(driver.token, { luxian: '旧路线', yuzuo: '2' })
      // Differs from the first trip in every field compared below, so an answer taken from the
      // older trip would fail.
      await publish(driver.token, {
        startadr: '洛阳市 城区',
        luxian: '新路线',
        yuzuo: '3',
        avgmoney: '60',
        planemoney: '90',
        cartype: '哈弗H6',
        remark: '准时',
      })
      const answer = await s.post('/api/trip/publishagain', {}, { token: driver.token })
      expect(answer).toMatchObject({
        error: '0',
        data: { luxian: '新路线', cartype: '哈弗H6', yuzuo: '3', avgmoney: '60', planemoney: '90', remark: '准时' },
      })
    })

    it('answers an empty airport price for publishagain when the latest trip had none', async () => {
      const driver = await signedInDriver(s)
      await publish(driver.token, { isgoplane: '0', planemoney: '' })
      const answer = await s.post('/api/trip/publishagain', {}, { token: driver.token })
      // A trip without an airport price must fill the field with nothing, not with a 0 the driver
      // would have to delete.
      expect((answer.data as Record<string, string>).planemoney).toBe('')
    })

    it('refuses publishagain to a driver who never published', async () => {
      const driver = await signedInDriver(s)
      expect(await s.post('/api/trip/publishagain', {}, { token: driver.token })).toMatchObject({ error: '1', msg: '您还没有发布过行程' })
    })

    it('answers the latest trip on that route for publishchange, with its seats as zuowei', async () => {
      const driver = await signedInDriver(s)
      await publish(driver.token, { startadr: '平顶山市 宝丰县', endadr: '郑州市 城区', luxian: '回程', yuzuo: '2', avgmoney: '40' })
      // The newer trip is on another route, so the answer must be picked by route first and not
      // just be the latest trip.
      await publish(driver.token, { luxian: '去程', yuzuo: '4' })
      const answer = await s.post(
        '/api/trip/publishchange',
        { startadr: '平顶山市 宝丰县', endadr: '郑州市 城区' },
        { token: driver.token },
      )
      // The seats come back as zuowei here and as yuzuo from publishagain. The form left the model
      // empty, so the one shown is the profile's.
      expect(answer).toMatchObject({
        error: '0',
        data: { luxian: '回程', cartype: '别克英朗', zuowei: '2', avgmoney: '40', remark: '途径区域,均可送达目的地' },
      })
    })

    it('answers data "1" for publishchange on a route without trips of the driver', async () => {
      const driver = await signedInDriver(s)
      const other = await signedInDriver(s)
      // Another driver's trip on the route asked for, and below it the asking driver's trip on a
      // different route. Neither may be used as a prefill.
      await publish(other.token, { startadr: '开封市 杞县', endadr: '郑州市 城区' })
      await publish(driver.token)
      const answer = await s.post('/api/trip/publishchange', { startadr: '开封市 杞县', endadr: '郑州市 城区' }, { token: driver.token })
      // Having nothing to prefill is not an error: data is then the string 1 in place of an
      // object.
      expect(answer).toMatchObject({ error: '0', data: '1' })
    })

    it.each(['/api/trip/publishagain', '/api/trip/publishchange'])('refuses %s without sign-in', async (path) => {
      expect(await s.post(path, { startadr: '郑州市 城区', endadr: '平顶山市 宝丰县' })).toMatchObject({ error: '1', msg: '请先登录' })
    })
  })

  it('counts the seats offered as seats left and in all', async () => {
    const driver = await signedInDriver(s)
    const answer = await publish(driver.token, { yuzuo: '3' })
    // The driver's own seat is not part of either number: 3 offered gives 3 left of 3.
    expect(await tripRow(s, Number((answer.data as { id: string }).id))).toMatchObject({ seats_left: 3, seats_total: 3, state: '0' })
  })
})

describe.each(databases)('a driver’s caps on trips on %s', (kind) => {
  // Takes the server as an argument, unlike the form above, since each test here starts its own
  // and sets its own clock.
  const form = (s: TestServer, minutes: number) => ({
    startadr: '郑州市 城区',
    endadr: '洛阳市 城区',
    luxian: '',
    starttime: localIn(s, minutes),
    cartype: '',
    yuzuo: '2',
    avgmoney: '40',
    planemoney: '',
    remark: '',
    istake: '0',
    isgoplane: '0',
  })

  it('refuses an eleventh trip open at once by default', async () => {
    const s = await startServer(kind, { clock: testClock(new Date('2026-12-23T02:00:00Z')) })
    try {
      const driver = await signedInDriver(s)
      // Published one after the other, leaving 1 to 10 hours from now, so all ten are still open
      // when the eleventh is sent.
      for (let i = 1; i <= 10; i++)
        expect(await s.post('/api/trip/publish', form(s, 60 * i), { token: driver.token })).toMatchObject({ error: '0' })
      expect(await s.post('/api/trip/publish', form(s, 60 * 11), { token: driver.token })).toMatchObject({
        error: '1',
        msg: '您已有 10 个未出发的行程，最多同时发布 10 个，请在行程出发或取消后再发布',
      })
    } finally {
      await s.close()
    }
  })

  it('counts open trips and trips published per China day as set, also when publishes race', async () => {
    const clock = testClock(new Date('2026-12-23T02:00:00Z'))
    const s = await startServer(kind, { clock, env: { DRIVER_OPEN_TRIPS_MAX: '2', DRIVER_TRIPS_PER_DAY_MAX: '3' } })
    try {
      const driver = await signedInDriver(s)
      // Eight requests at once against a cap of 2. If counting and inserting were not held
      // together, several could read the same low count and all get in.
      const racing = await Promise.all(
        Array.from({ length: 8 }, (_, i) => s.post('/api/trip/publish', form(s, 60 * (i + 1)), { token: driver.token })),
      )
      expect(racing.filter((r) => r.error === '0')).toHaveLength(2)
      // All six name the cap on open trips, since just 2 of the 3 trips allowed per day have been
      // used.
      expect(racing.filter((r) => r.error === '1').map((r) => r.msg)).toEqual(
        Array(6).fill('您已有 2 个未出发的行程，最多同时发布 2 个，请在行程出发或取消后再发布'),
      )
      // A trip that has left is no longer open; a cancelled one still counts for the day.
      clock.advance(61 * 60_000)
      // The clock now shows 11:01, and the racing trips leave on the hour from 11:00 to 18:00.
      // Which two got in is not known: one leaving at 11:00 has gone, and others are cancelled
      // here. Either way no trip is open, while 2 count for the day.
      await s.ctx.db.kysely
        .updateTable('trips')
        .set({ state: '3' })
        .where('driver_id', '=', driver.id)
        .where('start_time', '>', clock.now().toISOString())
        .execute()
      // The third trip of the day, leaving at 12:01.
      expect(await s.post('/api/trip/publish', form(s, 60), { token: driver.token })).toMatchObject({ error: '0' })
      // Only one trip is open, below the cap of 2, so this refusal can come from the daily cap
      // alone.
      expect(await s.post('/api/trip/publish', form(s, 120), { token: driver.token })).toMatchObject({
        error: '1',
        msg: '每天最多发布 3 个行程，您今天已发布 3 个，请明天再发布',
      })
      // 00:00 in the province is 16:00 UTC.
      clock.set(new Date('2026-12-23T16:00:00Z'))
      // It is now midnight in China. The day's count starts again, and the trip of 12:01 has left,
      // so neither cap stands in the way. A count by UTC day would still refuse, as the 23rd is
      // not over there.
      expect(await s.post('/api/trip/publish', form(s, 60), { token: driver.token })).toMatchObject({ error: '0' })
    } finally {
      await s.close()
    }
  })
})
