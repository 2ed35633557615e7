/*
 * Checks a phone number or a new password, throwing an ApiError at the first rule broken and
 * otherwise returning the value unchanged.
 */
import { ApiError } from '../errors.js'
import { COMMON_PASSWORDS } from './common-passwords.js'

const PHONE_RE = /^1\d{10}$/
export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 64

export function checkPhone(phone: string): string {
  if (!PHONE_RE.test(phone)) throw new ApiError('请输入正确的手机号')
  return phone
}

/** A new password and its confirmation; lengths count characters, not bytes. */
export function checkNewPassword(password: string, again: string): string {
  if (!password) throw new ApiError('请输入密码')
  if (password !== again) throw new ApiError('两次输入的密码不一致')
  // Spreading splits by code point, so 😀 counts as 1 where `.length` would give 2.
  const length = [...password].length
  if (length < MIN_PASSWORD || length > MAX_PASSWORD) throw new ApiError(`密码长度应为${MIN_PASSWORD}到${MAX_PASSWORD}位`)
  if (COMMON_PASSWORDS.has(password.toLowerCase())) throw new ApiError('密码过于常见，请换一个更安全的密码')
  return password
}
