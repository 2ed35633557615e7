/*
 * Plays the provider's side of the payment protocol from memory. A request to handle() is checked
 * for form, signature and merchant, then creates, reports or refunds an order and gets an XML
 * reply. pay() takes the signed page parameters, finds the order by its prepay id, marks it paid
 * and posts the notification; renotify() posts one again. An order must therefore be created
 * through handle() before it can be paid, and paid before it can be refunded or renotified.
 */
import { randomBytes } from 'node:crypto'
import { parseXml, sign, toXml, verifySign, type Fields } from './protocol.js'

interface SandboxOrder {
  outTradeNo: string
  totalFee: number
  body: string
  notifyUrl: string
  prepayId: string
  paid: boolean
  /**
   * Empty until pay() sets it, then kept for the life of the order.
   */
  transactionId: string
  /**
   * The sum of the refunds accepted so far; it never passes totalFee.
   */
  refunded: number
  /**
   * Refund numbers already accepted, so that a repeated request is not added twice.
   */
  refunds: Set<string>
}

/**
 * A local stand-in for WeChat Pay that speaks the same XML protocol, so the real adapter runs
 * against it. `pay()` plays the user confirming in WeChat: the order is paid and the
 * notification is posted to the order's notify address, as WeChat would.
 */
/** Posts an XML body to an address and answers the reply body. */
export type XmlPoster = (url: string, xml: string) => Promise<string>

export function createPaySandbox(merchant: { appId: string; mchId: string; apiKey: string }) {
  const orders = new Map<string, SandboxOrder>()
  // Holds the same objects as `orders`, so a payment found by prepay id is seen by later queries
  // and refunds.
  const byPrepay = new Map<string, SandboxOrder>()
  const nonce = () => randomBytes(8).toString('hex')

  const reply = (fields: Fields) => {
    const full = { return_code: 'SUCCESS', return_msg: 'OK', appid: merchant.appId, mch_id: merchant.mchId, nonce_str: nonce(), ...fields }
    return toXml({ ...full, sign: sign(full, merchant.apiKey) })
  }
  // A refusal is still signed and has return_code SUCCESS; the adapter gets past its signature
  // check and reports the description.
  const refuse = (code: string, des: string) => reply({ result_code: 'FAIL', err_code: code, err_code_des: des })

  // Gives the parsed fields when the request is acceptable, or a finished XML reply as a string
  // when it is not. The first two failures are unsigned, which the adapter accepts because it
  // reads return_code before the signature.
  function checkRequest(xml: string): Fields | string {
    const f = parseXml(xml)
    if (!f) return toXml({ return_code: 'FAIL', return_msg: 'XML_FORMAT_ERROR' })
    if (!verifySign(f, merchant.apiKey)) return toXml({ return_code: 'FAIL', return_msg: '签名失败' })
    if (f.appid !== merchant.appId || f.mch_id !== merchant.mchId) return refuse('APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    return f
  }

  function notification(order: SandboxOrder): string {
    // The nonce and time are new on each call, so a repeat has another signature but the same
    // order number, amount and transaction id.
    const fields = {
      return_code: 'SUCCESS',
      appid: merchant.appId,
      mch_id: merchant.mchId,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      openid: 'sandbox-openid',
      trade_type: 'JSAPI',
      bank_type: 'OTHERS',
      total_fee: String(order.totalFee),
      cash_fee: String(order.totalFee),
      transaction_id: order.transactionId,
      out_trade_no: order.outTradeNo,
      time_end: new Date().toISOString().replace(/\D/g, '').slice(0, 14),
    }
    return toXml({ ...fields, sign: sign(fields, merchant.apiKey) })
  }

  return {
    /** Answers one protocol call at `path` ("/pay/unifiedorder", "/pay/orderquery", "/secapi/pay/refund"). */
    handle(path: string, xml: string): string {
      const f = checkRequest(xml)
      if (typeof f === 'string') return f
      if (path === '/pay/unifiedorder') {
        // A missing amount becomes NaN and fails the integer check below.
        const totalFee = Number(f.total_fee)
        if (!f.out_trade_no || !Number.isInteger(totalFee) || totalFee <= 0 || !f.notify_url || f.trade_type !== 'JSAPI' || !f.openid) {
          return refuse('LACK_PARAMS', '缺少参数')
        }
        // Asking again for an unpaid order with the same amount returns the first prepay id. With
        // another amount, say 1300 after 1250, it is refused; once paid, it is refused whatever
        // the amount.
        const known = orders.get(f.out_trade_no)
        if (known?.paid) return refuse('ORDERPAID', '该订单已支付')
        if (known && known.totalFee !== totalFee) return refuse('INVALID_REQUEST', '201 商户订单号重复')
        const order = known ?? {
          outTradeNo: f.out_trade_no,
          totalFee,
          body: f.body ?? '',
          notifyUrl: f.notify_url,
          prepayId: 'wx' + randomBytes(14).toString('hex'),
          paid: false,
          transactionId: '',
          refunded: 0,
          refunds: new Set<string>(),
        }
        orders.set(order.outTradeNo, order)
        byPrepay.set(order.prepayId, order)
        return reply({ result_code: 'SUCCESS', trade_type: 'JSAPI', prepay_id: order.prepayId })
      }
      if (path === '/pay/orderquery') {
        // A missing number is looked up as an empty string, which is never found because ordering
        // refuses empty numbers.
        const order = orders.get(f.out_trade_no ?? '')
        if (!order) return refuse('ORDERNOTEXIST', '此交易订单号不存在')
        return reply({
          result_code: 'SUCCESS',
          trade_state: order.refunded > 0 ? 'REFUND' : order.paid ? 'SUCCESS' : 'NOTPAY',
          out_trade_no: order.outTradeNo,
          total_fee: String(order.totalFee),
          transaction_id: order.transactionId,
        })
      }
      if (path === '/secapi/pay/refund') {
        const order = orders.get(f.out_trade_no ?? '')
        const fee = Number(f.refund_fee)
        if (!order || !order.paid) return refuse('ERROR', '订单未支付')
        if (!f.out_refund_no) return refuse('LACK_PARAMS', '缺少参数')
        // A refund number seen before skips the amount check and the sum, yet is answered with
        // success, so a retry is harmless to the total.
        if (!order.refunds.has(f.out_refund_no)) {
          // With 1250 paid and 1000 refunded, a further 300 would make 1300 and is refused, while
          // 250 just fits.
          if (!Number.isInteger(fee) || fee <= 0 || order.refunded + fee > order.totalFee) return refuse('ERROR', '退款金额大于支付金额')
          order.refunds.add(f.out_refund_no)
          order.refunded += fee
        }
        return reply({ result_code: 'SUCCESS', out_trade_no: order.outTradeNo, out_refund_no: f.out_refund_no, refund_fee: String(fee) })
      }
      return toXml({ return_code: 'FAIL', return_msg: 'unknown call' })
    },

    /** The prepared payment of a prepay id (its merchant order number and amount), or null. */
    prepared(prepayId: string): { outTradeNo: string; totalFee: number } | null {
      const order = byPrepay.get(prepayId)
      return order ? { outTradeNo: order.outTradeNo, totalFee: order.totalFee } : null
    },

    /** The user confirms: checks the page's signature, marks the order paid and notifies. */
    async pay(page: Fields, post: XmlPoster): Promise<boolean> {
      if (page.appId !== merchant.appId || page.signType !== 'MD5' || !page.package?.startsWith('prepay_id=')) return false
      // paySign is taken out because sign() leaves out only a field called `sign`; everything else
      // on the page is signed, so an extra field makes the check fail.
      const { paySign, ...signed } = page
      if (sign(signed, merchant.apiKey) !== paySign) return false
      const order = byPrepay.get(page.package.slice('prepay_id='.length))
      if (!order) return false
      // Confirming twice keeps the first transaction id and only posts the notification again.
      if (!order.paid) {
        order.paid = true
        order.transactionId = '4200' + randomBytes(12).toString('hex')
      }
      // The order is already paid here and stays so if the post fails. False then means the shop
      // did not acknowledge, and renotify() can repeat the message.
      const answer = parseXml(await post(order.notifyUrl, notification(order)))
      return answer?.return_code === 'SUCCESS'
    },

    /** The same notification again, as WeChat sends repeats. */
    renotify(outTradeNo: string, post: XmlPoster): Promise<string> {
      const order = orders.get(outTradeNo)
      if (!order?.paid) throw new Error('order not paid')
      return post(order.notifyUrl, notification(order))
    },
  }
}

export type PaySandbox = ReturnType<typeof createPaySandbox>
