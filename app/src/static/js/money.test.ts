/*
 * Runs the yuan and fen conversions and the amount due over tables of whole, fractional and
 * unreadable input.
 */
import { describe, expect, it } from 'vitest'
import { amountDue, fenToYuan, yuanToFen } from './money'

describe('money', () => {
  // 0.1 + 0.2 is slightly above 0.3; rounding after multiplying by 100 gives exactly 30.
  it.each([
    ['30', 3000],
    ['30.5', 3050],
    ['0.2', 20],
    ['12.34', 1234],
    [5, 500],
    [0.1 + 0.2, 30],
    ['', null],
    ['abc', null],
    [undefined, null],
  ])('reads %j yuan as %j fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })

  it.each([
    [2500, '25'],
    [2550, '25.5'],
    [2505, '25.05'],
    [19, '0.19'],
    [0, '0'],
    [-50, '-0.5'],
  ])('writes %i fen as "%s"', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })

  // 10.2 less 0.01 is 1020 - 1 = 1019 fen.
  it.each([
    ['30', 5, '25'],
    ['30', '0', '30'],
    ['0.3', '0.1', '0.2'],
    ['10.2', 0.01, '10.19'],
    ['', '0', ''],
  ])('due for %j less %j is "%s"', (total, discount, due) => {
    expect(amountDue(total, discount)).toBe(due)
  })
})
