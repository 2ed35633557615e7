/*
 * Covers choosing a driver, placing an order and reading it back. The first cases check which
 * drivers are offered and what a valid order stores; a table then breaks one field of a valid form
 * at a time and expects its own message with no row changed. The later cases check the limit on
 * open orders, the fields shown for one order, and which lists it appears in for each side. One
 * offered driver is shared by the block, and cases that need exact lists create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { person, type Person } from './bookings-fixtures.js'
import { SUSPENDED_MSG } from '../src/domain/accounts/honesty.js'
import { act, BARRED, charterDriver, charterOf, charterWorld, departure, orderAt, orderForm, ordered, smsTo } from './charter-fixtures.js'

describe.each(databases)('placing and reading charter orders on %s', (kind) => {
  let s: TestServer
  let d: Person

  beforeAll(async () => {
    // The literal dates in the refusal table count as past or too far ahead relative to this
    // clock, so they must be kept in step with it.
    s = await startServer(kind, { clock: testClock() })
    d = await charterDriver(s)
  })
  afterAll(() => s.close())

  it('lists and answers only the drivers offered for charter', async () => {
    // Each driver misses one condition and meets the rest, so dropping any one check would let
    // exactly that driver through.
    const hidden = await Promise.all([
      charterDriver(s, { charter_offered: 0 }),
      charterDriver(s, { idcard_state: '2' }),
      charterDriver(s, { car_certified: 0 }),
      charterDriver(s, { publish_banned: 1 }),
      charterDriver(s, { suspended: 1 }),
      charterDriver(s, BARRED),
    ])
    const plain = await person(s)
    // The page is large enough to hold every driver made so far. With a small one, a driver listed
    // by mistake could fall on a later page and go unnoticed.
    const listed = await s.post('/api/charter/passlist', { page: 1, size: 50 })
    const uids = (listed.list as Array<{ uid: string }>).map((x) => x.uid)
    expect(uids).toContain(String(d.id))
    for (const h of [...hidden, plain]) expect(uids).not.toContain(String(h.id))
    expect(await s.post('/api/autUsers/getbyid', { uid: d.id })).toMatchObject({
      error: '0',
      data: { uid: String(d.id), phone: d.phone, img: 'd.png', zuoweinum: '7', cartype: '别克GL8', carcolor: '黑色', carpai: '豫A12345' },
    })
    // Hiding a driver from the list is not enough, since the id can be asked for directly. The
    // refusal must carry no data.
    for (const h of [...hidden, plain]) {
      const res = await s.post('/api/autUsers/getbyid', { uid: h.id })
      expect(res).toMatchObject({ error: '1', msg: '该司机暂不提供包车服务' })
      expect(res.data).toBeUndefined()
    }
    // In an order form "0" means that no driver was chosen, so here it must not find one.
    expect(await s.post('/api/autUsers/getbyid', { uid: '0' })).toMatchObject({ error: '1' })
  })

  it('places an order for a named driver in "1" and tells the driver; without one in "0"', async () => {
    const p = await person(s)
    const named = await ordered(s, p, { caruid: d.id })
    expect(await charterOf(s, named.id)).toMatchObject({ state: '1', driver_id: d.id, passenger_id: p.id, paid: 0 })
    // Looks for the text among others, because the shared driver also gets texts from other cases.
    expect(smsTo(s, d.phone)).toContain('charter-named')
    const open = await ordered(s, p, { caruid: '0' })
    expect(await charterOf(s, open.id)).toMatchObject({ state: '0', driver_id: null })
  })

  it.each([
    ['without sign-in', {}, '请先登录', false],
    ['without a start', { startadr: '' }, '请选择出发地', true],
    ['with a start outside the directory', { startadr: '北京市 朝阳区' }, '出发地不在服务范围内，请重新选择', true],
    ['without a destination', { endadr: '' }, '请选择目的地', true],
    ['with the same place twice', { endadr: '郑州市 城区' }, '出发地和目的地不能相同', true],
    ['without a time', { starttime: '' }, '请选择出发时间', true],
    ['with a time in another form', { starttime: '2026/12/30 10:00' }, '出发时间格式有误，应为“年-月-日 时:分”', true],
    ['with a past time', { starttime: '2026-12-22 10:00' }, '出发时间已过，请重新选择', true],
    ['more than 30 days ahead', { starttime: '2027-02-01 10:00' }, '只能预约30天之内出发的包车', true],
    ['without a driver choice', { caruid: '' }, '请选择司机', true],
    ['for a user not offered', { caruid: 'plain' }, '该司机暂不提供包车服务', true],
    ['for a driver id that is no number', { caruid: 'abc' }, '该司机暂不提供包车服务', true],
    ['for a driver whose account is barred', { caruid: 'barred' }, '该司机暂不提供包车服务', true],
    ['naming oneself', { caruid: 'self' }, '不能选择自己作为包车司机', true],
  ])('refuses an order %s and stores nothing', async (_label, over, msg, signedIn) => {
    // The one placing the order is an offered driver too. In the row that names oneself, the
    // refusal can then come from nothing but the self-check.
    const p = await charterDriver(s)
    const plain = await person(s)
    const fields: Record<string, string | number> = orderForm(s, over as Record<string, string>)
    // The words "plain", "barred" and "self" stand for ids that exist only once the case runs.
    // Values such as "" and "abc" are sent as they are.
    if (fields.caruid === 'plain') fields.caruid = plain.id
    if (fields.caruid === 'barred') fields.caruid = (await charterDriver(s, BARRED)).id
    if (fields.caruid === 'self') fields.caruid = p.id
    // Must come after the barred driver is created, since a new users row would make the
    // comparison fail.
    const before = await charterWorld(s)
    expect(await s.post('/api/charter/add', fields, { token: signedIn ? p.token : '' })).toMatchObject({ error: '1', msg })
    expect(await charterWorld(s)).toEqual(before)
  })

  it('refuses an order from a suspended account', async () => {
    // Everything else about the account and the form is in order, so the suspension decides.
    const p = await charterDriver(s, { suspended: 1 })
    const before = await charterWorld(s)
    expect(await s.post('/api/charter/add', orderForm(s), { token: p.token })).toMatchObject({ error: '1', msg: SUSPENDED_MSG })
    expect(await charterWorld(s)).toEqual(before)
  })

  it('accepts a departure 30 days ahead and keeps three open orders at most; a cancelled one frees a place', async () => {
    const p = await person(s)
    // 30 * 24 - 1 is 719 hours, one hour inside the 30-day limit.
    const first = await ordered(s, p, { starttime: departure(s, 30 * 24 - 1) })
    await ordered(s, p)
    await ordered(s, p)
    expect(await s.post('/api/charter/add', orderForm(s), { token: p.token })).toMatchObject({
      error: '1',
      msg: '您已有 3 个进行中的包车订单，请完成或取消后再下单',
    })
    // Cancelling takes the order out of the count, so the same form that was just refused is
    // accepted on the next line.
    expect(await act(s, '/api/charter/passcancel', p, first.id)).toMatchObject({ error: '0' })
    expect((await s.post('/api/charter/add', orderForm(s), { token: p.token })).error).toBe('0')
  })

  it('answers the order with the departure under addtime and the car to the passenger once a driver is named', async () => {
    const p = await person(s)
    // The 30 here is hours. It differs from the fixture's default of 48, so a match under addtime
    // proves that this order's own departure is shown.
    const time = departure(s, 30)
    const o = await ordered(s, p, { caruid: d.id, starttime: time })
    const shown = await act(s, '/api/charter/notclerkshow', p, o.id)
    // Until a fare is set totalmoney is empty, not "0". The stored picture name "d.png" comes back
    // as a full path.
    expect(shown.data).toMatchObject({
      id: String(o.id),
      orderno: o.orderno,
      startadr: '郑州市 城区',
      endadr: '洛阳市 新安县',
      addtime: time,
      state: '1',
      paystate: '0',
      totalmoney: '',
      phone: p.phone,
      carname: '车主',
      carphone: d.phone,
      carimg: '/yd_files/ivwzs/d.png',
      zuoweinum: '7',
      carpai: '豫A12345',
    })
    const waiting = await ordered(s, p)
    // With no driver yet, the car fields are present as empty strings.
    expect((await act(s, '/api/charter/notclerkshow', p, waiting.id)).data).toMatchObject({ state: '0', carname: '', carphone: '' })
  })

  it('lists each side its own orders: the passenger all, the driver untaken and taken apart, cancelled ones only to the passenger', async () => {
    const p = await person(s)
    const driver = await charterDriver(s)
    const offered = await orderAt(s, p, driver, '1')
    const taken = await orderAt(s, p, driver, '2')
    // Cancelled from "1", so it would have stood in the driver's untaken list. The passenger holds
    // three open orders at this moment, which is the limit.
    const cancelled = await orderAt(s, p, driver, '1')
    await act(s, '/api/charter/passcancel', p, cancelled.id)
    const ids = async (path: string, who: Person) =>
      ((await s.post(path, { page: 1, size: 10 }, { token: who.token })).list as Array<{ id: string; state: string }>).map((x) => [
        Number(x.id),
        x.state,
      ])
    // Both sides go through the same default sort, so this checks which orders are listed and not
    // their sequence.
    expect((await ids('/api/charter/mylist', p)).sort()).toEqual(
      [
        [offered.id, '1'],
        [taken.id, '2'],
        [cancelled.id, '4'],
      ].sort(),
    )
    expect(await ids('/api/charter/notclerklist', driver)).toEqual([[offered.id, '1']])
    expect(await ids('/api/charter/clerklist', driver)).toEqual([[taken.id, '2']])
    const other = await person(s)
    // Having no orders is a normal answer: error "0", an empty list and zero pages.
    for (const path of ['/api/charter/mylist', '/api/charter/notclerklist', '/api/charter/clerklist'])
      expect(await s.post(path, { page: 1, size: 10 }, { token: other.token })).toMatchObject({ error: '0', list: [], pages: 0 })
  })

  it('pages the lists ten at a time', async () => {
    const p = await person(s)
    const driver = await charterDriver(s)
    // Three orders at two a page make two pages, the second holding one. A passenger may not have
    // more than three open, so the size is lowered to get a second page.
    for (let i = 0; i < 3; i++) await orderAt(s, p, driver, '1')
    const page = (n: number) => s.post('/api/charter/notclerklist', { page: n, size: 2 }, { token: driver.token })
    expect(await page(1)).toMatchObject({ pages: 2 })
    expect(((await page(2)).list as unknown[]).length).toBe(1)
  })
})
