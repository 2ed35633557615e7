import type { Payment, WeChatPayParams } from '../types'
import type { Backend } from '../../static/js/config'
import { bridgeParams, PAID, prepayIdOf, type WeChatPayAnswer } from '../pay-params'
import { isWeChat } from './device'

export const CANCELLED = 'get_brand_wcpay_request:cancel'
export const FAILED = 'get_brand_wcpay_request:fail'

export interface PayBridge {
  invoke(name: string, args: object, callback: (res: unknown) => void): void
}

/** The parts of the browser window that payment touches, so tests can hand in a small fake. */
export interface PayWindow {
  navigator: { userAgent: string }
  document: {
    addEventListener(type: string, listener: () => void): void
    removeEventListener(type: string, listener: () => void): void
  }
  WeixinJSBridge?: PayBridge
}

/** The backend's payment sandbox, which plays WeChat's side of a payment outside WeChat's browser. */
export interface PaySandbox {
  /** The amount in yuan, or null when the backend runs no sandbox. */
  info(prepayId: string): Promise<string | null>
  /** True once the sandbox has paid and notified the order. */
  pay(params: WeChatPayParams): Promise<boolean>
}

export interface WebPaymentDeps {
  win: PayWindow
  appId: string
  sandbox: PaySandbox
  /** The sheet "模拟支付": true on confirm, false on cancel. */
  confirm(amount: string): Promise<boolean>
  /** The sheet covers the app like WeChat's own payment screen: the screen below is hidden, then shown again. */
  covered?(covered: boolean): void
}

// Older in-page engines fire the second name; whichever comes first wins.
const READY_EVENTS = ['WeixinJSBridgeReady', 'onWeixinJSBridgeReady']

function readyBridge(win: PayWindow): Promise<PayBridge> {
  if (win.WeixinJSBridge) return Promise.resolve(win.WeixinJSBridge)
  return new Promise((resolve) => {
    const ready = () => {
      const bridge = win.WeixinJSBridge
      if (!bridge) return
      READY_EVENTS.forEach((name) => win.document.removeEventListener(name, ready))
      resolve(bridge)
    }
    READY_EVENTS.forEach((name) => win.document.addEventListener(name, ready))
  })
}

function invokePay(bridge: PayBridge, p: WeChatPayParams): Promise<string> {
  // Named one by one so the bridge sees exactly these six, in WeChat's order.
  const args = {
    appId: p.appId,
    timeStamp: p.timeStamp,
    nonceStr: p.nonceStr,
    package: p.package,
    signType: p.signType,
    paySign: p.paySign,
  }
  return new Promise((resolve) => {
    bridge.invoke('getBrandWCPayRequest', args, (res) => {
      const msg = res && typeof res === 'object' ? (res as { err_msg?: unknown }).err_msg : undefined
      resolve(typeof msg === 'string' ? msg : '')
    })
  })
}

/** Stands in for WeChat's bridge against the backend's sandbox: the user confirms a sheet instead of WeChat's own. */
function sandboxBridge(deps: WebPaymentDeps, amount: string): PayBridge {
  return {
    invoke(_name, args, callback) {
      void (async () => {
        deps.covered?.(true)
        let result = CANCELLED
        if (await deps.confirm(amount)) result = (await deps.sandbox.pay(args as WeChatPayParams)) ? PAID : FAILED
        deps.covered?.(false)
        callback({ err_msg: result })
      })()
    },
  }
}

export function createWebPayment(deps: WebPaymentDeps): Payment {
  const payment: Payment = {
    async bridgePay(params) {
      if (isWeChat(deps.win.navigator.userAgent)) return invokePay(await readyBridge(deps.win), params)
      const amount = await deps.sandbox.info(prepayIdOf(params.package))
      // Outside WeChat without a sandbox there is no bridge: nothing starts.
      if (amount === null) return null
      return invokePay(sandboxBridge(deps, amount), params)
    },
    // A web page has no app payment of its own; WeChat's bridge takes the same payment data.
    appPay: (orderInfo) => payment.bridgePay(bridgeParams(orderInfo as WeChatPayAnswer, deps.appId)),
  }
  return payment
}

/** The sandbox as the backend exposes it; only `error` "0" counts, so a missing sandbox never looks like one. */
export function backendSandbox(api: Backend): PaySandbox {
  return {
    async info(prepayId) {
      const res = await api.post('/api/paysandbox/info', { prepay_id: prepayId })
      if (res.kind !== 'ok' || res.body.error !== '0') return null
      return String(res.body.amount ?? '')
    },
    async pay(p) {
      const res = await api.post('/api/paysandbox/pay', { ...p })
      return res.kind === 'ok' && res.body.error === '0'
    },
  }
}
