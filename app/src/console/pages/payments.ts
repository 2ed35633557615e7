import { reactive } from 'vue'
import { attempt, pagedList, type ConsoleEnv } from '../console-env'

export interface PaymentRow {
  id: number
  out_trade_no: string
  order_kind: string
  order_id: number
  order_no: string | null
  amount: string
  state: string
  created_at: string
  paid_at: string | null
  phone: string
}

export interface HistoryEntry {
  at: string | null
  kind: string
  ref: string
  amount: string | null
  note: string
}

export interface PaymentHistory {
  payment: PaymentRow & { transaction_id: string }
  refunds: Array<{ out_refund_no: string; amount: string; reason: string; state: string; created_at: string }>
  history: HistoryEntry[]
  eventsLeftOut: number
}

export const PAYMENT_STATES: Record<string, string> = { pending: '待支付', paid: '已支付', refunded: '已退款', failed: '下单失败' }
export const ORDER_KINDS: Record<string, string> = { booking: '预订', charter: '包车' }

const EVENT_WORDS: Record<string, string> = {
  created: '发起支付',
  'order-failed': '微信支付下单失败',
  paid: '支付成功',
  'refund-requested': '申请退款',
  'refund-settled': '退款成功',
  'refund-failed': '退款未被受理',
  'refund-retry': '运营人员重试退款',
}
const SENDERS: Record<string, string> = { commit: '自动提交', job: '定时重试' }

/** Who sent a refund, in words: "operator:li" is the operator li. */
const sender = (by: string) => SENDERS[by] ?? (by.startsWith('operator:') ? `运营人员 ${by.slice('operator:'.length)}` : by)

/** One line of a payment's history as the page shows it. */
export function describeEntry(e: HistoryEntry): string {
  const what = EVENT_WORDS[e.kind] ?? e.kind
  const amount = e.amount ? ` ${e.amount} 元` : ''
  if (e.kind === 'refund-failed') {
    const cut = e.note.indexOf(': ')
    return cut < 0 ? `${what}：${e.note}` : `${what}（${sender(e.note.slice(0, cut))}）：${e.note.slice(cut + 2)}`
  }
  if (e.kind === 'refund-settled' || e.kind === 'refund-retry') return e.note ? `${what}（${sender(e.note)}）` : what
  if (e.kind === 'paid') return `${what}${amount}${e.note ? `，微信支付单号 ${e.note}` : ''}`
  if (e.kind === 'refund-requested') return `${what}${amount}${e.note ? `：${e.note}` : ''}`
  return what + amount + (e.note ? `：${e.note}` : '')
}

/** Payments found by a payment's or order's number or the payer's phone, and one payment's history. */
export function paymentsPage(env: ConsoleEnv) {
  const state = reactive({ q: '', open: null as PaymentHistory | null })
  const list = pagedList<PaymentRow>(env, '/payments', () => ({ q: state.q.trim() }))
  const open = (no: string) => attempt(env, async () => (state.open = await env.get<PaymentHistory>(`/payments/${encodeURIComponent(no)}`)))
  return {
    state,
    list,
    open,
    /** The page opens on one payment when another page sent the operator to it, else on the list. */
    start: (no = '') => (no ? open(no) : list.turned()),
    back() {
      state.open = null
      return list.turned()
    },
  }
}

export type PaymentsPage = ReturnType<typeof paymentsPage>
