/*
 * Lists, page by page, the trips for the uid sent in the form. Signing in is optional: the
 * viewer's id is passed along when known, and null otherwise.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { currentUser } from '../http/auth.js'
import { driverQrTrips } from '../domain/trips/qr-trips.js'

export async function saomatripRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/saomatrip/querytrip', async (req) => {
    const form = Form.of(req)
    const viewer = await currentUser(ctx, req)
    return ok(await driverQrTrips(ctx.db, ctx.clock.now(), viewer?.id ?? null, form.text('uid'), form.paging()))
  })
}
