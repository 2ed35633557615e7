import type { WeChatPayParams } from './types'

/** The payment data of a `/api/wechatPay` answer, beside its `error`. */
export interface WeChatPayAnswer {
  timeStamp?: unknown
  nonce_str?: unknown
  prepay_id?: unknown
  paySign?: unknown
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The bridge's parameters from the backend's payment data, built in the order WeChat lists them. */
export function bridgeParams(answer: WeChatPayAnswer, appId: string): WeChatPayParams {
  return {
    appId,
    timeStamp: text(answer.timeStamp),
    nonceStr: text(answer.nonce_str),
    package: 'prepay_id=' + text(answer.prepay_id),
    signType: 'MD5',
    paySign: text(answer.paySign),
  }
}

/** The `prepay_id` inside a bridge `package`. */
export const prepayIdOf = (pkg: string) => pkg.replace(/^prepay_id=/, '')

/** The bridge's `err_msg` once the user has paid; any other result counts as not paid. */
export const PAID = 'get_brand_wcpay_request:ok'
