import { Secret, TOTP } from 'otpauth'
import type { Db } from '../../db/database.js'
import { ApiError } from '../errors.js'
import type { Operator } from './operators.js'

const totpOf = (login: string, secret: string) =>
  new TOTP({ issuer: '禾舟出行控制台', label: login, secret: Secret.fromBase32(secret), digits: 6, period: 30 })

const PERIOD_MS = 30_000

/** The step of the code, one step either side of now for a phone's clock a little off; null when it does not match. */
function stepOf(login: string, secret: string, code: string, now: Date): number | null {
  if (!secret || !/^\d{6}$/.test(code)) return null
  const delta = totpOf(login, secret).validate({ token: code, timestamp: now.getTime(), window: 1 })
  return delta === null ? null : Math.floor(now.getTime() / PERIOD_MS) + delta
}

/** Takes the enrolled admin's code once: a code of a step already taken, or an earlier one, is refused. */
export async function takeTotpCode(db: Db, operator: Operator, code: string, now: Date): Promise<boolean> {
  const step = stepOf(operator.login, operator.totpSecret, code, now)
  if (step === null) return false
  const taken = await db.kysely
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', operator.id)
    .where('totp_secret', '=', operator.totpSecret)
    .where('totp_step', '<', step)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** A fresh secret to show as a QR code; it is kept only once a code made from it is confirmed. */
export function newTotpSecret(login: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32
  return { secret, uri: totpOf(login, secret).toString() }
}

export async function enrolTotp(db: Db, operator: Operator, secret: string, code: string, now: Date): Promise<void> {
  if (operator.totpSecret) throw new ApiError('已绑定动态口令')
  const step = /^[A-Z2-7]{32}$/.test(secret) ? stepOf(operator.login, secret, code, now) : null
  if (step === null) throw new ApiError('动态口令错误，请重试')
  await db.kysely
    .updateTable('operators')
    .set({ totp_secret: secret, totp_step: step })
    .where('id', '=', operator.id)
    .where('totp_secret', '=', '')
    .execute()
}
