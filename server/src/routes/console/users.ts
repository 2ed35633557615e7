/*
 * Lets operators settle real-name reviews, look up accounts and change what an account may do.
 * Every handler calls operatorOf without a role. Reads go straight to the database, while each
 * change passes through audited with an entry built by onUser, and does its work on the inside
 * context. The path id names the user throughout, including on the review routes, where it is both
 * the review to decide and the audit target.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { audited } from '../../domain/operators/audit.js'
import { decideReview } from '../../domain/accounts/real-name.js'
import { certifyDriver, setPublishingBan } from '../../domain/accounts/drivers.js'
import { endUserSessions } from '../../domain/accounts/sessions.js'
import { allowAccount, barAccount } from '../../domain/accounts/account-bars.js'
import { identityPicture, pendingReviewPage, searchUsers, USER_SORTS, userProfile, userRecord } from '../../domain/console/users.js'
import { paging } from '../../domain/console/paging.js'
import { Denied, operatorOf } from '../../http/console-access.js'
import { field, idParam, query } from './fields.js'

/**
 * Builds the audit entry for an action on one user. The optional detail carries the operator's
 * written reason, which only rejecting a review and barring an account supply.
 */
const onUser = (action: string, id: number, detail?: string) => ({
  action,
  target: { kind: 'user', id },
  read: (db: AppContext['db']) => userRecord(db, id),
  detail,
})

/** Real-name reviews and accounts: a reviewer's work as much as an admin's. */
export async function consoleUserRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/reviews', async (req) => {
    operatorOf(req)
    return pendingReviewPage(ctx.db, paging(query(req), ['id'], 'id'))
  })
  // Identity pictures live outside the public folder; this is their only way out.
  app.get('/reviews/:id/picture/:side', async (req, reply) => {
    operatorOf(req)
    const name = await identityPicture(ctx.db, idParam(req), (req.params as { side: string }).side)
    // Without a name no file is read. An unknown picture and a file that can't be read give the
    // same 404.
    const bytes = name && (await ctx.files.readHidden(name))
    if (!name || !bytes) throw new Denied(404, '图片不存在')
    // The type comes from the row stored under the same name. If there is none, the bytes go out
    // as plain binary data.
    const file = await ctx.db.kysely.selectFrom('files').select('mime').where('name', '=', name).executeTakeFirst()
    // no-store keeps browsers and proxies from holding a copy of an identity picture after it has
    // been shown.
    return reply
      .header('cache-control', 'private, no-store')
      .type(file?.mime ?? 'application/octet-stream')
      .send(bytes)
  })
  app.post('/reviews/:id/approve', async (req) => {
    const id = idParam(req)
    // The const assertion keeps approve as the literal true instead of boolean, which lets it
    // match the approving form of the decision, the one that carries a name and card number.
    const decision = { approve: true as const, name: field(req, 'name'), idcard: field(req, 'idcard') }
    await audited(ctx, operatorOf(req), onUser('review.approve', id), (inside) => decideReview(inside, id, decision))
    return { ok: true }
  })
  app.post('/reviews/:id/reject', async (req) => {
    const id = idParam(req)
    // Trimmed once, so the audit detail and the decision hold exactly the same text. A reason of
    // blanks only becomes empty.
    const reason = field(req, 'reason').trim()
    await audited(ctx, operatorOf(req), onUser('review.reject', id, reason), (inside) =>
      decideReview(inside, id, { approve: false, reason }),
    )
    return { ok: true }
  })

  app.get('/users', async (req) => {
    operatorOf(req)
    return searchUsers(ctx.db, query(req).q ?? '', paging(query(req), USER_SORTS, 'id'))
  })
  app.get('/users/:id', async (req) => {
    operatorOf(req)
    const profile = await userProfile(ctx.db, ctx.clock, idParam(req))
    if (!profile) throw new Denied(404, '用户不存在')
    return profile
  })
  app.post('/users/:id/certify', async (req) => {
    const id = idParam(req)
    const seats = field(req, 'seats')
    // Seats count only when they are one or two digits: '4' gives 4 and '12' gives 12, while
    // '4.5', '123' or an empty text give NaN, which certifyDriver receives in place of a count.
    const car = {
      type: field(req, 'type'),
      plate: field(req, 'plate'),
      color: field(req, 'color'),
      seats: /^\d{1,2}$/.test(seats) ? Number(seats) : NaN,
    }
    await audited(ctx, operatorOf(req), onUser('user.certify', id), async (inside) => {
      // The check reads through inside.db, the same handle the change uses, and stops before
      // certifyDriver runs for an unknown user.
      if (!(await userRecord(inside.db, id))) throw new Denied(404, '用户不存在')
      await certifyDriver(inside, id, car)
    })
    return { ok: true }
  })
  app.post('/users/:id/publishing', async (req) => {
    const id = idParam(req)
    // Only the exact text 'true' bans; any other value that field returns lifts the ban.
    const banned = field(req, 'banned') === 'true'
    // The audit action follows the direction of the change. Here 'user.allow' means the publishing
    // ban was lifted; lifting an account bar is recorded as 'user.unbar' by the allow route below.
    await audited(ctx, operatorOf(req), onUser(banned ? 'user.ban' : 'user.allow', id), async (inside) => {
      if (!(await userRecord(inside.db, id))) throw new Denied(404, '用户不存在')
      await setPublishingBan(inside, id, banned)
    })
    return { ok: true }
  })
  app.post('/users/:id/bar', async (req) => {
    const id = idParam(req)
    const reason = field(req, 'reason').trim()
    // audited hands back what its callback returns, so the result of barAccount reaches the
    // operator as ended.
    const ended = await audited(ctx, operatorOf(req), onUser('user.bar', id, reason), (inside) => barAccount(inside, id, reason))
    return { ended }
  })
  app.post('/users/:id/allow', async (req) => {
    const id = idParam(req)
    await audited(ctx, operatorOf(req), onUser('user.unbar', id), (inside) => allowAccount(inside, id))
    return { ok: true }
  })
  app.post('/users/:id/sessions/end', async (req) => {
    const id = idParam(req)
    const ended = await audited(ctx, operatorOf(req), onUser('user.sessions.end', id), (inside) => endUserSessions(inside.db, id))
    return { ended }
  })
}
