/*
 * Serves the banners, the popular routes and the trip search, all without asking who the user is.
 * The search differs from the other two: its answer comes from searchAnswer and goes out through
 * sendCached, which also gets the request and reply.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../domain/answers.js'
import { Form } from '../http/form.js'
import { listBanners } from '../domain/content/banners.js'
import { hotRoutes } from '../domain/trips/hot-routes.js'
import { searchAnswer } from '../domain/trips/search-cache.js'
import { sendCached } from '../http/compression.js'

export async function tripRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/api/banner/list', async () => ok({ list: await listBanners(ctx.db) }))

  app.post('/api/trip/hottriplist', async () => ok({ data: await hotRoutes(ctx.db, ctx.clock.now()) }))

  app.post('/api/trip/querytriplist', async (req, reply) => {
    const form = Form.of(req)
    // Only '1' searches by city; an absent or different tid does not.
    const query = { start: form.text('startadr'), end: form.text('endadr'), byCity: form.text('tid') === '1', ...form.paging() }
    return sendCached(await searchAnswer(ctx.db, ctx.clock.now(), query, ctx.settings.searchKeepMs), req, reply)
  })
}
