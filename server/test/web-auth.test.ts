/*
 * Walks through linking a WeChat openid and paying with it, using the sandbox authorise route in
 * place of a real consent page. That route redirects back with a code, `/api/reg` exchanges the
 * code for an openid on the signed-in user, and a payment from WeChat's browser then needs that
 * openid. The remaining tests cover payment from other browsers, how many codes are kept, and
 * which authorise requests are refused.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { databases, startServer, testClock, type TestServer } from './harness.js'
import { booked, driverWithTrip, person } from './bookings-fixtures.js'
import { SANDBOX_AUTHORIZE_PATH } from '../src/routes/web-auth-sandbox.js'
import { SANDBOX_CODES_KEPT } from '../src/adapters/wechat-web-auth.js'

/**
 * MicroMessenger in the user agent is what WeChat's browser sends; this header is the one
 * difference from the payment request in the next test.
 */
const IN_WECHAT = { 'user-agent': 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.50 NetType/WIFI' }

describe.each(databases)('WeChat web authorisation and payment inside WeChat on %s', (kind) => {
  let s: TestServer

  beforeAll(async () => {
    s = await startServer(kind, { clock: testClock() })
  })
  afterAll(() => s.close())

  // `manual` keeps the 302 itself. Following it would load the page and lose the status and the
  // location that carries the code.
  const authorize = (query: Record<string, string>) =>
    fetch(`${s.url}${SANDBOX_AUTHORIZE_PATH}?${new URLSearchParams(query)}`, { redirect: 'manual' })

  it("answers a payment in WeChat's browser without an openid with state 3, and pays with the openid once linked", async () => {
    const { tripId } = await driverWithTrip(s)
    const passenger = await person(s)
    const booking = await booked(s, passenger, tripId)
    const pay = () =>
      s.post('/api/wechatPay', { orderno: booking.order_no + '_01', couponrecordid: '' }, { token: passenger.token, headers: IN_WECHAT })
    expect(await pay()).toMatchObject({ error: '1', state: '3' })
    // Reads the whole table, not just this booking's rows, so this test has to run before any
    // other that pays on the same server.
    expect(await s.ctx.db.kysely.selectFrom('payments').selectAll().execute()).toEqual([])

    const res = await authorize({
      appid: s.ctx.settings.wxAppId,
      redirect_uri: `${s.url}/pages/see/see?pid=${tripId}`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
    })
    expect(res.status).toBe(302)
    const back = new URL(res.headers.get('location')!)
    // The page's own query must survive the round trip, with the code added beside it.
    expect([back.pathname, back.searchParams.get('pid')]).toEqual(['/pages/see/see', String(tripId)])
    expect(await s.post('/api/reg', { code: back.searchParams.get('code')! }, { token: passenger.token })).toMatchObject({ error: '0' })

    // The spy still calls the real method, so the payment completes. It is restored afterwards
    // because the gateway is shared with the later tests.
    const unifiedOrder = vi.spyOn(s.ctx.pay.gateway, 'unifiedOrder')
    expect(await pay()).toMatchObject({ error: '0', prepay_id: expect.any(String) })
    const { openid } = await s.ctx.db.kysely.selectFrom('users').select('openid').where('id', '=', passenger.id).executeTakeFirstOrThrow()
    expect(unifiedOrder.mock.calls[0][0].openid).toBe(openid)
    unifiedOrder.mockRestore()
  })

  it('leaves a payment outside WeChat to the sandbox sheet as before', async () => {
    const { tripId } = await driverWithTrip(s)
    const passenger = await person(s)
    const booking = await booked(s, passenger, tripId)
    expect(
      await s.post('/api/wechatPay', { orderno: booking.order_no + '_01', couponrecordid: '' }, { token: passenger.token }),
    ).toMatchObject({
      error: '0',
    })
  })

  it('keeps only the newest codes of the stand-in, so anonymous requests cannot fill the memory', async () => {
    const codeOf = async () => {
      const res = await authorize({ appid: s.ctx.settings.wxAppId, redirect_uri: `${s.url}/pages/see/see`, response_type: 'code' })
      return new URL(res.headers.get('location')!).searchParams.get('code')!
    }
    const [oldest, kept] = [await codeOf(), await codeOf()]
    // With `kept` these fill the store exactly, pushing out `oldest` alone. If the limit were 3,
    // two more codes would leave `kept` and those two. One more round would drop `kept` as well.
    for (let i = 0; i < SANDBOX_CODES_KEPT - 1; i++) s.ctx.webAuth.sandbox!.issueCode()
    const passenger = await person(s)
    expect(await s.post('/api/reg', { code: oldest }, { token: passenger.token })).toEqual({
      error: '1',
      msg: '微信授权失败，请重新打开页面',
    })
    expect(await s.post('/api/reg', { code: kept }, { token: passenger.token })).toMatchObject({ error: '0' })
  })

  // Each case overrides one field of a valid request. The answer must be a plain 400, not a
  // redirect, so no code reaches the address given.
  it.each([
    ['another host', { redirect_uri: 'https://evil.example/steal' }],
    ['another application id', { appid: 'wx-someone-else' }],
    ['a malformed return address', { redirect_uri: 'not a url' }],
  ])('refuses an authorisation that returns to %s', async (_label, over) => {
    const res = await authorize({
      appid: s.ctx.settings.wxAppId,
      redirect_uri: `${s.url}/pages/see/see`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      ...over,
    })
    expect(res.status).toBe(400)
  })
})
