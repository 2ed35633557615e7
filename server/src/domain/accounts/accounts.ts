import type { Insertable } from 'kysely'
import type { AppContext } from '../../context.js'
import type { UsersTable } from '../../db/schema.js'
import { isUniqueViolation } from '../../db/database.js'
import { ApiError } from '../errors.js'
import { HasherBusy } from '../../adapters/password-threads.js'
import { iso } from '../clock.js'
import { checkNewPassword, checkPhone } from './credentials.js'
import { createSession } from './sessions.js'
import { consumeCode, countProbe, sendCode, type CodePurpose } from './sms-codes.js'
import { waivePhoneLimits } from './throttle.js'
import { findUserByPhone, type User } from './users.js'
import { makeUserQrCode } from './qrcode.js'
import { attachWaitingBookings } from '../bookings/reservations.js'
import { inviterFrom } from '../rewards/invitations.js'

export const PHONE_TAKEN = '该手机号已注册'

// Balances start at zero: only the ledger moves money or points into them.
type NewAccount = Omit<Insertable<UsersTable>, 'password_hash' | 'created_at' | 'balance_fen' | 'points'> & { password: string }

/** Every way an account comes to be (registration, operator, demo) goes through here. */
export async function createAccount(ctx: AppContext, account: NewAccount): Promise<number> {
  const { password, ...fields } = account
  let id: number
  try {
    const row = await ctx.db.kysely
      .insertInto('users')
      .values({ ...fields, password_hash: await ctx.passwords.hash(password), created_at: iso(ctx.clock.now()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    id = row.id
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(PHONE_TAKEN)
    throw err
  }
  // Bookings a driver made for this phone before it had an account are the new account's.
  await attachWaitingBookings(ctx.db, id, fields.phone)
  // The account exists either way; a missing QR picture must not turn the registration into a failure.
  await makeUserQrCode(ctx, id).catch((err) => ctx.log.error({ code: 'qrcode_failed', userId: id, err }, 'QR code not made'))
  return id
}

/**
 * Sends a code for `purpose`. A reset code for a number without an account is recorded but not
 * sent, so the answer is the same as for an account; registration and phone change may say
 * "该手机号已注册", which they have to, but each time counts against the address's daily cap of
 * codes, so numbers can't be tried by the thousand.
 */
export async function requestCode(ctx: AppContext, req: { phone: string; purpose: CodePurpose; ip: string }): Promise<void> {
  checkPhone(req.phone)
  const account = await findUserByPhone(ctx.db, req.phone)
  if (req.purpose !== 'reset' && account) {
    await countProbe(ctx, req.ip, 'taken')
    throw new ApiError(PHONE_TAKEN)
  }
  await sendCode(ctx, { ...req, deliver: req.purpose !== 'reset' || account !== undefined })
}

/** Refuses before a code is spent when the password threads could not take the new hash. */
function requireHashRoom(ctx: AppContext): void {
  if (ctx.passwords.full()) throw new HasherBusy()
}

export async function register(
  ctx: AppContext,
  req: { phone: string; password: string; password2: string; code: string; inviterUid?: string },
): Promise<{ userId: number; token: string }> {
  checkPhone(req.phone)
  checkNewPassword(req.password, req.password2)
  requireHashRoom(ctx)
  // The code comes first: without one (and none is sent for a taken number) the answer tells nothing about the number.
  await consumeCode(ctx, { phone: req.phone, purpose: 'reg', code: req.code })
  if (await findUserByPhone(ctx.db, req.phone)) throw new ApiError(PHONE_TAKEN)
  // The inviter is written with the account itself, once: nothing changes it later.
  const inviter_id = await inviterFrom(ctx.db, req.inviterUid ?? '')
  const userId = await createAccount(ctx, { phone: req.phone, password: req.password, inviter_id })
  return { userId, token: await createSession(ctx.db, ctx.clock, userId) }
}

/** A new password proved by a reset code; every session of the account ends, and its phone-wide sign-in lock with it. */
export async function resetPassword(
  ctx: AppContext,
  req: { phone: string; password: string; password2: string; code: string },
): Promise<void> {
  checkPhone(req.phone)
  checkNewPassword(req.password, req.password2)
  requireHashRoom(ctx)
  await consumeCode(ctx, { phone: req.phone, purpose: 'reset', code: req.code })
  const user = await findUserByPhone(ctx.db, req.phone)
  if (!user) throw new ApiError('验证码错误或已过期')
  await ctx.db.kysely
    .updateTable('users')
    .set({ password_hash: await ctx.passwords.hash(req.password) })
    .where('id', '=', user.id)
    .execute()
  await ctx.db.kysely.deleteFrom('sessions').where('user_id', '=', user.id).execute()
  await waivePhoneLimits(ctx.db, ctx.clock.now(), req.phone)
}

/** Moves the account to a number proved by a code sent to that number; sessions stay. */
export async function changePhone(ctx: AppContext, user: User, req: { phone: string; code: string }): Promise<void> {
  checkPhone(req.phone)
  if (req.phone === user.phone) throw new ApiError('新手机号与当前手机号相同')
  await consumeCode(ctx, { phone: req.phone, purpose: 'phone', code: req.code })
  if (await findUserByPhone(ctx.db, req.phone)) throw new ApiError(PHONE_TAKEN)
  try {
    await ctx.db.kysely.updateTable('users').set({ phone: req.phone }).where('id', '=', user.id).execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw new ApiError(PHONE_TAKEN)
    throw err
  }
}

const WEB_AUTH_CODE_RE = /^[A-Za-z0-9_-]{1,128}$/

/** Refuses a malformed authorisation code; checked before a sign-in or registration writes anything. */
export function checkWebAuthCode(code: string): void {
  if (code && !WEB_AUTH_CODE_RE.test(code)) throw new ApiError('授权码无效')
}

/**
 * Exchanges a WeChat web authorisation code for the user's openid under our application id, on the
 * server (the secret never reaches the page), and keeps it on the account for payments in WeChat.
 */
export async function linkWeChat(ctx: AppContext, userId: number, code: string): Promise<void> {
  checkWebAuthCode(code)
  let openid: string
  try {
    openid = await ctx.webAuth.openidOf(code)
  } catch (err) {
    ctx.log.warn({ code: 'web_auth_refused', userId, err }, 'web authorisation code not exchanged')
    throw new ApiError('微信授权失败，请重新打开页面')
  }
  await ctx.db.kysely.updateTable('users').set({ openid }).where('id', '=', userId).execute()
}
