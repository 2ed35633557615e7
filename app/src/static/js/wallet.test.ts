/*
 * Fixes the bill's wording for pairs of `tid` and `state`. The leading space in " 审核成功" belongs to
 * the expected text, and the unknown pair "" and "9" reads as a withdrawal in normal colour.
 */
import { describe, expect, it } from 'vitest'
import { recordView } from './wallet'

describe('the bill’s withdrawal entries', () => {
  it.each([
    ['0', '0', '提现', '-', '待审核', 'amber'],
    ['1', '0', '退款', '+', '待审核', 'amber'],
    ['0', '2', '提现', '-', '审核失败', 'red'],
    ['1', '2', '退款', '+', '退款成功', 'red'],
    ['3', '2', '提现', '-', ' 审核成功', 'red'],
    ['0', '1', '提现', '-', ' 审核成功', 'normal'],
    ['1', '1', '退款', '+', ' 审核成功', 'normal'],
    ['', '9', '提现', '-', ' 审核成功', 'normal'],
  ])('reads tid "%s" in state "%s" as %s %s "%s" in %s', (tid, state, title, sign, status, colour) => {
    expect(recordView({ tid, state })).toEqual({ title, sign, status, colour })
  })
})
