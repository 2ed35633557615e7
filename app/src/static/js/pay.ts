import type { ScreenEnv } from '../../platform/env'
import { bridgeParams, PAID, type WeChatPayAnswer } from '../../platform/pay-params'
import { getUrlParamCN, type ApiEnvelope, type ApiResult, type FieldValue } from './config'
import { sendToWebAuthorization } from './web-auth'

/** "_01" a seat or parcel booking, "_02" a business charter order. */
export type OrderSuffix = '_01' | '_02'

export interface PayOrder {
  orderno: string
  suffix: OrderSuffix
  /** The coupon records to apply; left out of the request when undefined (charter orders). */
  couponrecordid?: FieldValue
}

type PayEnv = Pick<ScreenEnv, 'api' | 'pay' | 'config' | 'page'>

/** How a payment in the app form ended: paid, refused by the backend (its answer), or anything else. */
export type PayOutcome = { kind: 'paid' } | { kind: 'refused'; body: ApiEnvelope } | { kind: 'unpaid' }

/** The backend's `state` when a payment in WeChat needs the user's web authorisation first. */
export const NEEDS_WEB_AUTH = '3'
/** The query entry that brings an order back to its screen after the authorisation. */
export const RESUME_ORDER = 'payorderno'

/**
 * The backend's answer with the payment data for an order, or null while the page is on its way
 * to WeChat's authorisation. Inside WeChat an account without its WeChat identity is linked first:
 * with the code the page came back with, or by sending the page through the authorisation, back
 * to this screen with the order.
 */
async function requestPayment(env: PayEnv, order: PayOrder): Promise<ApiResult<ApiEnvelope & WeChatPayAnswer> | null> {
  const fields: Record<string, FieldValue> = { orderno: order.orderno + order.suffix }
  if (order.couponrecordid !== undefined) fields.couponrecordid = order.couponrecordid
  const ask = () => env.api.post<ApiEnvelope & WeChatPayAnswer>('/api/wechatPay', fields)
  const res = await ask()
  if (res.kind !== 'fail' || res.body.state !== NEEDS_WEB_AUTH || !env.page.inWeChat()) return res
  const code = getUrlParamCN(env.page, 'code')
  if (code !== undefined && (await env.api.post('/api/reg', { code })).kind === 'ok') return ask()
  sendToWebAuthorization(env, returnRoute(env.page.here(), order.orderno))
  return null
}

/** The screen's address without the last authorisation's code, carrying the order to pay. */
export function returnRoute(here: string, orderno: string): string {
  const q = here.indexOf('?')
  const params = new URLSearchParams(q < 0 ? '' : here.slice(q + 1))
  params.delete('code')
  params.delete('state')
  params.set(RESUME_ORDER, orderno)
  return (q < 0 ? here : here.slice(0, q)) + '?' + params.toString()
}

/** The app form: the whole answer goes to the platform's payment. */
export async function payInApp(env: PayEnv, order: PayOrder): Promise<PayOutcome> {
  const res = await requestPayment(env, order)
  if (!res) return { kind: 'unpaid' }
  if (res.kind === 'fail') return { kind: 'refused', body: res.body }
  if (res.kind === 'transport') return { kind: 'unpaid' }
  return (await env.pay.appPay(res.body)) === PAID ? { kind: 'paid' } : { kind: 'unpaid' }
}

/** The in-page form: WeChat's bridge; `onPaid` runs only when the user has paid. A refusal shows nothing. */
export async function payInPage(env: PayEnv, order: PayOrder, onPaid: () => void): Promise<void> {
  const res = await requestPayment(env, order)
  if (res?.kind !== 'ok') return
  if ((await env.pay.bridgePay(bridgeParams(res.body, env.config.wxappid))) === PAID) onPaid()
}
