/*
 * Runs the web payment against a fake window and a scripted backend. The user agent picks the
 * path: WeChat's goes to the page's bridge, at once or after a ready event, while a plain browser
 * asks the backend sandbox for an amount, shows a confirm sheet and then pays. Both paths end in
 * the same kind of `err_msg` text, and a plain browser without a sandbox gets null. The helpers
 * record bridge calls, sheets and requests, so a test can also prove that something did not
 * happen.
 */
import { describe, expect, it } from 'vitest'
import { backendSandbox, createWebPayment, type PayBridge, type PayWindow } from './payment'
import { fakeEnv, flush } from '../../../test/fake-env'
import type { WeChatPayParams } from '../types'

const WECHAT_UA = 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.40'
const PLAIN_UA = 'Mozilla/5.0 (iPhone) Safari/604.1'

const params: WeChatPayParams = {
  appId: 'wx2421b1c4370ec43b',
  timeStamp: '1395712654',
  nonceStr: 'e61463f8efa94090b1f366cccfbbb444',
  package: 'prepay_id=wx201410272009395522657a690389285100',
  signType: 'MD5',
  paySign: '05F30DD446ED1AFB88D72F6A0F93BAE7',
}

/** A bridge that records what it was asked and answers with `errMsg`. */
function recordingBridge(errMsg: string) {
  const invoked: Array<{ name: string; args: object }> = []
  const bridge: PayBridge = {
    invoke(name, args, callback) {
      invoked.push({ name, args })
      // Answers synchronously, inside `invoke`, so the payment's promise is settled before
      // `invoke` returns.
      callback({ err_msg: errMsg })
    },
  }
  return { bridge, invoked }
}

/** Enough of a browser window: a user agent, document listeners and maybe a bridge. */
function fakeWindow(userAgent: string, bridge?: PayBridge) {
  const listeners = new Map<string, Set<() => void>>()
  const win: PayWindow = {
    navigator: { userAgent },
    document: {
      // `Map.set` returns the map, which is why the new set is fetched again with `get`. A set
      // ignores a repeated listener, as the DOM does.
      addEventListener: (type, fn) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn),
      removeEventListener: (type, fn) => void listeners.get(type)?.delete(fn),
    },
    WeixinJSBridge: bridge,
  }
  // Walks a copy of the set, because a listener may remove itself while it runs.
  const fire = (type: string) => [...(listeners.get(type) ?? [])].forEach((fn) => fn())
  return { win, listeners, fire }
}

function payment(win: PayWindow, options: { confirm?: boolean } = {}) {
  const fake = fakeEnv()
  const sheets: string[] = []
  // The configured app id differs from the one in `params`, so a test can tell which of the two
  // reached the bridge.
  const pay = createWebPayment({
    win,
    appId: 'wx-configured',
    sandbox: backendSandbox(fake.env.api),
    // The comma expression first records the amount, then answers; without an option the user
    // confirms.
    confirm: async (amount) => (sheets.push(amount), options.confirm ?? true),
  })
  return { fake, pay, sheets }
}

describe('web payment inside WeChat', () => {
  it('invokes getBrandWCPayRequest at once when the bridge is there, with exactly the six parameters in order', async () => {
    const { bridge, invoked } = recordingBridge('get_brand_wcpay_request:ok')
    const { pay, fake } = payment(fakeWindow(WECHAT_UA, bridge).win)
    expect(await pay.bridgePay({ ...params, extra: 'x' } as WeChatPayParams)).toBe('get_brand_wcpay_request:ok')
    expect(invoked.map((i) => i.name)).toEqual(['getBrandWCPayRequest'])
    // Compared as entry lists because `toEqual` on plain objects ignores key order; this way a
    // changed order fails, and so does the added `extra` field.
    expect(Object.entries(invoked[0].args)).toEqual(Object.entries(params))
    expect(fake.sent).toEqual([])
  })

  it.each(['WeixinJSBridgeReady', 'onWeixinJSBridgeReady'])('waits for the bridge and invokes it only after "%s"', async (event) => {
    const { bridge, invoked } = recordingBridge('get_brand_wcpay_request:cancel')
    const { win, fire, listeners } = fakeWindow(WECHAT_UA)
    const { pay } = payment(win)
    // Not awaited yet: the promise stays pending until a ready event finds a bridge on the window.
    const result = pay.bridgePay(params)
    await flush()
    expect([...listeners.keys()].sort()).toEqual(['WeixinJSBridgeReady', 'onWeixinJSBridgeReady'])
    expect(invoked).toEqual([])
    // The bridge must be in place before the event fires, since the ready listener returns without
    // resolving when it finds none.
    win.WeixinJSBridge = bridge
    fire(event)
    expect(await result).toBe('get_brand_wcpay_request:cancel')
    // Both names may fire; the payment starts once and both listeners are gone.
    fire('WeixinJSBridgeReady')
    fire('onWeixinJSBridgeReady')
    expect([invoked.length, [...listeners.values()].every((set) => set.size === 0)]).toEqual([1, true])
  })

  it('hands the app form to the bridge with the configured app id and the answer fields, and reports its result', async () => {
    const { bridge, invoked } = recordingBridge('get_brand_wcpay_request:ok')
    const { pay } = payment(fakeWindow(WECHAT_UA, bridge).win)
    // The time stamp goes in as a number and must come out as text, and `prepay_id` "wx9" must
    // become the package "prepay_id=wx9".
    const result = await pay.appPay({ error: '0', timeStamp: 1700000000, nonce_str: 'n1', prepay_id: 'wx9', paySign: 'SIG' })
    expect(result).toBe('get_brand_wcpay_request:ok')
    expect(invoked[0].args).toEqual({
      appId: 'wx-configured',
      timeStamp: '1700000000',
      nonceStr: 'n1',
      package: 'prepay_id=wx9',
      signType: 'MD5',
      paySign: 'SIG',
    })
  })
})

describe('web payment outside WeChat', () => {
  it('starts nothing and shows no sheet when the backend runs no sandbox', async () => {
    const { pay, fake, sheets } = payment(fakeWindow(PLAIN_UA).win)
    fake.script('/api/paysandbox/info', { error: '1', msg: '未开启' })
    expect(await pay.bridgePay(params)).toBeNull()
    // The sandbox is asked with the bare id, without the "prepay_id=" that precedes it in
    // `package`.
    expect([fake.sentTo('/api/paysandbox/info')[0].fields, sheets, fake.sentTo('/api/paysandbox/pay')]).toEqual([
      { prepay_id: 'wx201410272009395522657a690389285100' },
      [],
      [],
    ])
  })

  it('does not take an answer without error "0" for a sandbox', async () => {
    const { pay, fake, sheets } = payment(fakeWindow(PLAIN_UA).win)
    // An amount alone is not enough: `error` is undefined here, not "0", so `info` gives null and
    // the sheet is never reached.
    fake.script('/api/paysandbox/info', { amount: '12.5' })
    expect([await pay.bridgePay(params), sheets]).toEqual([null, []])
  })

  // The last column says whether a pay request is expected. The cancelled row scripts a successful
  // pay answer as well, so its empty request list shows that the cancel itself stopped the
  // payment.
  it.each([
    ['confirmed and paid', true, { error: '0' }, 'get_brand_wcpay_request:ok', 1],
    ['confirmed but refused', true, { error: '1', msg: '签名错误' }, 'get_brand_wcpay_request:fail', 1],
    ['cancelled', false, { error: '0' }, 'get_brand_wcpay_request:cancel', 0],
  ])('plays WeChat against the sandbox: %s', async (_, confirm, payAnswer, errMsg, paid) => {
    const { pay, fake, sheets } = payment(fakeWindow(PLAIN_UA).win, { confirm })
    fake.script('/api/paysandbox/info', { error: '0', amount: '12.5' })
    fake.script('/api/paysandbox/pay', payAnswer)
    expect(await pay.bridgePay(params)).toBe(errMsg)
    expect(sheets).toEqual(['12.5'])
    expect(fake.sentTo('/api/paysandbox/pay').map((s) => s.fields)).toEqual(paid ? [{ ...params }] : [])
  })
})
