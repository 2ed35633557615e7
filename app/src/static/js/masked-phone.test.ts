/*
 * Checks that only the first eleven digits in a row are masked: a twelfth digit stays visible, ten
 * digits stay unchanged.
 */
import { describe, expect, it } from 'vitest'
import { maskPhone } from './masked-phone'

describe('masked phone', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['收件人 13812345678 / 13900001111', '收件人 138****5678 / 13900001111'],
    ['电话 13812345678 转 1', '电话 138****5678 转 1'],
    ['138123456789', '138****56789'],
    ['1381234567', '1381234567'],
    ['', ''],
  ])('shows %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })
})
