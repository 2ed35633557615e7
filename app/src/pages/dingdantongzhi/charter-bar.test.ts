/*
 * Checks the bottom bar and the amount line as plain functions of their text arguments, with no
 * screen or fake environment. The first table covers both sides with paid and unpaid orders,
 * including combinations that must give no bar.
 */
import { describe, expect, it } from 'vitest'
import { charterBar, paidLine } from './charter-bar'

/**
 * Flattens a bar to five values so each table row fits on one line. A null bar passes through `bar
 * &&` unchanged, so a row can expect null directly.
 */
const shape = (plan: string, state: string, paystate: string) => {
  const bar = charterBar(plan, state, paystate)
  return bar && [bar.main.button ? 'button' : 'label', bar.main.text, bar.main.action, bar.second.text, bar.second.action]
}

describe('the order notice bar', () => {
  it.each([
    ['2', '0', '0', ['label', '等待司机接单', null, '取消订单', 'cancel']],
    ['2', '0', '1', ['label', '等待司机接单', null, '取消订单', 'cancel']],
    ['2', '1', '0', ['label', '等待司机接单', null, '取消订单', 'cancel']],
    ['2', '2', '0', ['button', '立即支付', 'pay', '取消订单', 'cancel']],
    ['2', '2', '1', ['button', '确认到达', 'confirm', '取消订单', null]],
    ['2', '3', '1', ['button', '立即评价', 'rate', '取消订单', null]],
    ['2', '3', '0', null],
    ['2', '4', '0', null],
    ['2', '', '', null],
    ['1', '1', '0', ['button', '立即接单', 'take', '拒绝此单', 'refuse']],
    ['1', '1', '1', ['button', '立即接单', 'take', '拒绝此单', 'refuse']],
    ['1', '2', '0', ['label', '等待乘客付款', null, '拒绝此单', null]],
    ['1', '2', '1', null],
    ['1', '3', '1', null],
    ['1', '0', '0', null],
    ['', '1', '0', null],
  ])('side %s, state "%s", paystate "%s"', (plan, state, paystate, expected) => {
    expect(shape(plan, state, paystate)).toEqual(expected)
  })

  // The amount shows only in states "2" and "3"; in the other rows a dash must stand in for the
  // empty amount.
  it.each([
    ['2', '680', '680元'],
    ['3', '680', '680元'],
    ['1', '', '—'],
    ['0', '', '—'],
    ['', '', '—'],
  ])('shows the amount in state "%s" as %s', (state, money, shown) => {
    expect(paidLine(state, money)).toBe(shown)
  })
})
