/** What a tap on a part of the notice's bottom bar does; null: shown but does nothing. */
export type BarAction = 'cancel' | 'refuse' | 'pay' | 'confirm' | 'rate' | 'take' | null

export interface CharterBar {
  /** The main part: a plain label, or a button with its action. */
  main: { text: string; action: BarAction; button: boolean }
  second: { text: string; action: BarAction }
}

const label = (text: string) => ({ text, action: null, button: false })
const button = (text: string, action: BarAction) => ({ text, action, button: true })

/** The bar by side (`plan` "1" driver, "2" passenger), `state` and `paystate`; null where no line of the table matches. */
export function charterBar(plan: string, state: string, paystate: string): CharterBar | null {
  if (plan === '2') {
    const cancel = (active: boolean) => ({ text: '取消订单', action: active ? ('cancel' as const) : null })
    if (state === '0' || state === '1') return { main: label('等待司机接单'), second: cancel(true) }
    if (state === '2' && paystate === '0') return { main: button('立即支付', 'pay'), second: cancel(true) }
    if (state === '2' && paystate === '1') return { main: button('确认到达', 'confirm'), second: cancel(false) }
    if (state === '3' && paystate === '1') return { main: button('立即评价', 'rate'), second: cancel(false) }
    return null
  }
  if (plan === '1') {
    if (state === '1') return { main: button('立即接单', 'take'), second: { text: '拒绝此单', action: 'refuse' } }
    if (state === '2' && paystate === '0') return { main: label('等待乘客付款'), second: { text: '拒绝此单', action: null } }
  }
  return null
}

/** The "实付款" line: the amount once the driver has set it, otherwise a dash. */
export const paidLine = (state: string, totalmoney: string) => (state === '2' || state === '3' ? totalmoney + '元' : '—')
