import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../domain/answers.js'
import { requireUser } from '../http/auth.js'
import { profileRecord, userExtra, userRecord } from '../domain/accounts/users.js'
import { walletBalances } from '../domain/ledger/ledger.js'

export async function userRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/users/getbytoken', async (req) => {
    const user = await requireUser(ctx, req)
    return ok({ data: userRecord(user), data1: userExtra(user) })
  })

  app.post('/api/isupload', async (req) => {
    const user = await requireUser(ctx, req)
    return ok({ data: profileRecord(user, await walletBalances(ctx.db, user.id)) })
  })
}
