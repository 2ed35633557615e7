/*
 * Registers the endpoints that read ratings: those a user gave, those a user received, and those
 * of a single trip. Apart from the driver's public list, the handlers require an account and pass
 * it on, so the query can be limited to that user. Writing ratings is done by the booking and
 * charter routes.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { requireUser } from '../http/auth.js'
import { NO_TRIP } from '../domain/trips/trip-detail.js'
import { driverComments, givenRatings, ownRating, receivedRatings, tripRatings } from '../domain/ratings/rating-lists.js'

export async function commentRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/comments/passlist', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await givenRatings(ctx.db, user.id, Form.of(req).paging()))
  })

  app.post('/api/comments/drilist', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await receivedRatings(ctx.db, user.id, Form.of(req).paging()))
  })

  app.post('/api/comments/passshow', async (req) => {
    const user = await requireUser(ctx, req)
    // Takes the whole user, where the other lists need just the id. `NO_TRIP` is the message for a
    // trip id that cannot be used.
    return ok(await ownRating(ctx.db, user, Form.of(req).id('tripid', NO_TRIP)))
  })

  app.post('/api/comments/drishow', async (req) => {
    const user = await requireUser(ctx, req)
    return ok(await tripRatings(ctx.db, user.id, Form.of(req).id('tripid', NO_TRIP)))
  })

  // Anyone looking at a trip may read its driver's ratings, as its card shows their counts.
  app.post('/api/comments/drigetlist', async (req) => {
    return ok({ list: await driverComments(ctx.db, Form.of(req).id('tripid', NO_TRIP)) })
  })
}
