/*
 * Keeps a user's payout bank accounts: adding, listing and deleting them. A new account passes the
 * name and card number checks before any transaction opens; the account limit is checked inside
 * it, next to the insert. Adding and deleting both call `lockUser` on the user first, so their
 * checks and writes run under the same lock. Refusals are thrown as `ApiError`, which also
 * abandons the transaction when thrown inside one.
 */
import type { Db } from '../../db/database.js'
import { isUniqueViolation } from '../../db/database.js'
import { lockUser, withTransaction } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso } from '../clock.js'
import type { User } from '../accounts/users.js'
import { WITHDRAW_KIND_WITHDRAWAL, WITHDRAW_WAITING } from '../payments/earnings.js'

export const MAX_ACCOUNTS = 5
export const REAL_NAME_FIRST = '请先完成实名认证'

/** The Luhn check digit rule that every bank card number keeps. */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    // Digits are read from the right, so the check digit is at i = 0 and is never doubled. For
    // "18", 8 stays 8 and 1 becomes 2; the sum 10 passes.
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      // Taking 9 off equals adding the two digits of the product: 7 doubles to 14, which counts as
      // 5 (1 + 4).
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/** A card number as typed, blanks allowed between groups; refused unless 12–19 digits passing Luhn. */
export function cardNumber(typed: string): string {
  const digits = typed.replace(/ /g, '')
  if (!/^\d{12,19}$/.test(digits)) throw new ApiError('银行卡号应为 12 到 19 位数字')
  if (!passesLuhn(digits)) throw new ApiError('银行卡号有误，请核对后重新输入')
  return digits
}

export interface NewAccount {
  name: string
  cardtype: string
  cardno: string
}

/** Payouts go only to the user's own account: the holder must be the approved real name. */
export async function addBankAccount(db: Db, now: Date, user: User, a: NewAccount): Promise<void> {
  if (user.idcard_state !== '1' || !user.name) throw new ApiError(REAL_NAME_FIRST)
  if (!a.name) throw new ApiError('请输入持卡人姓名')
  if (a.name !== user.name) throw new ApiError('持卡人姓名须与实名认证的姓名一致')
  // Spreading counts code points, so a rare character stored as a surrogate pair counts as one,
  // where `.length` would give two.
  const bankLength = [...a.cardtype].length
  if (bankLength < 2 || bankLength > 20) throw new ApiError('银行卡名称应为 2 到 20 个字')
  const cardNo = cardNumber(a.cardno)
  try {
    await withTransaction(db, async (trx) => {
      // The lock must come before the count: two adds at once could otherwise both read 4 and
      // leave 6 accounts.
      await lockUser(trx, db, user.id)
      const { n } = await trx
        .selectFrom('bank_accounts')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow()
      if (Number(n) >= MAX_ACCOUNTS) throw new ApiError(`最多添加 ${MAX_ACCOUNTS} 张银行卡`)
      await trx
        .insertInto('bank_accounts')
        .values({ user_id: user.id, holder_name: user.name, bank_name: a.cardtype, card_no: cardNo, created_at: iso(now) })
        .execute()
    })
  } catch (err) {
    // A duplicate card is found by the database's unique constraint at the insert, not by a query
    // beforehand.
    if (isUniqueViolation(err)) throw new ApiError('该银行卡已添加')
    throw err
  }
}

/** The user's accounts, oldest first, as the account list shows them. */
export async function bankAccounts(db: Db, userId: number) {
  const rows = await db.kysely
    .selectFrom('bank_accounts')
    .select(['id', 'bank_name', 'card_no'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: String(r.id), cardtype: r.bank_name, cardno: r.card_no }))
}

/** Deletes one of the user's own accounts; one a withdrawal still waits on is kept. */
export async function deleteBankAccount(db: Db, userId: number, accountId: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    await lockUser(trx, db, userId)
    const account = await trx
      .selectFrom('bank_accounts')
      .select('id')
      .where('id', '=', accountId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    // Another user's account gives the same answer as a missing one. The delete below filters by
    // id alone, so it relies on this ownership check.
    if (!account) throw new ApiError('银行卡不存在')
    const waiting = await trx
      .selectFrom('withdraw_records')
      .select('id')
      .where('account_id', '=', accountId)
      .where('tid', '=', WITHDRAW_KIND_WITHDRAWAL)
      .where('state', '=', WITHDRAW_WAITING)
      .executeTakeFirst()
    if (waiting) throw new ApiError('该银行卡有待审核的提现')
    await trx.deleteFrom('bank_accounts').where('id', '=', accountId).execute()
  })
}
