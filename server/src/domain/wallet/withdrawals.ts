import type { AppContext } from '../../context.js'
import type { Db } from '../../db/database.js'
import { lockUser, withTransaction, type AfterCommit, type Trx } from '../../db/tx.js'
import { ApiError } from '../errors.js'
import { iso, startOfChinaDay } from '../clock.js'
import { fenOf, fenToYuan } from '../money.js'
import { formatDateTime } from '../trips/day-words.js'
import { move } from '../ledger/ledger.js'
import { PAYOUTS, PAYOUTS_PENDING, wallet } from '../ledger/books.js'
import type { User } from '../accounts/users.js'
import { WITHDRAW_KIND_WITHDRAWAL, WITHDRAW_PAID, WITHDRAW_REJECTED, WITHDRAW_WAITING } from '../payments/earnings.js'

export const MIN_WITHDRAWAL_FEN = 100
export const MAX_BANK_REF = 64
export const MAX_REASON = 100

/** The ledger's ref of one withdrawal's movements. */
export const withdrawalRef = (id: number) => `withdrawal:${id}`

/** The amount typed, in fen, refused unless yuan with at most two decimals and at least 1 yuan. */
export function withdrawalFen(typed: string): number {
  if (!typed) throw new ApiError('请输入提现金额')
  const fen = fenOf(typed)
  if (fen === null) throw new ApiError('提现金额应为数字，最多两位小数')
  if (fen < MIN_WITHDRAWAL_FEN) throw new ApiError(`每次至少提现 ${fenToYuan(MIN_WITHDRAWAL_FEN)} 元`)
  return fen
}

/**
 * A withdrawal to one of the user's saved accounts. The balance shown on the phone is not
 * trusted: under the user's lock the amount is checked against the balance and the day's limit,
 * and the request and its debit are written in one transaction (the ledger's conditional update
 * keeps the wallet from going below zero whatever races it).
 */
export async function requestWithdrawal(ctx: AppContext, user: User, typed: { money: string; cardno: string }): Promise<number> {
  const fen = withdrawalFen(typed.money)
  const cardNo = typed.cardno.replace(/ /g, '')
  if (!cardNo) throw new ApiError('请添加银行卡')
  const now = ctx.clock.now()
  const dailyMaxFen = ctx.settings.withdrawDailyMaxYuan * 100
  return withTransaction(ctx.db, async (trx) => {
    await lockUser(trx, ctx.db, user.id)
    const account = await trx
      .selectFrom('bank_accounts')
      .select(['id', 'holder_name', 'bank_name', 'card_no'])
      .where('user_id', '=', user.id)
      .where('card_no', '=', cardNo)
      .executeTakeFirst()
    if (!account) throw new ApiError('请选择您已添加的银行卡')
    const { balance_fen } = await trx.selectFrom('users').select('balance_fen').where('id', '=', user.id).executeTakeFirstOrThrow()
    if (fen > balance_fen) throw new ApiError(`提现金额不能超过可提现余额 ${fenToYuan(balance_fen)} 元`)
    const today = await trx
      .selectFrom('withdraw_records')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('fen'))
      .where('user_id', '=', user.id)
      .where('tid', '=', WITHDRAW_KIND_WITHDRAWAL)
      .where('state', 'in', [WITHDRAW_WAITING, WITHDRAW_PAID])
      .where('created_at', '>=', iso(startOfChinaDay(now)))
      .executeTakeFirstOrThrow()
    const todayFen = Number(today.fen)
    if (todayFen + fen > dailyMaxFen) {
      throw new ApiError(`每天最多提现 ${fenToYuan(dailyMaxFen)} 元，您今天已申请 ${fenToYuan(todayFen)} 元`)
    }
    const row = await trx
      .insertInto('withdraw_records')
      .values({
        user_id: user.id,
        tid: WITHDRAW_KIND_WITHDRAWAL,
        state: WITHDRAW_WAITING,
        amount_fen: fen,
        account_id: account.id,
        holder_name: account.holder_name,
        bank_name: account.bank_name,
        card_no: account.card_no,
        created_at: iso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await move(trx, {
      kind: 'withdrawal',
      ref: withdrawalRef(row.id),
      legs: [
        { account: wallet(user.id), amount: -fen },
        { account: PAYOUTS_PENDING, amount: fen },
      ],
      at: now,
    })
    return row.id
  })
}

interface Decided {
  userId: number
  phone: string
  amountFen: number
  createdAt: string
}

/**
 * Reviews one waiting withdrawal: claims it by moving its state with a conditional update (so two
 * reviews cannot both pass), then runs `then` in the same transaction.
 */
async function decide(
  ctx: AppContext,
  id: number,
  set: { state: string; bank_ref?: string; reason?: string },
  then: (trx: Trx, w: Decided, afterCommit: AfterCommit) => Promise<void>,
): Promise<void> {
  const now = ctx.clock.now()
  await withTransaction(ctx.db, async (trx, afterCommit) => {
    const row = await trx
      .selectFrom('withdraw_records')
      .innerJoin('users', 'users.id', 'withdraw_records.user_id')
      .select(['withdraw_records.user_id', 'withdraw_records.amount_fen', 'withdraw_records.created_at', 'users.phone'])
      .where('withdraw_records.id', '=', id)
      .where('withdraw_records.tid', '=', WITHDRAW_KIND_WITHDRAWAL)
      .executeTakeFirst()
    if (!row) throw new ApiError(`提现申请 ${id} 不存在`)
    const done = await trx
      .updateTable('withdraw_records')
      .set({ ...set, reviewed_at: iso(now) })
      .where('id', '=', id)
      .where('state', '=', WITHDRAW_WAITING)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new ApiError(`提现申请 ${id} 已审核过`)
    await then(trx, { userId: row.user_id, phone: row.phone, amountFen: row.amount_fen, createdAt: row.created_at }, afterCommit)
  })
}

/** The operator paid the withdrawal out to its bank account; `bankRef` is the bank's reference. */
export async function approveWithdrawal(ctx: AppContext, id: number, bankRef: string): Promise<void> {
  const ref = bankRef.trim()
  if (!ref || ref.length > MAX_BANK_REF) throw new ApiError(`请填写银行流水号（最多 ${MAX_BANK_REF} 个字符）`)
  await decide(ctx, id, { state: WITHDRAW_PAID, bank_ref: ref }, async (trx, w) => {
    await move(trx, {
      kind: 'withdrawal-paid',
      ref: withdrawalRef(id),
      legs: [
        { account: PAYOUTS_PENDING, amount: -w.amountFen },
        { account: PAYOUTS, amount: w.amountFen },
      ],
      at: ctx.clock.now(),
    })
  })
}

/** The operator refuses the withdrawal: the amount goes back to the wallet and the user is told why. */
export async function rejectWithdrawal(ctx: AppContext, id: number, reason: string): Promise<void> {
  const why = reason.trim()
  if (!why || [...why].length > MAX_REASON) throw new ApiError(`请填写驳回原因（最多 ${MAX_REASON} 个字）`)
  await decide(ctx, id, { state: WITHDRAW_REJECTED, reason: why }, async (trx, w, afterCommit) => {
    await move(trx, {
      kind: 'withdrawal-rejected',
      ref: withdrawalRef(id),
      legs: [
        { account: PAYOUTS_PENDING, amount: -w.amountFen },
        { account: wallet(w.userId), amount: w.amountFen },
      ],
      at: ctx.clock.now(),
    })
    const params = { time: formatDateTime(new Date(w.createdAt)), amount: fenToYuan(w.amountFen), reason: why }
    afterCommit(() => ctx.sms.send({ phone: w.phone, template: 'withdrawal-rejected', params }), 'sms_send_failed')
  })
}

export const WITHDRAWAL_STATES = ['0', '1', '2', 'all'] as const
export type WithdrawalFilter = (typeof WITHDRAWAL_STATES)[number]

/** Withdrawal requests, oldest waiting first for review, else newest first; card numbers in full for the payout. */
export async function withdrawalPage(db: Db, filter: WithdrawalFilter, p: { page: number; size: number }) {
  let base = db.kysely
    .selectFrom('withdraw_records as w')
    .innerJoin('users', 'users.id', 'w.user_id')
    .where('w.tid', '=', WITHDRAW_KIND_WITHDRAWAL)
  if (filter !== 'all') base = base.where('w.state', '=', filter)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['w.id', 'w.state', 'w.amount_fen', 'w.holder_name', 'w.bank_name', 'w.card_no', 'w.bank_ref', 'w.reason'])
    .select(['w.created_at', 'w.reviewed_at', 'users.phone'])
    .orderBy('w.id', filter === WITHDRAW_WAITING ? 'asc' : 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute()
  return { total: Number(n), rows: rows.map((r) => ({ ...r, amount: fenToYuan(r.amount_fen) })) }
}

/** One withdrawal as the audit log keeps it: its state and review, never the card number. */
export function withdrawalAuditView(db: Db, id: number) {
  return db.kysely
    .selectFrom('withdraw_records')
    .select(['id', 'user_id', 'state', 'amount_fen', 'bank_ref', 'reason', 'reviewed_at'])
    .where('id', '=', id)
    .where('tid', '=', WITHDRAW_KIND_WITHDRAWAL)
    .executeTakeFirst()
}
