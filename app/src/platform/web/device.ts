/*
 * Dials, reads or reloads the page and leaves the app, using the browser's location object and,
 * inside WeChat, its bridge.
 */
import type { Page, Phone } from '../types'

export const isWeChat = (ua: string = navigator.userAgent) => /MicroMessenger/i.test(ua)

export const webPhone: Phone = {
  call(number) {
    // Keeps only digits and plus signs: "(010) 12-34" becomes "tel:0101234".
    window.location.href = 'tel:' + number.replace(/[^\d+]/g, '')
  },
}

export const webPage: Page = {
  search: () => window.location.search.replace(/^\?/, ''),
  reload: () => window.location.reload(),
}

interface WeixinBridge {
  invoke(name: string, args: object, cb?: (res: unknown) => void): void
  call?(name: string): void
}

/** In WeChat's browser the window closes; elsewhere the app is left for a plain page. */
export function quitApp(base: string) {
  const bridge = (window as unknown as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
  if (isWeChat() && bridge) {
    bridge.invoke('closeWindow', {})
    return
  }
  // Replacing the history entry keeps Back from returning to the address just left.
  window.location.replace(base + 'closed.html')
}
