import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { CachedAnswer, ok } from '../domain/answers.js'
import { sendCached } from '../http/compression.js'
import { requireUser } from '../http/auth.js'
import { profileRecord, userExtra, userRecord, type User } from '../domain/accounts/users.js'
import { walletBalances } from '../domain/ledger/ledger.js'

export async function userRoutes(app: FastifyInstance, ctx: AppContext) {
  // The answer is the user's record alone, so it is written once for each kept user (a user read
  // again after a change is another object).
  const answers = new WeakMap<User, CachedAnswer>()
  app.post('/api/users/getbytoken', async (req, reply) => {
    const user = await requireUser(ctx, req)
    let answer = answers.get(user)
    if (!answer) answers.set(user, (answer = new CachedAnswer(JSON.stringify(ok({ data: userRecord(user), data1: userExtra(user) })))))
    return sendCached(answer, req, reply)
  })

  app.post('/api/isupload', async (req) => {
    const user = await requireUser(ctx, req)
    return ok({ data: profileRecord(user, await walletBalances(ctx.db, user.id)) })
  })
}
