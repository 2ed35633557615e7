/*
 * Builds the merchant's signed calls to WeChat Pay and judges what comes back. Ordering, querying
 * and refunding share one path: add the merchant's fields, sign, send through the given transport,
 * then check the answer before its fields are used. A payment starts with unifiedOrder, whose
 * prepay id goes into pageParams for the page; the result arrives through readNotify or is asked
 * for with orderQuery. No order is remembered here, so matching results to orders is the caller's
 * work.
 */
import { randomBytes } from 'node:crypto'
import { parseXml, sign, toXml, verifySign, type Fields } from './protocol.js'

/**
 * baseUrl is joined directly with paths such as "/pay/orderquery", so it must not end in a slash.
 */
export interface WxPaySettings {
  appId: string
  mchId: string
  /** The merchant's 32-character API key. */
  apiKey: string
  /** Protocol base, e.g. WeChat's mainland host or the sandbox's address. */
  baseUrl: string
  /** Absolute address WeChat posts the payment result to. */
  notifyUrl: string
}

/** Sends one XML body; refunds need the merchant certificate, which the transport holds. */
export type XmlTransport = (url: string, xml: string, options: { withCertificate: boolean }) => Promise<string>

/** One call over fetch, given up after `timeoutMs` (the body included). */
export async function fetchTransport(url: string, xml: string, { timeoutMs }: { withCertificate: boolean; timeoutMs: number }) {
  const signal = AbortSignal.timeout(timeoutMs)
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/xml; charset=utf-8' }, body: xml, signal })
  // The HTTP status is not looked at: an HTML error page comes back as text and ends in call() as
  // "unreadable answer".
  return res.text()
}

/**
 * Raised for answers that are unreadable, wrongly signed or refusals; a transport's own failure,
 * such as a timeout, passes through unchanged.
 */
export class WxPayError extends Error {}

export interface PageParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5'
  paySign: string
}

export type NotifyResult = { ok: true; outTradeNo: string; totalFee: number; transactionId: string } | { ok: false; reason: string }

const nonce = () => randomBytes(16).toString('hex')

/** WeChat Pay v2 (XML, MD5) for pages inside WeChat: unified order, query, refund and the notification. */
export function createWxPay(settings: WxPaySettings, transport: XmlTransport, now: () => Date = () => new Date()) {
  async function call(path: string, fields: Fields, withCertificate = false): Promise<Fields> {
    const request = { appid: settings.appId, mch_id: settings.mchId, nonce_str: nonce(), sign_type: 'MD5', ...fields }
    // The signature covers the whole request, so a new field belongs in `request`, before this
    // step.
    const xml = toXml({ ...request, sign: sign(request, settings.apiKey) })
    const answer = parseXml(await transport(settings.baseUrl + path, xml, { withCertificate }))
    if (!answer) throw new WxPayError('unreadable answer')
    // Looked at before the signature, since an answer that fails at this level may carry none.
    if (answer.return_code !== 'SUCCESS') throw new WxPayError(answer.return_msg || 'call failed')
    if (!verifySign(answer, settings.apiKey)) throw new WxPayError('answer signature does not match')
    // A signed refusal: the exchange worked but the request was turned down, for example with
    // ORDERPAID.
    if (answer.result_code !== 'SUCCESS') throw new WxPayError(answer.err_code_des || answer.err_code || 'refused')
    return answer
  }

  return {
    async unifiedOrder(order: { outTradeNo: string; totalFee: number; body: string; openid: string; clientIp: string }) {
      const answer = await call('/pay/unifiedorder', {
        body: order.body.slice(0, 40),
        out_trade_no: order.outTradeNo,
        total_fee: String(order.totalFee),
        spbill_create_ip: order.clientIp,
        notify_url: settings.notifyUrl,
        trade_type: 'JSAPI',
        openid: order.openid,
        device_info: 'WEB',
      })
      if (!answer.prepay_id) throw new WxPayError('no prepay_id')
      return { prepayId: answer.prepay_id }
    },

    async orderQuery(outTradeNo: string) {
      const answer = await call('/pay/orderquery', { out_trade_no: outTradeNo })
      // Only SUCCESS counts as paid. An order the provider does not know throws in call() instead
      // of reading as unpaid.
      return { paid: answer.trade_state === 'SUCCESS', totalFee: Number(answer.total_fee ?? 0), transactionId: answer.transaction_id ?? '' }
    },

    async refund(r: { outTradeNo: string; outRefundNo: string; totalFee: number; refundFee: number; reason: string }) {
      // outRefundNo identifies the refund: a retry must reuse it, because a new number asks for
      // another refund.
      await call(
        '/secapi/pay/refund',
        {
          out_trade_no: r.outTradeNo,
          out_refund_no: r.outRefundNo,
          total_fee: String(r.totalFee),
          refund_fee: String(r.refundFee),
          refund_desc: r.reason.slice(0, 80),
        },
        true,
      )
    },

    /** What the page hands to getBrandWCPayRequest, signed over exactly its five fields. */
    pageParams(prepayId: string): PageParams {
      // Milliseconds are cut to whole seconds: 1395712654999 becomes "1395712654".
      const fields = {
        appId: settings.appId,
        timeStamp: String(Math.floor(now().getTime() / 1000)),
        nonceStr: nonce(),
        package: 'prepay_id=' + prepayId,
        signType: 'MD5' as const,
      }
      return { ...fields, paySign: sign(fields, settings.apiKey) }
    },

    readNotify(xml: string): NotifyResult {
      const fields = parseXml(xml)
      if (!fields) return { ok: false, reason: 'unreadable' }
      // The signature comes first, so the later reasons are given only for a body signed with the
      // merchant's key.
      if (!verifySign(fields, settings.apiKey)) return { ok: false, reason: 'bad signature' }
      if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { ok: false, reason: 'not paid' }
      if (fields.appid !== settings.appId || fields.mch_id !== settings.mchId) return { ok: false, reason: 'other merchant' }
      // "1250" becomes 1250; a missing amount becomes NaN and is refused below as "missing
      // fields".
      const totalFee = Number(fields.total_fee)
      if (!fields.out_trade_no || !Number.isInteger(totalFee)) return { ok: false, reason: 'missing fields' }
      return { ok: true, outTradeNo: fields.out_trade_no, totalFee, transactionId: fields.transaction_id ?? '' }
    },

    notifyReply(accepted: boolean, message = accepted ? 'OK' : 'FAIL'): string {
      return toXml({ return_code: accepted ? 'SUCCESS' : 'FAIL', return_msg: message })
    },
  }
}

export type WxPay = ReturnType<typeof createWxPay>
