/*
 * Checks the sign put before the points: plus for state "0", minus for "1" and for any other.
 */
import { describe, expect, it } from 'vitest'
import { pointsText } from './jifen'

describe('the points screen', () => {
  it.each([
    ['gained', '0', '5', '+5'],
    ['spent', '1', '5', '-5'],
    ['of any other state', '2', '3', '-3'],
  ])('signs a record %s', (_label, jifenstate, jifen, shown) => {
    expect(pointsText({ jifenstate, jifen })).toBe(shown)
  })
})
