import type { ScreenEnv } from '../../platform/env'
import { bridgeParams, PAID, type WeChatPayAnswer } from '../../platform/pay-params'
import type { ApiEnvelope, FieldValue } from './config'

/** "_01" a seat or parcel booking, "_02" a business charter order. */
export type OrderSuffix = '_01' | '_02'

export interface PayOrder {
  orderno: string
  suffix: OrderSuffix
  /** The coupon records to apply; left out of the request when undefined (charter orders). */
  couponrecordid?: FieldValue
}

type PayEnv = Pick<ScreenEnv, 'api' | 'pay' | 'config'>

/** The payment data for an order, or null when the backend refuses or cannot be reached (nothing is shown). */
async function requestPayment(env: PayEnv, order: PayOrder): Promise<(ApiEnvelope & WeChatPayAnswer) | null> {
  const fields: Record<string, FieldValue> = { orderno: order.orderno + order.suffix }
  if (order.couponrecordid !== undefined) fields.couponrecordid = order.couponrecordid
  const res = await env.api.post<ApiEnvelope & WeChatPayAnswer>('/api/wechatPay', fields)
  return res.kind === 'ok' ? res.body : null
}

/** The app form: the whole answer goes to the platform's payment; the caller learns the result by reloading the order. */
export async function payInApp(env: PayEnv, order: PayOrder): Promise<void> {
  const answer = await requestPayment(env, order)
  if (answer) await env.pay.appPay(answer)
}

/** The in-page form: WeChat's bridge; `onPaid` runs only when the user has paid. */
export async function payInPage(env: PayEnv, order: PayOrder, onPaid: () => void): Promise<void> {
  const answer = await requestPayment(env, order)
  if (!answer) return
  if ((await env.pay.bridgePay(bridgeParams(answer, env.config.wxappid))) === PAID) onPaid()
}
