/*
 * Gives a signed-in user their earnings, withdrawal records, available balance and bank accounts,
 * and takes new withdrawal requests. Each handler passes the user or the user's id on to the
 * domain function, so the account in question comes from the session and not from the form.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../domain/answers.js'
import { fenToYuan } from '../domain/money.js'
import { Form } from '../http/form.js'
import { requireUser } from '../http/auth.js'
import { walletBalances } from '../domain/ledger/ledger.js'
import { earningPage, withdrawRecordPage } from '../domain/wallet/bills.js'
import { requestWithdrawal } from '../domain/wallet/withdrawals.js'
import { addBankAccount, bankAccounts, deleteBankAccount } from '../domain/wallet/bank-accounts.js'

export async function withdrawRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/withdraw/earning', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await earningPage(ctx.db, user.id, Form.of(req).paging()))
  })

  app.post('/api/withdraw/reccordlist', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await withdrawRecordPage(ctx.db, user.id, Form.of(req).paging()))
  })

  app.post('/api/withdraw/canmoney', async (req) => {
    const user = await requireUser(ctx, req)
    // The ledger counts in fen, 100 to the yuan, and the conversion happens only here, on the way
    // out.
    return ok({ data: fenToYuan((await walletBalances(ctx.db, user.id)).moneyFen) })
  })

  // `mon`, the balance the screen shows, and `cardtype` are not read: the backend knows both.
  app.post('/api/withdraw/add', async (req) => {
    const user = await requireUser(ctx, req)
    const f = Form.of(req)
    // money is passed on as the text the user typed; reading it as an amount is left to
    // requestWithdrawal.
    await requestWithdrawal(ctx, user, { money: f.text('money'), cardno: f.text('cardno') })
    return ok({}, '提现申请已提交，请等待审核')
  })

  app.post('/api/withdraw/accountlist', async (req) => {
    const user = await requireUser(ctx, req)
    return ok({ data: await bankAccounts(ctx.db, user.id) })
  })

  app.post('/api/withdraw/delaccount', async (req) => {
    const user = await requireUser(ctx, req)
    // The card id comes from the form, so the user's id goes with it to tie the deletion to its
    // owner.
    await deleteBankAccount(ctx.db, user.id, Form.of(req).id('id', '银行卡不存在'))
    return ok({}, '删除成功')
  })

  app.post('/api/withdraw/addaccount', async (req) => {
    const user = await requireUser(ctx, req)
    const f = Form.of(req)
    await addBankAccount(ctx.db, ctx.clock.now(), user, { name: f.text('name'), cardtype: f.text('cardtype'), cardno: f.text('cardno') })
    return ok({}, '添加成功')
  })
}
