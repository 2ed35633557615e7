import { Secret, TOTP } from 'otpauth'
import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import type { Operator } from './operators.js'

const totpOf = (login: string, secret: string) =>
  new TOTP({ issuer: '禾舟出行控制台', label: login, secret: Secret.fromBase32(secret), digits: 6, period: 30 })

/** One step either side, for a phone's clock a little off. */
export function totpMatches(operator: Operator, code: string, now: Date): boolean {
  if (!operator.totpSecret || !/^\d{6}$/.test(code)) return false
  return totpOf(operator.login, operator.totpSecret).validate({ token: code, timestamp: now.getTime(), window: 1 }) !== null
}

/** A fresh secret to show as a QR code; it is kept only once a code made from it is confirmed. */
export function newTotpSecret(login: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32
  return { secret, uri: totpOf(login, secret).toString() }
}

export async function enrolTotp(db: Db, operator: Operator, secret: string, code: string, now: Date): Promise<void> {
  if (operator.totpSecret) throw new ApiError('已绑定动态口令')
  if (!/^[A-Z2-7]{32}$/.test(secret) || !totpMatches({ ...operator, totpSecret: secret }, code, now))
    throw new ApiError('动态口令错误，请重试')
  await db.kysely
    .updateTable('operators')
    .set({ totp_secret: secret })
    .where('id', '=', operator.id)
    .where('totp_secret', '=', '')
    .execute()
}
