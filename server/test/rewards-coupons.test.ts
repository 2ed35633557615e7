/*
 * Covers claiming coupons from end to end: which city a position counts as, who may claim a
 * template and how often, which templates are offered, and how a user's own coupons are listed.
 * Most claims go through the public route, and their effect is checked in the answer as well as in
 * coupon_records and claim_stock. Each database has one server and one clock for all its tests, so
 * templates pile up; the block on offers first sets every stock to zero, and the one test that
 * moves the clock moves it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { person, type Person } from './bookings-fixtures.js'
import { addCouponTemplate } from '../src/domain/payments/coupon-templates.js'
import { cityAt } from '../src/domain/rewards/position-city.js'
import { checkClaim, takeClaim } from '../src/domain/rewards/coupon-claims.js'
import { openDatabase } from '../src/db/database.js'

const DAY = 86400_000
/** A point in 郑州市's urban area and one in 洛阳市's (GCJ-02). */
const ZHENGZHOU = { lng: '113.6313465804004', lat: '34.745417341698484' }
const LUOYANG = { lng: '112.4540', lat: '34.6197' }

describe('the city of a position', () => {
  it.each([
    ['郑州 downtown', { lng: 113.6401, lat: 34.7236 }, '郑州市'],
    ['洛阳 downtown', { lng: 112.454, lat: 34.6197 }, '洛阳市'],
    ['between 郑州 and 开封, nearer 开封', { lng: 114.2, lat: 34.78 }, '开封市'],
    ['南阳 county seat', { lng: 112.08, lat: 33.27 }, '南阳市'],
    ['Beijing, outside the province', { lng: 116.4, lat: 39.9 }, null],
    ['no position', null, null],
  ])('%s', (_label, position, city) => {
    // A place outside a city's centre still gets a city, as 南阳 county seat and the point near 开封
    // show, but one outside the province gets null instead of the nearest match.
    expect(cityAt(position)).toBe(city)
  })
})

describe.each(databases)('coupons claimed from banner pages on %s', (kind) => {
  let s: TestServer
  const clock = testClock()

  beforeAll(async () => {
    s = await startServer(kind, { clock })
  })
  afterAll(() => s.close())

  // By default a coupon of 500 fen for anywhere, valid from a day ago until thirty days ahead,
  // with ten to claim. from and until are offsets in milliseconds from the clock's present time. A
  // claimStock of 0 is kept as given, since ?? replaces only null and undefined.
  const template = (over: { region?: string; claimStock?: number; valueFen?: number; from?: number; until?: number } = {}) =>
    addCouponTemplate(s.ctx.db, clock, {
      valueFen: over.valueFen ?? 500,
      doc: '拼车立减',
      validFrom: new Date(clock.now().getTime() + (over.from ?? -DAY)),
      validUntil: new Date(clock.now().getTime() + (over.until ?? 30 * DAY)),
      region: over.region ?? '',
      claimStock: over.claimStock ?? 10,
    })
  // where carries lng and lat; without it the claim is sent with no position.
  const claim = (p: Person, couponid: string | number, where: Record<string, string> = {}) =>
    s.post('/api/coupon/get', { couponid, ...where }, { token: p.token })
  const held = (p: Person) => s.ctx.db.kysely.selectFrom('coupon_records').select('template_id').where('user_id', '=', p.id).execute()
  const stockOf = async (id: number) =>
    (await s.ctx.db.kysely.selectFrom('coupon_templates').select('claim_stock').where('id', '=', id).executeTakeFirstOrThrow()).claim_stock

  it('gives one coupon to one user sending ten claims at once', async () => {
    const id = await template({ claimStock: 5 })
    const p = await person(s)
    // All ten are sent before any is answered, so several may find no earlier claim when they
    // look.
    const answers = await Promise.all(Array.from({ length: 10 }, () => claim(p, id)))
    expect(answers.filter((a) => a.error === '0')).toHaveLength(1)
    expect(answers.filter((a) => a.error === '1').map((a) => a.msg)).toEqual(Array(9).fill('您已领取过该优惠券'))
    expect(await held(p)).toEqual([{ template_id: id }])
    // Only the granted claim may cost stock: 5 less 1 is 4, whatever the nine refused ones
    // attempted.
    expect(await stockOf(id)).toBe(4)
  })

  it('never grants more than the stock when many users claim at once', async () => {
    const id = await template({ claimStock: 5 })
    // Twenty different people, so the rule of one coupon per user plays no part and only the stock
    // of five can refuse.
    const users = await Promise.all(Array.from({ length: 20 }, () => person(s)))
    const answers = await Promise.all(users.map((p) => claim(p, id)))
    expect(answers.filter((a) => a.error === '0')).toHaveLength(5)
    expect(answers.filter((a) => a.error === '1').every((a) => a.msg === '优惠券已领完')).toBe(true)
    const { n } = await s.ctx.db.kysely
      .selectFrom('coupon_records')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('template_id', '=', id)
      .executeTakeFirstOrThrow()
    // The count can arrive as a string, as PostgreSQL's bigint does, so it is converted before
    // comparing.
    expect(Number(n)).toBe(5)
    expect(await stockOf(id)).toBe(0)
  })

  it('refuses the second of two claims of one user that both passed the checks, each on its own connection', async () => {
    const id = await template({ claimStock: 5 })
    const p = await person(s)
    // A second handle on the same database, so the two claims do not share a connection.
    const other = await openDatabase({ ...s.ctx.settings, log: s.ctx.log })
    try {
      // Both checks pass before either claim is taken, the order two simultaneous requests can
      // fall into. takeClaim therefore has to find the duplicate itself and cannot rely on
      // checkClaim.
      await checkClaim(s.ctx.db, clock.now(), p.id, id, null)
      await checkClaim(other, clock.now(), p.id, id, null)
      await takeClaim(s.ctx.db, clock.now(), p.id, id)
      await expect(takeClaim(other, clock.now(), p.id, id)).rejects.toMatchObject({ msg: '您已领取过该优惠券' })
      expect(await held(p)).toHaveLength(1)
      // The refused take must leave the stock as it was: 5 less the one granted.
      expect(await stockOf(id)).toBe(4)
    } finally {
      await other.close()
    }
  })

  // The couponid is a function because this table is built when the tests are collected, before
  // beforeAll has started the server that template needs.
  it.each([
    ['an empty couponid (a banner without a coupon)', async () => '', '该活动没有可领取的优惠券'],
    ['an unknown template', async () => 999999, '该活动没有可领取的优惠券'],
    ['a template granted by the operator only', async () => template({ claimStock: 0 }), '该活动没有可领取的优惠券'],
    ['a template not yet valid', async () => template({ from: DAY, until: 2 * DAY }), '该优惠券不在领取时间内'],
    ['an expired template', async () => template({ from: -2 * DAY, until: -DAY }), '该优惠券不在领取时间内'],
    ['a template of another city', async () => template({ region: '郑州市' }), '您所在地区不能领取该优惠券'],
  ])('refuses %s and grants nothing', async (_label, couponid, msg) => {
    const p = await person(s)
    // Every case sends a position in 洛阳市, but it decides only the last one, whose template is for
    // 郑州市.
    expect(await claim(p, await couponid(), LUOYANG)).toMatchObject({ error: '1', msg })
    expect(await held(p)).toEqual([])
  })

  it('refuses a claim without sign-in, and a position that is no coordinate', async () => {
    const id = await template()
    expect(await s.post('/api/coupon/get', { couponid: id })).toMatchObject({ error: '1', msg: '请先登录' })
    const p = await person(s)
    // The template is for anywhere and needs no position, so a malformed one is refused in its own
    // right and not treated as absent.
    expect(await claim(p, id, { lng: 'abc', lat: '34' })).toMatchObject({ error: '1', msg: '位置信息无效' })
    expect(await held(p)).toEqual([])
  })

  it('grants a city’s coupon to a user in that city, and then says so', async () => {
    const id = await template({ region: '郑州市', valueFen: 300 })
    const p = await person(s)
    expect(await claim(p, id, ZHENGZHOU)).toMatchObject({ error: '0', msg: '领取成功' })
    expect(await claim(p, id, ZHENGZHOU)).toMatchObject({ error: '1', msg: '您已领取过该优惠券' })
  })

  describe('what can be claimed where the user is', () => {
    let anywhere: number, zhengzhou: number
    beforeAll(async () => {
      // Earlier tests' templates are used up or claimed by others; start from none claimable.
      await s.ctx.db.kysely.updateTable('coupon_templates').set({ claim_stock: 0 }).execute()
      // With every older stock at zero, these three are the only templates on offer. The 洛阳市 one
      // is not kept in a variable, as it is there to be left out of the lists below.
      zhengzhou = await template({ region: '郑州市' })
      anywhere = await template()
      await template({ region: '洛阳市' })
    })
    // An empty offer comes as the string "1" in place of an array and is passed on as it is;
    // otherwise the ids, sent as strings, become numbers again.
    const offered = async (fields: Record<string, string>, token = '') => {
      const data = (await s.post('/api/coupon/couponlist', fields, { token })).data
      return data === '1' ? data : (data as Array<{ id: string }>).map((c) => Number(c.id))
    }

    it('offers the city’s templates and those for anywhere by the nearest city centre', async () => {
      expect(await offered(ZHENGZHOU)).toEqual([zhengzhou, anywhere])
    })

    it('offers only templates for anywhere without a position', async () => {
      expect(await offered({ lng: '', lat: '' })).toEqual([anywhere])
    })

    it('leaves out what the signed-in user has claimed, and answers "1" when nothing is left', async () => {
      const p = await person(s)
      // Claimed by this user alone and from a stock of ten, so the template stays on offer to the
      // caller without sign-in in the next test.
      await claim(p, anywhere)
      expect(await offered({ lng: '', lat: '' }, p.token)).toBe('1')
      expect(await offered(ZHENGZHOU, p.token)).toEqual([zhengzhou])
    })

    it('answers each coupon’s value and validity as the screens show them', async () => {
      const data = (await s.post('/api/coupon/couponlist', { lng: '', lat: '' })).data as Array<Record<string, string>>
      // The default 500 fen are shown as 5 yuan.
      expect(data[0]).toMatchObject({ id: String(anywhere), price: '5', doc: '拼车立减' })
      expect(data[0].starttime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    })
  })

  describe("the user's own coupons", () => {
    it('lists them newest first with their used and expired flags, page by page, and no one else’s', async () => {
      const p = await person(s)
      const other = await person(s)
      // Made before the expiring template but claimed after it, so newest first has to go by the
      // claim and not by the template.
      const live = await template({ claimStock: 5 })
      await claim(other, live)
      const expiring = await template({ until: DAY, claimStock: 5 })
      await claim(p, expiring)
      await claim(p, live)
      const [usedRecord] = await s.ctx.db.kysely
        .selectFrom('coupon_records')
        .select('id')
        .where('user_id', '=', p.id)
        .where('template_id', '=', live)
        .execute()
      // Marked as used directly in the table, without a booking being paid.
      await s.ctx.db.kysely
        .updateTable('coupon_records')
        .set({ used_at: clock.now().toISOString(), used_booking_id: 1 })
        .where('id', '=', usedRecord.id)
        .execute()
      // Two days on, the template valid for one day has expired and the one valid for thirty has
      // not, which gives one coupon used but live and one unused but expired.
      clock.advance(2 * DAY)
      try {
        const page1 = await s.post('/api/coupon/selflist', { page: 1, size: 1 }, { token: p.token })
        const page2 = await s.post('/api/coupon/selflist', { page: 2, size: 1 }, { token: p.token })
        expect(page1).toMatchObject({ error: '0', pages: 2, list: [{ price: '5', isuse: '1', ispass: '0' }] })
        expect(page2).toMatchObject({ pages: 2, list: [{ isuse: '0', ispass: '1' }] })
        expect(await s.post('/api/coupon/selflist', { page: 3, size: 1 }, { token: p.token })).toMatchObject({ list: [] })
        expect(await s.post('/api/coupon/selflist', { page: 1 })).toMatchObject({ error: '1', msg: '请先登录' })
      } finally {
        // The clock is shared, so it is set back even when an expectation above fails.
        clock.advance(-2 * DAY)
      }
    })
  })
})
