/*
 * Starts payments in both forms against a fake environment with a scripted backend answer. The
 * tests check the fields requested, the data handed to the platform's payment and what the caller
 * learns. The app form reports through its returned outcome, the in-page form through a callback
 * that runs only once the payment succeeded. Answers and payment results are scripted before the
 * payment starts.
 */
import { describe, expect, it } from 'vitest'
import { payInApp, payInPage, type PayOrder, type PayOutcome } from './pay'
import { fakeEnv } from '../../../test/fake-env'
import type { ApiEnvelope } from './config'

const paymentData = { error: '0', timeStamp: '1395712654', nonce_str: 'abc', prepay_id: 'wx77', paySign: 'SIGN' }

function payingEnv(answer: ApiEnvelope | 'network' = paymentData) {
  const fake = fakeEnv()
  fake.script('/api/wechatPay', answer)
  return fake
}

describe('starting a payment', () => {
  // An empty `couponrecordid` is still sent, while an undefined one leaves the field out. The list
  // ['3', '5'] is expected as the single text "3,5".
  it.each<[string, PayOrder, Record<string, string>]>([
    [
      'a booking with coupons',
      { orderno: 'ABC123', suffix: '_01', couponrecordid: ['3', '5'] },
      { orderno: 'ABC123_01', couponrecordid: '3,5' },
    ],
    ['a proxy booking', { orderno: 'ABC123', suffix: '_01', couponrecordid: '' }, { orderno: 'ABC123_01', couponrecordid: '' }],
    ['a charter order', { orderno: 'ABC123', suffix: '_02' }, { orderno: 'ABC123_02' }],
  ])('asks for %s with the suffixed number', async (_, order, fields) => {
    const fake = payingEnv()
    await payInApp(fake.env, order)
    expect(fake.sentTo('/api/wechatPay').map((s) => s.fields)).toEqual([fields])
  })

  it('hands the whole answer to the app form', async () => {
    const fake = payingEnv()
    await payInApp(fake.env, { orderno: 'A', suffix: '_01', couponrecordid: [] })
    expect(fake.payments).toEqual([{ form: 'app', orderInfo: paymentData }])
  })

  it('builds the in-page parameters from the configured app id and the answer', async () => {
    const fake = payingEnv()
    // The app id comes from the configuration, not from the answer, and is read when the payment
    // runs, so setting it here is early enough.
    fake.env.config.wxappid = 'wx-app'
    await payInPage(fake.env, { orderno: 'A', suffix: '_02' }, () => {})
    expect(fake.payments).toEqual([
      {
        form: 'bridge',
        params: { appId: 'wx-app', timeStamp: '1395712654', nonceStr: 'abc', package: 'prepay_id=wx77', signType: 'MD5', paySign: 'SIGN' },
      },
    ])
  })

  // Only the exact ok text counts as paid; cancel, fail and no result at all leave the completion
  // step unrun.
  it.each([
    ['get_brand_wcpay_request:ok', 1],
    ['get_brand_wcpay_request:cancel', 0],
    ['get_brand_wcpay_request:fail', 0],
    [null, 0],
  ])('runs the completion step for the result %j %i times', async (errMsg, runs) => {
    const fake = payingEnv()
    fake.bridgeAnswers(errMsg)
    let completed = 0
    await payInPage(fake.env, { orderno: 'A', suffix: '_02' }, () => completed++)
    expect(completed).toBe(runs)
  })

  // In the last two rows the null result plays no part, because `payInApp` returns before it
  // reaches the platform's payment.
  it.each<[string, ApiEnvelope | 'network', string | null, PayOutcome]>([
    ['paid', paymentData, 'get_brand_wcpay_request:ok', { kind: 'paid' }],
    ['cancelled on the payment sheet', paymentData, 'get_brand_wcpay_request:cancel', { kind: 'unpaid' }],
    ['refused by the backend', { error: '1', msg: '订单已支付' }, null, { kind: 'refused', body: { error: '1', msg: '订单已支付' } }],
    ['lost in transport', 'network', null, { kind: 'unpaid' }],
  ])('tells the app form’s caller the payment was %s', async (_, answer, result, outcome) => {
    const fake = payingEnv(answer)
    fake.bridgeAnswers(result)
    expect(await payInApp(fake.env, { orderno: 'A', suffix: '_01' })).toEqual(outcome)
  })

  it.each([
    ['refused', { error: '1', msg: '订单已支付' }],
    ['lost in transport', 'network' as const],
  ])('starts no payment and shows nothing when the request is %s', async (_, answer) => {
    const fake = payingEnv(answer)
    let completed = 0
    await payInApp(fake.env, { orderno: 'A', suffix: '_01' })
    await payInPage(fake.env, { orderno: 'A', suffix: '_02' }, () => completed++)
    // Both forms ran in the same environment, so the empty lists hold for the two together.
    expect([fake.payments, fake.toasts, completed]).toEqual([[], [], 0])
  })
})
