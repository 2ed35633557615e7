import type { ScreenEnv } from '../../platform/env'
import { bridgeParams, PAID, type WeChatPayAnswer } from '../../platform/pay-params'
import type { ApiEnvelope, ApiResult, FieldValue } from './config'

/** "_01" a seat or parcel booking, "_02" a business charter order. */
export type OrderSuffix = '_01' | '_02'

export interface PayOrder {
  orderno: string
  suffix: OrderSuffix
  /** The coupon records to apply; left out of the request when undefined (charter orders). */
  couponrecordid?: FieldValue
}

type PayEnv = Pick<ScreenEnv, 'api' | 'pay' | 'config'>

/** How a payment in the app form ended: paid, refused by the backend (its answer), or anything else. */
export type PayOutcome = { kind: 'paid' } | { kind: 'refused'; body: ApiEnvelope } | { kind: 'unpaid' }

/** The backend's answer with the payment data for an order. */
function requestPayment(env: PayEnv, order: PayOrder): Promise<ApiResult<ApiEnvelope & WeChatPayAnswer>> {
  const fields: Record<string, FieldValue> = { orderno: order.orderno + order.suffix }
  if (order.couponrecordid !== undefined) fields.couponrecordid = order.couponrecordid
  return env.api.post<ApiEnvelope & WeChatPayAnswer>('/api/wechatPay', fields)
}

/** The app form: the whole answer goes to the platform's payment. */
export async function payInApp(env: PayEnv, order: PayOrder): Promise<PayOutcome> {
  const res = await requestPayment(env, order)
  if (res.kind === 'fail') return { kind: 'refused', body: res.body }
  if (res.kind === 'transport') return { kind: 'unpaid' }
  return (await env.pay.appPay(res.body)) === PAID ? { kind: 'paid' } : { kind: 'unpaid' }
}

/** The in-page form: WeChat's bridge; `onPaid` runs only when the user has paid. A refusal shows nothing. */
export async function payInPage(env: PayEnv, order: PayOrder, onPaid: () => void): Promise<void> {
  const res = await requestPayment(env, order)
  if (res.kind !== 'ok') return
  if ((await env.pay.bridgePay(bridgeParams(res.body, env.config.wxappid))) === PAID) onPaid()
}
