import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { databases, startServer, type TestServer } from './harness.js'
import { startPayment } from '../src/domain/payments/payments.js'
import type { PaymentKinds } from '../src/domain/payments/payment-kinds.js'
import { parseXml, sign, toXml } from '../src/adapters/wxpay/protocol.js'
import { NOTIFY_PATH } from '../src/routes/payments.js'
import { loadSettings } from '../src/settings.js'
import { person } from './bookings-fixtures.js'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// The tests pay for an order kind of their own, handled by a recording handler (which holds no
// earning, so the money it accepts is unaccounted for and money-check is not asked).
let paidCalls: number[] = []
let wantMoney = true
const KINDS: PaymentKinds = {
  paid: {
    charter: async (_trx, payment) => {
      paidCalls.push(payment.order_id)
      return wantMoney
    },
  },
  refundSettled: [],
}

describe.each(databases)('payments on %s', (kind) => {
  let s: TestServer
  let userId: number
  let token: string
  let stranger: string

  beforeAll(async () => {
    s = await startServer(kind, { paymentKinds: KINDS, moneyCheck: false })
    ;({ id: userId, token } = await person(s))
    ;({ token: stranger } = await person(s))
  })
  afterAll(() => s.close())
  beforeEach(() => {
    paidCalls = []
    wantMoney = true
  })

  const start = (orderId: number, amountFen = 2350, orderKind: 'charter' | 'booking' = 'charter') =>
    startPayment(s.ctx, {
      kind: orderKind,
      orderId,
      userId,
      amountFen,
      body: '禾舟出行-包车',
      coupons: [],
      openid: null,
      clientIp: '127.0.0.1',
    })

  const payViaSheet = (page: Awaited<ReturnType<typeof start>>, as = token) =>
    s.post(
      '/api/paysandbox/pay',
      {
        appId: page.appId,
        timeStamp: page.timeStamp,
        nonceStr: page.nonceStr,
        package: page.package,
        signType: page.signType,
        paySign: page.paySign,
      },
      { token: as },
    )

  it('shows the amount to the payment sheet and completes the order once paid', async () => {
    const page = await start(101)
    expect(await s.post('/api/paysandbox/info', { prepay_id: page.prepay_id }, { token })).toMatchObject({ error: '0', amount: '23.5' })
    expect(await payViaSheet(page)).toMatchObject({ error: '0' })
    expect(paidCalls).toEqual([101])
    const payment = await s.ctx.db.kysely.selectFrom('payments').selectAll().where('order_id', '=', 101).executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ state: 'paid', amount_fen: 2350 })
  })

  it('refuses a payment sheet whose signature was tampered with', async () => {
    const page = await start(102)
    expect(await payViaSheet({ ...page, paySign: page.paySign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })).toMatchObject({
      error: '1',
    })
    expect(paidCalls).toEqual([])
  })

  it('counts a notification delivered ten times, also concurrently, once', async () => {
    const page = await start(103)
    await payViaSheet(page)
    const payment = await s.ctx.db.kysely.selectFrom('payments').selectAll().where('order_id', '=', 103).executeTakeFirstOrThrow()
    const post = async (url: string, xml: string) =>
      (await s.app.inject({ method: 'POST', url: new URL(url).pathname, payload: xml, headers: { 'content-type': 'text/xml' } })).body
    const replies = await Promise.all(Array.from({ length: 9 }, () => s.ctx.pay.sandbox!.renotify(payment.out_trade_no, post)))
    expect(replies.map((r) => parseXml(r)?.return_code)).toEqual(Array(9).fill('SUCCESS'))
    expect(paidCalls).toEqual([103])
  })

  it.each([
    ['without a session', '', '请先登录'],
    ['for another user', 'stranger', '支付单不存在或已失效'],
  ])('refuses to pay or show an order on the sheet %s', async (_label, who, msg) => {
    const page = await start(107)
    const as = who && stranger
    expect(await payViaSheet(page, as)).toMatchObject({ error: '1', msg })
    expect(await s.post('/api/paysandbox/info', { prepay_id: page.prepay_id }, { token: as })).toMatchObject({ error: '1', msg })
    expect(paidCalls).toEqual([])
    const payment = await s.ctx.db.kysely.selectFrom('payments').select('state').where('order_id', '=', 107).executeTakeFirstOrThrow()
    expect(payment.state).toBe('pending')
  })

  it('signs with a merchant key generated into the data folder, one per folder', async () => {
    const key = s.ctx.settings.paySandboxKey
    expect(key).toMatch(/^[0-9a-f]{32}$/)
    expect(readFileSync(join(s.ctx.settings.dataDir, 'paysandbox-key'), 'utf8').trim()).toBe(key)
    const other = mkdtempSync(join(tmpdir(), 'hz-key-'))
    try {
      expect(loadSettings({ DATA_DIR: other }).paySandboxKey).not.toBe(key)
      expect(loadSettings({ DATA_DIR: other }).paySandboxKey).toBe(loadSettings({ DATA_DIR: other }).paySandboxKey)
    } finally {
      rmSync(other, { recursive: true, force: true })
    }
  })

  const signed = (f: Record<string, string>) => ({ ...f, sign: sign(f, s.ctx.settings.paySandboxKey) })

  it.each([
    ['a forged signature', (f: Record<string, string>) => ({ ...signed(f), sign: 'F'.repeat(32) })],
    // Re-signed, so that only the amount check can catch it.
    ['another amount', (f: Record<string, string>) => signed({ ...f, total_fee: '1' })],
  ])('answers FAIL to a notification with %s and changes nothing', async (_label, tamper) => {
    const page = await start(104)
    const payment = await s.ctx.db.kysely.selectFrom('payments').selectAll().where('order_id', '=', 104).executeTakeFirstOrThrow()
    const body = tamper({
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: page.appId,
      mch_id: '1900000109',
      nonce_str: 'n1',
      out_trade_no: payment.out_trade_no,
      total_fee: String(payment.amount_fen),
      transaction_id: 't1',
    })
    const res = await s.app.inject({ method: 'POST', url: NOTIFY_PATH, payload: toXml(body), headers: { 'content-type': 'text/xml' } })
    expect(parseXml(res.body)?.return_code).toBe('FAIL')
    expect(paidCalls).toEqual([])
    const after = await s.ctx.db.kysely.selectFrom('payments').select('state').where('id', '=', payment.id).executeTakeFirstOrThrow()
    expect(after.state).toBe('pending')
  })

  it('keeps a paid order of a kind nothing handles for the operator: logged, never refunded', async () => {
    const page = await start(106, 2350, 'booking')
    await payViaSheet(page)
    const payment = await s.ctx.db.kysely.selectFrom('payments').selectAll().where('order_id', '=', 106).executeTakeFirstOrThrow()
    expect(payment.state).toBe('paid')
    expect(await s.ctx.db.kysely.selectFrom('refunds').selectAll().where('payment_id', '=', payment.id).execute()).toEqual([])
    expect(s.logs()).toContainEqual(
      expect.objectContaining({ level: 50, code: 'payment_kind_unhandled', outTradeNo: payment.out_trade_no }),
    )
  })

  it('refunds a payment the order no longer wants', async () => {
    wantMoney = false
    const page = await start(105)
    await payViaSheet(page)
    const payment = await s.ctx.db.kysely.selectFrom('payments').selectAll().where('order_id', '=', 105).executeTakeFirstOrThrow()
    expect(payment.state).toBe('refunded')
    const refunds = await s.ctx.db.kysely.selectFrom('refunds').selectAll().where('payment_id', '=', payment.id).execute()
    expect(refunds).toHaveLength(1)
    expect(refunds[0].amount_fen).toBe(2350)
  })
})

describe('WeChat Pay documents', () => {
  it.each(['constructor', '__proto__', 'toString'])('reads an element named %j as a field like any other', (name) => {
    const fields = parseXml(`<xml><${name}>x</${name}><return_code>SUCCESS</return_code><note>&constructor;</note></xml>`)
    expect(fields && Object.entries(fields)).toEqual([
      [name, 'x'],
      ['return_code', 'SUCCESS'],
      ['note', '&constructor;'],
    ])
  })
})
