/** One income entry of the bill. */
export interface EarningRecord {
  laiyuan: string
  paytime: string
  money: string
}

/** One withdrawal or refund of the bill: `tid` "1" refund, anything else a withdrawal. */
export interface WithdrawRecord {
  tid: string
  addtime: string
  state: string
  money: string
}

export type StatusColour = 'amber' | 'red' | 'normal'

/** Title, sign and status of a withdrawal-list entry, as the bill shows them. */
export function recordView(r: Pick<WithdrawRecord, 'tid' | 'state'>): {
  title: string
  sign: '+' | '-'
  status: string
  colour: StatusColour
} {
  const refund = r.tid === '1'
  const head = { title: refund ? '退款' : '提现', sign: refund ? ('+' as const) : ('-' as const) }
  if (r.state === '0') return { ...head, status: '待审核', colour: 'amber' }
  if (r.state === '2') {
    const status = r.tid === '0' ? '审核失败' : refund ? '退款成功' : ' 审核成功'
    return { ...head, status, colour: 'red' }
  }
  return { ...head, status: ' 审核成功', colour: 'normal' }
}
